// Runtime text hooks: screens write most of their Chinese texts directly, and these hooks make
// them appear in the current locale without the screens doing anything. Two mechanisms run the
// phrase dictionary over what is shown: wrappers around the toast, dialog and title operations of
// the feedback layer, and a pass over the rendered page (text nodes and the placeholder, title, alt and
// aria-label attributes) after every page change and every change of locale. In zhHans everything shows
// exactly as written.
//
// The pass remembers, per text node and per attribute, the text the screen wrote and the text the
// hooks last showed, so that a switch back to zhHans restores the original and a screen's own
// rewrite is told apart from the hooks' writes. Writes go through text and attribute setters only.

import { clearRepeating, clearTimer, setRepeating, setTimer, type TimerHandle } from '../platform/clock';
import { wrapFeedback, type FeedbackRenderer, type ModalOptions } from '../platform/feedback';
import { DEFAULT_CANCEL_TEXT, DEFAULT_CONFIRM_TEXT } from '../platform/feedbackUi';
import { PAGE_HOST_CLASS } from '../platform/nav';
import { getLocale, onLocaleChange } from './locale';
import { loadPhrases, onPhrasesLoaded, phrasesReady, translatePhrase } from './phraseRuntime';

/** The wrapped feedback operations and the text fields of their argument that are translated. */
export const HOOKED_API_FIELDS = Object.freeze({
  showToast: Object.freeze(['title']),
  showModal: Object.freeze(['title', 'content', 'confirmText', 'cancelText', 'placeholderText']),
  showLoading: Object.freeze(['title']),
  setNavigationBarTitle: Object.freeze(['title']),
}) satisfies Partial<Record<keyof FeedbackRenderer, readonly string[]>>;

/**
 * The attributes the pass translates, in the order it visits them; aria-label is read aloud in
 * place of a field's visible label, so it speaks the screen's language too.
 */
export const HOOKED_ATTRIBUTES = Object.freeze(['placeholder', 'title', 'alt', 'aria-label'] as const);
type HookedAttribute = (typeof HOOKED_ATTRIBUTES)[number];

/** Milliseconds from the first page change to the pass that follows it. */
export const PASS_DELAY_MS = 60;
/** Milliseconds between two looks at the locale. */
export const LOCALE_POLL_MS = 400;
/** Milliseconds between two installation attempts while the page has no body yet. */
export const INSTALL_RETRY_MS = 150;

/** The locale the hooks work in; a locale that cannot be read shows every text as written. */
export function hookLocale(): string {
  try {
    const locale: unknown = getLocale();
    if (typeof locale !== 'string' || locale === '') return 'zhHans';
    // A locale whose phrases are still on their way shows texts as written until they are here.
    if (!phrasesReady(locale)) {
      void loadPhrases(locale);
      return 'zhHans';
    }
    return locale;
  } catch {
    return 'zhHans';
  }
}

interface Memory {
  /** The text as the screen last wrote it. */
  src: string;
  /** The text the hooks last showed. */
  out: string;
  /** The locale `out` was made for. */
  loc: string;
}

// Text inside these elements is code or a form value, never screen text to rewrite.
const SKIPPED_PARENTS = new Set(['script', 'style', 'textarea', 'noscript']);
/**
 * Marks what users wrote (names, design names, posts, messages): shown exactly as entered. The
 * phrase dictionary replaces pieces of longer texts, which would turn a nickname holding a
 * screen word into half English.
 */
export const USER_TEXT_ATTRIBUTE = 'data-user-text';
const USER_TEXT_SELECTOR = `[${USER_TEXT_ATTRIBUTE}]`;
const SHOW_TEXT = 0x4; // NodeFilter.SHOW_TEXT

let installed = false;
let stopPhraseListener: (() => void) | null = null;
let retryTimer: TimerHandle | null = null;
let pendingPass: TimerHandle | null = null;
let pollTimer: TimerHandle | null = null;
let observer: MutationObserver | null = null;
let lastPassLocale = 'zhHans';
let unwrappers: Array<() => void> = [];
let textMemory = new WeakMap<Node, Memory>();
let attributeMemory = new WeakMap<Element, Partial<Record<HookedAttribute, Memory>>>();

function currentDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

// ---- wrappers ----------------------------------------------------------------------------------

function translateFields<T>(arg: T, fields: readonly string[], locale: string): T {
  const copy = { ...(arg as Record<string, unknown>) };
  for (const field of fields) {
    const value = copy[field];
    if (typeof value === 'string') copy[field] = translatePhrase(value, locale);
  }
  return copy as T;
}

function recordWrapper<K extends 'showToast' | 'showModal' | 'showLoading'>(name: K) {
  return (inner: FeedbackRenderer[K]): FeedbackRenderer[K] => {
    const call = inner as (arg: unknown) => unknown;
    return ((arg: unknown) => {
      const locale = hookLocale();
      if (locale === 'zhHans' || !arg || typeof arg !== 'object') return call(arg);
      let fields: readonly string[] = HOOKED_API_FIELDS[name];
      // In an editable dialog the content is the value the text field starts with: the user's
      // data, which must come back as it was, not translated.
      if (name === 'showModal' && (arg as ModalOptions).editable) fields = fields.filter((f) => f !== 'content');
      // The renderer's own button texts are screen text too: name them here so they are translated.
      const given = name === 'showModal' ? withDefaultButtons(arg as ModalOptions) : arg;
      return call(translateFields(given, fields, locale));
    }) as FeedbackRenderer[K];
  };
}

function withDefaultButtons(options: ModalOptions): ModalOptions {
  return { ...options, confirmText: options.confirmText || DEFAULT_CONFIRM_TEXT, cancelText: options.cancelText || DEFAULT_CANCEL_TEXT };
}

// The title operation takes the title itself rather than a record.
function titleWrapper(inner: FeedbackRenderer['setNavigationBarTitle']): FeedbackRenderer['setNavigationBarTitle'] {
  return (title: string) => {
    const locale = hookLocale();
    if (locale === 'zhHans' || typeof title !== 'string') return inner(title);
    return inner(translatePhrase(title, locale));
  };
}

function installWrappers(): void {
  const plan: Array<() => () => void> = [
    () => wrapFeedback('showToast', recordWrapper('showToast')),
    () => wrapFeedback('showModal', recordWrapper('showModal')),
    () => wrapFeedback('showLoading', recordWrapper('showLoading')),
    () => wrapFeedback('setNavigationBarTitle', titleWrapper),
  ];
  for (const wrap of plan) {
    try {
      unwrappers.push(wrap());
    } catch {
      // That operation stays unwrapped; the page pass still translates what it renders.
    }
  }
}

// ---- the pass ----------------------------------------------------------------------------------

/** Brings one remembered text up to date and answers what should be shown. */
function settle(current: string, memory: Memory | undefined, locale: string): Memory {
  // Most of a page is unchanged since the last pass: what is shown is already this locale's text.
  if (memory && memory.loc === locale && current === memory.out) return memory;
  const mem = memory && (current === memory.out || current === memory.src) ? memory : { src: current, out: current, loc: locale };
  mem.out = locale === 'zhHans' ? mem.src : translatePhrase(mem.src, locale);
  mem.loc = locale;
  return mem;
}

// Work the observer has named since the last pass: subtrees added to the page, text nodes whose
// text changed, and elements whose hooked attributes changed. Attribute changes alone
// never start a pass; they wait for the next one something else triggers.
let addedRoots = new Set<Node>();
let changedTexts = new Set<Node>();
let changedAttributes = new Set<Element>();
/** Set at installation, on a failed pass and dropped only by a full pass: the next pass visits everything. */
let fullPassDue = true;

const ATTRIBUTE_SELECTOR = HOOKED_ATTRIBUTES.map((a) => `[${a}]`).join(',');

function visitText(node: Node, locale: string): void {
  const parent = node.parentElement;
  if (!parent || SKIPPED_PARENTS.has(parent.localName.toLowerCase()) || parent.closest(USER_TEXT_SELECTOR)) return;
  const current = node.nodeValue ?? '';
  if (current === '') return;
  const known = textMemory.get(node);
  const mem = settle(current, known, locale);
  if (mem !== known) textMemory.set(node, mem);
  if (mem.out !== current) node.nodeValue = mem.out;
}

function visitAttributes(el: Element, locale: string): void {
  if (el.closest(USER_TEXT_SELECTOR)) return;
  let memories = attributeMemory.get(el);
  for (const name of HOOKED_ATTRIBUTES) {
    const current = el.getAttribute(name);
    if (current === null || current === '') continue;
    const mem = settle(current, memories?.[name], locale);
    if (!memories) {
      memories = {};
      attributeMemory.set(el, memories);
    }
    memories[name] = mem;
    if (mem.out !== current) el.setAttribute(name, mem.out);
  }
}

/** Every text node and every attributed element from `root` down, in document order. */
function visitSubtree(doc: Document, root: Node, locale: string): void {
  if (root.nodeType === 3) {
    visitText(root, locale);
    return;
  }
  if (root.nodeType !== 1 && root.nodeType !== 11) return;
  const walker = doc.createTreeWalker(root, SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) visitText(node, locale);
  if (root.nodeType === 1 && (root as Element).matches(ATTRIBUTE_SELECTOR)) visitAttributes(root as Element, locale);
  for (const el of Array.from((root as Element | DocumentFragment).querySelectorAll(ATTRIBUTE_SELECTOR))) visitAttributes(el, locale);
}

function inPage(body: HTMLElement, node: Node): boolean {
  return node.isConnected && body.contains(node);
}

/** Page hosts whose page has been drawn into them: later changes there take the coalesced pass. */
let shownHosts = new WeakSet<Element>();

/** True when `node` is a page host that now holds its page for the first time. */
function newlyShownHost(node: Node): boolean {
  if (node.nodeType !== 1 || !(node as Element).classList.contains(PAGE_HOST_CLASS)) return false;
  const host = node as Element;
  // A host is put up before its page has loaded; it is shown once the page is drawn into it.
  if (shownHosts.has(host) || host.childElementCount === 0) return false;
  shownHosts.add(host);
  return true;
}

/**
 * Files the observer's records as work for the next pass. Answers 'now' when they show a page
 * (a host added with its page, or a page drawn into its host), 'later' when they only ask for a
 * pass.
 */
function noteRecords(records: readonly MutationRecord[]): 'now' | 'later' | null {
  let wanted: 'now' | 'later' | null = null;
  for (const record of records) {
    if (record.type === 'attributes') {
      if (record.target.nodeType === 1) changedAttributes.add(record.target as Element);
      continue;
    }
    if (wanted === null) wanted = 'later';
    if (record.type === 'characterData') {
      changedTexts.add(record.target);
      continue;
    }
    if (record.addedNodes.length > 0 && newlyShownHost(record.target)) wanted = 'now';
    for (const node of Array.from(record.addedNodes)) {
      if (newlyShownHost(node)) wanted = 'now';
      addedRoots.add(node);
    }
  }
  return wanted;
}

function takeWork(): { roots: Set<Node>; texts: Set<Node>; attributes: Set<Element> } {
  const work = { roots: addedRoots, texts: changedTexts, attributes: changedAttributes };
  addedRoots = new Set();
  changedTexts = new Set();
  changedAttributes = new Set();
  return work;
}

function pass(full: boolean): void {
  if (pendingPass !== null) {
    clearTimer(pendingPass);
    pendingPass = null;
  }
  // Records not yet delivered are screen changes from before this pass: they are part of its work.
  if (observer) noteRecords(observer.takeRecords());
  const work = takeWork();
  try {
    const locale = hookLocale();
    // A new locale rewrites every remembered text, not only what changed.
    const whole = full || fullPassDue || locale !== lastPassLocale;
    lastPassLocale = locale;
    const doc = currentDocument();
    const body = doc?.body;
    if (!doc || !body) return;
    fullPassDue = true;
    if (whole) {
      visitSubtree(doc, body, locale);
    } else {
      for (const root of work.roots) if (inPage(body, root)) visitSubtree(doc, root, locale);
      for (const node of work.texts) if (inPage(body, node)) visitText(node, locale);
      for (const el of work.attributes) if (inPage(body, el)) visitAttributes(el, locale);
    }
    fullPassDue = false;
  } catch {
    // A failing pass ends quietly; what it already wrote stays, and the next trigger starts afresh
    // with a full pass, since this one may have left any part of the page untranslated.
  } finally {
    // What is still queued now is the pass's own writes, which need no pass of their own.
    observer?.takeRecords();
  }
}

/**
 * Translates the rendered page now: every text node below the body and every placeholder, title,
 * alt and aria-label attribute, and none inside what users wrote, writing only where the shown
 * text has to change.
 */
export function runTextPass(): void {
  pass(true);
}

/** Asks for a pass; a burst of requests yields one pass, PASS_DELAY_MS after the first. */
function schedulePass(): void {
  if (pendingPass !== null) return;
  pendingPass = setTimer(() => {
    pendingPass = null;
    pass(false);
  }, PASS_DELAY_MS);
}

// The observer reports in a microtask after the render that made the change, and the browser
// paints only once the microtasks are done: a page that rendered in that one go is translated
// before anyone sees it. Every other change waits for the coalesced pass.
function onRecords(records: MutationRecord[]): void {
  const wanted = noteRecords(records);
  if (wanted === 'now') pass(false);
  else if (wanted === 'later') schedulePass();
}

/** Runs at once the pass the observer has asked for, if one is pending; for tests and benchmarks. */
export function runPendingTextPass(): void {
  if (observer) noteRecords(observer.takeRecords());
  if (pendingPass !== null || addedRoots.size || changedTexts.size) pass(false);
}

// ---- installation ------------------------------------------------------------------------------

/**
 * Installs the hooks once per app run: the feedback wrappers, an observer of the page body, the
 * locale poll and a first pass. Called before the page has a body, it tries again every
 * INSTALL_RETRY_MS until there is one; later calls change nothing.
 */
export function installTextHooks(): void {
  const doc = currentDocument();
  const body = doc?.body;
  if (!body) {
    if (retryTimer === null) {
      retryTimer = setTimer(() => {
        retryTimer = null;
        installTextHooks();
      }, INSTALL_RETRY_MS);
    }
    return;
  }
  if (installed) return;
  installed = true;

  installWrappers();
  lastPassLocale = hookLocale();

  try {
    if (typeof MutationObserver === 'function') {
      observer = new MutationObserver(onRecords);
      // Attribute changes are noted for the next pass but start none of their own.
      observer.observe(body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: [...HOOKED_ATTRIBUTES] });
    }
  } catch {
    observer = null;
  }

  pollTimer = setRepeating(() => {
    if (hookLocale() !== lastPassLocale) schedulePass();
  }, LOCALE_POLL_MS);
  // The phrases of a locale switched to arrive a moment later: the page is translated as soon
  // as they are here.
  const stopLoaded = onPhrasesLoaded(() => {
    if (hookLocale() !== lastPassLocale) pass(true);
  });
  const stopSwitch = onLocaleChange((locale) => void loadPhrases(locale));
  stopPhraseListener = () => {
    stopLoaded();
    stopSwitch();
  };

  pass(true);
}

/** Whether the hooks are installed. */
export function textHooksInstalled(): boolean {
  return installed;
}

/**
 * Takes the hooks away again and forgets every remembered text; for tests and tear-down (the app
 * itself keeps them for its whole run).
 */
export function uninstallTextHooks(): void {
  for (const unwrap of unwrappers) unwrap();
  unwrappers = [];
  observer?.disconnect();
  observer = null;
  clearRepeating(pollTimer);
  pollTimer = null;
  stopPhraseListener?.();
  stopPhraseListener = null;
  clearTimer(pendingPass);
  pendingPass = null;
  clearTimer(retryTimer);
  retryTimer = null;
  installed = false;
  lastPassLocale = 'zhHans';
  textMemory = new WeakMap();
  attributeMemory = new WeakMap();
  shownHosts = new WeakSet();
  takeWork();
  fullPassDue = true;
}
