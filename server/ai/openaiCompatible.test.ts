// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../test/helpers';
import { issueAdminToken } from '../admin';
import { aiRuntime } from './runtime';
import { jsonObjectIn } from './openaiCompatible';

/**
 * The one key the fake provider accepts; any other gets a 401. The second test saves it in the
 * gateway, and the parse, edit, render and studio tests after it rely on that saved key, so the
 * order of the tests matters.
 */
const GOOD_KEY = 'sk-good-key-0123456789';
const BAD_KEY = 'sk-revoked-key-9876543210';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One request as the fake provider received it. auth holds the whole Authorization header, "Bearer
 * " included, so tests can tell which key was used.
 */
interface Seen {
  path: string;
  auth: string;
  body: Record<string, unknown>;
}

// A stand-in for a provider speaking the chat-completions and image-generation forms.
const fake = {
  seen: [] as Seen[],
  imageCalls: 0,
  /** Image calls from this number on answer 500. */
  failImagesFrom: Infinity,
  /** Answers every request with an HTML page instead of JSON. */
  html: false,
};

/**
 * Picks the answer from the request alone. A max_tokens of exactly 8 marks the key check sent by
 * verify, the word "patch" in the system message marks an edit, and anything else is answered as a
 * parse. Changing that limit or the edit prompt in the adapter would send these tests down the
 * wrong branch.
 */
function chatReply(body: Record<string, unknown>): string {
  const messages = body.messages as { role: string; content: unknown }[];
  const system = String(messages.find((m) => m.role === 'system')?.content ?? '');
  if (body.max_tokens === 8) return 'pong';
  // Prose and a fence around the object put jsonObjectIn to work, and the fit and width entries
  // are there to be dropped: just the neckline may survive.
  if (system.includes('patch')) return 'Here you go:\n```json\n{"patch":{"neckline":"v","fit":"balloon","width":"narrow"},"note":"領口改 V"}\n```';
  // The lower-case colour must come back as #E8D5C0 and the unknown length as midi, which shows
  // the gateway normalising the answer.
  return '{"spec":{"garment":"skirt","color":"#e8d5c0","fabric":"silk","length":"weird"},"text":"米色真絲半身裙"}';
}

let provider: http.Server;
let providerBase = '';

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      const auth = String(req.headers.authorization ?? '');
      // Recorded before any answer is chosen, so refused calls can be inspected too; the
      // rejected-key test reads its 401 call from here.
      fake.seen.push({ path: req.url ?? '', auth, body });
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Checked ahead of the key, so every request gets status 200 with a body that cannot be
      // parsed as JSON.
      if (fake.html) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>gateway</body></html>');
        return;
      }
      // slice(7) cuts off "Bearer ", so the refusal repeats the key itself. That gives the first
      // test something to look for in the gateway's reply.
      if (auth !== `Bearer ${GOOD_KEY}`) return send(401, { error: { message: `Incorrect API key provided: ${auth.slice(7)}` } });
      if (req.url === '/v1/chat/completions') return send(200, { choices: [{ message: { role: 'assistant', content: chatReply(body) } }] });
      if (req.url === '/v1/images/generations') {
        // Counted before the comparison, so the first call is number 1. With failImagesFrom at 3,
        // calls 1 and 2 succeed and the third and later ones answer 500.
        fake.imageCalls += 1;
        if (fake.imageCalls >= fake.failImagesFrom) return send(500, { error: { message: 'overloaded' } });
        return send(200, { data: [{ b64_json: PNG.toString('base64') }] });
      }
      send(404, { error: { message: 'no such route' } });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // providerBase is built after that.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});

let server: TestServer;
// The gateway gets providerBase through its environment at start, so the fake provider must
// already be listening.
beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_AI_PROVIDER: 'openai-compatible', NUVRA_AI_BASE_URL: providerBase, NUVRA_AI_MODEL: 'chat-m', NUVRA_AI_IMAGE_MODEL: 'img-m' } });
});
afterAll(async () => {
  await server.close();
});
// Resets the fake provider only. The gateway lives on across tests and keeps its saved key.
beforeEach(() => {
  fake.seen = [];
  fake.imageCalls = 0;
  fake.failImagesFrom = Infinity;
  fake.html = false;
});

const admin = async () => ({ 'R-Dqkth-Bnuyd': await issueAdminToken(server.ctx) });
const invoke = (capability: string, payload: unknown) =>
  call(server.base, 'POST', '/api/v1/ai/invoke', { body: { capability, tier: 'builtin', payload } });

describe('an OpenAI-compatible provider behind the gateway', () => {
  it('rejects a key the provider refuses, stores nothing and never echoes the key', async () => {
    const r = await call(server.base, 'PUT', '/api/v1/ai/keys', { body: { zhipuKey: BAD_KEY }, headers: await admin() });
    expect(r.body.data).toMatchObject({ ok: false, saved: false, verified: false });
    expect(r.body.data.verification[0]).toMatchObject({ provider: 'zhipu', ok: false, httpStatus: 401, model: 'chat-m' });
    expect(r.text).not.toContain(BAD_KEY);
    expect(fake.seen[0]).toMatchObject({ path: '/v1/chat/completions', auth: `Bearer ${BAD_KEY}` });
    expect((await call(server.base, 'GET', '/api/v1/ai/models')).body.data.connected).toBe(false);
  });

  it('verifies a good key with a real request, then saves it and serves calls with it', async () => {
    const v = await call(server.base, 'POST', '/api/v1/ai/keys/verify', { body: { zhipuKey: GOOD_KEY }, headers: await admin() });
    expect(v.body.data).toMatchObject({ passed: true, results: [expect.objectContaining({ ok: true, reply: 'pong', httpStatus: 200 })] });
    const saved = await call(server.base, 'PUT', '/api/v1/ai/keys', { body: { zhipuKey: GOOD_KEY }, headers: await admin() });
    expect(saved.body.data).toMatchObject({ ok: true, saved: true, verified: true });
    expect(saved.text).not.toContain(GOOD_KEY);
    expect((await call(server.base, 'GET', '/api/v1/ai/models')).body.data).toMatchObject({ connected: true, provider: 'openai-compatible' });
  });

  it('sends the uploaded photo to the chat form and keeps only the vocabulary of its answer', async () => {
    // Uploads are kept for signed-in users only.
    const sent1 = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone: '13600000009' } });
    const reg = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone: '13600000009', code: sent1.body.data.devCode } });
    const url: string = (
      await call(server.base, 'POST', '/api/v1/ai/upload', {
        body: { dataUrl: 'data:image/png;base64,' + PNG.toString('base64') },
        headers: { Authorization: 'Bearer ' + reg.body.data.token },
      })
    ).body.data.url;
    // The call names the picture by its upload address, yet the assertion at the end expects the
    // provider to receive the bytes inline as a data URL.
    const r = await invoke('parse', { image: url });
    expect(r.body.code).toBe(0);
    expect(r.body.data.data.spec).toMatchObject({ garment: 'skirt', color: '#E8D5C0', fabric: 'silk', length: 'midi' });
    expect(r.body.data.data.text).toBe('米色真絲半身裙');
    const sent = fake.seen.find((s) => s.path === '/v1/chat/completions')!;
    expect(sent.auth).toBe(`Bearer ${GOOD_KEY}`);
    expect(sent.body.model).toBe('chat-m');
    expect(JSON.stringify(sent.body)).toContain('data:image/png;base64,' + PNG.toString('base64'));
  });

  it('drops patch fields outside the vocabulary', async () => {
    const r = await invoke('edit', { spec: { neckline: 'round' }, instruction: '領口改 V' });
    expect(r.body.data.data.patch).toEqual({ neckline: 'v' });
    expect(r.body.data.note).toBe('領口改 V');
  });

  // The fake answers with base64 and no type, so the image/png header asserted here depends on the
  // adapter recognising the bytes.
  it('stores the generated picture and serves it from the gateway', async () => {
    const r = await invoke('render', { spec: { garment: 'dress' }, instruction: '' });
    const res = await fetch(r.body.data.data.image);
    expect(res.headers.get('content-type')).toBe('image/png');
    const gen = fake.seen.find((s) => s.path === '/v1/images/generations')!;
    expect(gen.body).toMatchObject({ model: 'img-m', n: 1 });
    expect(String(gen.body.prompt)).toContain('dress');
  });

  // The number is the first image call that fails. Pictures are requested in the order front,
  // side, back, production, so 3 leaves the last two without a picture and 1 leaves none at all.
  it.each([
    ['every picture arrives', Infinity, 'done', []],
    ['the provider breaks after two pictures', 3, 'partial', ['look-back', 'production']],
    ['no picture arrives', 1, 'failed', ['look-front', 'look-side', 'look-back', 'production']],
  ])('a studio job where %s ends %s', async (_n, failFrom, status, failed) => {
    fake.failImagesFrom = failFrom;
    const start = await invoke('studio', { image: '', brief: '白色上衣' });
    const id: string = start.body.data.data.taskId;
    // Drives the job by hand, so the status read next is its final one.
    await aiRuntime(server.ctx).tasks.advance(id);
    const d = (await call(server.base, 'GET', '/api/v1/ai/task?taskId=' + id)).body.data;
    expect(d.status).toBe(status);
    // Holds even when every picture fails, because the spec comes from the chat route, which
    // failImagesFrom does not touch.
    expect(d.frames[0].spec).toMatchObject({ garment: 'skirt' });
    expect(d.frames.filter((f: { error?: string }) => f.error).map((f: { key: string }) => f.key)).toEqual(failed);
  });

  it('refuses a call when the provider answers something that is not its JSON form', async () => {
    // The page arrives with status 200, so the refusal comes from the missing chat reply and not
    // from an HTTP error.
    fake.html = true;
    const r = await invoke('edit', { spec: {}, instruction: 'v 領' });
    expect(r.body.code).toBe(502);
    expect(r.body.data.error).toBeTruthy();
  });
});

// The broken object and the list give null before any parsing: the first has no closing brace, the
// second no brace at all.
describe('jsonObjectIn', () => {
  it.each([
    ['a bare object', '{"a":1}', { a: 1 }],
    ['an object inside prose and a fence', 'ok:\n```json\n{"a":{"b":2}}\n```', { a: { b: 2 } }],
    ['no object', 'sorry', null],
    ['a broken object', '{"a":', null],
    ['a list', '[1,2]', null],
  ])('reads %s', (_n, text, expected) => {
    expect(jsonObjectIn(text)).toEqual(expected);
  });
});
