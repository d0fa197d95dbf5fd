// Media and screen helpers of the platform: choosing pictures from the album or the camera,
// the full-screen preview of a list of pictures, saving a picture (a download on the web), the
// clipboard and the responsive unit (750 units span the window's width).

import { reactive } from 'vue';
import { clearTimer, now, setTimer, type TimerHandle } from './clock';

// ---- choosing images ----

export type ImageSource = 'album' | 'camera';

export interface ChooseImagesOptions {
  /** How many pictures at most; 1 to 3 (a larger number is cut to 3). */
  count?: number;
  /** Where from; both when absent. Only "camera" opens the camera straight away. */
  sourceType?: ImageSource[];
  /**
   * "dataUrl" (the default) answers data URLs, which survive a reload and can be stored;
   * "objectUrl" answers blob URLs, cheap but valid only while the app runs.
   */
  as?: 'dataUrl' | 'objectUrl';
}

export interface ChooseImagesResult {
  /** False when the user chose nothing (cancelled) or the files could not be read. */
  ok: boolean;
  /** The chosen pictures as URLs an <img> can show, in the order chosen. */
  paths: string[];
  files: File[];
  error?: 'cancel' | 'fail';
}

export const MAX_IMAGES = 3;
/** A picker whose window was left without a choice and without a cancel event is a cancel. */
const FOCUS_CANCEL_MS = 1000;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not readable')));
    reader.onerror = () => reject(reader.error ?? new Error('not readable'));
    reader.readAsDataURL(file);
  });
}

/** Opens the system's picture chooser; settles with the pictures or as cancelled. */
export function chooseImages(options: ChooseImagesOptions = {}): Promise<ChooseImagesResult> {
  const asked = Math.floor(Number(options.count ?? 1));
  const count = Math.min(MAX_IMAGES, Number.isFinite(asked) && asked > 0 ? asked : 1);
  const sources = Array.isArray(options.sourceType) && options.sourceType.length ? options.sourceType : ['album', 'camera'];
  if (typeof document === 'undefined') return Promise.resolve({ ok: false, paths: [], files: [], error: 'fail' });

  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
  input.className = 'nuvra-file-input';
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';

  return new Promise((resolve) => {
    let settled = false;
    let focusTimer: TimerHandle | null = null;
    const finish = (result: ChooseImagesResult) => {
      if (settled) return;
      settled = true;
      if (focusTimer !== null) clearTimer(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const onFocus = () => {
      if (focusTimer !== null) clearTimer(focusTimer);
      focusTimer = setTimer(() => {
        if (!input.files?.length) finish({ ok: false, paths: [], files: [], error: 'cancel' });
      }, FOCUS_CANCEL_MS);
    };
    input.addEventListener('cancel', () => finish({ ok: false, paths: [], files: [], error: 'cancel' }));
    input.addEventListener('change', async () => {
      const files = [...(input.files ?? [])].filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count);
      if (!files.length) return finish({ ok: false, paths: [], files: [], error: 'cancel' });
      try {
        const paths =
          options.as === 'objectUrl'
            ? files.map((f) => URL.createObjectURL(f))
            : await Promise.all(files.map((f) => readAsDataUrl(f)));
        finish({ ok: true, paths, files });
      } catch {
        finish({ ok: false, paths: [], files: [], error: 'fail' });
      }
    });
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    try {
      input.click();
    } catch {
      finish({ ok: false, paths: [], files: [], error: 'fail' });
    }
  });
}

// ---- full-screen preview ----

export interface PreviewState {
  urls: string[];
  index: number;
}

/** What the preview layer shows; empty while closed. */
export const previewState: PreviewState = reactive({ urls: [], index: 0 });

/**
 * Opens the full-screen preview of the pictures, starting at `current` (a URL of the list or
 * a position). Answers false, and opens nothing, for a list without a usable URL.
 */
export function previewImages(urls: unknown[], current?: string | number): boolean {
  const list = (Array.isArray(urls) ? urls : []).filter((u): u is string => typeof u === 'string' && u.trim() !== '');
  if (!list.length) return false;
  let index = 0;
  if (typeof current === 'number' && Number.isInteger(current)) index = Math.min(Math.max(current, 0), list.length - 1);
  else if (typeof current === 'string') index = Math.max(0, list.indexOf(current));
  previewState.urls = list;
  previewState.index = index;
  return true;
}

export function closePreview(): void {
  previewState.urls = [];
  previewState.index = 0;
}

/** Moves the preview by `step` pictures, stopping at either end. */
export function stepPreview(step: number): void {
  const n = previewState.urls.length;
  if (!n) return;
  previewState.index = Math.min(n - 1, Math.max(0, previewState.index + step));
}

// ---- saving an image ----

/** Addresses a download may use; a script address must never reach the link. */
const SAVABLE = /^(data:image\/|blob:|https?:|\/|\.{0,2}\/|[\w-]+\/)/i;

function defaultName(url: string): string {
  const m = /^data:image\/([\w+.-]+)/i.exec(url);
  if (m) return `nuvra-${now()}.${m[1].replace('jpeg', 'jpg').replace('svg+xml', 'svg')}`;
  const tail = url.split(/[?#]/)[0].split('/').pop() ?? '';
  return /\.\w{2,5}$/.test(tail) ? tail : `nuvra-${now()}.png`;
}

function clickDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Saves the picture as a download. Pictures of another origin are fetched first, since a
 * browser ignores the download name of a cross-origin link and would navigate instead.
 * Answers whether the download was started.
 */
export async function saveImage(url: string, name?: string): Promise<boolean> {
  const href = typeof url === 'string' ? url.trim() : '';
  if (!href || !SAVABLE.test(href) || typeof document === 'undefined') return false;
  const fileName = (name && String(name).trim()) || defaultName(href);
  try {
    if (/^(data:|blob:)/i.test(href) || !/^https?:/i.test(href) || new URL(href).origin === window.location.origin) {
      clickDownload(href, fileName);
      return true;
    }
    const res = await fetch(href);
    if (!res.ok) return false;
    const objectUrl = URL.createObjectURL(await res.blob());
    clickDownload(objectUrl, fileName);
    setTimer(() => URL.revokeObjectURL(objectUrl), 60_000);
    return true;
  } catch {
    return false;
  }
}

// ---- clipboard ----

/** Puts the text on the clipboard; answers whether it got there. */
export async function setClipboard(text: string): Promise<boolean> {
  const value = String(text ?? '');
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    /* refused (no permission, not focused): the older copy command may still work */
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  try {
    area.select();
    return typeof document.execCommand === 'function' ? document.execCommand('copy') : false;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The clipboard's text; '' when empty or when the browser does not let us read it. */
export async function getClipboard(): Promise<string> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.readText) return String((await navigator.clipboard.readText()) ?? '');
  } catch {
    /* reading needs a permission the user may refuse */
  }
  return '';
}

// ---- the responsive unit ----

export const RPX_DESIGN_WIDTH = 750;
export const RPX_VARIABLE = '--nuvra-rpx';
/**
 * Past this window width the unit stops growing, so a page designed for a phone does not
 * swell on a wide screen; the desktop style lays such pages out on its own.
 */
let rpxMaxWidth = 750;

function windowWidth(): number {
  if (typeof window === 'undefined') return RPX_DESIGN_WIDTH;
  const w = window.innerWidth || document.documentElement?.clientWidth || 0;
  return w > 0 ? w : RPX_DESIGN_WIDTH;
}

/** Pixels of one responsive unit now. */
export function rpxUnit(): number {
  return Math.min(windowWidth(), rpxMaxWidth) / RPX_DESIGN_WIDTH;
}

/** `n` responsive units in pixels. */
export function rpx(n: number): number {
  const v = Number(n);
  return Number.isFinite(v) ? v * rpxUnit() : 0;
}

/** `n` responsive units as a CSS length that follows the window. */
export function rpxCss(n: number): string {
  const v = Number(n);
  return `calc(${Number.isFinite(v) ? v : 0} * var(${RPX_VARIABLE}, calc(min(100vw, 750px) / 750)))`;
}

function writeRpxVariable(): void {
  if (typeof document === 'undefined' || !document.documentElement) return;
  document.documentElement.style.setProperty(RPX_VARIABLE, `${rpxUnit()}px`);
}

let stopRpxTracking: (() => void) | null = null;

/** Keeps --nuvra-rpx on the root element in step with the window; answers a stop function. */
export function startRpx(options: { maxWidth?: number } = {}): () => void {
  stopRpx();
  const max = Number(options.maxWidth);
  rpxMaxWidth = Number.isFinite(max) && max > 0 ? max : 750;
  writeRpxVariable();
  if (typeof window === 'undefined') return stopRpx;
  const onResize = () => writeRpxVariable();
  window.addEventListener('resize', onResize);
  window.addEventListener('orientationchange', onResize);
  stopRpxTracking = () => {
    window.removeEventListener('resize', onResize);
    window.removeEventListener('orientationchange', onResize);
  };
  return stopRpx;
}

export function stopRpx(): void {
  stopRpxTracking?.();
  stopRpxTracking = null;
}
