// The locale lives outside Vue. A component that shows translated texts keeps it in a ref, so
// that a change of language redraws what reads it, and lets go of the listener when it unmounts.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { getLocale, onLocaleChange, onLocaleTableLoaded, translate, type LocaleId } from './locale';
import type { StringKey } from './strings';

export function useLocale(): { locale: Ref<LocaleId>; t: (key: StringKey) => string } {
  const locale = ref<LocaleId>(getLocale());
  // A locale switched to may have its texts arrive a moment later: they redraw what reads them.
  const tables = ref(0);
  onBeforeUnmount(
    onLocaleChange((next) => {
      locale.value = next;
    }),
  );
  onBeforeUnmount(
    onLocaleTableLoaded(() => {
      tables.value++;
    }),
  );
  function t(key: StringKey): string {
    void locale.value;
    void tables.value;
    return String(translate(key));
  }
  return { locale, t };
}
