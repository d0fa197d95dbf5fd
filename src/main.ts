// The app's entry: the credential vault starts opening, then the built pages, the launch step and
// the screen. The vault opens beside the first paint; the session check and every call that sends
// a credential wait for it (see credentialsReady).
import { initCredentials } from './platform/credentials';
import { definePages, type PageLoader } from './platform/pages';
import { mountApp } from './platform/app';
import { launch } from './core/launch';
import { supportRoomUrl } from './core/config';
import { setSupportRoomLink } from './i18n/locale';
import { wireDesktopFrame } from './desktopFrame';
import { exposeTestHandle } from './testHandle';

/** Pages that the tab bar or the side navigation switch between. */
const TAB_PAGES = new Set(['home', 'design', 'bbs', 'rank', 'profile', 'maker-inbox']);

/** Every page built under src/pages/<name>/<name>.vue; a page not built has no route. */
function builtPages(): Record<string, { load: PageLoader; tab: boolean }> {
  const found = import.meta.glob('./pages/*/*.vue');
  const pages: Record<string, { load: PageLoader; tab: boolean }> = {};
  for (const [path, load] of Object.entries(found)) {
    const m = /^\.\/pages\/([a-z0-9-]+)\/([a-z0-9-]+)\.vue$/.exec(path);
    if (m && m[1] === m[2]) pages[m[1]] = { load, tab: TAB_PAGES.has(m[1]) };
  }
  return pages;
}

function start(): void {
  void initCredentials();
  setSupportRoomLink(supportRoomUrl());
  definePages(builtPages());
  // The framework does not wait for the launch step: its steps up to the session check run at
  // once, before the first page is drawn, and the rest finishes in the background.
  void launch().catch(() => undefined);
  mountApp('#app', { entry: '/pages/splash/splash' });
  wireDesktopFrame();
  exposeTestHandle();
}

start();
