// The app's entry: the credential vault and the stored document start opening, then the built
// pages, the launch step and the screen. Both open beside the first paint: the session check and
// every call that sends a credential wait for the vault (see credentialsReady); the launch step
// and every page but the splash, which shows no stored data, wait for the document.
import { initCredentials } from './platform/credentials';
import { definePages, type PageLoader } from './platform/pages';
import { mountApp } from './platform/app';
import { launch } from './core/launch';
import { supportRoomUrl } from './core/config';
import { DEFAULT_LOCALE, loadLocale, localeSwitched, readStoredLocale, setSupportRoomLink } from './i18n/locale';
// Registers the phrase tables with the locale before anything asks for one.
import './i18n/phraseRuntime';
import { wireDesktopFrame } from './desktopFrame';
import { exposeTestHandle } from './testHandle';
import { openStoredDocument } from './core/store';
import { shareLinkTarget } from './design/market';

/** Pages that the tab bar or the side navigation switch between. */
const TAB_PAGES = new Set(['home', 'design', 'bbs', 'rank', 'profile', 'maker-inbox']);

/** The first page: it draws no stored data, so it need not wait for the document. */
const ENTRY_PAGE = 'splash';

/**
 * Every page built under src/pages/<name>/<name>.vue; a page not built has no route. A page's
 * code loads while the document is read, and it renders once both are there.
 */
function builtPages(documentOpen: Promise<void>): Record<string, { load: PageLoader; tab: boolean }> {
  const found = import.meta.glob('./pages/*/*.vue');
  const pages: Record<string, { load: PageLoader; tab: boolean }> = {};
  for (const [path, load] of Object.entries(found)) {
    const m = /^\.\/pages\/([a-z0-9-]+)\/([a-z0-9-]+)\.vue$/.exec(path);
    if (!m || m[1] !== m[2]) continue;
    const gated: PageLoader = m[1] === ENTRY_PAGE ? load : () => Promise.all([load(), documentOpen]).then(([page]) => page);
    pages[m[1]] = { load: gated, tab: TAB_PAGES.has(m[1]) };
  }
  return pages;
}

/**
 * A share address ("/d/<id>") opened cold: the address becomes the app's folder with the detail
 * page in its hash, before anything reads it, so the page opens on the design and the app's
 * relative links resolve against its folder.
 */
function openShareLink(): void {
  const target = shareLinkTarget(window.location.pathname);
  if (!target || window.location.hash.length > 1) return;
  try {
    window.history.replaceState(null, '', `${target.root}${window.location.search}#${target.url}`);
  } catch {
    return;
  }
  const sync = (window as { syncDesktopShell?: () => void }).syncDesktopShell;
  if (typeof sync === 'function') sync();
}

function start(): void {
  openShareLink();
  void initCredentials();
  // A start in a locale whose phrases are not in the start-up chunk waits for them with the
  // document, so its first page is drawn in its language.
  const stored = readStoredLocale() ?? DEFAULT_LOCALE;
  // The launch step makes the stored locale current once its texts are here.
  const phrases = loadLocale(stored).then(() => localeSwitched());
  const documentOpen = Promise.all([openStoredDocument(), phrases]).then(() => undefined);
  setSupportRoomLink(supportRoomUrl());
  definePages(builtPages(documentOpen));
  // The framework does not wait for the launch step: its steps up to the session check run at
  // once, before the first page is drawn, and the rest finishes in the background.
  void launch().catch(() => undefined);
  mountApp('#app', { entry: '/pages/splash/splash' });
  wireDesktopFrame();
  exposeTestHandle();
}

start();
