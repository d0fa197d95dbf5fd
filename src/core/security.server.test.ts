// @vitest-environment node
// The content check asks the reference server first; consents are reported to it as events.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import type { FaultKind } from '../../server/testing';
import { setUpServerTests } from '../testing/serverSetup';
import { saveDocument } from './store';
import { setServerBase } from './sync';
import {
  CONTENT_TEXTS,
  PRIVACY_VERSION,
  acceptPrivacy,
  checkContent,
  grantSensitive,
  revokeSensitive,
  withdrawPrivacy,
} from './security';

/**
 * Both the request recorder and the faults below use this path, so event posts are neither
 * recorded nor disturbed.
 */
const CHECK_PATH = '/api/v1/security/check-text';

/** Bodies the app sent to the check route, in order. */
let checkBodies: Record<string, unknown>[] = [];

const { server, inflight, settled, eventsOfType } = setUpServerTests({
  quiet: true,
  serverBase: true,
  // The URL begins with the server base, so the route is matched by its end.
  onRequest: (url, init) => {
    if (url.endsWith(CHECK_PATH) && typeof init.body === 'string') checkBodies.push(JSON.parse(init.body));
  },
});

// The events table and the recorded bodies outlive a test, so the counts and index 0 used below
// hold only if each test starts from none. The recorder reads the variable afresh, so a new array
// can take the old one's place.
beforeEach(() => {
  server.ctx.db.prepare('DELETE FROM events').run();
  checkBodies = [];
});

describe('content check against the server', () => {
  it('sends the text, the scene and the user, and takes the server verdict', async () => {
    saveDocument({ currentUser: { id: 'u_42' } });
    // The device lists only Simplified terms; the server also knows the Traditional one.
    expect(await checkContent('這裡有賭博資訊', 1)).toEqual({ pass: false, label: '賭博', level: 'block', message: CONTENT_TEXTS.refused });
    expect(checkBodies).toEqual([{ content: '這裡有賭博資訊', scene: 1, userId: 'u_42' }]);
  });

  // Called without a scene, the check sends 2, the post scene, and with nobody signed in the user
  // is guest. A passing verdict has an empty message; a failing one from the server gets the
  // refused text whatever its level.
  it.each<[string, string, Record<string, unknown>]>([
    ['a clean text', '腰線提高 2cm', { pass: true, label: '', level: 'pass', message: '' }],
    ['a review term', '有意者加微信', { pass: false, label: '加微信', level: 'review', message: CONTENT_TEXTS.refused }],
    ['markup characters', '<script>alert("&")</script>', { pass: true, label: '', level: 'pass', message: '' }],
  ])('%s', async (_name, text, verdict) => {
    expect(await checkContent(text)).toEqual(verdict);
    expect(checkBodies[0]).toMatchObject({ content: text, scene: 2, userId: 'guest' });
  });

  it('a blank text is passed without asking', async () => {
    expect(await checkContent('   ')).toEqual({ pass: true });
    expect(checkBodies).toEqual([]);
  });

  // The verdict is built from data, and the reply's code is not looked at. A missing level follows
  // pass; 'weird' is none of the three known levels and is treated as missing, so pass false turns
  // it into block.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a refusal code with data', { code: 1, data: { pass: false } }, { pass: false, label: '', level: 'block', message: CONTENT_TEXTS.refused }],
    ['a pass without label or level', { code: 0, data: { pass: true } }, { pass: true, label: '', level: 'pass', message: '' }],
    ['an unknown level', { code: 0, data: { pass: false, label: 'x', level: 'weird' } }, { pass: false, label: 'x', level: 'block' }],
    ['a review level kept', { code: 0, data: { pass: false, label: 'y', level: 'review' } }, { pass: false, label: 'y', level: 'review' }],
  ])('completes %s', async (_name, body, verdict) => {
    server.faults.set('array', { path: CHECK_PATH, body });
    expect(await checkContent('任意文字')).toMatchObject(verdict);
  });

  it('an over-long text, refused without data, is judged on the device', async () => {
    // 20001 characters plus the three of the term make 20004. The refusal carries no data object,
    // so the text goes to the device's lists, which find the term at its very end.
    const text = '好'.repeat(20001) + '加微信';
    expect(await checkContent(text)).toEqual({ pass: false, label: '加微信', level: 'review', message: CONTENT_TEXTS.refused });
    expect(checkBodies).toHaveLength(1);
  });

  it.each<FaultKind>(['html', 'status500', 'status404', 'empty', 'array'])('a %s answer falls back to the local lists', async (kind) => {
    // Three checks follow, so the fault is set for three answers. The blocked message is proof of
    // the fallback, as a server verdict carries the refused text even for a block.
    server.faults.set(kind, { path: CHECK_PATH, count: 3 });
    expect(await checkContent('代开发票')).toEqual({ pass: false, label: '代开发票', level: 'block', message: CONTENT_TEXTS.blocked });
    expect(await checkContent('站外交易')).toMatchObject({ pass: false, level: 'review', message: CONTENT_TEXTS.refused });
    // The local lists read the Traditional forms as well.
    expect(await checkContent('賭博')).toEqual({ pass: false, label: '赌博', level: 'block', message: CONTENT_TEXTS.blocked });
  });

  it('a server that never answers is given up after the time-out, then the local lists judge', async () => {
    // With just these two timers faked, the real network still runs. The request has to reach the
    // server before the clock is moved on; otherwise the time-out could fire first and the hang
    // would go untested.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.faults.set('hang', { path: CHECK_PATH });
      const verdict = checkContent('加v信了解');
      await vi.waitFor(() => expect(server.faults.hits).toBe(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(8000);
      expect(await verdict).toMatchObject({ pass: false, label: '加v信', level: 'review', message: CONTENT_TEXTS.refused });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a server that is gone falls back to the local lists', async () => {
    setServerBase('http://127.0.0.1:9');
    expect(await checkContent('裸照')).toMatchObject({ pass: false, level: 'block' });
  });
});

describe('consent events', () => {
  it('accepting and withdrawing post privacy.consent with their event ids', async () => {
    saveDocument({ currentUser: { id: 'u_5' } });
    const record = acceptPrivacy({ minorGuardian: true, locale: 'en' });
    // The code posts its events without awaiting them, so each must land before the next step;
    // otherwise the order of events[0] and events[1] would be left to chance.
    await settled();
    saveDocument({});
    withdrawPrivacy();
    await settled();
    const events = eventsOfType('privacy.consent');
    expect(events).toHaveLength(2);
    expect(events[0]).toEqual({
      action: 'accept',
      version: PRIVACY_VERSION,
      minorGuardian: true,
      locale: 'en',
      userId: 'u_5',
      at: record.at,
      eventId: `consent_${record.at}`,
    });
    // The withdrawal names the user of the stored consent, not the one signed in now.
    expect(events[1]).toMatchObject({ action: 'withdraw', version: PRIVACY_VERSION, userId: 'u_5' });
    // The prefix keeps the two ids apart even when both fall in the same millisecond.
    expect(events[1].eventId).toBe(`withdraw_${events[1].at}`);
  });

  it('sensitive grants and revocations post privacy.sensitive, revoking an unknown type too', async () => {
    grantSensitive('face');
    await settled();
    // No measurements entry exists, so none is stored, yet the revocation is still reported.
    revokeSensitive('measurements');
    await settled();
    const events = eventsOfType('privacy.sensitive');
    // The backend client gives each of them an event id of its own.
    expect(events.every((e) => typeof e.eventId === 'string' && e.eventId)).toBe(true);
    expect(events.map(({ eventId: _id, ...rest }) => rest)).toEqual([
      { type: 'face', granted: true, userId: 'guest', version: PRIVACY_VERSION },
      { type: 'measurements', granted: false, userId: 'guest' },
    ]);
  });

  it('without a server nothing is sent and the consent stands', async () => {
    setServerBase('');
    acceptPrivacy();
    grantSensitive('face');
    await settled();
    expect(inflight).toHaveLength(0);
  });
});
