// The device's current locale and the keyed lookups every screen uses. The locale is a plain
// observable value so that this module stays free of any view framework; the app shell bridges
// `onLocaleChange` into its own reactivity.

import { getStorage, setStorageRaw } from '../platform/storage';
import { supportNoteText } from './stringParts';
import { zhHant, type LocaleTable } from './strings.zhHant';
import type { StringKey } from './strings';

export type LocaleId = 'zhHant' | 'zhHans' | 'en';

/** The locale ids, in table order. */
export const LOCALE_IDS: readonly LocaleId[] = Object.freeze(['zhHant', 'zhHans', 'en'] as const);

// The default locale's table comes with the start-up chunk; the others load when a locale
// needs them (a switch, or a start in it), and until then its keys read as the default's.
const TABLES: Partial<Record<LocaleId, LocaleTable>> = { zhHant };
const TABLE_LOADERS: Record<Exclude<LocaleId, 'zhHant'>, () => Promise<LocaleTable>> = {
  zhHans: () => import('./strings.zhHans').then((m) => m.zhHans),
  en: () => import('./strings.en').then((m) => m.en),
};
const tableJobs = new Map<LocaleId, Promise<void>>();
const tableListeners = new Set<() => void>();
let supportHost = '';

/** Whether the locale's keyed texts are here. */
export function localeTableReady(id: LocaleId): boolean {
  return TABLES[id] !== undefined;
}

/** Loads the locale's table if it is not there yet; never fails (a failed load is tried again next time). */
export function loadLocaleTable(id: LocaleId): Promise<void> {
  if (TABLES[id] || id === 'zhHant') return Promise.resolve();
  let job = tableJobs.get(id);
  if (!job) {
    job = TABLE_LOADERS[id]()
      .then((table) => {
        table.supportNote = supportNoteText(id, supportHost);
        TABLES[id] = table;
        for (const fn of [...tableListeners]) {
          try {
            fn();
          } catch {
            /* one broken subscriber must not keep the others from hearing it */
          }
        }
      })
      .catch((err) => console.warn('[Nuvra] locale texts not loaded', id, err))
      .finally(() => tableJobs.delete(id));
    tableJobs.set(id, job);
  }
  return job;
}

/** Hears each locale table that finishes loading; answers the unsubscribe. */
export function onLocaleTableLoaded(fn: () => void): () => void {
  tableListeners.add(fn);
  return () => {
    tableListeners.delete(fn);
  };
}

export const DEFAULT_LOCALE: LocaleId = 'zhHant';

/** Storage key of the persisted locale; the value is the id as plain text. */
export const LOCALE_STORAGE_KEY = 'nuvra_locale';

export type LocaleListener = (locale: LocaleId, previous: LocaleId) => void;

/** Any value a table entry can hold: a text, a label map or an option list. */
export type StringEntry = LocaleTable[StringKey];

const hasOwn = (obj: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(obj, key);

let current: LocaleId = DEFAULT_LOCALE;
/** The locale last asked for; it becomes current once its texts are here. */
let wanted: LocaleId = DEFAULT_LOCALE;

/** What else a locale needs before it can be current (the phrase tables register theirs). */
export interface LocaleResource {
  ready(id: LocaleId): boolean;
  load(id: LocaleId): Promise<void>;
  /** Told when a locale that waited for its texts has become current. */
  switched?(id: LocaleId): void;
}
const resources: LocaleResource[] = [];

export function addLocaleResource(resource: LocaleResource): void {
  resources.push(resource);
}

function localeReady(id: LocaleId): boolean {
  return localeTableReady(id) && resources.every((r) => r.ready(id));
}

/** Loads everything the locale needs (its keyed texts, its phrases); never fails. */
export function loadLocale(id: LocaleId): Promise<void> {
  return Promise.all([loadLocaleTable(id), ...resources.map((r) => r.load(id).catch(() => undefined))]).then(() => undefined);
}
const listeners = new Set<LocaleListener>();

export function isLocaleId(value: unknown): value is LocaleId {
  return typeof value === 'string' && (LOCALE_IDS as readonly string[]).includes(value);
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
  wanted = id;
  try {
    setStorageRaw(LOCALE_STORAGE_KEY, id);
  } catch {
    // A full storage must not keep the user from switching language; the choice then lasts
    // until the app is restarted.
  }
  // A locale whose texts are still on their way becomes current once they are here, so every
  // screen switches at once and none shows a mix of two languages.
  if (!localeReady(id)) {
    switching = loadLocale(id).then(() => {
      if (wanted !== id) return;
      apply(id);
      for (const r of resources) r.switched?.(id);
    });
    return;
  }
  apply(id);
}

let switching: Promise<void> = Promise.resolve();

/** Settles once the last switch asked for has happened (at once when none waits for its texts). */
export function localeSwitched(): Promise<void> {
  return switching;
}

/** Whether a switch asked for still waits for its texts. */
export function localeSwitchPending(): boolean {
  return wanted !== current;
}

function apply(id: LocaleId): void {
  const previous = current;
  current = id;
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
  return TABLES[current] ?? zhHant;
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
  const english = TABLES.en;
  if (english && hasOwn(english, key)) return english[key as StringKey];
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
  supportHost = host;
  for (const id of LOCALE_IDS) {
    const table = TABLES[id];
    if (table) table.supportNote = supportNoteText(id, host);
  }
}
