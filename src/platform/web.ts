// Leaving the app for an outside address: a new browser window for a link.

/** Schemes a link may open with; anything else (script or data URLs) would run in our origin. */
const OPENABLE = /^(https?:|mailto:|tel:)/i;

export type WindowOpener = (url: string, target: string, features: string) => unknown;

let opener: WindowOpener | null = null;

/** Replaces how windows are opened (a desktop shell hands links to the system browser). */
export function setWindowOpener(next: WindowOpener | null): void {
  opener = next;
}

/** Whether `openExternal` would open the address at all. */
export function isOpenableUrl(url: unknown): url is string {
  return typeof url === 'string' && OPENABLE.test(url.trim());
}

/**
 * Opens the address in a new window, detached from this one. Answers whether a window was
 * asked for; an address of another kind, or a browser that refuses, answers false.
 */
export function openExternal(url: string): boolean {
  if (!isOpenableUrl(url)) return false;
  const target = url.trim();
  try {
    const open: WindowOpener | undefined =
      opener ?? (typeof window !== 'undefined' && typeof window.open === 'function' ? window.open.bind(window) : undefined);
    if (!open) return false;
    open(target, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
