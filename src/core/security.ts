// Consents and the content check. The privacy consent is one per device and tied to the policy
// version; the sensitive-data consents are kept apart from it, one entry per data type. Both live
// outside the document, so signing in or out leaves them as they are, and both are reported to
// the server as domain events when one is reachable.
//
// The content check asks the server first and falls back to two short term lists on the device.
import { getStorageRaw, removeStorage, setStorageRaw } from '../platform/storage';
import { now } from '../platform/clock';
import { callApi, callCloudFunction, postDomainEvent } from './backend';
import { API } from './contract';
import { isPlainObject, currentUserId } from './store';
import { PRIVACY_VERSION, PRIVACY_POLICY_TEXTS, policyTextFor } from './privacyPolicy';
import { CONTENT_TEXTS, termMatcher, type ContentLevel } from './contentRules';

export { PRIVACY_VERSION, PRIVACY_POLICY_TEXTS, policyTextFor };
export { CONTENT_TEXTS, type ContentLevel };

export const PRIVACY_CONSENT_KEY = 'nuvra_privacy_consent';
export const SENSITIVE_CONSENT_KEY = 'nuvra_sensitive_consent';
/** The try-on's person photo and the assist page's face photo, kept only under the "face" consent. */
export const PERSON_IMAGE_KEY = 'nuvra_person_image';
export const FACE_IMAGE_KEY = 'nuvra_face_image';

export interface PrivacyConsent {
  accepted: boolean;
  version: string;
  at: number;
  userId: string;
  /** The user confirmed being 14 or older, or reading together with a guardian. */
  minorGuardian: boolean;
  locale: string;
  withdrawnAt?: number;
}

export type SensitiveType = 'face' | 'measurements';

export type SensitiveEntry = { granted: true; at: number; version: string; userId?: string } | { granted: false; at: number };

/**
 * Consents that belong to a person rather than the device: the measurements are the signed-in
 * user's own, so a second user of the device is asked for theirs.
 */
const PER_USER_SENSITIVE: ReadonlySet<string> = new Set(['measurements']);

export type SensitiveConsents = Record<string, SensitiveEntry>;

export interface ContentVerdict {
  pass: boolean;
  label?: string;
  level?: ContentLevel;
  message?: string;
}

export const CONTENT_SCENES = { reply: 1, post: 2, designName: 5 } as const;

export const BLOCKED_TERMS: readonly string[] = [
  '法轮功',
  '台独',
  '港独',
  '邪教',
  '恐怖主义',
  '赌博',
  '博彩',
  '色情',
  '裸照',
  '招嫖',
  '代开发票',
  '枪支',
  '毒品',
  '冰毒',
];

export const REVIEW_TERMS: readonly string[] = ['加微信', '加v信', '站外交易', '联系电话'];

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** A stored JSON object, or null when none is stored or it cannot be read. */
function readObject(key: string): Record<string, unknown> | null {
  try {
    const text = getStorageRaw(key);
    const parsed: unknown = text ? JSON.parse(text) : null;
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---- the privacy consent ----

export interface AcceptOptions {
  minorGuardian?: boolean;
  locale?: string;
}

/** The stored consent as it is, or null; for screens that show when it was given. */
export function getPrivacyConsent(): PrivacyConsent | null {
  return readObject(PRIVACY_CONSENT_KEY) as PrivacyConsent | null;
}

/** Records the consent to the current policy. A storage failure reaches the caller. */
export function acceptPrivacy(options: AcceptOptions = {}): PrivacyConsent {
  const at = now();
  const locale = typeof options?.locale === 'string' && options.locale ? options.locale : 'zhHant';
  const record: PrivacyConsent = {
    accepted: true,
    version: PRIVACY_VERSION,
    at,
    userId: currentUserId(),
    minorGuardian: !!options?.minorGuardian,
    locale,
  };
  setStorageRaw(PRIVACY_CONSENT_KEY, JSON.stringify(record));
  try {
    void Promise.resolve(callCloudFunction('login', { at }, () => null)).catch(() => undefined);
  } catch {
    /* the port is a courtesy; the consent stands without it */
  }
  void postDomainEvent('privacy.consent', {
    action: 'accept',
    version: record.version,
    minorGuardian: record.minorGuardian,
    locale,
    userId: record.userId,
    at,
    eventId: `consent_${at}`,
  });
  return record;
}

/** Marks the stored consent withdrawn, keeping what it recorded. A storage failure reaches the caller. */
export function withdrawPrivacy(): void {
  const stored = readObject(PRIVACY_CONSENT_KEY) ?? {};
  const at = now();
  setStorageRaw(PRIVACY_CONSENT_KEY, JSON.stringify({ ...stored, accepted: false, withdrawnAt: at }));
  const userId = typeof stored.userId === 'string' && stored.userId ? stored.userId : 'guest';
  void postDomainEvent('privacy.consent', {
    action: 'withdraw',
    version: PRIVACY_VERSION,
    userId,
    at,
    eventId: `withdraw_${at}`,
  });
}

export function isPrivacyAccepted(): boolean {
  const stored = readObject(PRIVACY_CONSENT_KEY);
  return !!stored && stored.accepted === true && stored.version === PRIVACY_VERSION;
}

// ---- sensitive data ----

function readSensitive(): SensitiveConsents {
  return (readObject(SENSITIVE_CONSENT_KEY) ?? {}) as SensitiveConsents;
}

function putEntry(map: SensitiveConsents, type: string, entry: SensitiveEntry): void {
  // Defined rather than assigned, so that no type name can reach the map's prototype.
  Object.defineProperty(map, type, { value: entry, enumerable: true, writable: true, configurable: true });
}

export function grantSensitive(type: SensitiveType | string): SensitiveEntry {
  const map = readSensitive();
  const entry: SensitiveEntry = { granted: true, at: now(), version: PRIVACY_VERSION };
  if (PER_USER_SENSITIVE.has(type)) entry.userId = currentUserId();
  putEntry(map, type, entry);
  setStorageRaw(SENSITIVE_CONSENT_KEY, JSON.stringify(map));
  void postDomainEvent('privacy.sensitive', { type, granted: true, userId: currentUserId(), version: PRIVACY_VERSION });
  return entry;
}

export function revokeSensitive(type: SensitiveType | string): void {
  const map = readSensitive();
  if (hasOwn(map, type)) putEntry(map, type, { granted: false, at: now() });
  setStorageRaw(SENSITIVE_CONSENT_KEY, JSON.stringify(map));
  // A withdrawn consent leaves no photo of the person behind on the device.
  if (type === 'face') {
    removeStorage(PERSON_IMAGE_KEY);
    removeStorage(FACE_IMAGE_KEY);
  }
  void postDomainEvent('privacy.sensitive', { type, granted: false, userId: currentUserId() });
}

export function isSensitiveGranted(type: SensitiveType | string): boolean {
  const map = readSensitive();
  if (!hasOwn(map, type)) return false;
  const entry: unknown = map[type];
  if (!isPlainObject(entry) || entry.granted !== true) return false;
  return !PER_USER_SENSITIVE.has(type) || entry.userId === currentUserId();
}

// ---- the content check ----

const LEVELS: readonly string[] = ['pass', 'review', 'block'];

/** Completes a verdict from the server (or the port) into the full form. */
function completeVerdict(data: Record<string, unknown>): ContentVerdict {
  const pass = data.pass !== false;
  const level = typeof data.level === 'string' && LEVELS.includes(data.level) ? (data.level as ContentLevel) : pass ? 'pass' : 'block';
  return {
    pass,
    label: typeof data.label === 'string' ? data.label : '',
    level,
    message: pass ? '' : CONTENT_TEXTS.refused,
  };
}

// The device's lists are matched as written, plain substrings of the text, in either script:
// "賭博" is the term "赌博" in Traditional characters.
const matchLocally = termMatcher({ blocked: BLOCKED_TERMS, review: REVIEW_TERMS }, { scripts: true });

/** The verdict of the device's own term lists, blocked terms first. */
export function judgeLocally(text: string): ContentVerdict {
  const hit = matchLocally(text);
  return hit ? { pass: false, ...hit } : { pass: true };
}

/** Checks a text a user is about to publish; scene 1 a reply, 2 a post, 5 a design name. */
export async function checkContent(text: unknown, scene: number = CONTENT_SCENES.post): Promise<ContentVerdict> {
  if (typeof text !== 'string' || !text.trim()) return { pass: true };
  const reply = await callApi(API.checkText, { content: text, scene, userId: currentUserId() });
  if (reply && isPlainObject(reply.data)) return completeVerdict(reply.data);

  const local = judgeLocally(text);
  if (local.level === 'block') return { ...local, message: CONTENT_TEXTS.blocked };
  let answer: unknown;
  try {
    answer = await callCloudFunction<ContentVerdict>('contentCheck', {}, () => local);
  } catch {
    answer = local;
  }
  return completeVerdict(isPlainObject(answer) && 'pass' in answer ? answer : (local as unknown as Record<string, unknown>));
}
