// A handle for the browser tests, present only in builds made with VITE_NUVRA_TEST_HOOKS=1:
// it lets a test switch the language and ask for a toast or a dialog the way a screen does, and
// a benchmark run and time the page's translation pass.
import { getLocale, setLocale } from './i18n/locale';
import { runTextPass } from './i18n/textHooks';
import { clearPhraseCache } from './i18n/phrases';
import { showModal, showToast } from './platform/feedback';

export function exposeTestHandle(): void {
  if (import.meta.env.VITE_NUVRA_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  (window as unknown as Record<string, unknown>).nuvraTest = { getLocale, setLocale, showToast, showModal, runTextPass, clearPhraseCache };
}
