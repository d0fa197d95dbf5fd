// Mounting the app: the root that renders the page stack and the feedback layers, the
// on-screen feedback renderer, the responsive unit and the mirroring of the location hash.

import { createApp, type App } from 'vue';
import AppRoot from './AppRoot.vue';
import { startPages } from './pages';
import { installScreenFeedback } from './feedbackUi';
import { closePreview, startRpx } from './media';
import { currentPage, onUnknownRoute, reLaunch, startHashSync } from './nav';
import { showToast } from './feedback';

/** Shown when a tap leads to a page this build does not have yet. */
export const PAGE_NOT_READY_TEXT = '此頁面尚未開放';

export interface MountOptions {
  /** The page opened when the address names none, e.g. "/pages/splash/splash". */
  entry?: string;
  /** The window title of a page that sets none; the document's title when absent. */
  title?: string;
  /** Mirror the top page in the location hash (and follow links to it); true when absent. */
  hashSync?: boolean;
  /** The window width past which the responsive unit stops growing; 750 when absent. */
  rpxMaxWidth?: number;
}

export interface MountedApp {
  app: App;
  /** Takes the app down: unloads every page, removes the renderers, stops all tracking. */
  unmount(): void;
}

let mounted: MountedApp | null = null;

/**
 * Mounts the app into the element (or the element the selector names). Pages defined with
 * `definePages` before or after this render as the navigation calls open them.
 */
export function mountApp(el: Element | string, options: MountOptions = {}): MountedApp {
  mounted?.unmount();
  const target = typeof el === 'string' ? document.querySelector(el) : el;
  if (!target) throw new Error(`no element to mount the app in: ${String(el)}`);
  const restoreFeedback = installScreenFeedback();
  const stopRpx = startRpx({ maxWidth: options.rpxMaxWidth });
  const stopPages = startPages({ title: options.title });
  const app = createApp(AppRoot);
  app.mount(target);
  const stopHash = options.hashSync === false ? () => undefined : startHashSync();
  // A page that is not in this build: say so, rather than let the tap do nothing.
  onUnknownRoute(() => showToast({ title: PAGE_NOT_READY_TEXT, icon: 'none' }));
  if (!currentPage() && options.entry) reLaunch({ url: options.entry });
  const handle: MountedApp = {
    app,
    unmount() {
      if (mounted === handle) mounted = null;
      onUnknownRoute(null);
      stopHash();
      stopPages();
      app.unmount();
      closePreview();
      restoreFeedback();
      stopRpx();
    },
  };
  mounted = handle;
  return handle;
}
