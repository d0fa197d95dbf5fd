// The on-screen form of the feedback calls: the state the feedback layer draws, and the
// renderer that feedback.ts hands every call to once the app is mounted. Callers never come
// here directly; feedback.ts stays the one entry point (the text hooks wrap it).

import { reactive } from 'vue';
import {
  setFeedbackRenderer,
  type ActionSheetOptions,
  type ActionSheetResult,
  type FeedbackRenderer,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type ToastIcon,
  type ToastOptions,
} from './feedback';
import { clearTimer, setTimer, type TimerHandle } from './clock';
import { setPageTitle } from './pages';

export const TOAST_DEFAULT_MS = 1500;
export const DEFAULT_CONFIRM_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';
export const DEFAULT_CONFIRM_COLOR = '#D46784';
const ICONS: readonly ToastIcon[] = ['success', 'error', 'loading', 'none'];

export interface ToastView {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ModalView {
  id: number;
  title: string;
  content: string;
  editable: boolean;
  /** The text field's value while the dialog is open. */
  value: string;
  placeholder: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor: string;
}

export interface SheetView {
  id: number;
  items: string[];
  /** Per item, the user-written part it starts with ('' for none). */
  userParts: string[];
  color: string;
}

export interface FeedbackState {
  toast: ToastView | null;
  loading: { title: string; mask: boolean } | null;
  modal: ModalView | null;
  sheet: SheetView | null;
}

export const feedbackState: FeedbackState = reactive({ toast: null, loading: null, modal: null, sheet: null });

let nextId = 1;
let toastTimer: TimerHandle | null = null;
const modalQueue: { view: ModalView; resolve: (r: ModalResult) => void }[] = [];
let modalResolve: ((r: ModalResult) => void) | null = null;
let sheetResolve: ((r: ActionSheetResult) => void) | null = null;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function clearToast(): void {
  if (toastTimer !== null) clearTimer(toastTimer);
  toastTimer = null;
  feedbackState.toast = null;
}

// A toast and the loading indicator share one spot: each one replaces the other.
function showToast(options: ToastOptions): void {
  clearToast();
  feedbackState.loading = null;
  const icon = ICONS.includes(options.icon as ToastIcon) ? (options.icon as ToastIcon) : 'success';
  const asked = Number(options.duration);
  const duration = Number.isFinite(asked) && asked > 0 ? asked : TOAST_DEFAULT_MS;
  const view: ToastView = { id: nextId++, title: text(options.title), icon };
  feedbackState.toast = view;
  toastTimer = setTimer(() => {
    toastTimer = null;
    if (feedbackState.toast?.id === view.id) feedbackState.toast = null;
  }, duration);
}

function showLoading(options: LoadingOptions): void {
  clearToast();
  feedbackState.loading = { title: text(options.title), mask: options.mask === true };
}

function hideLoading(): void {
  feedbackState.loading = null;
}

function openNextModal(): void {
  const next = modalQueue.shift();
  feedbackState.modal = next ? next.view : null;
  modalResolve = next ? next.resolve : null;
}

// Dialogs queue: a second one waits until the first is answered, as no answer may be lost.
function showModal(options: ModalOptions): Promise<ModalResult> {
  const editable = options.editable === true;
  const view: ModalView = {
    id: nextId++,
    title: text(options.title),
    content: editable ? '' : text(options.content),
    editable,
    value: editable ? text(options.content) : '',
    placeholder: text(options.placeholderText),
    showCancel: options.showCancel !== false,
    confirmText: text(options.confirmText) || DEFAULT_CONFIRM_TEXT,
    cancelText: text(options.cancelText) || DEFAULT_CANCEL_TEXT,
    confirmColor: text(options.confirmColor) || DEFAULT_CONFIRM_COLOR,
  };
  return new Promise((resolve) => {
    modalQueue.push({ view, resolve });
    if (!feedbackState.modal) openNextModal();
  });
}

/** Answers the open dialog; the typed text goes back only with a confirmation. */
export function answerModal(confirm: boolean): void {
  const view = feedbackState.modal;
  const resolve = modalResolve;
  if (!view || !resolve) return;
  if (!confirm && !view.showCancel) return;
  resolve({ confirm, cancel: !confirm, content: confirm && view.editable ? view.value : '' });
  openNextModal();
}

function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  const items = Array.isArray(options.itemList) ? options.itemList.map(text) : [];
  if (!items.length) return Promise.resolve({ tapIndex: -1 });
  answerSheet(-1); // a new sheet dismisses one still open
  return new Promise((resolve) => {
    const given = Array.isArray(options.itemUserText) ? options.itemUserText : [];
    const userParts = items.map((item, i) => {
      const part = text(given[i]);
      return part && item.startsWith(part) ? part : '';
    });
    feedbackState.sheet = { id: nextId++, items, userParts, color: text(options.itemColor) };
    sheetResolve = resolve;
  });
}

/** Answers the open sheet with the tapped row, or -1 when dismissed. */
export function answerSheet(index: number): void {
  const sheet = feedbackState.sheet;
  const resolve = sheetResolve;
  if (!sheet || !resolve) return;
  const valid = Number.isInteger(index) && index >= 0 && index < sheet.items.length;
  feedbackState.sheet = null;
  sheetResolve = null;
  resolve({ tapIndex: valid ? index : -1 });
}

export const screenFeedback: FeedbackRenderer = {
  showToast,
  showModal,
  showLoading,
  hideLoading,
  showActionSheet,
  setNavigationBarTitle: (title) => setPageTitle(text(title)),
};

/** Installs the on-screen renderer; answers a function that removes it and clears the screen. */
export function installScreenFeedback(): () => void {
  const restore = setFeedbackRenderer(screenFeedback);
  return () => {
    restore();
    resetScreenFeedback();
  };
}

/** Clears everything shown; open dialogs and sheets answer as dismissed. */
export function resetScreenFeedback(): void {
  clearToast();
  feedbackState.loading = null;
  while (feedbackState.modal && modalResolve) {
    modalResolve({ confirm: false, cancel: true, content: '' });
    openNextModal();
  }
  answerSheet(-1);
}
