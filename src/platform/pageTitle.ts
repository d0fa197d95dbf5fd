// The window title follows the top page: its own title, else its definition's, else the app's.

import { top } from './pageInstance';

let currentTitle = '';
const titleListeners = new Set<(title: string) => void>();

export function writeTitle(title: string): void {
  currentTitle = title;
  if (typeof document !== 'undefined') document.title = title;
  for (const fn of [...titleListeners]) {
    try {
      fn(title);
    } catch (err) {
      console.warn('[Nuvra] title listener failed', err);
    }
  }
}

/** Forgets the title and its listeners; for tests, through resetPages. */
export function resetTitle(): void {
  titleListeners.clear();
  currentTitle = '';
}

/** Sets the title of the top page; it comes back whenever that page returns to the top. */
export function setPageTitle(title: string): void {
  const text = String(title ?? '');
  const inst = top();
  if (inst) inst.title = text;
  writeTitle(text);
}

/** The title now shown: the top page's own, its definition's, or the app's. */
export function getNavigationBarTitle(): string {
  return currentTitle;
}

/** Follows the title (the desktop shell's header); answers a function that stops. */
export function onNavigationBarTitle(fn: (title: string) => void): () => void {
  titleListeners.add(fn);
  return () => {
    titleListeners.delete(fn);
  };
}
