// @vitest-environment node
// The gateway client against the reference server and its offline provider. The app's clock is
// replaced by a virtual one that the server's job pacing shares, so the 3.5 s poll pauses and
// the job's steps pass without any real waiting.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { issueAdminToken } from '../../server/admin';
import { aiRuntime } from '../../server/ai/runtime';
import { createOfflineProvider } from '../../server/ai/offline';
import { ProviderError, type AiProvider } from '../../server/ai/provider';
import { setClock, type TimerHandle } from '../platform/clock';
import { useMemoryStorage } from '../platform/storage';
import { resetCredentials, setCredential } from '../platform/credentials';
import { setServerBase } from '../core/sync';
import {
  NETWORK_FAILED_TEXT,
  NO_SERVER_TEXT,
  SERVER_FAILED_TEXT,
  isConnectionFailure,
  POLL_INTERVAL_MS,
  TASK_TIMEOUT_TEXT,
  fetchAiKeyPresence,
  fetchAiStatus,
  fetchServerOverview,
  parseImageInCloud,
  pollAiTask,
  requestAiEdit,
  requestAiRender,
  saveAiKeys,
  startAiMultiview,
  startAiStudio,
  uploadAiImage,
  verifyAiKeys,
  type AiTaskState,
} from './aiLink';

/**
 * Already a data URL, so imageToDataUrl passes it through and needs no canvas, which the node
 * environment lacks.
 */
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The server's pace in virtual milliseconds per job step. One 3500 ms poll pause therefore covers
 * three whole steps, which is where the progress counts below come from.
 */
const STEP = 1000;

let server: TestServer;
/**
 * `virtual` is the time that both the app's clock and the server's runtime read, and `sleeps`
 * counts the poll pauses taken. Both start afresh before each test.
 */
let virtual = 0;
let sleeps = 0;

beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_AI_STEP_MS: String(STEP) } });
});

let phoneSeq = 0;
/** Registers a phone account on the server and keeps its bearer token as the app would. */
async function signInOnServer(): Promise<void> {
  // The first call gives '13610000001'. The counter is not reset between tests because they share
  // one server, where a repeated number would already be registered.
  const phone = '136' + String(10000000 + ++phoneSeq).slice(-8);
  // Plain fetch, so that signing in does not depend on the client under test.
  const post = (p: string, body: unknown) =>
    fetch(`${server.base}/api/v1/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  // The code has to be requested first: the test server returns it as devCode, and the
  // registration must present it.
  const sent = await post('auth/sms/send', { phone });
  const reg = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  await setCredential('nuvra_backend_token', reg.data.token);
}
afterAll(async () => {
  await server.close();
});
// Storage and credentials start empty, so a test is signed out unless it signs in itself. The
// server base is set after the storage is replaced, because it is a stored setting.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  setServerBase(server.base);
  virtual = 5_000_000;
  sleeps = 0;
  // The poll pause "passes" on the next turn of the event loop after moving the virtual time
  // on; the requests' time-outs never fire (no request here is meant to hang).
  setClock({
    now: () => virtual,
    setTimeout: (fn, ms) => {
      // A poll pause is recognised by its length alone. Delays such as 20000 or 60000 get a dummy
      // handle, so a request time-out of exactly 3500 would be mistaken for a pause and fire.
      if (ms !== POLL_INTERVAL_MS) return 0 as unknown as TimerHandle;
      virtual += ms;
      sleeps += 1;
      // A real turn of the event loop lets the server, which runs in this same process, handle its
      // own work before the next poll.
      return setImmediate(fn) as unknown as TimerHandle;
    },
    clearTimeout: () => undefined,
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => undefined,
  });
  // The server outlives the single test, so the pace, the provider and the faults that an earlier
  // test changed are put back here.
  const rt = aiRuntime(server.ctx);
  rt.now = () => virtual;
  rt.stepMs = STEP;
  rt.useProvider(null);
  server.faults.clear();
});
afterEach(() => {
  setClock(null);
});

/**
 * Awaits a start call and hands on its task id, failing the test at once when the start was
 * refused or brought no id, so a later polling failure really concerns the polling.
 */
async function taskIdOf(start: Promise<{ ok: boolean; data?: Record<string, unknown> }>): Promise<string> {
  const r = await start;
  expect(r.ok).toBe(true);
  const id = r.data?.taskId;
  expect(typeof id).toBe('string');
  return id as string;
}

describe('the studio job end to end', () => {
  it('runs from startAiStudio to its five frames, reporting progress on every poll', async () => {
    // The height 0 goes out as 180, because startAiStudio replaces a zero by its default, while
    // the weight 55 is kept.
    const start = await startAiStudio({ image: PNG_URL, brief: '一件黑色牛仔闊腿褲', gender: 'female', height: 0, weight: 55 });
    expect(start).toMatchObject({ ok: true, code: 0, provider: 'offline' });
    expect(start.note).toBeTruthy();
    const taskId = start.data?.taskId as string;

    const states: AiTaskState[] = [];
    const outcome = await pollAiTask(taskId, (s) => states.push(s), 480000);

    expect(outcome.ok).toBe(true);
    expect(outcome.status).toBe('done');
    // The polls fall at 0, 3500 and 7000 virtual ms. At 1000 ms a step that is 0, 3 and 7 steps,
    // the last capped by the five frames, with two pauses between the three polls.
    expect(states.map((s) => s.done)).toEqual([0, 3, 5]);
    expect(states.every((s) => s.total === 5)).toBe(true);
    expect(sleeps).toBe(2);
    const frames = outcome.frames as Record<string, unknown>[];
    expect(frames.map((f) => f.key)).toEqual(['style', 'look-front', 'look-side', 'look-back', 'production']);
    // The first frame carries the spec read from the brief: black, denim, wide-legged trousers.
    expect(frames[0].spec).toMatchObject({ garment: 'pants', color: '#180E14', fabric: 'denim', fit: 'wide' });
    expect(frames[0].src).toMatch(/\.png$/);
    for (const f of frames.slice(1)) {
      expect(f.label).toBeTruthy();
      // Uses the real fetch to prove that the frame's address leads to a picture the server
      // delivers, not merely to a well-formed link.
      const res = await fetch(String(f.src));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
    }
  });

  // A job asks for four pictures besides its style frame. Two failures still leave something to
  // show and count as ok, while four make the job failed even though the style frame has no error.
  it.each([
    ['fails half-way', ['back', 'production'], true, 'partial'],
    ['fails at every picture', ['front', 'side', 'back', 'production'], false, 'failed'],
  ])('a job whose provider %s ends with the matching ok and status', async (_n, views, ok, status) => {
    const offline = createOfflineProvider();
    // Everything but `picture` stays the offline provider's, so the job runs normally up to the
    // views named in the row.
    const broken: AiProvider = {
      ...offline,
      async picture(req) {
        if (views.includes(req.view)) throw new ProviderError('上游中斷');
        return offline.picture(req);
      },
    };
    // Has to be in force before the job starts, since the job asks this provider for its pictures.
    aiRuntime(server.ctx).useProvider(broken);
    const outcome = await pollAiTask(await taskIdOf(startAiStudio({ brief: '' })), undefined, 480000);
    expect(outcome).toMatchObject({ ok, status, error: '上游中斷' });
    expect((outcome.frames as { error?: string }[]).filter((f) => f.error)).toHaveLength(views.length);
  });

  it('times out a job that never finishes, keeping the frames of the last poll', async () => {
    // One step now lasts far longer than the 10000 ms deadline, so no poll can see the job
    // finished.
    aiRuntime(server.ctx).stepMs = 10_000_000;
    const outcome = await pollAiTask(await taskIdOf(startAiStudio({ brief: '' })), undefined, 10000);
    expect(outcome).toMatchObject({ ok: false, status: 'running', error: TASK_TIMEOUT_TEXT, total: 5 });
    expect(outcome.frames).toHaveLength(5);
    // 10000 / 3500 rounds up to 3: polls at 0, 3500 and 7000, each followed by a pause, and at
    // 10500 the loop finds the deadline passed.
    expect(sleeps).toBe(Math.ceil(10000 / POLL_INTERVAL_MS));
  });

  it('ends at once on a poll of a task the server does not know', async () => {
    const outcome = await pollAiTask('task_0123456789abcdef01234567');
    // The status 'failed' comes from the server's task reply. Had the request itself been refused,
    // the outcome would have kept the initial 'running'.
    expect(outcome).toMatchObject({ ok: false, status: 'failed', error: '任務不存在' });
    expect(sleeps).toBe(0);
  });
});

describe('the other capabilities', () => {
  it('makes the eight 360° views, counting done over total', async () => {
    const states: AiTaskState[] = [];
    const id = await taskIdOf(startAiMultiview({ spec: { garment: 'skirt' }, instruction: '', sizeInfo: null, image: '' }));
    const outcome = await pollAiTask(id, (s) => states.push(s), 300000);
    expect(outcome).toMatchObject({ ok: true, status: 'done', done: 8, total: 8 });
    // Polls at 0, 3500, 7000 and 10500 ms meet 0, 3, 7 and 10 finished steps, and the last count
    // is capped at eight views.
    expect(states.map((s) => s.done)).toEqual([0, 3, 7, 8]);
    expect((outcome.frames as { src?: string }[]).every((f) => typeof f.src === 'string')).toBe(true);
  });

  it('uploads a photo and parses it in the cloud', async () => {
    // The upload inside parseImageInCloud needs the bearer token; without it the parse would not
    // be reached.
    await signInOnServer();
    const r = await parseImageInCloud(PNG_URL);
    expect(r.ok).toBe(true);
    // The result names the uploaded copy on the server, not the data URL that was passed in.
    expect(r.imageUrl).toMatch(new RegExp('^' + server.base + '/media/'));
    expect(Object.keys((r.data?.spec ?? {}) as object)).toEqual(
      expect.arrayContaining(['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern', 'color']),
    );
  });

  it('refuses an upload that is no image with the server\'s text', async () => {
    // Signed in first, so that the refusal concerns the content and not the missing account.
    await signInOnServer();
    const r = await uploadAiImage('data:text/plain;base64,aGVsbG8=');
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
  });

  it('an upload without a sign-in on the server is refused with the server\'s text', async () => {
    // The credentials were cleared before the test, so the request carries no bearer token, and
    // the server's refusal reaches the caller word for word.
    expect(await uploadAiImage(PNG_URL)).toEqual({ ok: false, error: '請先登入後使用該功能' });
  });

  it('answers an edit patch and a rendered image', async () => {
    const edit = await requestAiEdit({ spec: { neckline: 'round' }, instruction: '領口改成 V 領' });
    // An edit answers a patch with the changed field, not a whole spec.
    expect(edit).toMatchObject({ ok: true, data: { patch: { neckline: 'v' } } });
    const render = await requestAiRender({
      spec: { garment: 'dress', neckline: 'v', sleeve: 'short', length: 'midi', fit: 'a-line', fabric: 'chiffon', pattern: 'floral', color: '#E48393', waist: 'mid' },
      instruction: 'V 領短袖 A 字碎花中長裙',
      sizeInfo: { bust: 88, waist: 68, hip: 94 },
    });
    expect(render.ok).toBe(true);
    expect(String(render.data?.image)).toMatch(/\.svg$/);
  });

  it('reads the status, the key presence and the statistics', async () => {
    const status = await fetchAiStatus();
    expect(status).toMatchObject({ ok: true, connected: true, provider: 'offline', keyPolicy: { verifyBeforeSave: false } });
    expect(status.tiers.length).toBeGreaterThan(0);
    expect(await fetchAiKeyPresence()).toMatchObject({ hasZhipu: false, hasDashscope: false, hasDoubao: false });
    const overview = await fetchServerOverview();
    expect(overview.ok).toBe(true);
    expect(overview.domains).toMatchObject({ aiJobs: expect.any(Number), aiUsage: expect.any(Number), aiTasks: expect.any(Number) });
  });
});

describe('provider keys from the app', () => {
  it('are refused without the admin token and saved with it', async () => {
    expect(await saveAiKeys({ doubaoKey: 'doubao-0000-1111' })).toMatchObject({ ok: false, error: '需要管理員權限' });
    expect(await verifyAiKeys({ doubaoKey: 'doubao-0000-1111' })).toMatchObject({ ok: false, error: '需要管理員權限' });
    // From here on the two calls carry the admin header, which gatewayHeaders adds when the token
    // is stored.
    await setCredential('nuvra_admin_token', await issueAdminToken(server.ctx));
    expect(await saveAiKeys({ doubaoKey: 'doubao-0000-1111' })).toMatchObject({ ok: true, saved: true, verified: false });
    expect(await fetchAiKeyPresence()).toMatchObject({ hasDoubao: true });
    // The offline provider checks only the key's form, which is not a verification.
    expect(await verifyAiKeys({ doubaoKey: 'doubao-0000-1111' })).toMatchObject({ ok: false, passed: false });
    // Empty strings are sent on and clear the stored keys, whereas a field left out would not be
    // sent at all. This also leaves the shared server without keys again.
    expect(await saveAiKeys({ zhipuKey: '', dashscopeKey: '', doubaoKey: '' })).toMatchObject({ ok: true });
    expect(await fetchAiKeyPresence()).toMatchObject({ hasDoubao: false });
  });
});

describe('when the gateway cannot answer', () => {
  it('answers the no-server text everywhere without sending anything', async () => {
    // An empty base makes aiGatewayRequest return before it builds a request, and each function
    // then wraps that failure in its own shape.
    setServerBase('');
    expect(await fetchAiStatus()).toMatchObject({ ok: false, connected: false, error: NO_SERVER_TEXT, tiers: [], keyPolicy: null });
    expect(await startAiStudio({ brief: 'x' })).toMatchObject({ ok: false, code: -1, error: NO_SERVER_TEXT });
    expect(await fetchAiKeyPresence()).toEqual({ hasZhipu: false, hasDashscope: false, hasDoubao: false, provider: '' });
    expect(await fetchServerOverview()).toEqual({ ok: false, domains: {} });
    expect(await uploadAiImage(PNG_URL)).toEqual({ ok: false, error: NO_SERVER_TEXT });
    expect(await pollAiTask('task_x')).toMatchObject({ ok: false, error: NO_SERVER_TEXT });
  });

  // The HTML and empty replies come with a success status, so they are read as an envelope without
  // a code and get the capability's own failure text. A 500 is caught earlier, by its status.
  it.each([
    ['an HTML page', 'html', 'studio 失敗'],
    ['HTTP 500', 'status500', SERVER_FAILED_TEXT],
    ['an empty body', 'empty', 'studio 失敗'],
  ] as const)('a studio start answered with %s fails with its text', async (_n, kind, error) => {
    server.faults.set(kind, { path: '/api/v1/ai/invoke' });
    expect(await startAiStudio({ brief: '' })).toMatchObject({ ok: false, error });
  });

  it('says the network failed, in its own words, when nothing answers at all', async () => {
    const stopped = await startTestServer({ quiet: true });
    const base = stopped.base;
    // A server started and closed again yields an address where nothing listens, so the connection
    // is refused quickly and does not hang.
    await stopped.close();
    setServerBase(base);
    try {
      const status = await fetchAiStatus();
      expect(status).toMatchObject({ connected: false, error: NETWORK_FAILED_TEXT });
      expect(await startAiStudio({ brief: '' })).toMatchObject({ ok: false, error: NETWORK_FAILED_TEXT });
      expect(isConnectionFailure(status.error)).toBe(true);
    } finally {
      setServerBase(server.base);
    }
  });

  it('hands a start reply without a task id to the caller as a success without one', async () => {
    // There are two envelopes: the outer code belongs to the gateway's reply and the inner one to
    // the capability. Both are 0 here, so the start counts as a success and the caller must check
    // for the task id itself.
    server.faults.set('array', { path: '/api/v1/ai/invoke', body: { code: 0, data: { code: 0, data: {}, note: '' } } });
    const r = await startAiStudio({ brief: '' });
    expect(r.ok).toBe(true);
    expect(r.data?.taskId).toBeUndefined();
  });

  it.each([
    ['404', 'status404', SERVER_FAILED_TEXT],
    ['500', 'status500', SERVER_FAILED_TEXT],
  ] as const)('ends polling at once on a %s poll', async (_n, kind, error) => {
    const id = await taskIdOf(startAiStudio({ brief: '' }));
    server.faults.set(kind, { path: '/api/v1/ai/task' });
    const outcome = await pollAiTask(id, undefined, 480000);
    expect(outcome).toMatchObject({ ok: false, error });
    // One hit and no pause show that a failed request is not retried.
    expect(server.faults.hits).toBe(1);
    expect(sleeps).toBe(0);
  });

  it('keeps polling past an HTML poll reply and still finishes', async () => {
    const id = await taskIdOf(startAiStudio({ brief: '' }));
    // A page in place of JSON leaves no status to read, which fetchAiTask takes as 'running', so
    // the loop pauses and asks again.
    server.faults.set('html', { path: '/api/v1/ai/task' });
    const outcome = await pollAiTask(id, undefined, 480000);
    expect(outcome).toMatchObject({ ok: true, status: 'done' });
  });
});
