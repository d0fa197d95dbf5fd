// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call, rawGet } from '../test/helpers';
import { issueAdminToken } from '../admin';
import { aiRuntime } from '../ai/runtime';
import { createOfflineProvider } from '../ai/offline';
import { ProviderError, type AiProvider } from '../ai/provider';
import { SPEC_OPTIONS } from '../../src/design/spec';

// The smallest real PNG (1×1) and JPEG headers, as a client would send them.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Labels the bytes as PNG whatever they are, and uses the real image when none are given.
 */
const pngUrl = (bytes: Buffer = PNG) => 'data:image/png;base64,' + bytes.toString('base64');

let server: TestServer;
/**
 * The time the AI runtime sees, in milliseconds. Tests add to it by hand, so a job that takes five
 * steps finishes without waiting.
 */
let clock = 0;
/**
 * The length of one job step. With 1000 ms a job of five frames is complete once the clock has
 * moved by 5000.
 */
const STEP = 1000;

// Signs up one user for the whole file, because the upload tests send that user's token. bearer is
// declared further down, which works since the hook runs after the whole module has been
// evaluated.
beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_AI_STEP_MS: String(STEP) } });
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone: '13600000001' } });
  const reg = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone: '13600000001', code: sent.body.data.devCode } });
  bearer = reg.body.data.token;
});
afterAll(async () => {
  await server.close();
});
// Puts the runtime back to a known condition before each test, since all tests but the last group
// share one server and its runtime.
beforeEach(() => {
  const rt = aiRuntime(server.ctx);
  clock = 1_000_000;
  // The function reads the variable on each call. Passing the number itself would freeze the time
  // at the start of the test.
  rt.now = () => clock;
  rt.stepMs = STEP;
  // Drops a provider that an earlier test put in, so its failures do not reach the next test. The
  // runtime then goes back to the one from the configuration, the offline provider here.
  rt.useProvider(null);
});

/**
 * Takes a token straight from the server's own code. The unlock route is no help here, since this
 * server is started without a password hash.
 */
const admin = async () => ({ 'R-Dqkth-Bnuyd': await issueAdminToken(server.ctx) });
/**
 * Sends no sign-in, so the capability calls below run as an anonymous caller. extra is spread last
 * and can replace the tier or another field.
 */
const invoke = (capability: string, payload: unknown, extra: Record<string, unknown> = {}) =>
  call(server.base, 'POST', '/api/v1/ai/invoke', { body: { capability, tier: 'builtin', payload, ...extra } });
const poll = (taskId: string) => call(server.base, 'GET', '/api/v1/ai/task?taskId=' + encodeURIComponent(taskId));
let bearer = '';
/**
 * The default token is read at the time of the call, after beforeAll has set it. An empty token
 * leaves the header out altogether.
 */
const upload = (dataUrl: unknown, token = bearer) =>
  call(server.base, 'POST', '/api/v1/ai/upload', { body: { dataUrl }, headers: token ? { Authorization: 'Bearer ' + token } : {} });

/**
 * Fails for a value outside the option lists and also for a missing field, as undefined is in none
 * of them. The colour has no list and is held to a form instead: "#180E14" passes, "#180e14" does
 * not.
 */
function inVocabulary(spec: Record<string, unknown>): void {
  for (const field of ['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern'] as const) {
    expect(SPEC_OPTIONS[field]).toContain(spec[field]);
  }
  expect(spec.color).toMatch(/^#[0-9A-F]{6}$/);
}

describe('provider keys', () => {
  // The headers come from functions because a token can be issued only once the server runs. Some
  // of them return a promise, so the test awaits each result. The lifetime of -1 yields a token
  // that is already expired when it is issued.
  it.each([
    ['no admin header', () => ({})],
    ['a token this server never issued', () => ({ 'R-Dqkth-Bnuyd': 'x'.repeat(43) })],
    ['an expired token', async () => ({ 'R-Dqkth-Bnuyd': await issueAdminToken(server.ctx, -1) })],
    ['the user header alone', () => ({ 'X-Nuvra-User': 'u_admin' })],
  ])('refuses changes and checks from %s and leaves the keys alone', async (_n, headers) => {
    const put = await call(server.base, 'PUT', '/api/v1/ai/keys', { body: { zhipuKey: 'abcdefgh.12345678' }, headers: await headers() });
    expect(put.status).toBe(200);
    expect(put.body.code).not.toBe(0);
    expect(put.body.error).toBeTruthy();
    const verify = await call(server.base, 'POST', '/api/v1/ai/keys/verify', { body: { zhipuKey: 'abcdefgh.12345678' }, headers: await headers() });
    expect(verify.body.code).not.toBe(0);
    // Reading the presence of keys needs no admin header. The answer is the proof that the refused
    // PUT stored nothing, beyond its error code.
    expect((await call(server.base, 'GET', '/api/v1/ai/keys')).body.data).toMatchObject({ hasZhipu: false });
  });

  it('stores given keys for an admin, answers only presence, clears with the empty text and keeps left-out keys', async () => {
    const secret = 'zk-secret-value.ABCDEFGH';
    const saved = await call(server.base, 'PUT', '/api/v1/ai/keys', {
      body: { zhipuKey: secret, doubaoKey: 'doubao-0000-1111' },
      headers: await admin(),
    });
    expect(saved.body.code).toBe(0);
    // The keys are saved, yet verified stays false: the offline provider has no way to try them
    // against their services.
    expect(saved.body.data).toMatchObject({ ok: true, saved: true, verified: false });
    // Looks through the raw text of the reply, so the key would be found in whatever field it
    // appeared.
    expect(saved.text).not.toContain(secret);
    const presence = await call(server.base, 'GET', '/api/v1/ai/keys');
    // An exact comparison: the answer holds three flags and the provider's name, with no part of a
    // key beside them.
    expect(presence.body.data).toEqual({ hasZhipu: true, hasDashscope: false, hasDoubao: true, provider: 'offline' });
    const status = await call(server.base, 'GET', '/api/v1/ai/models');
    expect(status.text).not.toContain(secret);
    // The stored value itself is sealed, not the key in the clear.
    const rows = await server.ctx.sql.all<{ sealed: string }>('SELECT sealed FROM ai_keys');
    expect(rows.map((r) => r.sealed).join()).not.toContain(secret);

    // An empty text deletes a key, while a field left out of the body means no change. Here the
    // zhipu key goes and the doubao key stays.
    await call(server.base, 'PUT', '/api/v1/ai/keys', { body: { zhipuKey: '' }, headers: await admin() });
    expect((await call(server.base, 'GET', '/api/v1/ai/keys')).body.data).toMatchObject({ hasZhipu: false, hasDoubao: true });
    // Empties all three fields, which also leaves the shared server without keys for the tests
    // that follow and expect none.
    await call(server.base, 'PUT', '/api/v1/ai/keys', { body: { zhipuKey: '', dashscopeKey: '', doubaoKey: '' }, headers: await admin() });
    expect((await call(server.base, 'GET', '/api/v1/ai/keys')).body.data).toMatchObject({ hasZhipu: false, hasDoubao: false });
  });

  it('writes nothing when one given key fails its check', async () => {
    // The second key contains a space and fails its check. The first one is acceptable but must
    // not be stored either, so a save takes all the given keys or none.
    const r = await call(server.base, 'PUT', '/api/v1/ai/keys', {
      body: { zhipuKey: 'good-key-12345678', dashscopeKey: 'has blank' },
      headers: await admin(),
    });
    // A key that fails its check is a normal answer with code 0 and ok false. Codes other than 0
    // are left for requests that are malformed or not permitted.
    expect(r.body.code).toBe(0);
    expect(r.body.data).toMatchObject({ ok: false, saved: false, verified: false });
    // One result for each key in the body, the good one included. The doubao key was not given and
    // has no entry.
    expect(r.body.data.verification).toHaveLength(2);
    expect((await call(server.base, 'GET', '/api/v1/ai/keys')).body.data).toMatchObject({ hasZhipu: false, hasDashscope: false });
  });

  it.each([
    ['a key that is not text', { zhipuKey: 42 }],
    ['a body that is not an object', [1, 2]],
  ])('refuses %s', async (_n, body) => {
    expect((await call(server.base, 'PUT', '/api/v1/ai/keys', { body, headers: await admin() })).body.code).toBe(400);
  });

  it('never reports an offline format check as a passed verification', async () => {
    const r = await call(server.base, 'POST', '/api/v1/ai/keys/verify', { body: { doubaoKey: 'doubao-0000-1111' }, headers: await admin() });
    // The single result says ok because the key has the right form, but passed has to stay false,
    // since no service has confirmed it.
    expect(r.body.data.passed).toBe(false);
    expect(r.body.data.results).toEqual([expect.objectContaining({ provider: 'doubao', ok: true })]);
    expect(r.body.data.error).toBeTruthy();
    // Without keys there is nothing to check, and an empty list must not count as a pass, although
    // every() over no results is true.
    const none = await call(server.base, 'POST', '/api/v1/ai/keys/verify', { body: {}, headers: await admin() });
    expect(none.body.data).toMatchObject({ passed: false, results: [] });
  });
});

describe('uploads and media', () => {
  it('stores an image and serves it back under the server base with its type', async () => {
    const r = await upload(pngUrl());
    expect(r.body.code).toBe(0);
    // The name in the store is an id of 24 hex digits, and the extension follows from the type the
    // server found in the bytes.
    expect(r.body.data.url).toMatch(new RegExp('^' + server.base + '/media/[a-f0-9]{24}\\.png$'));
    const res = await fetch(r.body.data.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // nosniff makes a browser keep to the declared type instead of guessing another from the
    // content.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('types an image by its bytes, not by the label the client gave', async () => {
    // PNG bytes under a JPEG label are stored as .png, so the type sent out later agrees with the
    // content.
    const r = await upload('data:image/jpeg;base64,' + PNG.toString('base64'));
    expect(r.body.data.url).toMatch(/\.png$/);
  });

  // Whatever is not an accepted image gives 415, and 413 is kept for size. The last row puts 8 MiB
  // of zeros behind a real PNG, so its start is still a valid image and the size is its one fault.
  it.each([
    ['no data URL', undefined, 415],
    ['a web address', 'http://127.0.0.1:1/x.png', 415],
    ['a text data URL', 'data:text/plain;base64,aGVsbG8=', 415],
    ['an SVG (it could carry script)', 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64'), 415],
    ['bytes that are no image', 'data:image/png;base64,' + Buffer.from('not an image at all').toString('base64'), 415],
    ['broken base64', 'data:image/png;base64,@@@@', 415],
    ['a picture over the limit', 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]).toString('base64'), 413],
  ])('refuses %s', async (_n, dataUrl, code) => {
    const r = await upload(dataUrl);
    // Holds for the oversized picture as well: its base64 text of over 11 million characters is
    // read in full and refused with a code in the body, not cut off at the HTTP level.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(r.body.error).toBeTruthy();
  });

  // %2f is an encoded slash, so the second path would read ../../package.json once decoded. Names
  // have to have the form of an id to be looked up in the store.
  it.each([
    ['an unknown id', '/media/0123456789abcdef01234567.png'],
    ['a path out of the store', '/media/..%2f..%2fpackage.json'],
    ['a name that is no id', '/media/package.json'],
  ])('answers 404 for %s', async (_n, path) => {
    expect((await rawGet(server.base, path)).status).toBe(404);
  });

  it('answers 404 when the extension is not the item\'s own', async () => {
    const url: string = (await upload(pngUrl())).body.data.url;
    // The id is a stored one and just the ending differs. Serving it would let the same bytes go
    // out under an address that promises another type.
    expect((await fetch(url.replace(/\.png$/, '.svg'))).status).toBe(404);
  });
});

describe('capability calls', () => {
  // "constructor" is a name that plain objects inherit, so a careless lookup in a table of
  // capabilities would find something under it. It has to be refused like any other unknown name.
  it.each([
    ['an unknown capability', { capability: 'constructor', tier: 'builtin', payload: {} }, 400],
    ['the closed premium tier', { capability: 'render', tier: 'premium', payload: {} }, 403],
    ['a payload that is no object', { capability: 'edit', tier: 'builtin', payload: 'x' }, 400],
    ['a parse without an image', { capability: 'parse', tier: 'builtin', payload: { image: '' } }, 400],
  ])('refuses %s at both reading depths', async (_n, body, code) => {
    const r = await call(server.base, 'POST', '/api/v1/ai/invoke', { body });
    expect(r.body.code).toBe(code);
    // The code and the error stand both in the envelope and inside data, so a client that reads
    // either level sees the refusal.
    expect(r.body.data.code).toBe(code);
    expect(r.body.error).toBeTruthy();
    expect(r.body.data.error).toBe(r.body.error);
  });

  it('parses an uploaded photo into a spec of the vocabulary, the same spec for the same photo', async () => {
    const url: string = (await upload(pngUrl())).body.data.url;
    // Two separate calls with one photo. The second must give the same spec, which rules out a
    // random choice or one that depends on the time.
    const a = await invoke('parse', { image: url });
    const b = await invoke('parse', { image: url });
    expect(a.body.code).toBe(0);
    expect(a.body.data.code).toBe(0);
    inVocabulary(a.body.data.data.spec);
    // A successful result also stands at two depths, directly in data and in data.data, and both
    // must agree.
    expect(a.body.data.spec).toEqual(a.body.data.data.spec);
    expect(b.body.data.data.spec).toEqual(a.body.data.data.spec);
    expect(a.body.data.note).toBeTruthy();
  });

  it('never fetches a photo from an address of another host', async () => {
    // The path looks like one of the server's own media addresses but is not under its base. The
    // answer is 400, the same as for a missing image, and not the 502 of a failed provider.
    const r = await invoke('parse', { image: 'http://127.0.0.1:9/media/x.png' });
    expect(r.body.code).toBe(400);
  });

  // The current spec is neckline round and sleeve short. "圓領" asks for the round neckline it
  // already has, so the patch is empty, the same as for a sentence without a known word. Words in
  // traditional and in simplified script are both understood.
  it.each([
    ['neckline, sleeve and colour words', '領口改成 V 領，長袖，黑色', { neckline: 'v', sleeve: 'long', color: '#180E14' }],
    ['simplified words', '改成高腰 A字 条纹', { waist: 'high', fit: 'a-line', pattern: 'stripe' }],
    ['a value equal to the current one', '圓領', {}],
    ['no known word', '再好看一點', {}],
  ])('turns %s into a patch of changed fields only', async (_n, instruction, patch) => {
    const r = await invoke('edit', { spec: { neckline: 'round', sleeve: 'short' }, instruction });
    expect(r.body.code).toBe(0);
    expect(r.body.data.data.patch).toEqual(patch);
  });

  it('renders the spec as a picture served as SVG, with outside values kept out of the markup', async () => {
    // The colour begins with a quote and a bracket that would close an attribute and open a tag if
    // it were copied into the SVG as it is. The instruction carries markup as well.
    const r = await invoke('render', { spec: { garment: 'top', color: '"><script>x</script>' }, instruction: '<b>x</b>' });
    expect(r.body.code).toBe(0);
    const image: string = r.body.data.data.image;
    expect(r.body.data.image).toBe(image);
    const res = await fetch(image);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).not.toContain('<script');
  });

  it('answers a provider failure as a refusal with the provider\'s text', async () => {
    // A copy of the offline provider in which just picture() throws, so the failure can come from
    // no other step.
    const broken: AiProvider = { ...createOfflineProvider(), picture: async () => { throw new ProviderError('上游忙碌'); } };
    aiRuntime(server.ctx).useProvider(broken);
    const r = await invoke('render', { spec: {} });
    // 502 stands for a failure of the provider behind the server, and its own text is passed on to
    // the caller.
    expect(r.body.code).toBe(502);
    expect(r.body.data).toMatchObject({ code: 502, error: '上游忙碌' });
  });
});

describe('jobs', () => {
  it('runs the studio job step by step on the gateway clock to its five frames', async () => {
    const start = await invoke('studio', { image: pngUrl(), brief: '想要一件碎花雪紡連衣裙', gender: 'female', height: 165, weight: 52 });
    expect(start.body.code).toBe(0);
    const taskId: string = start.body.data.data.taskId;
    expect(start.body.data.taskId).toBe(taskId);

    const first = await poll(taskId);
    // The clock has not moved since the start, so no frame is done yet, but the total is already
    // known.
    expect(first.body.data).toMatchObject({ status: 'running', done: 0, total: 5 });

    const seen: number[] = [];
    let last = first;
    for (let i = 1; i <= 5; i++) {
      // One step of the clock makes one more frame ready, and the poll that follows reports it:
      // done goes from 1 to 5 over the five rounds.
      clock += STEP;
      last = await poll(taskId);
      seen.push(last.body.data.done);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    const d = last.body.data;
    expect(d.status).toBe('done');
    // The order is fixed: the style first, then the three looks, then the production picture.
    expect(d.frames.map((f: { key: string }) => f.key)).toEqual(['style', 'look-front', 'look-side', 'look-back', 'production']);
    expect(d.frames.map((f: { type: string }) => f.type)).toEqual(['style', 'look', 'look', 'look', 'production']);
    const style = d.frames[0];
    inVocabulary(style.spec);
    // The values come from the words of the brief: 連衣裙 gives dress, 碎花 gives floral and 雪紡 gives
    // chiffon.
    expect(style.spec).toMatchObject({ garment: 'dress', pattern: 'floral', fabric: 'chiffon' });
    expect(style.text).toBeTruthy();
    // Starts at the second frame, since the style frame carries a spec and a text where the others
    // carry a picture address.
    for (const f of d.frames.slice(1)) {
      expect(f.src).toMatch(new RegExp('^' + server.base + '/media/'));
      expect((await fetch(f.src)).headers.get('content-type')).toBe('image/svg+xml');
    }
  });

  it('starts a job without a readable photo all the same', async () => {
    // AAAA decodes to three zero bytes, which are no image. An upload would refuse them, while the
    // studio job goes on and still ends with a complete spec.
    const start = await invoke('studio', { image: 'data:image/png;base64,AAAA', brief: '' });
    expect(start.body.code).toBe(0);
    // The clock jumps over all five steps at once, and a single poll then has to find the job
    // finished. Progress follows the time passed, not the number of polls.
    clock += 5 * STEP;
    const d = (await poll(start.body.data.data.taskId)).body.data;
    expect(d.status).toBe('done');
    inVocabulary(d.frames[0].spec);
  });

  it('makes the eight 360° views', async () => {
    const start = await invoke('multiview', { spec: { garment: 'skirt' }, instruction: '', sizeInfo: null, image: '' });
    clock += 8 * STEP;
    const d = (await poll(start.body.data.data.taskId)).body.data;
    expect(d).toMatchObject({ status: 'done', done: 8, total: 8 });
    // Eight views share the full circle, 360 / 8 = 45 degrees apart, and are listed in rising
    // order.
    expect(d.frames.map((f: { angle: number }) => f.angle)).toEqual([0, 45, 90, 135, 180, 225, 270, 315]);
    expect(d.results.every((r: { status: string; image: string }) => r.status === 'SUCCEEDED' && r.image)).toBe(true);
  });

  // Builds a provider that fails for the named views and hands all others to the offline one. The
  // style frame is not affected, because it is not made through picture().
  const failingFrom = (views: string[]): AiProvider => {
    const offline = createOfflineProvider();
    return {
      ...offline,
      async picture(req) {
        if (views.includes(req.view)) throw new ProviderError('上游中斷');
        return offline.picture(req);
      },
    };
  };

  // A job is partial as long as one picture succeeded. In the last row all four pictures fail and
  // the job counts as failed, although its style frame is without an error.
  it.each([
    ['fails half-way', ['side', 'back', 'production'], 'partial', ['look-side', 'look-back', 'production']],
    ['fails at one picture', ['back'], 'partial', ['look-back']],
    ['fails at every picture', ['front', 'side', 'back', 'production'], 'failed', ['look-front', 'look-side', 'look-back', 'production']],
  ])('a job whose provider %s ends partial or failed with the failed frames marked', async (_n, views, status, failedKeys) => {
    aiRuntime(server.ctx).useProvider(failingFrom(views));
    const start = await invoke('studio', { image: '', brief: 'top' });
    clock += 5 * STEP;
    const d = (await poll(start.body.data.data.taskId)).body.data;
    expect(d.status).toBe(status);
    expect(d.frames.filter((f: { error?: string }) => f.error).map((f: { key: string }) => f.key)).toEqual(failedKeys);
    expect(d.error).toBe('上游中斷');
    // done counts the frames that were dealt with, failed ones included. It reaches the total in
    // each row, so a client waiting for it does not wait forever.
    expect(d.done).toBe(5);
  });

  it('keeps a finished job as it ended', async () => {
    const start = await invoke('studio', { image: '', brief: '' });
    clock += 5 * STEP;
    const id = start.body.data.data.taskId;
    const a = (await poll(id)).body.data;
    // Moves far past the end of the job. The whole answer must stay equal, so nothing in it may
    // depend on the time of the poll.
    clock += 50 * STEP;
    expect((await poll(id)).body.data).toEqual(a);
  });

  it.each([
    ['an unknown task', '?taskId=task_0123456789abcdef01234567', 404],
    ['a made-up id', '?taskId=constructor', 404],
    ['no task id', '', 400],
  ])('refuses a poll of %s', async (_n, query, code) => {
    const r = await call(server.base, 'GET', '/api/v1/ai/task' + query);
    expect(r.body.code).toBe(code);
    // For a task that cannot be found, data also reads as a failed job, so a client that looks
    // just at the status stops polling.
    if (code === 404) expect(r.body.data).toMatchObject({ status: 'failed', error: r.body.error });
  });
});

describe('status and statistics', () => {
  it('reports the offline provider as connected with its tiers, capabilities and key policy', async () => {
    const d = (await call(server.base, 'GET', '/api/v1/ai/models')).body.data;
    // The offline provider needs no key, so it is connected from the start, and its policy does
    // not ask for a verification before saving. For the network provider below both values are the
    // other way round.
    expect(d).toMatchObject({ connected: true, provider: 'offline', keyPolicy: { verifyBeforeSave: false } });
    expect(d.mediaHost).toBe(server.base + '/media');
    expect(d.tiers[0]).toMatchObject({ id: 'builtin', ready: true, freeDaily: 0 });
    expect(d.capabilities.map((c: { id: string }) => c.id)).toEqual(expect.arrayContaining(['parse', 'edit', 'render', 'multiview', 'studio']));
  });

  it('counts calls, studio jobs and 360° jobs', async () => {
    // The counters include the calls of the tests above, so the differences are compared and not
    // the totals.
    const before = (await call(server.base, 'GET', '/api/v1/overview')).body.data.domains;
    await invoke('studio', { brief: '' });
    await invoke('multiview', { spec: {} });
    await invoke('edit', { spec: {}, instruction: 'v領' });
    const after = (await call(server.base, 'GET', '/api/v1/overview')).body.data.domains;
    // The studio call raises aiJobs and the 360° call raises aiTasks, by one each. aiUsage counts
    // all three calls, the edit too, which starts no job.
    expect(after.aiJobs - before.aiJobs).toBe(1);
    expect(after.aiTasks - before.aiTasks).toBe(1);
    expect(after.aiUsage - before.aiUsage).toBe(3);
  });
});

describe('a network provider without a key', () => {
  let net: TestServer;
  beforeAll(async () => {
    // This provider needs a key and none is given, so a server of its own is started. The address
    // is on loopback, so even a request sent by mistake would stay on this machine.
    net = await startTestServer({ env: { NUVRA_AI_PROVIDER: 'openai-compatible', NUVRA_AI_BASE_URL: 'http://127.0.0.1:9/v1' } });
  });
  afterAll(async () => {
    await net.close();
  });

  it('reports not connected and refuses calls before any request leaves', async () => {
    const status = (await call(net.base, 'GET', '/api/v1/ai/models')).body.data;
    expect(status).toMatchObject({ connected: false, provider: 'openai-compatible', keyPolicy: { verifyBeforeSave: true } });
    const r = await call(net.base, 'POST', '/api/v1/ai/invoke', { body: { capability: 'edit', tier: 'builtin', payload: {} } });
    // 503 says that the provider is not ready. A request that was sent and failed would show as a
    // provider failure, which is answered with 502, so the two cases can be told apart.
    expect(r.body.code).toBe(503);
  });
});
