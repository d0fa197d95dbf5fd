// Leaving the app: a new browser window for a link, a generated file to download, a print window.
import { setTimer } from './clock';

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

// ---- handing the whole window to an outside address ----

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether an address that a server handed back may be followed: https, or http to this
 * machine only (a local test service). Anything else (other schemes, plain http to a host on
 * the network, text that is no address) is refused.
 */
export function isSafeOutsideUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

export type WindowLeaver = (url: string) => void;

let leaver: WindowLeaver | null = null;

/** Replaces how the window is handed over (tests record the address instead). */
export function setWindowLeaver(next: WindowLeaver | null): void {
  leaver = next;
}

/**
 * Sends the whole window to an outside address, leaving the app; answers false, doing
 * nothing, for an address `isSafeOutsideUrl` refuses or a browser that cannot go there.
 */
export function leaveFor(url: unknown): boolean {
  if (!isSafeOutsideUrl(url)) return false;
  const target = url.trim();
  try {
    if (leaver) leaver(target);
    else if (typeof window !== 'undefined') window.location.assign(target);
    else return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands a generated file to the browser as a download. Answers whether the download was
 * started; a browser without object URLs answers false.
 */
export function downloadFile(name: string, type: string, content: string): boolean {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  try {
    const url = URL.createObjectURL(new Blob([content], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser reads the file after the click returns; free it once it surely has.
    setTimer(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    return false;
  }
}

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** How long the print window gets to lay its image out before printing starts. */
export const PRINT_DELAY_MS = 400;

/**
 * Opens a window that holds one image at the full window width and prints it. Answers whether
 * a window opened; a blocked pop-up answers false and nothing else happens.
 */
export function printImage(title: string, imageUrl: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  let win: Window | null;
  try {
    win = window.open('', '_blank');
  } catch {
    return false;
  }
  if (!win) return false;
  try {
    const doc = win.document;
    doc.open();
    doc.write(
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
        `<body style="margin:0"><img src="${escapeHtml(imageUrl)}" style="width:100%;display:block" alt=""></body></html>`,
    );
    doc.close();
  } catch {
    return false;
  }
  const target = win;
  setTimer(() => {
    try {
      target.print();
    } catch {
      /* the user closed the window first */
    }
  }, PRINT_DELAY_MS);
  return true;
}

/** Where this app is served: its origin and folder, no trailing slash; empty off a web page. */
export function appAddress(): string {
  if (typeof window === 'undefined' || !window.location || !/^https?:$/.test(window.location.protocol)) return '';
  return (window.location.origin + window.location.pathname.replace(/[^/]*$/, '')).replace(/\/+$/, '');
}
