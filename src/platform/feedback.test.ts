/*
 * Calls the module's public functions and checks where they end up: at the silent defaults, at a
 * mock, or at a renderer that throws. The installed renderer is module state shared by these
 * tests, so a test installs what it needs and the hook after it puts the silent set back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  hideLoading,
  resetFeedback,
  setFeedbackRenderer,
  setNavigationBarTitle,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from './feedback';

afterEach(() => resetFeedback());

describe('feedback hooks', () => {
  it('with no renderer installed, dialogs answer as dismissed', async () => {
    expect(() => showToast({ title: 'x' })).not.toThrow();
    // The prefilled text is not echoed: a dismissed dialog answers an empty string even when it
    // was editable.
    expect(await showModal({ title: 't', editable: true, content: 'prefill' })).toEqual({ confirm: false, cancel: true, content: '' });
    expect(await showActionSheet({ itemList: ['a', 'b'] })).toEqual({ tapIndex: -1 });
  });

  it('hands each call to the installed renderer; the restore function puts back the previous one', async () => {
    const toast = vi.fn();
    const restore = setFeedbackRenderer({ showToast: toast, showModal: async () => ({ confirm: true, cancel: false, content: 'typed' }) });
    showToast({ title: '已保存', icon: 'success', duration: 1500 });
    expect(toast).toHaveBeenCalledWith({ title: '已保存', icon: 'success', duration: 1500 });
    expect((await showModal({ editable: true })).content).toBe('typed');
    restore();
    // This call goes to the silent renderer that was there before, so the mock's count stays at 1.
    showToast({ title: 'again' });
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('installing one renderer keeps the others', () => {
    const title = vi.fn();
    const loading = vi.fn();
    setFeedbackRenderer({ setNavigationBarTitle: title });
    // The second install is spread over the current set, so the title mock from the first one
    // survives.
    setFeedbackRenderer({ showLoading: loading });
    setNavigationBarTitle('訂單');
    showLoading({ title: '加載中' });
    expect(title).toHaveBeenCalledWith('訂單');
    expect(loading).toHaveBeenCalledWith({ title: '加載中' });
  });

  it('a renderer that fails does not fail the caller', async () => {
    const boom = () => {
      throw new Error('no screen');
    };
    setFeedbackRenderer({
      showToast: boom,
      showLoading: boom,
      hideLoading: boom,
      setNavigationBarTitle: boom,
      // Being async turns the throw into a rejected promise, which showModal catches only because
      // it awaits the operation inside its try block.
      showModal: async () => boom(),
      showActionSheet: async () => boom(),
    });
    expect(() => {
      showToast({ title: 'x' });
      showLoading();
      hideLoading();
      setNavigationBarTitle('x');
    }).not.toThrow();
    expect((await showModal({})).confirm).toBe(false);
    expect((await showActionSheet({ itemList: ['a'] })).tapIndex).toBe(-1);
  });
});
