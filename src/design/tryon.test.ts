/*
 * Checks the custom AI settings, the daily quota and the three AI tiers without a real network.
 * serve decides what the mocked transport answers and calls reads back what was sent, so a typical
 * case stores its settings, invokes a tier, then inspects both the reply and the requests. A fake
 * clock lets the premium tier's polling pass through minutes at once. A vault that can be held
 * shut reproduces the moment after a reload when the stored key cannot be read yet.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { setUpOfflineTests } from '../testing/offlineSetup';
import { setClock, type TimerHandle } from '../platform/clock';
import { getStorageRaw, setStorage, setStorageRaw, getStorage } from '../platform/storage';
import { flushCredentials, getCredential, initCredentials, resetCredentials, type CredentialVault, type SealedCredential } from '../platform/credentials';
import { SERVER_BASE_KEY } from '../core/sync';
import { grantSensitive, revokeSensitive, FACE_IMAGE_KEY, PERSON_IMAGE_KEY } from '../core/security';
import {
  AI_CONFIG_KEY,
  AI_KEY_CREDENTIAL,
  AI_QUOTA_KEY,
  invokeAiTier,
  loadAiConfigView,
  quotaDate,
  readAiConfig,
  readAiQuota,
  saveAiConfig,
  tryonFileName,
  uploadAiConfig,
  TRYON_TEXTS,
} from './tryon';

/**
 * The mock that stands in for the network; serve sets its answers and calls reads its record.
 */
const { sent } = setUpOfflineTests();
const BASE = 'http://127.0.0.1:9';

/**
 * The union with unknown collapses to unknown, so the function form only informs the reader. serve
 * has to test for it at run time and cast.
 */
type Answer = unknown | ((url: string, init: RequestInit) => unknown);

/** Answers each request from the table by the first path fragment it contains; a string answers as raw text. */
function serve(routes: Record<string, Answer>): void {
  sent.mockImplementation(async (url: string, init: RequestInit) => {
    // The first match in insertion order wins, so where fragments overlap the more specific one
    // must be written first.
    const hit = Object.keys(routes).find((k) => url.includes(k));
    // A request without a route fails like a broken connection, which is why tables also name the
    // events path when a server base is set.
    if (!hit) throw new Error('unexpected request ' + url);
    const route = routes[hit];
    const value = typeof route === 'function' ? (route as (u: string, i: RequestInit) => unknown)(url, init) : route;
    // Tested after a function route has run, so a route can produce a failed request either by
    // being an Error or by returning one.
    if (value instanceof Error) throw value;
    // The status is 200 for every answer; refusals in these tests travel in the body's code field,
    // not in the HTTP status.
    return new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 });
  });
}

/**
 * Read afresh at each use, so a test can look before and after a step. A request without a body
 * reads as an empty object; any other body must be JSON text.
 */
const calls = () => sent.mock.calls.map((c) => ({ url: String(c[0]), headers: (c[1] as RequestInit).headers as Record<string, string>, body: JSON.parse(String((c[1] as RequestInit).body ?? '{}')) }));

// A clock whose waits pass at once and move the time on, so polls of minutes run instantly.
let fakeNow = 0;
beforeEach(() => {
  // Month 11 is December, as months count from 0. The quota cases write this day and the one
  // before as fixed text, so moving the clock means changing them too.
  fakeNow = Date.UTC(2026, 11, 30, 4);
  let n = 0;
  setClock({
    now: () => fakeNow,
    // Only the poll's waits pass at once; other timers (request time-outs) stay real.
    setTimeout: (fn, ms) => {
      // Recognises the poll by its exact wait. If the poll interval changes, this number must
      // follow, or the premium tests wait in real time.
      if (ms !== 3500) return globalThis.setTimeout(fn, ms);
      // Time moves before the callback is queued, so the poll already sees the later time when it
      // wakes.
      fakeNow += ms;
      // A microtask runs after this function has returned its handle, as with a real timer;
      // calling fn directly would run it too early.
      queueMicrotask(fn);
      return ++n as unknown as TimerHandle;
    },
    clearTimeout: (h) => globalThis.clearTimeout(h ?? undefined),
    // Intervals are accepted but never fire.
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  });
});
afterEach(() => setClock(null));

/**
 * Tests that leave this out run without a server base, which is a case of its own: nothing is
 * sent.
 */
const withServer = () => setStorage(SERVER_BASE_KEY, BASE);

describe('own AI configuration', () => {
  it('moves a key left in the plain JSON into protected storage and rewrites the JSON without it', () => {
    // Written raw because saveAiConfig would not put the key into the JSON.
    setStorageRaw(AI_CONFIG_KEY, JSON.stringify({ endpoint: 'https://ai.example', apiKey: 'sk-old', model: 'm1', capabilities: ['tryon'] }));
    // This read is what moves the key, so it has to come before the two checks below.
    expect(readAiConfig()).toEqual({ endpoint: 'https://ai.example', apiKey: 'sk-old', model: 'm1', capabilities: ['tryon'] });
    expect(getStorageRaw(AI_CONFIG_KEY)).not.toContain('sk-old');
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('sk-old');
  });

  it('reads a missing or unreadable value as an empty record', () => {
    setStorageRaw(AI_CONFIG_KEY, '{oops');
    expect(readAiConfig()).toEqual({ endpoint: '', apiKey: '', model: '', capabilities: [] });
  });

  it('stores the key only in protected storage, drops one trailing slash and defaults the model', async () => {
    // One of the two slashes stays, which shows that a single one is cut rather than all. The
    // empty model becomes "custom" and the omitted capabilities an empty list.
    const r = await saveAiConfig({ endpoint: 'https://ai.example/v1//', apiKey: 'sk-1', model: '' });
    expect(r).toMatchObject({ ok: true, config: { endpoint: 'https://ai.example/v1/', model: 'custom', capabilities: [] } });
    expect(getStorageRaw(AI_CONFIG_KEY)).not.toContain('sk-1');
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('sk-1');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['plain http across the network', 'http://example.com'],
    ['spaces', 'https://ai.example/ v1'],
    ['a user inside the address', 'https://me:pw@ai.example'],
    ['no address at all', ''],
  ])('refuses an endpoint with %s and stores nothing', async (_n, endpoint) => {
    const r = await saveAiConfig({ endpoint, apiKey: 'sk-1' });
    expect(r.ok).toBe(false);
    // Null means the entry was never written, not that it was written empty; the key must not be
    // stored either when the endpoint is refused.
    expect(getStorageRaw(AI_CONFIG_KEY)).toBeNull();
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('');
  });

  it('accepts http on loopback and refuses a key of 10,000 characters', async () => {
    expect((await saveAiConfig({ endpoint: 'http://127.0.0.1:5000', apiKey: 'k' })).ok).toBe(true);
    expect((await saveAiConfig({ endpoint: 'http://localhost:5000', apiKey: 'x'.repeat(10000) })).ok).toBe(false);
    // The key of the earlier accepted save is still there, so a refused save leaves the stored one
    // alone.
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('k');
  });

  it('keeps the endpoint as typed for the assist page, trailing slash and all', async () => {
    const r = await saveAiConfig({ endpoint: 'https://ai.example/', apiKey: '' }, { trimSlash: false });
    // Testing ok first narrows the result type, as config exists only on success.
    expect(r.ok && r.config.endpoint).toBe('https://ai.example/');
  });
});

/** A vault whose key read can be held back, as IndexedDB is while it opens after a reload. */
function slowVault() {
  // The key and entries live outside the credentials module's memory, so they survive reload as a
  // real vault's contents would.
  let key: CryptoKey | null = null;
  const entries = new Map<string, SealedCredential>();
  let release: () => void = () => undefined;
  // Starts open, so the first initialisation passes straight through; only reload closes it.
  let gate: Promise<void> = Promise.resolve();
  const vault: CredentialVault = {
    loadKey: async () => {
      await gate;
      return key;
    },
    saveKey: async (k) => void (key = k),
    loadAll: async () => [...entries.values()],
    put: async (e) => void entries.set(e.name, e),
    remove: async (name) => void entries.delete(name),
    clear: async () => entries.clear(),
  };
  /** Forgets memory and opens again, held until `release`. */
  const reload = () => {
    // The new gate must be in place before initCredentials runs, or loadKey would pass through the
    // old open one. The Promise constructor runs its function at once, so release is already set
    // by the next line.
    gate = new Promise((r) => (release = r));
    resetCredentials(vault);
    // Not awaited, because it cannot finish before release is called.
    void initCredentials();
  };
  // Wrapped in a function because reload replaces the variable; returning release itself would
  // hand out the first one, which does nothing.
  return { vault, reload, release: () => release() };
}

describe('own AI configuration after a reload, while the vault is still opening', () => {
  // Leaves the credentials reopening with the gate shut, so each caller has to release it before
  // awaiting anything that needs the key.
  async function savedThenReloaded() {
    const slow = slowVault();
    resetCredentials(slow.vault);
    await initCredentials();
    await saveAiConfig({ endpoint: 'https://ai.example', apiKey: 'sk-kept', model: 'm1' });
    // The save must reach the vault before reload forgets memory, otherwise there might be no key
    // to read back.
    await flushCredentials();
    slow.reload();
    return slow;
  }

  it('keeps the stored key when a form saves without one, and clears it only when asked', async () => {
    const slow = await savedThenReloaded();
    // The form changed only the model; its key field is empty because it never shows the key.
    const saving = saveAiConfig({ endpoint: 'https://ai.example', model: 'm2' });
    // A short real wait, not one on the fake clock. It gives a save that did not wait for the
    // vault the time to finish wrongly while the gate is still shut.
    await new Promise((r) => setTimeout(r, 5));
    slow.release();
    const saved = await saving;
    expect(saved).toMatchObject({ ok: true, config: { apiKey: 'sk-kept', model: 'm2' } });
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('sk-kept');

    // A new key replaces the old one, and the empty string below clears it. Leaving apiKey out, as
    // in the save above, means keep; the two must not be treated alike.
    expect(await saveAiConfig({ endpoint: 'https://ai.example', apiKey: 'sk-new' })).toMatchObject({ ok: true });
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('sk-new');
    expect(await saveAiConfig({ endpoint: 'https://ai.example', apiKey: '' })).toMatchObject({ ok: true, config: { apiKey: '' } });
    expect(getCredential(AI_KEY_CREDENTIAL)).toBe('');
  });

  it('tells a form that a key is set without handing it the key', async () => {
    const slow = await savedThenReloaded();
    // Started while the gate is shut, so keySet can be true only if the view waits for the vault.
    const view = loadAiConfigView();
    slow.release();
    const shown = await view;
    expect(shown).toEqual({ endpoint: 'https://ai.example', model: 'm1', capabilities: [], keySet: true });
    // Searching the serialised view would also catch the key inside a nested field.
    expect(JSON.stringify(shown)).not.toContain('sk-kept');
  });

  it('sends the custom tier with the stored key, not an empty bearer', async () => {
    withServer();
    const slow = await savedThenReloaded();
    serve({ 'https://ai.example/ai/render': { image: 'https://cdn.example/a.png' }, '/api/v1/events': { code: 0 } });
    const reply = invokeAiTier('render', {}, { tier: 'custom' });
    await new Promise((r) => setTimeout(r, 5));
    // Nothing may go to the custom endpoint while the key is unreadable. Other requests are
    // filtered out because events may already have been sent to the server.
    expect(calls().filter((c) => c.url.startsWith('https://ai.example'))).toEqual([]);
    slow.release();
    expect(await reply).toMatchObject({ ok: true });
    expect(calls().find((c) => c.url.startsWith('https://ai.example'))?.headers.Authorization).toBe('Bearer sk-kept');
  });
});

describe('configuration upload', () => {
  const cfg = { endpoint: 'https://ai.example', apiKey: 'sk-1', model: 'm', capabilities: [] };

  it('sends nothing without a server base', async () => {
    expect(await uploadAiConfig(cfg)).toMatchObject({ ok: false, noServer: true });
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ['a code-0 reply', { code: 0, data: { endpoint: 'set' } }, { ok: true }],
    ['a refusal', { code: 401, error: '請先登入' }, { ok: false, error: '請先登入' }],
    ['an HTML page', '<html>hi</html>', { ok: false }],
  ])('counts only %s as saved on the server', async (_n, reply, expected) => {
    withServer();
    serve({ '/api/v1/ai/config': reply });
    expect(await uploadAiConfig(cfg)).toMatchObject(expected);
    expect(calls()[0].url).toBe(BASE + '/api/v1/ai/config');
  });
});

describe('quota copy', () => {
  // A stored count holds only for its own day; on another day it restarts at 0. A limit of 0 is
  // read as 10, so 4 used leaves 6, and left stops at 0 where 12 of 10 would give -2.
  it.each([
    ['nothing stored', null, { used: 0, limit: 10, left: 10 }],
    ['yesterday', { date: '2026-12-29', used: 9, limit: 10 }, { used: 0, limit: 10, left: 10 }],
    ['today with limit 0', { date: '2026-12-30', used: 4, limit: 0 }, { used: 4, limit: 10, left: 6 }],
    ['today over the limit', { date: '2026-12-30', used: 12, limit: 10 }, { used: 12, limit: 10, left: 0 }],
  ])('%s', (_n, stored, expected) => {
    if (stored) setStorageRaw(AI_QUOTA_KEY, JSON.stringify(stored));
    expect(readAiQuota()).toEqual({ date: quotaDate(), ...expected });
  });

  it('writes the date with one-digit months and days', () => {
    // Built from local time at noon, so the expected day does not depend on the time zone the
    // tests run in.
    expect(quotaDate(new Date(2027, 0, 5, 12).getTime())).toBe('2027-1-5');
  });
});

describe('builtin tier', () => {
  it('sends nothing without a server base and answers from the device, marked as a demonstration', async () => {
    const r = await invokeAiTier('tryon', { spec: { garment: 'dress', color: '#E48393' } });
    expect(sent).not.toHaveBeenCalled();
    expect(r).toMatchObject({ ok: true, code: 0, demo: true, data: { matchLevel: 'exact', personUsed: false } });
    expect(r.note).toBe('平台免费 AI 暂不可用（' + TRYON_TEXTS.noServer + '）。' + TRYON_TEXTS.renderFallback);
    const mv = await invokeAiTier('multiview', { spec: { garment: 'coat' } });
    const frames = (mv.data as { frames: { src: string }[] }).frames;
    // The device fills all eight places but has a picture for just one; the others keep an empty
    // src so the ring stays complete.
    expect(frames).toHaveLength(8);
    expect(frames.filter((f) => f.src)).toHaveLength(1);
  });

  it('stores the quota of a code-6 refusal and still answers from the device', async () => {
    withServer();
    serve({ '/api/v1/ai/invoke': { code: 6, error: '今日次数已用完', quota: { used: 10, limit: 10 } }, '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('render', { spec: {} });
    expect(r).toMatchObject({ ok: true, demo: true });
    expect(r.note).toContain('今日次数已用完');
    // The refusal carried no date, yet the count reads as today's, so it was stored under the
    // current day.
    expect(readAiQuota()).toMatchObject({ used: 10, limit: 10, left: 0 });
  });

  it('takes a code-0 reply, drops unsafe image addresses, and sends no key or user header', async () => {
    withServer();
    serve({ '/api/v1/ai/invoke': { code: 0, data: { image: 'javascript:alert(1)', spec: { garment: 'dress' } }, quota: { used: 1, limit: 10 } }, '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('render', { spec: {} });
    expect(r).toMatchObject({ ok: true, demo: false, data: { spec: { garment: 'dress' } } });
    // Only the image is dropped; the spec in the same reply is still delivered.
    expect(r.data).not.toHaveProperty('image');
    const invoke = calls().find((c) => c.url.endsWith('/api/v1/ai/invoke'))!;
    // The full list is compared, so any added header fails the test, not just an Authorization
    // one.
    expect(Object.keys(invoke.headers)).toEqual(['Content-Type']);
    expect(invoke.body).toMatchObject({ capability: 'render', tier: 'builtin', modelId: 'zhipu-flash' });
  });
});

describe('custom tier', () => {
  beforeEach(async () => {
    withServer();
  });

  it('answers code 2 without an endpoint and sends nothing to any service', async () => {
    // The option lets a key be saved without an endpoint, which a normal save refuses, so that the
    // tier itself has to notice the gap.
    await saveAiConfig({ endpoint: '', apiKey: 'sk-1' }, { requireEndpoint: false });
    serve({ '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('tryon', {}, { tier: 'custom' });
    expect(r).toMatchObject({ ok: false, code: 2, note: TRYON_TEXTS.customNotSet });
    // Also true when no request was made at all; what matters is that nothing except events was
    // sent.
    expect(calls().every((c) => c.url.startsWith(BASE + '/api/v1/events'))).toBe(true);
  });

  it('sends the bearer key to the own endpoint only and takes a bare {image} reply as the result', async () => {
    await saveAiConfig({ endpoint: 'https://ai.example/', apiKey: 'sk-own', model: 'm1' });
    serve({ 'https://ai.example/ai/tryon': { image: 'https://cdn.example/a.png', note: '' }, '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('tryon', { spec: {} }, { tier: 'custom' });
    // A bare reply has no code, so the image alone makes it a success, and the empty note is
    // replaced by the standard text.
    expect(r).toMatchObject({ ok: true, code: 0, data: { image: 'https://cdn.example/a.png' }, note: TRYON_TEXTS.customDone });
    const own = calls().filter((c) => c.url.startsWith('https://ai.example'));
    expect(own).toHaveLength(1);
    expect(own[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-own' });
    expect(own[0].body).toMatchObject({ capability: 'tryon', tier: 'custom', modelId: 'm1' });
    // Looks through address, headers and body of every other request, including the events.
    expect(JSON.stringify(calls().filter((c) => !c.url.startsWith('https://ai.example')))).not.toContain('sk-own');
  });

  // A code of 0 does not count as success without usable data. A refusal passes its own error text
  // on as the note, while an unusable image address has a note of its own.
  it.each([
    ['a bare code 0 with no data', { code: 0 }, TRYON_TEXTS.customNone],
    ['a code 0 with empty data', { code: 0, data: {} }, TRYON_TEXTS.customNone],
    ['an HTML page', '<html>oops</html>', TRYON_TEXTS.customNone],
    ['an empty body', '', TRYON_TEXTS.customNone],
    ['a refusal', { code: 403, error: 'bad key' }, 'bad key'],
    ['a script image address', { image: 'javascript:alert(1)' }, TRYON_TEXTS.customBadImage],
    ['deeply nested JSON', JSON.parse('['.repeat(2000) + ']'.repeat(2000)), TRYON_TEXTS.customNone],
  ])('fails on %s', async (_n, reply, note) => {
    await saveAiConfig({ endpoint: 'https://ai.example', apiKey: 'sk-own' });
    serve({ 'https://ai.example/ai/render': reply, '/api/v1/events': { code: 0 } });
    expect(await invokeAiTier('render', {}, { tier: 'custom' })).toMatchObject({ ok: false, data: null, note });
  });

  it('never sends the key to an endpoint stored by hand that may not receive it', async () => {
    // Raw storage bypasses the checks in saveAiConfig, so the tier has to test the endpoint again
    // before it sends the key.
    setStorageRaw(AI_CONFIG_KEY, JSON.stringify({ endpoint: 'http://example.com', apiKey: 'sk-own' }));
    serve({ '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('render', {}, { tier: 'custom' });
    expect(r.ok).toBe(false);
    expect(calls().some((c) => c.url.includes('example.com'))).toBe(false);
  });
});

describe('premium tier', () => {
  beforeEach(() => withServer());

  // The first n of total succeed and the rest fail, so results(3, 8) has pictures at positions 0
  // to 2.
  const results = (n: number, total: number) => Array.from({ length: total }, (_, i) => (i < n ? { status: 'SUCCEEDED', image: `https://cdn.example/${i}.png` } : { status: 'FAILED', error: 'x' }));

  it('turns a multi-view task with 3 of 8 pictures into 8 frames labelled from the front', async () => {
    serve({ '/api/v1/ai/invoke': { code: 0, data: { taskIds: { a: 't1', b: 't2' } } }, '/api/v1/ai/task': { code: 0, data: { done: true, results: results(3, 8) } }, '/api/v1/events': { code: 0 } });
    const r = await invokeAiTier('multiview', {}, { tier: 'premium' });
    const frames = (r.data as { frames: { src: string; label: string }[] }).frames;
    expect(frames).toHaveLength(8);
    // Failed pictures keep their place with an empty src, so the labels still match the positions.
    expect(frames.filter((f) => f.src)).toHaveLength(3);
    expect(frames.slice(0, 2).map((f) => f.label)).toEqual(['正面 · 0°', '右前 45°']);
    // Both task ids go into one query, joined by a comma that is encoded as %2C.
    expect(calls().find((c) => c.url.includes('/ai/task'))!.url).toContain('taskId=t1%2Ct2');
  });

  it('fails a single task still running at the deadline with its status', async () => {
    serve({ '/api/v1/ai/invoke': { code: 0, data: { taskId: 't1' } }, '/api/v1/ai/task': { code: 0, data: { results: [{ status: 'RUNNING' }] } }, '/api/v1/events': { code: 0 } });
    const start = fakeNow;
    const r = await invokeAiTier('tryon', {}, { tier: 'premium' });
    expect(r).toMatchObject({ ok: false, code: 3, note: '任务未成功（RUNNING）' });
    // Each wait adds 3,500 ms, so 42 waits reach 147,000 and the 43rd reaches 150,500. The upper
    // bound below allows no more than one wait past the deadline.
    expect(fakeNow - start).toBeGreaterThanOrEqual(150000);
    expect(fakeNow - start).toBeLessThan(150000 + 3500 + 1);
  });

  it('forgives failed queries for 30 s and ends on the first one after', async () => {
    let polls = 0;
    serve({
      '/api/v1/ai/invoke': { code: 0, data: { taskId: 't1' } },
      '/api/v1/ai/task': () => {
        polls += 1;
        return new Error('down');
      },
      '/api/v1/events': { code: 0 },
    });
    const r = await invokeAiTier('tryon', {}, { tier: 'premium' });
    // The transport's text stays out: the note carries the app's own network phrase.
    expect(r).toMatchObject({ ok: false, note: '任务查询失败：网络异常' });
    // With 3.5 s before each query, the eighth fails at 28 s and is forgiven, and the ninth fails
    // at 31.5 s and ends the task.
    expect(polls).toBe(9);
  });

  it('shows the server refusal of a tier that is not open', async () => {
    serve({ '/api/v1/ai/invoke': { code: 403, error: '高階 AI 未開通' }, '/api/v1/events': { code: 0 } });
    expect(await invokeAiTier('tryon', {}, { tier: 'premium' })).toMatchObject({ ok: false, code: 403, note: '高階 AI 未開通' });
  });
});

describe('face consent withdrawal', () => {
  it('removes the stored person photo and face photo', () => {
    grantSensitive('face');
    setStorage(PERSON_IMAGE_KEY, 'data:image/jpeg;base64,AAAA');
    setStorage(FACE_IMAGE_KEY, 'blob:x');
    revokeSensitive('measurements');
    // Withdrawing another consent must leave the photo; this also proves it was stored, so the
    // checks below cannot pass on an empty store.
    expect(getStorage(PERSON_IMAGE_KEY)).toBeTruthy();
    revokeSensitive('face');
    expect(getStorage(PERSON_IMAGE_KEY)).toBeUndefined();
    expect(getStorage(FACE_IMAGE_KEY)).toBeUndefined();
  });
});

// The extension comes from the media type of a data address or from the path of a web address with
// its query cut off. A path without an extension is saved as png.
describe('saved front image', () => {
  it.each([
    ['data:image/svg+xml;charset=utf-8,%3Csvg', 'nuvra-tryon-front.svg'],
    ['data:image/jpeg;base64,AAAA', 'nuvra-tryon-front.jpg'],
    ['data:image/png;base64,AAAA', 'nuvra-tryon-front.png'],
    ['https://cdn.example/a/b.webp?x=1', 'nuvra-tryon-front.webp'],
    ['http://127.0.0.1:8787/media/abc', 'nuvra-tryon-front.png'],
  ])('%s is saved as %s', (src, name) => {
    expect(tryonFileName(src)).toBe(name);
  });
});
