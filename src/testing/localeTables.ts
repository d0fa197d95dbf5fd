// Test setup: every locale's texts and phrases are loaded before a test file runs, as the app
// has them once a locale is in use; the loading itself is tested on fresh modules
// (src/i18n/phraseRuntime.test.ts).
import { loadLocaleTable } from '../i18n/locale';
import { loadPhrases } from '../i18n/phraseRuntime';

await Promise.all([loadLocaleTable('zhHans'), loadLocaleTable('en'), loadPhrases('en')]);
