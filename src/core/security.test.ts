// Consents on the device and the content check without a server (the local term lists).
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw, setStorageRaw, setStorageWriteFailure } from '../platform/storage';
import { saveDocument } from './store';
import {
  BLOCKED_TERMS,
  CONTENT_TEXTS,
  PRIVACY_CONSENT_KEY,
  PRIVACY_VERSION,
  REVIEW_TERMS,
  SENSITIVE_CONSENT_KEY,
  acceptPrivacy,
  checkContent,
  getPrivacyConsent,
  grantSensitive,
  isPrivacyAccepted,
  isSensitiveGranted,
  revokeSensitive,
  withdrawPrivacy,
} from './security';

/**
 * A key never written reads as null. Text that is not JSON throws here, unlike in the module's own
 * reader, so this suits keys the code under test has just written.
 */
const stored = (key: string) => JSON.parse(getStorageRaw(key) ?? 'null');

// The clock stands still at a set time, so a record's time can be compared with Date.now()
// exactly; it moves where a test advances it.
beforeEach(() => {
  useMemoryStorage();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
});
// Runs after a failed test too, so neither a full storage nor a stopped clock carries over to the
// next one.
afterEach(() => {
  setStorageWriteFailure(false);
  vi.useRealTimers();
});

describe('privacy consent', () => {
  it('records the current version with the signed-in user, the option flags and the locale', () => {
    saveDocument({ currentUser: { id: 'u_7' } });
    const record = acceptPrivacy({ minorGuardian: true, locale: 'en' });
    const expected = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: 'u_7', minorGuardian: true, locale: 'en' };
    expect(record).toEqual(expected);
    expect(stored(PRIVACY_CONSENT_KEY)).toEqual(expected);
    expect(isPrivacyAccepted()).toBe(true);
  });

  it('defaults to a guest, no guardian confirmation and Traditional Chinese', () => {
    expect(acceptPrivacy()).toMatchObject({ userId: 'guest', minorGuardian: false, locale: 'zhHant' });
  });

  it('withdrawal keeps version, user and locale, and sets the withdrawal time', () => {
    saveDocument({ currentUser: { id: 'u_7' } });
    const accepted = acceptPrivacy({ locale: 'zhHans' });
    // Time moves on so that the two stamps differ: at stays the moment of acceptance, and
    // withdrawnAt is 5000 ms later.
    vi.advanceTimersByTime(5000);
    withdrawPrivacy();
    expect(stored(PRIVACY_CONSENT_KEY)).toEqual({ ...accepted, accepted: false, withdrawnAt: accepted.at + 5000 });
    expect(isPrivacyAccepted()).toBe(false);
  });

  it('withdrawing with nothing stored leaves a withdrawn record', () => {
    withdrawPrivacy();
    expect(stored(PRIVACY_CONSENT_KEY)).toEqual({ accepted: false, withdrawnAt: Date.now() });
    expect(isPrivacyAccepted()).toBe(false);
  });

  it('a consent to an older policy version asks again; accepting stores the current version', () => {
    // Apart from its version this record would count as accepted. Versions are compared for
    // equality, not by age, so changing PRIVACY_VERSION makes earlier consents count as none.
    setStorageRaw(PRIVACY_CONSENT_KEY, JSON.stringify({ accepted: true, version: '2025-01-01-v1', at: 1, userId: 'guest' }));
    expect(isPrivacyAccepted()).toBe(false);
    acceptPrivacy();
    expect(stored(PRIVACY_CONSENT_KEY).version).toBe(PRIVACY_VERSION);
    expect(isPrivacyAccepted()).toBe(true);
  });

  // The first row fails to parse and the error is caught; the array and the bare value parse but
  // are no plain object; the last has the current version, but 'true' as text where the boolean is
  // required.
  it.each([
    ['not JSON', '{accepted'],
    ['an array', '[true]'],
    ['a bare value', 'true'],
    ['accepted as text', JSON.stringify({ accepted: 'true', version: PRIVACY_VERSION })],
  ])('an unreadable stored consent (%s) counts as none', (_name, text) => {
    setStorageRaw(PRIVACY_CONSENT_KEY, text);
    expect(isPrivacyAccepted()).toBe(false);
  });

  it('an unreadable consent is replaced by a withdrawn record on withdrawal', () => {
    setStorageRaw(PRIVACY_CONSENT_KEY, 'oops');
    withdrawPrivacy();
    expect(getPrivacyConsent()).toEqual({ accepted: false, withdrawnAt: Date.now() });
  });

  it('a full storage reaches the caller and leaves the old state', () => {
    // The write comes before the event is posted and the record returned, so the throw leaves
    // nothing half done. The old state here is an empty storage.
    setStorageWriteFailure('storage full');
    expect(() => acceptPrivacy()).toThrow('storage full');
    expect(() => withdrawPrivacy()).toThrow('storage full');
    expect(isPrivacyAccepted()).toBe(false);
  });

  it('survives signing in and out: it is not part of the document', () => {
    acceptPrivacy();
    saveDocument({ currentUser: { id: 'u_9' } });
    saveDocument({});
    expect(isPrivacyAccepted()).toBe(true);
  });
});

describe('sensitive-data consents', () => {
  it('keeps each type apart', () => {
    const face = grantSensitive('face');
    expect(face).toEqual({ granted: true, at: Date.now(), version: PRIVACY_VERSION });
    expect(isSensitiveGranted('face')).toBe(true);
    expect(isSensitiveGranted('measurements')).toBe(false);
    // A second passes between grant and revocation, so the face entry below must show the later
    // time. Revoking replaces the whole entry, which is why no version is left in it.
    vi.advanceTimersByTime(1000);
    grantSensitive('measurements');
    revokeSensitive('face');
    expect(isSensitiveGranted('face')).toBe(false);
    expect(isSensitiveGranted('measurements')).toBe(true);
    expect(stored(SENSITIVE_CONSENT_KEY)).toEqual({
      face: { granted: false, at: Date.now() },
      measurements: { granted: true, at: Date.now(), version: PRIVACY_VERSION, userId: 'guest' },
    });
  });

  it('the measurements consent is the signed-in user’s: the next user of the device is asked again', () => {
    saveDocument({ currentUser: { id: 'u_a' } });
    grantSensitive('measurements');
    grantSensitive('face');
    expect(isSensitiveGranted('measurements')).toBe(true);
    saveDocument({ currentUser: { id: 'u_b' } });
    expect(isSensitiveGranted('measurements')).toBe(false);
    expect(isSensitiveGranted('face')).toBe(true);
    // There is one measurements entry per device, not one per user: the grant by u_b overwrites
    // that of u_a, who is asked again on return.
    grantSensitive('measurements');
    saveDocument({ currentUser: { id: 'u_a' } });
    expect(isSensitiveGranted('measurements')).toBe(false);
    // A grant stored before consents were per user names nobody, and asks again.
    setStorageRaw(SENSITIVE_CONSENT_KEY, JSON.stringify({ measurements: { granted: true, at: 1, version: PRIVACY_VERSION } }));
    expect(isSensitiveGranted('measurements')).toBe(false);
  });

  it('revoking a type never granted stores no entry for it', () => {
    grantSensitive('face');
    revokeSensitive('measurements');
    expect(Object.keys(stored(SENSITIVE_CONSENT_KEY))).toEqual(['face']);
  });

  it('revoking with nothing stored still stores the (empty) map', () => {
    // The map is written back whether or not an entry changed, so the key holds {} afterwards.
    revokeSensitive('face');
    expect(stored(SENSITIVE_CONSENT_KEY)).toEqual({});
  });

  it('an unreadable map counts as empty and is replaced on the next grant', () => {
    setStorageRaw(SENSITIVE_CONSENT_KEY, '[1,2');
    expect(isSensitiveGranted('face')).toBe(false);
    grantSensitive('face');
    expect(Object.keys(stored(SENSITIVE_CONSENT_KEY))).toEqual(['face']);
  });

  // Plain objects inherit these names, so a simple lookup would find something never granted.
  // Assigning to __proto__ would set the prototype instead of adding a key, and the grant would be
  // missing from the JSON; the entry is therefore defined as an own property.
  it.each(['__proto__', 'constructor', 'toString'])('a type named %s is an ordinary type', (type) => {
    expect(isSensitiveGranted(type)).toBe(false);
    grantSensitive(type);
    expect(isSensitiveGranted(type)).toBe(true);
    expect(stored(SENSITIVE_CONSENT_KEY)[type]).toMatchObject({ granted: true });
    expect(isSensitiveGranted('face')).toBe(false);
  });

  it('a full storage reaches the caller', () => {
    setStorageWriteFailure('storage full');
    expect(() => grantSensitive('face')).toThrow('storage full');
    expect(isSensitiveGranted('face')).toBe(false);
  });
});

describe('content check without a server', () => {
  // The local lists answer a clean text with pass alone; label, level and message are filled in
  // when the verdict is completed at the end of the check.
  const PASS = { pass: true, label: '', level: 'pass', message: '' };

  // In '毒品与赌博' the text has 毒品 first, but 赌博 stands earlier in BLOCKED_TERMS and gives the label.
  // The label is the listed spelling even for Traditional input: 請聯繫電話 is reported as 联系电话.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a clean text', '腰線提高 2cm', PASS],
    ['a blocked term', '这里有赌博信息', { pass: false, label: '赌博', level: 'block', message: CONTENT_TEXTS.blocked }],
    ['a review term only', '有意者加微信', { pass: false, label: '加微信', level: 'review', message: CONTENT_TEXTS.refused }],
    ['a review and a blocked term: blocked wins', '加微信看色情', { pass: false, label: '色情', level: 'block', message: CONTENT_TEXTS.blocked }],
    ['two blocked terms: the first of the list wins', '毒品与赌博', { pass: false, label: '赌博', level: 'block' }],
    ['markup around a term', '<script>alert("招嫖")</script>&', { pass: false, label: '招嫖', level: 'block' }],
    ['markup alone', '<b>"hi" & \'bye\'</b>', PASS],
    ['a very long clean text', '好'.repeat(30000), PASS],
    ['a blocked term in Traditional characters', '賭博裙', { pass: false, label: '赌博', level: 'block', message: CONTENT_TEXTS.blocked }],
    ['a term mixing the two scripts', '台獨', { pass: false, label: '台独', level: 'block' }],
    ['a review term in Traditional characters', '請聯繫電話', { pass: false, label: '联系电话', level: 'review' }],
    ['Traditional text with no term', '緞面長裙', PASS],
  ])('%s', async (_name, text, verdict) => {
    expect(await checkContent(text)).toMatchObject(verdict);
  });

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['blanks', ' \n\t '],
    ['no text', undefined],
    ['not a text', 42],
  ])('%s passes with just {pass: true}', async (_name, text) => {
    // Compared with toEqual, as these inputs return before the server or the lists are asked and
    // gain no label, level or message.
    expect(await checkContent(text)).toEqual({ pass: true });
  });

  it('every listed term is caught by itself', async () => {
    // The letters on both sides show that a term is matched inside a longer text. The label must
    // be the term itself, so a new term containing one listed earlier would fail here: the earlier
    // one would be reported.
    for (const term of BLOCKED_TERMS) expect(await checkContent(`x${term}y`)).toMatchObject({ level: 'block', label: term });
    for (const term of REVIEW_TERMS) expect(await checkContent(`x${term}y`)).toMatchObject({ level: 'review', label: term });
  });
});
