// Wires the desktop frame of index.html to the app: the addresses the build configures, the
// support room, and the header title after every navigation. The frame's own links only
// change the address's hash, which the navigation core turns into a navigation call, so they
// meet the login guard like any other call.
import { onNavigate } from './platform/nav';
import { isOpenableUrl } from './platform/web';
import { openSupportRoom } from './core/support';
import { supportRoomUrl } from './core/config';

type EnvName = 'VITE_NUVRA_FONTS_URL' | 'VITE_NUVRA_BRAND_SITE' | 'VITE_NUVRA_APK_URL';

function setting(name: EnvName): string {
  const value: unknown = (import.meta as unknown as { env?: Record<string, unknown> }).env?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

function sync(): void {
  const fn = (window as unknown as { syncDesktopShell?: () => void }).syncDesktopShell;
  if (typeof fn === 'function') fn();
}

function showLink(id: string, url: string): void {
  const el = document.getElementById(id);
  if (!el || !isOpenableUrl(url)) return;
  el.setAttribute('href', url);
  el.hidden = false;
}

/** The web fonts go before the desktop sheet, so that its rules and the app's come later. */
function loadFonts(url: string): void {
  if (!/^https:\/\//i.test(url) || document.querySelector('link[data-nuvra-fonts]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = url;
  link.setAttribute('data-nuvra-fonts', '');
  const desktop = document.querySelector('link[href$="desktop.css"]');
  document.head.insertBefore(link, desktop);
}

export function wireDesktopFrame(): void {
  if (typeof document === 'undefined') return;
  loadFonts(setting('VITE_NUVRA_FONTS_URL'));
  const brand = setting('VITE_NUVRA_BRAND_SITE');
  showLink('sn-brand-site', brand);
  showLink('dh-brand-site', brand);
  showLink('sn-apk', setting('VITE_NUVRA_APK_URL'));
  const support = document.getElementById('sn-support');
  if (support && supportRoomUrl()) {
    support.hidden = false;
    support.addEventListener('click', () => openSupportRoom());
  }
  // The app writes the hash through the history API, which fires no hashchange; and a blocked
  // link has its hash put back the same way after the frame's script already saw it.
  onNavigate(sync);
  window.addEventListener('hashchange', sync);
  sync();
}
