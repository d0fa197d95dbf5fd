// User feedback of the platform layer: toasts, modal dialogs, the loading indicator, action
// sheets and the page title. Domain code calls these; the app shell installs the renderers.
// Until it does, every call is a quiet no-op that answers what a dismissed dialog would, so
// services can run headless (tools, tests) without a screen.

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Defaults to "success" in most renderers; callers that want a bare text pass "none". */
  icon?: ToastIcon;
  /** Milliseconds the toast stays; the renderer's own default when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  /** The message; in an editable dialog, the value the text field starts with. */
  content?: string;
  /** Shows a cancel button; true when absent. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button, as a CSS colour. */
  confirmColor?: string;
  /** Turns the dialog into a prompt with a text field. */
  editable?: boolean;
  /** Placeholder of the text field. */
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** What the user typed in an editable dialog; empty otherwise. */
  content: string;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks taps on the page while shown. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  /**
   * Per item, the part at its start that a user wrote (a name): shown exactly as written while
   * the rest of the item speaks the screen's language. An entry that does not start the item is ignored.
   */
  itemUserText?: string[];
}

/** The index of the chosen item; -1 when the sheet was dismissed. */
export interface ActionSheetResult {
  tapIndex: number;
}

export interface FeedbackRenderer {
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  setNavigationBarTitle(title: string): void;
}

const silent: FeedbackRenderer = {
  showToast: () => undefined,
  showModal: async () => ({ confirm: false, cancel: true, content: '' }),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showActionSheet: async () => ({ tapIndex: -1 }),
  setNavigationBarTitle: () => undefined,
};

let renderer: FeedbackRenderer = { ...silent };

/**
 * Replaces some or all of the renderers; the ones not given keep their current form.
 * Answers a function that puts back what was installed before.
 */
export function setFeedbackRenderer(next: Partial<FeedbackRenderer>): () => void {
  const previous = renderer;
  renderer = { ...renderer, ...next };
  return () => {
    renderer = previous;
  };
}

/** Wraps one operation: answers the operation to run in its place, given the one it wraps. */
export type FeedbackWrapper<K extends keyof FeedbackRenderer> = (inner: FeedbackRenderer[K]) => FeedbackRenderer[K];

// Wrappers sit between the callers and whichever renderer is installed at call time, so a renderer
// installed later (the app shell's) still receives what the wrappers hand on.
const wrappers: { [K in keyof FeedbackRenderer]?: FeedbackWrapper<K>[] } = {};

/**
 * Puts a wrapper around one feedback operation (the text hooks translate what a screen asks to
 * show). Wrappers stack, the latest outermost. Answers a function that takes this wrapper away.
 */
export function wrapFeedback<K extends keyof FeedbackRenderer>(name: K, wrap: FeedbackWrapper<K>): () => void {
  const list = (wrappers[name] ??= []) as FeedbackWrapper<K>[];
  list.push(wrap);
  return () => {
    const at = list.indexOf(wrap);
    if (at >= 0) list.splice(at, 1);
  };
}

function operation<K extends keyof FeedbackRenderer>(name: K): FeedbackRenderer[K] {
  let op = ((...args: unknown[]) => (renderer[name] as (...a: unknown[]) => unknown)(...args)) as FeedbackRenderer[K];
  for (const wrap of (wrappers[name] ?? []) as FeedbackWrapper<K>[]) op = wrap(op);
  return op;
}

/** Back to the silent renderers; for tests and tear-down. */
export function resetFeedback(): void {
  renderer = { ...silent };
}

// A renderer that throws must not break the action that only wanted to tell the user something.

export function showToast(options: ToastOptions): void {
  try {
    operation('showToast')(options);
  } catch {
    /* feedback is best effort */
  }
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  try {
    return await operation('showModal')(options);
  } catch {
    return { confirm: false, cancel: true, content: '' };
  }
}

export function showLoading(options: LoadingOptions = {}): void {
  try {
    operation('showLoading')(options);
  } catch {
    /* feedback is best effort */
  }
}

export function hideLoading(): void {
  try {
    operation('hideLoading')();
  } catch {
    /* feedback is best effort */
  }
}

export async function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  try {
    return await operation('showActionSheet')(options);
  } catch {
    return { tapIndex: -1 };
  }
}

export function setNavigationBarTitle(title: string): void {
  try {
    operation('setNavigationBarTitle')(title);
  } catch {
    /* feedback is best effort */
  }
}
