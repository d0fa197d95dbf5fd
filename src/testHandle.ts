// A handle for the browser tests, present only in builds made with VITE_NUVRA_TEST_HOOKS=1:
// it lets a test switch the language and ask for a toast or a dialog the way a screen does, read
// or replace the stored document (it lives in memory and IndexedDB, out of a test's reach) and
// wait until it is written, and a benchmark run and time the page's translation pass.
import { getLocale, setLocale } from './i18n/locale';
import { runTextPass } from './i18n/textHooks';
import { clearPhraseCache } from './i18n/phraseRuntime';
import { showModal, showToast } from './platform/feedback';
import { documentWritesSettled } from './platform/documentDatabase';
import { readWholeDocument, writeDocument, type LocalDocument } from './core/store';

/** Replaces the stored document, as a write that came from the server side would (no push). */
function replaceDocument(doc: LocalDocument): Promise<void> {
  writeDocument(doc);
  return documentWritesSettled();
}

export function exposeTestHandle(): void {
  if (import.meta.env.VITE_NUVRA_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  (window as unknown as Record<string, unknown>).nuvraTest = {
    getLocale,
    setLocale,
    showToast,
    showModal,
    runTextPass,
    clearPhraseCache,
    readDocument: readWholeDocument,
    writeDocument: replaceDocument,
    documentSettled: documentWritesSettled,
  };
}
