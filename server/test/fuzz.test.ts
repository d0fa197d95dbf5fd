// @vitest-environment node
// Every route the server registers, sent what no client should send: broken JSON, wrong
// types, bodies past the limit, nesting thousands of levels deep and odd Unicode, signed out,
// signed in and as the console. The server must answer every one as a reply of its own (no
// HTTP 5xx, no code 500, nothing unexpected reported) and still answer afterwards.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import { issueAdminToken } from '../admin';
import { FUND_OPS } from '../../src/trade/fundEngine';
import { startTestServer, type TestServer } from '../testing';

const BODY_LIMIT_MB = 1;

/** Texts that are valid JSON strings but odd: lone surrogates, controls, direction marks, width forms. */
const ODD_TEXTS = ['\ud800', 'a\udc00b', '\u0000\u0007\u001b', '\u202e\u2066txt', '\ufeff', 'ＡＢＣ１２３', '👩‍👩‍👧‍👦'.repeat(50), '\u0301\u0301', '%00', '../../etc/passwd', '<script>x</script>'];

/** Member names the routes read, so that random values reach their checks. */
const FIELDS = [
  'type', 'payload', 'eventId', 'userId', 'state', 'updatedAt', 'provider', 'phone', 'email', 'code', 'password', 'nickname', 'role',
  'capabilities', 'activeView', 'avatar', 'size', 'pass', 'content', 'capability', 'tier', 'dataUrl', 'image', 'spec', 'instruction',
  'brief', 'templates', 'account', 'name', 'message', 'contact', 'topic', 'id', 'amount', 'method', 'region', 'orderId', 'rechargeId',
  'withdrawalId', 'targetUserId', 'status', 'reason', 'note', 'announcement', 'settings', 'designId', 'targetId', 'zhipuKey', 'price',
  '__proto__x', 'constructor', 'toString', 'valueOf',
];

const oddString = fc.oneof(fc.constantFrom(...ODD_TEXTS), fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ maxLength: 8 }));
const oddValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    oddString,
    fc.double(),
    fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53 + 1, Number.MIN_VALUE),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), oddString), tie('value'), { maxKeys: 4 }),
  ),
})).value;
const oddBody = fc.dictionary(fc.constantFrom(...FIELDS), oddValue, { maxKeys: 6 });

const everyField = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])));
const deep = (depth: number) => `{"state":${'['.repeat(depth)}${']'.repeat(depth)},"payload":{}}`;

/** Fixed bodies every route gets, raw as sent. */
const FIXED_BODIES: Array<[string, string | Buffer, string]> = [
  ['cut short', '{"type":"a.b","payload":{', 'application/json'],
  ['a bare word', 'nul', 'application/json'],
  ['an array', '[1,2,3]', 'application/json'],
  ['a number', '42', 'application/json'],
  ['a string', '"text"', 'application/json'],
  ['null', 'null', 'application/json'],
  ['blank', '   ', 'application/json'],
  ['prototype poisoning', '{"__proto__":{"admin":true},"type":"a.b"}', 'application/json'],
  ['a lone surrogate escape', '{"type":"a.b","payload":{"x":"\\ud800"},"nickname":"\\udfff"}', 'application/json'],
  ['raw invalid UTF-8', Buffer.from('{"type":"a.b","name":"\xff\xfe\xed\xa0\x80"}', 'latin1'), 'application/json'],
  ['nested 50 000 deep', deep(50_000), 'application/json'],
  ['past the body limit', JSON.stringify({ state: { t: 'x'.repeat(BODY_LIMIT_MB * 1024 * 1024 + 10) } }), 'application/json'],
  // Every field the routes read, as a value of the wrong kind.
  ['every field an object that cannot become text', everyField({ toString: 1, valueOf: 1 }), 'application/json'],
  ['every field an array', everyField([1, '2']), 'application/json'],
  ['every field a huge number', everyField(1e308), 'application/json'],
  ['every field an odd text', everyField('\u202e\u0000\udc00'), 'application/json'],
  ['a form', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
];

let server: TestServer;
let bearer = '';
let admin = '';

beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_BODY_LIMIT_MB: String(BODY_LIMIT_MB), NUVRA_AI_STEP_MS: '0' }, quiet: true });
  const post = (p: string, body: unknown) =>
    fetch(server.base + '/api/v1/' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const sent = await post('auth/sms/send', { phone: '13300000001' });
  bearer = (await post('auth/register', { provider: 'phone', phone: '13300000001', code: sent.data.devCode })).data.token;
  admin = await issueAdminToken(server.ctx);
  // A device's first push: from then on the server holds a state that routes work on.
  const pushed = await fetch(server.base + '/api/state', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + bearer },
    body: JSON.stringify({ state: { posts: [{ id: 'p_1' }] }, updatedAt: Date.now() }),
  }).then((r) => r.json());
  expect(pushed.code).toBe(0);
});
afterAll(async () => {
  await server.close();
});

const PARAMS = ['x', '%F0%9F%91%A9', '%00', '..%2F..', 'a'.repeat(3000), '%ED%A0%80'];

/** The addresses a route pattern is tried at: every fund operation for ":op", odd ids elsewhere. */
function concrete(url: string, i: number): string[] {
  if (url.includes(':op')) return FUND_OPS.map((op) => url.replace(':op', op));
  return [url.replace(/:\w+/g, () => PARAMS[i % PARAMS.length]).replace(/\*$/, 'any/thing')];
}

interface Outcome {
  route: string;
  status: number;
  code: unknown;
}

async function send(method: string, url: string, body: string | Buffer | undefined, type: string, who: number): Promise<Outcome> {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (who === 1) headers.Authorization = 'Bearer ' + bearer;
  if (who === 2) headers['R-Dqkth-Bnuyd'] = admin;
  const hasBody = body !== undefined && method !== 'GET' && method !== 'HEAD';
  const payload = typeof body === 'string' ? body : body ? new Uint8Array(body) : undefined;
  const res = await fetch(server.base + url, { method, headers, body: hasBody ? payload : undefined });
  const text = await res.text();
  let code: unknown;
  try {
    code = text ? (JSON.parse(text) as { code?: unknown }).code : undefined;
  } catch {
    code = undefined;
  }
  return { route: `${method} ${url}`, status: res.status, code };
}

describe('every route under hostile input', () => {
  it('answers everything with a reply of its own: no HTTP 5xx, no code 500, nothing unexpected', async () => {
    const routes = server.routes.filter((r) => r.method !== 'OPTIONS' && r.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(30);
    const outcomes: Outcome[] = [];
    const random = fc.sample(oddBody, { numRuns: 4000, seed: 20261230 });
    let n = 0;
    for (const [i, route] of routes.entries()) {
      for (const url of concrete(route.url, i)) {
        const sends: Promise<Outcome>[] = [];
        // Wrong kinds go out as every kind of caller; the other fixed bodies once each.
        for (const [k, [name, raw, type]] of FIXED_BODIES.entries()) {
          for (const who of name.startsWith('every field') ? [0, 1, 2] : [k % 3]) sends.push(send(route.method, url, raw, type, who));
        }
        for (let k = 0; k < 9; k++) {
          const query = k === 0 ? '?q=%ED%A0%80&taskId[]=1&taskId=2' : '';
          sends.push(send(route.method, url + query, JSON.stringify(random[n++ % random.length]), 'application/json', k % 3));
        }
        outcomes.push(...(await Promise.all(sends)));
      }
    }
    const broken = outcomes.filter((o) => o.status >= 500 || o.code === 500);
    expect(broken).toEqual([]);
    // Every answer but the probe's and the real 404s of unknown media is a reply of the convention.
    const outside = outcomes.filter((o) => o.status !== 200 && o.status !== 404);
    expect(outside).toEqual([]);
    expect(server.errors).toEqual([]);
    const health = await fetch(server.base + '/api/health');
    expect(await health.json()).toEqual({ service: 'nuvra-test-server', ok: true });
  }, 60_000);
});
