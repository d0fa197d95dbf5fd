// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../test/helpers';
import { SUPPORT_LIMITS, SUPPORT_TEXTS } from './support';

/**
 * Posts tickets over HTTP and then reads the table straight from the server's database, so each
 * stored value is checked apart from the reply. One server lasts for the whole file, and both its
 * rows and its per-address budget carry over from test to test. That is why tests that store under
 * an id of their own take a new one from ticketId, and why the limit test starts a separate
 * server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A string is handed over as the raw body, which is how broken JSON such as {oops gets to the
 * server; everything else goes as an ordinary body.
 */
const post = (body: unknown, headers: Record<string, string> = {}) =>
  call(server.base, 'POST', '/api/v1/support/tickets', typeof body === 'string' ? { raw: body, headers } : { body, headers });

const row = (id: string) =>
  server.ctx.db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(id) as Record<string, unknown> | undefined;

let seq = 0;
/**
 * The first id is NVTEST000001, which fits the route's pattern of NV plus 4 to 24 capitals or
 * digits. An id outside that pattern would be replaced by the server, and row(id) would find
 * nothing.
 */
const ticketId = () => `NVTEST${String(++seq).padStart(6, '0')}`;

describe('support/tickets', () => {
  it('stores a ticket under its own id and answers that id', async () => {
    const id = ticketId();
    const r = await post({ id, createdAt: 1700000000000, topic: 'order', region: '', contact: 'a@b.cn', message: '訂單未發貨', userId: 'u_1', nickname: '林' });
    expect(r).toMatchObject({ status: 200, body: { code: 0, data: { id } } });
    expect(row(id)).toMatchObject({
      topic: 'order',
      contact: 'a@b.cn',
      message: '訂單未發貨',
      reported_user_id: 'u_1',
      reported_nickname: '林',
      client_created_at: 1700000000000,
    });
  });

  it('a repeated id is stored once and answers the same id', async () => {
    const id = ticketId();
    await post({ id, message: 'first' });
    const again = await post({ id, message: 'changed' });
    expect(again.body).toMatchObject({ code: 0, data: { id } });
    // The route looks the id up before it reads the message, so the changed text is never stored.
    expect(row(id)?.message).toBe('first');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unknown topic becomes "other"', { topic: 'refund-now' }, { topic: 'other' }],
    ['a region other than overseas is dropped', { topic: 'account', region: 'moon' }, { topic: 'account', region: '' }],
    ['the overseas region stays', { topic: 'overseas_withdraw', region: 'overseas' }, { topic: 'overseas_withdraw', region: 'overseas' }],
    ['a creation time that is not a number is not kept', { createdAt: 'yesterday' }, { client_created_at: null }],
  ])('%s', async (_name, fields, stored) => {
    const id = ticketId();
    // The message is the one field a ticket must have, so each case lays only its own field over
    // it.
    expect((await post({ id, message: 'm', ...fields })).body.code).toBe(0);
    expect(row(id)).toMatchObject(stored);
  });

  it('an id of another shape is replaced by one of the server', async () => {
    const r = await post({ id: "x'; DROP TABLE support_tickets; --", message: 'm' });
    expect(r.body.code).toBe(0);
    // The given id fails the pattern, so the route makes NV, the time in base 36 and six hex
    // digits, all in capitals.
    expect(r.body.data.id).toMatch(/^NV[0-9A-Z]+$/);
    expect(row(r.body.data.id)).toBeTruthy();
  });

  it.each<[string, unknown, string]>([
    ['a body that is not an object', [1, 2], '请求格式错误'],
    ['text that is not JSON', '{oops', '请求内容不是有效的 JSON'],
    ['no message', { contact: 'x' }, SUPPORT_TEXTS.messageMissing],
    ['a blank message', { message: ' \n ' }, SUPPORT_TEXTS.messageMissing],
    ['a message that is not text', { message: { a: 1 } }, SUPPORT_TEXTS.messageMissing],
    ['an over-long message', { message: 'x'.repeat(SUPPORT_LIMITS.message + 1) }, SUPPORT_TEXTS.messageTooLong],
    ['an over-long contact', { message: 'm', contact: 'x'.repeat(SUPPORT_LIMITS.contact + 1) }, SUPPORT_TEXTS.fieldTooLong],
  ])('refuses %s with HTTP 200 and a non-zero code', async (_name, body, error) => {
    // Rows of earlier tests share the table, so the count is compared with itself and not with
    // zero.
    const before = (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n;
    const r = await post(body);
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toBe(error);
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n).toBe(before);
  });

  it('limits how many tickets one address posts within the window', async () => {
    const own = await startTestServer();
    try {
      const send = (i: number) => call(own.base, 'POST', '/api/v1/support/tickets', { body: { id: `NVLIMIT${String(i).padStart(5, '0')}`, message: 'm' } });
      for (let i = 0; i < SUPPORT_LIMITS.perWindow; i++) expect((await send(i)).body.code).toBe(0);
      // With a budget of 60, tickets 0 to 59 use it up and ticket 60 is the first one refused.
      const over = await send(SUPPORT_LIMITS.perWindow);
      expect(over.body).toEqual({ code: 429, error: SUPPORT_TEXTS.tooMany });
      // A re-send of a ticket already stored is still answered: it costs nothing.
      expect((await send(0)).body.code).toBe(0);
    } finally {
      await own.close();
    }
  });
});
