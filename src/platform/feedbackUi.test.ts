/*
 * Drives the screen renderer through the public feedback functions, then checks what the mounted
 * layer draws and what the returned promises answer. A typical test makes a call, lets pending
 * promises run so that Vue redraws, queries the wrapper, and then ends the feedback by a click, a
 * key or the clock. Promises of dialogs and sheets stay open until somebody answers, so they are
 * held in a variable and awaited after the interaction. The layer, the renderer and the fake clock
 * are set up anew for every test, because toasts, dialogs and sheets would otherwise carry over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import FeedbackLayer from './FeedbackLayer.vue';
import { installScreenFeedback, TOAST_DEFAULT_MS } from './feedbackUi';
import {
  hideLoading,
  setNavigationBarTitle,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  type ModalResult,
  type ToastIcon,
} from './feedback';
import { resetPages } from './pages';

let wrapper: VueWrapper;
let uninstall: () => void;

beforeEach(() => {
  // The fake clock has to be in place before a toast starts its timer; a timer started on the real
  // clock would not react to the advances below.
  vi.useFakeTimers();
  uninstall = installScreenFeedback();
  // Attached to the real document because an element outside it cannot take focus, and the prompt
  // test reads document.activeElement.
  wrapper = mount(FeedbackLayer, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  uninstall();
  resetPages();
  vi.useRealTimers();
});

/**
 * Queries afresh on each call, since the toast may have been drawn or removed in between. The
 * outer class is needed because the loading indicator uses the same title class.
 */
const toastText = () => wrapper.find('.nuvra-toast-wrap .nuvra-toast__title');

describe('toasts', () => {
  // Columns are the label, the duration passed in, and the time the toast must stay on screen.
  it.each<[string, number | undefined, number]>([
    ['the default', undefined, TOAST_DEFAULT_MS],
    ['a chosen duration', 3000, 3000],
    ['zero, which means the default', 0, TOAST_DEFAULT_MS],
    ['a negative number, which means the default', -20, TOAST_DEFAULT_MS],
  ])('stays for %s', async (_name, duration, shownFor) => {
    showToast({ title: '已保存', duration });
    await flushPromises();
    expect(toastText().text()).toBe('已保存');
    // Checks both sides of the limit: with 3000 the toast is still there at 2999 ms and gone at
    // 3000. The async form of the advance also lets promises run, so the redraw has happened
    // before the query.
    await vi.advanceTimersByTimeAsync(shownFor - 1);
    expect(toastText().exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastText().exists()).toBe(false);
  });

  it('a new toast replaces the shown one, and the old timer does not end the new one', async () => {
    showToast({ title: 'first', duration: 1000 });
    await vi.advanceTimersByTimeAsync(800);
    showToast({ title: 'second', duration: 1000 });
    // The clock now stands at 1200 ms, past the 1000 at which the first toast's timer was due. The
    // second began at 800, so it ends at 1800, which the next advance of 600 reaches.
    await vi.advanceTimersByTimeAsync(400);
    expect(toastText().text()).toBe('second');
    await vi.advanceTimersByTimeAsync(600);
    expect(toastText().exists()).toBe(false);
  });

  // Null means that no icon element is drawn. An unknown name gets the same mark as a missing one,
  // and the cast below lets it past the type check.
  it.each<[ToastIcon | 'bogus' | undefined, string | null]>([
    [undefined, '✓'],
    ['success', '✓'],
    ['error', '✕'],
    ['none', null],
    ['bogus', '✓'],
  ])('icon %s shows %s', async (icon, mark) => {
    showToast({ title: 't', icon: icon as ToastIcon });
    await flushPromises();
    const iconEl = wrapper.find('.nuvra-toast-wrap .nuvra-toast__icon');
    // Existence is asked first because reading the text of an element that was not found throws.
    expect(iconEl.exists() ? iconEl.text() : null).toBe(mark);
  });

  it('a loading toast spins', async () => {
    showToast({ title: '处理中', icon: 'loading' });
    await flushPromises();
    expect(wrapper.find('.nuvra-toast-wrap .nuvra-toast__icon--loading').exists()).toBe(true);
  });
});

describe('loading indicator', () => {
  it('shows its text until hidden; a toast and the indicator replace each other', async () => {
    showLoading({ title: '加载中', mask: true });
    await flushPromises();
    expect(wrapper.find('.nuvra-loading--mask .nuvra-toast__title').text()).toBe('加载中');
    // No hideLoading comes before this: the toast alone has to take the indicator off the screen,
    // and the later showLoading has to do the same to the toast.
    showToast({ title: 'done' });
    await flushPromises();
    expect(wrapper.find('.nuvra-loading').exists()).toBe(false);
    showLoading({ title: 'again' });
    await flushPromises();
    expect(toastText().exists()).toBe(false);
    hideLoading();
    await flushPromises();
    expect(wrapper.find('.nuvra-loading').exists()).toBe(false);
  });
});

describe('modal dialogs', () => {
  /** Opens a dialog and waits until it is drawn; the answer stays wrapped so it is not awaited here. */
  async function open(options: Parameters<typeof showModal>[0]): Promise<{ answer: Promise<ModalResult> }> {
    const answer = showModal(options);
    await flushPromises();
    // An async function that returned the bare promise would wait for the user's answer, and the
    // test would never get to its click.
    return { answer };
  }

  it('an editable dialog starts with the given value and placeholder and answers what was typed', async () => {
    const { answer } = await open({ title: '修改價格', content: '199', editable: true, placeholderText: '輸入價格' });
    const field = wrapper.find('input.nuvra-modal__field');
    // Reads the live property, which holds the field's current value, rather than the HTML
    // attribute.
    expect((field.element as HTMLInputElement).value).toBe('199');
    expect(field.attributes('placeholder')).toBe('輸入價格');
    // In a prompt the content goes into the field, so it must not also appear as a message.
    expect(wrapper.find('.nuvra-modal__content').exists()).toBe(false);
    expect(document.activeElement).toBe(field.element);
    await field.setValue('249');
    await wrapper.find('.nuvra-modal__confirm').trigger('click');
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '249' });
    expect(wrapper.find('.nuvra-modal').exists()).toBe(false);
  });

  it('cancelling an edited dialog answers no content', async () => {
    const { answer } = await open({ content: 'x', editable: true });
    await wrapper.find('input.nuvra-modal__field').setValue('typed');
    await wrapper.find('.nuvra-modal__cancel').trigger('click');
    // Neither the prefill nor the typed text comes back, so a caller cannot mistake a cancelled
    // edit for a new value.
    expect(await answer).toEqual({ confirm: false, cancel: true, content: '' });
  });

  it.each([
    ['Enter confirms an editable dialog', 'Enter', true],
    ['Escape cancels it', 'Escape', false],
  ])('%s', async (_name, key, confirm) => {
    const { answer } = await open({ content: 'v', editable: true });
    await wrapper.find('input.nuvra-modal__field').trigger('keydown', { key });
    expect((await answer).confirm).toBe(confirm);
  });

  it('shows the message, the button texts and the confirm colour; the defaults fill what is missing', async () => {
    const { answer } = await open({ title: '退出登入', content: '確定退出？', confirmText: '退出', cancelText: '再想想', confirmColor: '#ff0000' });
    expect(wrapper.find('.nuvra-modal__content').text()).toBe('確定退出？');
    expect(wrapper.find('.nuvra-modal__cancel').text()).toBe('再想想');
    const confirm = wrapper.find('.nuvra-modal__confirm');
    expect(confirm.text()).toBe('退出');
    // DOM implementations differ in how they give back a colour, as the hex text or as rgb(), so
    // either form passes.
    expect((confirm.element as HTMLElement).style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/i);
    await confirm.trigger('click');
    // The dialog had a message but no text field, so the content is empty even though it was
    // confirmed.
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '' });

    const { answer: plain } = await open({ content: 'm' });
    expect(wrapper.find('.nuvra-modal__confirm').text()).toBe('确定');
    expect(wrapper.find('.nuvra-modal__cancel').text()).toBe('取消');
    await wrapper.find('.nuvra-modal__cancel').trigger('click');
    expect((await plain).cancel).toBe(true);
  });

  it('without a cancel button only the confirm answers; Escape does nothing', async () => {
    const { answer } = await open({ content: 'notice', showCancel: false });
    expect(wrapper.find('.nuvra-modal__cancel').exists()).toBe(false);
    await wrapper.find('.nuvra-mask').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.nuvra-modal').exists()).toBe(true);
    await wrapper.find('.nuvra-modal__confirm').trigger('click');
    expect((await answer).confirm).toBe(true);
  });

  it('a second dialog waits for the first, and each gets its own answer', async () => {
    // Both calls are made before anything is drawn, so the second arrives while the first is still
    // unanswered.
    const first = showModal({ title: 'one', content: 'a', editable: true });
    const second = showModal({ title: 'two' });
    await flushPromises();
    expect(wrapper.find('.nuvra-modal__title').text()).toBe('one');
    await wrapper.find('.nuvra-modal__confirm').trigger('click');
    // No extra flush is needed: trigger waits for the next redraw, and by then the second dialog
    // must have taken the first one's place.
    expect(wrapper.find('.nuvra-modal__title').text()).toBe('two');
    await wrapper.find('.nuvra-modal__cancel').trigger('click');
    // Awaiting this late is fine, as a settled promise keeps its value. The content is the
    // untouched prefill.
    expect(await first).toMatchObject({ confirm: true, content: 'a' });
    expect(await second).toMatchObject({ confirm: false, cancel: true });
  });

  it('taking the renderer away answers open and waiting dialogs as dismissed', async () => {
    const first = showModal({ title: 'one' });
    const second = showModal({ title: 'two' });
    // The answers have to come from this call alone, since no button is clicked. The teardown hook
    // calls the same function again, so it must bear being run twice.
    uninstall();
    expect(await first).toEqual({ confirm: false, cancel: true, content: '' });
    expect(await second).toEqual({ confirm: false, cancel: true, content: '' });
  });
});

describe('action sheets', () => {
  // The selector's nth-child counts from 1 and tapIndex from 0, so the second row, 拍照, answers 1.
  // Both ways of leaving without a choice answer -1.
  it.each([
    ['a row', '.nuvra-sheet__item:nth-child(2)', 1],
    ['the cancel row', '.nuvra-sheet__cancel', -1],
    ['the backdrop', '.nuvra-mask--sheet', -1],
  ])('tapping %s answers %i', async (_name, selector, tapIndex) => {
    const answer = showActionSheet({ itemList: ['相冊', '拍照', '刪除'], itemColor: '#333333' });
    await flushPromises();
    expect(wrapper.findAll('.nuvra-sheet__item').map((b) => b.text())).toEqual(['相冊', '拍照', '刪除']);
    await wrapper.find(selector).trigger('click');
    expect(await answer).toEqual({ tapIndex });
    expect(wrapper.find('.nuvra-sheet').exists()).toBe(false);
  });

  it('marks the user-written start of an item as user text, and ignores a part that does not start it', async () => {
    // The first entry, 新買家, begins its item and gets marked. The second, 裁縫, stands at the end of
    // its item, so that row stays unmarked.
    void showActionSheet({ itemList: ['新買家 · 生產廠商', '阿車 · 裁縫'], itemUserText: ['新買家', '裁縫'] });
    await flushPromises();
    const rows = wrapper.findAll('.nuvra-sheet__item');
    // Marking may split a row into several elements but must not change the text it reads as.
    expect(rows.map((b) => b.text())).toEqual(['新買家 · 生產廠商', '阿車 · 裁縫']);
    expect(rows[0].find('[data-user-text]').text()).toBe('新買家');
    expect(rows[1].find('[data-user-text]').exists()).toBe(false);
  });

  it('an empty list answers at once; a new sheet dismisses the open one', async () => {
    // Can be awaited on the spot only because nobody has to tap; if an empty sheet were opened,
    // the test would hang here.
    expect(await showActionSheet({ itemList: [] })).toEqual({ tapIndex: -1 });
    const first = showActionSheet({ itemList: ['a'] });
    const second = showActionSheet({ itemList: ['b', 'c'] });
    // Sheets do not queue as dialogs do: the second call dismisses the first, which therefore
    // answers before any tap.
    expect(await first).toEqual({ tapIndex: -1 });
    await flushPromises();
    await wrapper.find('.nuvra-sheet__item:nth-child(2)').trigger('click');
    expect(await second).toEqual({ tapIndex: 1 });
  });
});

describe('texts are shown as text', () => {
  // Has two elements that would show up in the DOM if the text were parsed as HTML.
  const markup = '<img src=x onerror="alert(1)"><b>bold</b>';

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the hook has installed the screen renderer; run that early, they would reach the silent
  // one.
  it.each<[string, () => void, string]>([
    ['a toast', () => showToast({ title: markup }), '.nuvra-toast-wrap'],
    ['the loading text', () => showLoading({ title: markup }), '.nuvra-loading'],
    ['a dialog title', () => void showModal({ title: markup }), '.nuvra-modal'],
    ['a dialog message', () => void showModal({ content: markup }), '.nuvra-modal'],
    ['dialog buttons', () => void showModal({ confirmText: markup, cancelText: markup }), '.nuvra-modal'],
    ['an action sheet row', () => void showActionSheet({ itemList: [markup] }), '.nuvra-sheet'],
  ])('in %s', async (_name, show, selector) => {
    show();
    await flushPromises();
    const el = wrapper.find(selector);
    expect(el.exists()).toBe(true);
    // The two checks belong together: the tags must be readable as typed, and no element may have
    // been made from them.
    expect(el.text()).toContain(markup);
    expect(el.element.querySelector('img, b')).toBeNull();
  });

  it('in the window title', () => {
    setNavigationBarTitle(markup);
    // Needs no flush, so the title must be set within the call itself.
    expect(document.title).toBe(markup);
    expect(document.head.querySelector('b')).toBeNull();
  });
});
