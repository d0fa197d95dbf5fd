// A small app for page tests: the real page framework and feedback layer mounted into the test
// document, with the pages under test and plain stand-ins for the pages they open.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { setStorageWriteFailure, useMemoryStorage } from '../platform/storage';
import { resetStorageNotices } from '../platform/storageNotice';
import { setLocale, type LocaleId } from '../i18n/locale';
import { mountApp, type MountedApp } from '../platform/app';
import { definePages, pagesSettled, resetPages, type PageLoader } from '../platform/pages';
import { currentPage, reLaunch, resetNav } from '../platform/nav';
import { feedbackState } from '../platform/feedbackUi';
import { loadPhrases } from '../i18n/phraseRuntime';

/** A page that only shows its name. */
export function standIn(name: string): PageLoader {
  const comp: Component = defineComponent({ name, render: () => h('div', { 'data-stand-in': name }, name) });
  return () => comp;
}

let app: MountedApp | null = null;

/**
 * The hooks of a page test file: each case starts on empty memory storage and fake timers, in
 * the given locale (none set when null); after it the app is closed, storage writes work again
 * and the locale is back to Traditional Chinese.
 */
export function setUpPageTests({ locale = 'zhHant' }: { locale?: LocaleId | null } = {}): void {
  // The app loads English phrases before its first page in English; so does a test.
  beforeAll(() => loadPhrases('en'));
  beforeEach(() => {
    useMemoryStorage();
    resetStorageNotices();
    if (locale) setLocale(locale);
    vi.useFakeTimers();
  });
  afterEach(() => {
    closeApp();
    setStorageWriteFailure(false);
    if (locale) setLocale('zhHant');
    vi.useRealTimers();
  });
}

/** Mounts the app with these pages and opens the first URL. */
export async function openApp(pages: Record<string, PageLoader>, url: string): Promise<void> {
  closeApp();
  resetNav();
  resetPages();
  document.body.innerHTML = '<div id="app"></div>';
  definePages(pages);
  app = mountApp('#app', { hashSync: false });
  reLaunch({ url });
  await settle();
}

export function closeApp(): void {
  app?.unmount();
  app = null;
}

/** Lets pending loads, hooks and renders run. */
export async function settle(): Promise<void> {
  await pagesSettled();
  await nextTick();
  await Promise.resolve();
  await nextTick();
}

/** The element of the page on top. */
export function topPage(): HTMLElement {
  const route = `/${currentPage()?.route ?? ''}`;
  const host = document.querySelector<HTMLElement>(`.nuvra-page-host[data-route="${route}"]`);
  if (!host) throw new Error(`no page drawn for ${route}`);
  return host;
}

export function topRoute(): string {
  const page = currentPage();
  return page ? `/${page.route}` : '';
}

/** Clicks the first element of the top page matching the selector. */
export async function tap(selector: string, root: ParentNode = topPage()): Promise<void> {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap: ${selector}`);
  el.click();
  await settle();
}

export function text(selector: string, root: ParentNode = topPage()): string {
  return root.querySelector(selector)?.textContent ?? '';
}

export function lastToast(): { title: string; icon: string } | null {
  const t = feedbackState.toast;
  return t ? { title: t.title, icon: t.icon } : null;
}

export function openModal(): { title: string; content: string; confirmText: string; cancelText: string } | null {
  const m = feedbackState.modal;
  return m ? { title: m.title, content: m.content, confirmText: m.confirmText, cancelText: m.cancelText } : null;
}
