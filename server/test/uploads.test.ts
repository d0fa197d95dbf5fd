// @vitest-environment node
// What the gateway keeps of clients' images, and what the server access token guards.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { aiRuntime } from '../ai/runtime';
import { call } from './helpers';

/**
 * Drives a real test server over HTTP in two suites, each with a server of its own. The first
 * replaces the AI runtime's clock with a variable and walks it forward, so quotas and the removal
 * of old media can be checked without waiting. Its tests share that clock, two users and the
 * stored media, so they depend on running in the written order. The second starts a server with an
 * access token set and sends the same request without and with it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** A picture of about `kb` kilobytes (the bytes after the header are never decoded). */
const picture = (kb: number) => 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.alloc(kb * 1024, 7)]).toString('base64');

/**
 * Asks for a sign-in code, reads it back from `devCode` in the reply and registers with it. The
 * result is the bearer token that `upload` and `invoke` send.
 */
async function signUp(server: TestServer, phone: string): Promise<string> {
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  const reg = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone, code: sent.body.data.devCode } });
  return reg.body.data.token;
}

const HOUR = 3_600_000;

describe('uploads', () => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  // Milliseconds, shared by the tests below and moved only forward; a step of 25 hours takes
  // earlier uploads past the 24-hour keeping time.
  let clock = 1_000_000_000;
  beforeAll(async () => {
    server = await startTestServer({ env: { NUVRA_UPLOAD_QUOTA_MB: '1', NUVRA_MEDIA_KEEP_HOURS: '24' } });
    // The closure reads `clock` at call time, so a later `clock += ...` takes effect without
    // touching the runtime again.
    aiRuntime(server.ctx).now = () => clock;
    alice = await signUp(server, '13700000001');
    bob = await signUp(server, '13700000002');
  });
  afterAll(async () => {
    await server.close();
  });

  const upload = (dataUrl: string, token?: string) =>
    call(server.base, 'POST', '/api/v1/ai/upload', { body: { dataUrl }, headers: token ? { Authorization: 'Bearer ' + token } : {} });
  const mediaCount = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM ai_media').get() as { n: number }).n;

  it('need a signed-in user; nothing is kept of an anonymous one', async () => {
    const before = mediaCount();
    expect((await upload(picture(1))).body).toEqual({ code: 401, error: '請先登入後使用該功能' });
    expect(mediaCount()).toBe(before);
  });

  it('stay within each user\'s quota for the keeping time, and the quota comes back after it', async () => {
    // Three pictures of 300 KB make about 900 KB and fit the 1 MB quota; a fourth would make about
    // 1200 KB and is refused.
    for (let i = 0; i < 3; i++) expect((await upload(picture(300), alice)).body.code).toBe(0);
    expect((await upload(picture(300), alice)).body).toEqual({ code: 429, error: '上傳的圖片已達上限，請稍後再試' });
    // Another user's quota is their own.
    expect((await upload(picture(300), bob)).body.code).toBe(0);
    clock += 25 * HOUR;
    expect((await upload(picture(300), alice)).body.code).toBe(0);
  });

  it('photos inside a capability call count against the quota of the sender, signed in or not', async () => {
    const invoke = (token?: string) =>
      call(server.base, 'POST', '/api/v1/ai/invoke', {
        body: { capability: 'parse', tier: 'builtin', payload: { image: picture(600) } },
        headers: token ? { Authorization: 'Bearer ' + token } : {},
      });
    clock += 25 * HOUR;
    // The signed-out calls are counted together: 600 KB passes, and a second picture would make
    // 1200 KB, over the 1 MB quota. Bob's call then passes because it counts against his own.
    expect((await invoke()).body.code).toBe(0);
    expect((await invoke()).body).toMatchObject({ code: 429, error: '上傳的圖片已達上限，請稍後再試' });
    expect((await invoke(bob)).body.code).toBe(0);
  });

  it('media no record names are removed once the keeping time is over; named and recent ones stay', async () => {
    clock += 25 * HOUR;
    const named: string = (await upload(picture(1), alice)).body.data.url;
    const unnamed: string = (await upload(picture(1), alice)).body.data.url;
    // Putting the address in a design's frame is what makes this picture a named one; `unnamed`
    // has the same age but appears in no record.
    await server.ctx.updateState((s) => ({ ...s, designs: [{ id: 'd_1', frames: [{ src: named }] }] }));
    clock += 23 * HOUR;
    const recent: string = (await upload(picture(1), bob)).body.data.url;
    // At this point `named` and `unnamed` are 25 hours old and `recent` is 2 hours old, so just
    // the first two are past the 24 hours.
    clock += 2 * HOUR;
    // The sweep runs with the next upload once an hour has passed.
    expect((await upload(picture(1), bob)).body.code).toBe(0);
    const status = async (url: string) => (await fetch(url)).status;
    expect([await status(named), await status(unnamed), await status(recent)]).toEqual([200, 404, 200]);
  });
});

describe('the server access token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { NUVRA_ACCESS_TOKEN: 'door-key' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['POST', '/api/v1/events', { type: 'share.created', payload: {} }],
    ['POST', '/api/v1/ai/invoke', { capability: 'edit', payload: { instruction: 'x' } }],
    ['POST', '/api/v1/ai/upload', { dataUrl: 'data:image/png;base64,' + PNG.toString('base64') }],
    ['GET', '/api/v1/ai/models', undefined],
    ['GET', '/api/v1/ai/task?taskId=t', undefined],
    ['GET', '/api/v1/overview', undefined],
    ['GET', '/api/state', undefined],
  ])('guards %s %s', async (method, p, body) => {
    const before = (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const without = await call(server.base, method, p, { body });
    expect(without.body).toEqual({ code: 401, error: '访问令牌无效' });
    const withToken = await call(server.base, method, p, { body, headers: { 'X-Nuvra-Token': 'door-key' } });
    // Checks only that the token's refusal is gone; a route may still answer with another error,
    // as an upload without a signed-in user does.
    expect(withToken.body.error).not.toBe('访问令牌无效');
    // The bound spans both calls: if the refused and the admitted request each stored an event,
    // the count would grow by 2 and fail.
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n).toBeLessThanOrEqual(before + 1);
  });

  it.each(['/api/health', '/media/000000000000000000000000.png'])('leaves %s open', async (p) => {
    const r = await call(server.base, 'GET', p);
    expect(r.body?.error).not.toBe('访问令牌无效');
  });
});
