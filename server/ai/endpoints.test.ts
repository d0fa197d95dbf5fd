// @vitest-environment node
// A user's own AI service on the server: stored per bearer token, the key sealed at rest and
// never in a reply; and the try-on's calls against the offline provider.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../test/helpers';

/**
 * One server and its database serve the whole file, so rows carry over between tests: the first
 * test expects exactly one record, and the refusals then run with that record in place. `tokens`
 * keeps registration order, index 0 owning the record and index 1 owning none.
 */
let server: TestServer;
const tokens: string[] = [];

/**
 * The code comes from the first reply's `devCode`, so the two calls must run in this order; the
 * result is the bearer token.
 */
async function register(phone: string): Promise<string> {
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  const reg = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone, code: sent.body.data.devCode } });
  return reg.body.data.token;
}

beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_AI_STEP_MS: '10' } });
  tokens.push(await register('13600000011'), await register('13600000012'));
});
afterAll(async () => {
  await server.close();
});

const put = (body: unknown, token?: string) =>
  call(server.base, 'PUT', '/api/v1/ai/config', { body, headers: token ? { Authorization: 'Bearer ' + token } : {} });
const KEY = 'sk-own-secret-123456';

describe('PUT ai/config', () => {
  it('stores the caller own record with the key sealed, and no reply or table holds the key', async () => {
    const r = await put({ endpoint: 'https://ai.example/v1/', apiKey: KEY, model: 'qwen', capabilities: ['tryon'] }, tokens[0]);
    expect(r.body).toMatchObject({ code: 0, data: { endpoint: 'set', model: 'qwen', hasKey: true } });
    // `toMatchObject` ignores extra fields, so the whole reply is searched as text for the key.
    expect(JSON.stringify(r.body)).not.toContain(KEY);
    // `SELECT *` covers every column, so the key in clear in any of them fails the search below.
    const rows = server.ctx.db.prepare('SELECT * FROM ai_user_endpoints').all();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(KEY);
    expect(JSON.stringify(rows)).toContain('https://ai.example/v1');
    // The other user's record is their own.
    const other = await put({ endpoint: '', apiKey: '' }, tokens[1]);
    expect(other.body).toMatchObject({ code: 0, data: { endpoint: '', hasKey: false } });
    // With both texts empty, `save` deletes by `user_id`; a count still at 1 shows that the first
    // user's row survived the second user's clear.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM ai_user_endpoints').get()).toEqual({ n: 1 });
  });

  it.each([
    ['no bearer token', { endpoint: 'https://ai.example' }, undefined, 401],
    ['a token this server never issued', { endpoint: 'https://ai.example' }, 'x'.repeat(40), 401],
    ['a script address', { endpoint: 'javascript:alert(1)' }, 0, 400],
    ['plain http across the network', { endpoint: 'http://example.com' }, 0, 400],
    ['an endpoint with spaces', { endpoint: 'https://ai.example/ x' }, 0, 400],
    ['a key of 10,000 characters', { endpoint: 'https://ai.example', apiKey: 'k'.repeat(10000) }, 0, 400],
    ['a body that is not an object', [1, 2], 0, 400],
  ])('refuses %s and changes nothing', async (_n, body, token, code) => {
    const before = server.ctx.db.prepare('SELECT endpoint, sealed_key FROM ai_user_endpoints').all();
    // A number is an index into `tokens`, looked up here because the case table is built before
    // `beforeAll` has filled the array.
    const r = await put(body, typeof token === 'number' ? tokens[token] : token);
    // A refusal still travels as HTTP 200; the 401 or 400 is in the body's `code`.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(r.body.error).toBeTruthy();
    expect(server.ctx.db.prepare('SELECT endpoint, sealed_key FROM ai_user_endpoints').all()).toEqual(before);
  });
});

describe('the try-on against the offline provider', () => {
  const invoke = (capability: string, tier: string, payload: unknown = {}) =>
    call(server.base, 'POST', '/api/v1/ai/invoke', { body: { capability, tier, modelId: 'zhipu-flash', payload } });
  const spec = { garment: 'dress', color: '#E48393', neckline: 'v' };

  it('answers the front image and the ring of eight views in the reply, the same for the same design', async () => {
    const front = await invoke('tryon', 'builtin', { spec });
    expect(front.body).toMatchObject({ code: 0, data: { personUsed: false } });
    expect(front.body.data.image).toMatch(/\/media\//);
    const views = await invoke('multiview', 'builtin', { spec });
    const frames = views.body.data.frames as { angle: number; src: string }[];
    // Eight views over 360 degrees are 45 apart, ending at 315 because 360 would repeat the front.
    expect(frames.map((f) => f.angle)).toEqual([0, 45, 90, 135, 180, 225, 270, 315]);
    // Pictures are compared by content, since `MediaStore.put` draws a fresh random id and equal
    // pictures can have different addresses. Base64 text lets `toBe` compare values, where two
    // Buffers would differ by identity.
    const bytes = async (src: string) => Buffer.from(await (await fetch(src)).arrayBuffer()).toString('base64');
    const again = await invoke('multiview', 'builtin', { spec });
    expect(await bytes(again.body.data.frames[3].src)).toBe(await bytes(frames[3].src));
    // Frames 0 and 2 are 0 and 90 degrees; without this, one picture returned for all angles would
    // pass the check above.
    expect(await bytes(frames[0].src)).not.toBe(await bytes(frames[2].src));
  });

  it('refuses the paid tier with a message that says why', async () => {
    const r = await invoke('tryon', 'premium', { spec });
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toContain('付費供應商');
  });

  it('reports the free tier as free rather than billed', async () => {
    const r = await call(server.base, 'GET', '/api/v1/ai/models');
    // Reading `tiers[0]` also fixes the order: the free tier must stay first in the list.
    expect(r.body.data.tiers[0]).toMatchObject({ id: 'builtin', free: true });
  });
});
