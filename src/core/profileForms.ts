// The two account forms the order road needs: the body measurements (the user's `size`) and
// the shipping address. Measurements are sensitive: nothing is stored without the separate
// "measurements" consent. Each user's address is kept on this device under their own id and
// never travels in the shared document, so one user's address never becomes another's; an
// address stored the old way (the document's `currentAddress`) is still read until the user
// saves one of their own.
import { loadDocument, saveDocument, currentUserId, getCurrentUser, isPlainObject, type AnyRecord } from './store';
import { patchCurrentUser } from './auth';
import { postDomainEvent } from './backend';
import { isSensitiveGranted } from './security';
import { getStorageRaw, setStorageRaw } from '../platform/storage';
import { now } from '../platform/clock';

export const ADDRESS_BOOK_KEY = 'nuvra_address_book_v1';

export interface SizeField {
  key: 'height' | 'weight' | 'arm' | 'leg' | 'bust' | 'waist' | 'hip';
  label: string;
  unit: 'cm' | 'kg';
  min: number;
  max: number;
  /** The refusal of a value outside the range or not a number. */
  error: string;
}

export const SIZE_FIELDS: readonly SizeField[] = [
  { key: 'height', label: '身高', unit: 'cm', min: 50, max: 250, error: '身高需為 50–250 cm 之間的數字' },
  { key: 'weight', label: '體重', unit: 'kg', min: 10, max: 300, error: '體重需為 10–300 kg 之間的數字' },
  { key: 'arm', label: '手長', unit: 'cm', min: 20, max: 120, error: '手長需為 20–120 cm 之間的數字' },
  { key: 'leg', label: '腳長', unit: 'cm', min: 30, max: 150, error: '腳長需為 30–150 cm 之間的數字' },
  { key: 'bust', label: '胸圍', unit: 'cm', min: 40, max: 200, error: '胸圍需為 40–200 cm 之間的數字' },
  { key: 'waist', label: '腰圍', unit: 'cm', min: 30, max: 200, error: '腰圍需為 30–200 cm 之間的數字' },
  { key: 'hip', label: '臀圍', unit: 'cm', min: 40, max: 200, error: '臀圍需為 40–200 cm 之間的數字' },
];

export const ADDRESS_FIELDS = ['name', 'phone', 'country', 'province', 'city', 'detail'] as const;
export type AddressField = (typeof ADDRESS_FIELDS)[number];
export type Address = Partial<Record<AddressField, string>>;
export const MAX_ADDRESS_FIELD = 100;

export const FORM_TEXTS = {
  consentMissing: '未同意三圍資料授權，未保存',
  signInFirst: '請先登入後使用該功能',
  addressMarkup: '地址不能包含 < 或 >',
  addressTooLong: '地址每欄最多 100 個字元',
} as const;

export type FormResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** A typed entry as stored: a number when it reads as one, an emptied field as empty text. */
export function typedValue(v: unknown): number | string {
  if (typeof v === 'number') return v;
  const t = String(v ?? '').trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

/** The profile to store (fields the form holds, typed values), or the first field's refusal. */
export function checkSizeProfile(form: AnyRecord): FormResult<AnyRecord> {
  const out: AnyRecord = {};
  for (const f of SIZE_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(form, f.key)) continue;
    const v = typedValue(form[f.key]);
    if (v === '') {
      out[f.key] = '';
      continue;
    }
    if (typeof v !== 'number' || v < f.min || v > f.max) return { ok: false, error: f.error };
    out[f.key] = v;
  }
  return { ok: true, value: out };
}

/**
 * Stores the measurements as the signed-in user's `size` (the whole profile replaced), only
 * with the "measurements" consent; posts "size.updated" unless `quiet` (the pattern hand-over).
 */
export function saveSizeProfile(form: AnyRecord, options: { quiet?: boolean } = {}): FormResult<AnyRecord> {
  const checked = checkSizeProfile(form);
  if (!checked.ok) return checked;
  if (!isSensitiveGranted('measurements')) return { ok: false, error: FORM_TEXTS.consentMissing };
  if (!getCurrentUser()) return { ok: false, error: FORM_TEXTS.signInFirst };
  const size = { ...checked.value };
  patchCurrentUser({ size } as AnyRecord);
  if (!options.quiet) {
    void postDomainEvent('size.updated', { size: { ...size }, userId: currentUserId(), eventId: `size_${now()}` }).catch(() => undefined);
  }
  return { ok: true, value: size };
}

// ---- the address ----

function readBook(): Record<string, Address> {
  try {
    const parsed: unknown = JSON.parse(getStorageRaw(ADDRESS_BOOK_KEY) ?? '{}');
    return isPlainObject(parsed) ? (parsed as Record<string, Address>) : {};
  } catch {
    return {};
  }
}

function cleanAddress(v: unknown): Address {
  const src = isPlainObject(v) ? v : {};
  const out: Address = {};
  for (const f of ADDRESS_FIELDS) if (src[f] !== undefined && src[f] !== null) out[f] = String(src[f]);
  return out;
}

/** The signed-in user's address; the one stored the old way when they have none of their own; {} when none. */
export function getMyAddress(): Address {
  const book = readBook();
  const me = currentUserId();
  if (Object.prototype.hasOwnProperty.call(book, me) && isPlainObject(book[me])) return cleanAddress(book[me]);
  const legacy = loadDocument().currentAddress;
  return isPlainObject(legacy) ? cleanAddress(legacy) : {};
}

export function checkAddress(form: AnyRecord): FormResult<Address> {
  const out: Address = {};
  for (const f of ADDRESS_FIELDS) {
    const v = form[f] === undefined || form[f] === null ? '' : String(form[f]);
    if (/[<>]/.test(v)) return { ok: false, error: FORM_TEXTS.addressMarkup };
    if (v.length > MAX_ADDRESS_FIELD) return { ok: false, error: FORM_TEXTS.addressTooLong };
    out[f] = v;
  }
  return { ok: true, value: out };
}

/**
 * Keeps the address as the signed-in user's (or the guest's) on this device, drops the shared
 * address stored the old way, and posts "address.saved".
 */
export function saveMyAddress(form: AnyRecord): FormResult<Address> {
  const checked = checkAddress(form);
  if (!checked.ok) return checked;
  const me = currentUserId();
  const book = readBook();
  Object.defineProperty(book, me, { value: checked.value, enumerable: true, writable: true, configurable: true });
  setStorageRaw(ADDRESS_BOOK_KEY, JSON.stringify(book));
  const doc = loadDocument();
  if (Object.prototype.hasOwnProperty.call(doc, 'currentAddress')) {
    delete doc.currentAddress;
    saveDocument(doc);
  }
  void postDomainEvent('address.saved', {
    address: { id: 'addr_' + me, userId: me, ...checked.value },
    eventId: `addr_${now()}`,
  }).catch(() => undefined);
  return checked;
}
