// The device's current locale and the keyed lookups every screen uses. The locale is a plain
// observable value so that this module stays free of any view framework; the app shell bridges
// `onLocaleChange` into its own reactivity.

import { getStorage, setStorageRaw } from '../platform/storage';
import { STRING_TABLE, supportNoteText, type LocaleTable, type StringKey } from './strings';

export type LocaleId = keyof typeof STRING_TABLE;

/** The locale ids, in table order. */
export const LOCALE_IDS = Object.freeze(Object.keys(STRING_TABLE)) as readonly LocaleId[];

export const DEFAULT_LOCALE: LocaleId = 'zhHant';

/** Storage key of the persisted locale; the value is the id as plain text. */
export const LOCALE_STORAGE_KEY = 'nuvra_locale';

export type LocaleListener = (locale: LocaleId, previous: LocaleId) => void;

/** Any value a table entry can hold: a text, a label map or an option list. */
export type StringEntry = LocaleTable[StringKey];

const hasOwn = (obj: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(obj, key);

let current: LocaleId = DEFAULT_LOCALE;
const listeners = new Set<LocaleListener>();

export function isLocaleId(value: unknown): value is LocaleId {
  return typeof value === 'string' && hasOwn(STRING_TABLE, value);
}

export function getLocale(): LocaleId {
  return current;
}

/**
 * Makes a valid locale id current and persists it; anything else is ignored, so a stale or edited
 * stored value can be handed in as it is. Listeners hear only real changes.
 */
export function setLocale(id: unknown): void {
  if (!isLocaleId(id)) return;
  const previous = current;
  current = id;
  try {
    setStorageRaw(LOCALE_STORAGE_KEY, id);
  } catch {
    // A full storage must not keep the user from switching language; the choice then lasts
    // until the app is restarted.
  }
  if (previous === id) return;
  for (const fn of [...listeners]) {
    try {
      fn(id, previous);
    } catch {
      // One broken subscriber must not keep the others (or the caller) from seeing the change.
    }
  }
}

/** Subscribes to locale changes; answers the unsubscribe. */
export function onLocaleChange(fn: LocaleListener): () => void {
  // Wrapped so that subscribing the same function twice yields two independent subscriptions.
  const entry: LocaleListener = (locale, previous) => fn(locale, previous);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The persisted locale id, or undefined when none is stored or storage cannot be read. */
export function readStoredLocale(): LocaleId | undefined {
  try {
    const stored = getStorage(LOCALE_STORAGE_KEY);
    return isLocaleId(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** Applies the persisted locale, if any; for the start-up sequence. */
export function applyStoredLocale(): void {
  const stored = readStoredLocale();
  if (stored !== undefined) setLocale(stored);
}

function currentTable(): LocaleTable {
  return hasOwn(STRING_TABLE, current) ? STRING_TABLE[current] : STRING_TABLE[DEFAULT_LOCALE];
}

/**
 * The entry of a key in the current locale; a key this locale lacks falls back to English, and a
 * key no table holds comes back as it was given (pages pass literal sentences through here).
 * Only a table's own keys count, so names such as "constructor" are ordinary unknown keys.
 */
export function translate<K extends StringKey>(key: K): LocaleTable[K];
export function translate(key: string): StringEntry | string;
export function translate(key: string): StringEntry | string {
  if (typeof key !== 'string') return key;
  const table = currentTable();
  if (hasOwn(table, key)) return table[key as StringKey];
  if (hasOwn(STRING_TABLE.en, key)) return STRING_TABLE.en[key as StringKey];
  return key;
}

/** The label of an order status in the current locale; a status without a label shows as itself. */
export function orderStatusLabel(status: string): string {
  if (typeof status !== 'string') return status;
  const table = currentTable();
  if (!hasOwn(table, 'orderStatus')) return status;
  const labels: unknown = table.orderStatus;
  if (!labels || typeof labels !== 'object' || !hasOwn(labels, status)) return status;
  const label = (labels as Record<string, unknown>)[status];
  return typeof label === 'string' && label !== '' ? label : status;
}

/**
 * Names the support chat room in the support note of every locale. The room's link is a deployment
 * setting, so the app passes it in at start-up; a link that is not a URL is shown as given.
 */
export function setSupportRoomLink(link: string): void {
  const text = typeof link === 'string' ? link.trim() : '';
  let host = text;
  if (text) {
    try {
      host = new URL(text).host || text;
    } catch {
      host = text;
    }
  }
  for (const id of LOCALE_IDS) STRING_TABLE[id].supportNote = supportNoteText(id, host);
}
