// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../test/helpers';
import { SUBSCRIBE_TEXTS, TEMPLATE_LIMITS } from './subscribe';
import { Texts } from '../reply';

/**
 * Drives the template routes over HTTP against one test server that the cases share. Cases that
 * need an account register a fresh one through the SMS code flow and then save and read with its
 * bearer token, so rows left by earlier cases do not matter. The cases cover separation between
 * accounts, refusal without a valid token, and refused saves that leave the stored ids alone.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Counts up across the whole run, so no two sign-ups share a phone number.
 */
let phoneSeq = 0;
async function signUp(): Promise<string> {
  phoneSeq += 1;
  // The first call gives 13710000001: 10000001 already has eight digits, so the slice keeps it
  // whole.
  const phone = '137' + String(10000000 + phoneSeq).slice(-8);
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  // Registration needs the code from the send reply, so the send must come first.
  const r = await call(server.base, 'POST', '/api/v1/auth/register', {
    body: { provider: 'phone', phone, code: sent.body.data.devCode },
  });
  expect(r.body.code).toBe(0);
  return r.body.data.token as string;
}

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });
const put = (body: unknown, headers: Record<string, string> = {}) =>
  call(server.base, 'PUT', '/api/v1/subscribe/templates', { body, headers });
const get = (headers: Record<string, string> = {}) => call(server.base, 'GET', '/api/v1/subscribe/templates', { headers });

describe('subscribe/templates', () => {
  it('keeps each account\'s ids as sent, apart from every other account', async () => {
    const a = await signUp();
    const b = await signUp();
    // The outer spaces and the empty id are deliberate: trimming or dropping either would fail the
    // comparison.
    const templates = { paySuccess: ' tmpl-A ', newOrder: '', afterSale: 'x' };
    expect((await put({ templates }, bearer(a))).body).toMatchObject({ code: 0, data: { templates } });
    expect((await get(bearer(a))).body).toMatchObject({ code: 0, data: { templates } });
    expect((await get(bearer(b))).body).toMatchObject({ code: 0, data: { templates: {}, updatedAt: 0 } });
    await put({ templates: { paySuccess: 'B' } }, bearer(b));
    expect((await get(bearer(a))).body.data.templates).toEqual(templates);
  });

  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['a token it never issued', bearer('forged')],
    ['only a user name header', { 'X-Nuvra-User': 'u_1' }],
  ])('refuses a request with %s', async (_name, headers) => {
    for (const r of [await put({ templates: { paySuccess: 'x' } }, headers), await get(headers)]) {
      // The refusal is carried by the body's code; the HTTP status stays 200.
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code: 401, error: Texts.signInFirst });
    }
  });

  // The two size cases go one past the limit: 33 scenes and an id of 129 characters.
  it.each<[string, unknown, string]>([
    ['no templates object', { templates: ['a'] }, SUBSCRIBE_TEXTS.templatesInvalid],
    ['an id that is not text', { templates: { paySuccess: 5 } }, SUBSCRIBE_TEXTS.templatesInvalid],
    ['a scene name of another shape', { templates: { 'pay success': 'x' } }, SUBSCRIBE_TEXTS.templatesInvalid],
    ['too many scenes', { templates: Object.fromEntries(Array.from({ length: TEMPLATE_LIMITS.scenes + 1 }, (_, i) => [`s${i}`, 'x'])) }, SUBSCRIBE_TEXTS.tooMany],
    ['an over-long id', { templates: { paySuccess: 'x'.repeat(TEMPLATE_LIMITS.idLength + 1) } }, SUBSCRIBE_TEXTS.idTooLong],
  ])('refuses %s and keeps what was stored', async (_name, body, error) => {
    const token = await signUp();
    // A valid save comes first, so the final read can tell a refused body from one that overwrote
    // or cleared the row.
    await put({ templates: { paySuccess: 'kept' } }, bearer(token));
    const r = await put(body, bearer(token));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: expect.any(Number), error });
    expect(r.body.code).not.toBe(0);
    expect((await get(bearer(token))).body.data.templates).toEqual({ paySuccess: 'kept' });
  });
});
