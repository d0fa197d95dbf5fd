// A page that reads the local document when it is shown also has to read it again when a pull
// replaces the document while it is on top: the first pull after a cold start usually lands
// after the page opened (a shared link, a reload), and without this the page keeps showing the
// empty state until the user leaves and comes back.
import { onBeforeUnmount } from 'vue';
import { on } from '../platform/bus';
import { onPageHide, onPageShow } from '../platform/pages';
import { DB_CHANGED_EVENT } from '../core/sync';

/** Calls `reload` each time the document is replaced from the server while this page is shown. */
export function useDocumentReload(reload: () => void): void {
  let shown = false;
  onPageShow(() => {
    shown = true;
  });
  onPageHide(() => {
    shown = false;
  });
  const stop = on(DB_CHANGED_EVENT, () => {
    if (shown) reload();
  });
  onBeforeUnmount(stop);
}
