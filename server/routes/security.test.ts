// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../test/helpers';
import { CHECK_TEXTS, MAX_CHECK_LENGTH } from './security';

/**
 * One server answers every case over HTTP. The verdict is drawn from the text alone and nothing is
 * stored, so the cases can share the server and run in any order.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Sent without signing in: the route reads only the body.
 */
const check = (body: unknown) => call(server.base, 'POST', '/api/v1/security/check-text', { body });

const PASS = { pass: true, label: '', level: 'pass', message: '' };
/**
 * Refusals of both levels carry the same message, so only `level` and `label` tell them apart. The
 * label is the listed term, not the user's spelling: `加ＶＸ` comes back as `加vx`.
 */
const block = (label: string) => ({ pass: false, label, level: 'block', message: CHECK_TEXTS.refused });
const review = (label: string) => ({ pass: false, label, level: 'review', message: CHECK_TEXTS.refused });

describe('security/check-text', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a clean text', '腰線提高 2cm，比例更好看', PASS],
    ['an empty text', '', PASS],
    ['blanks only', '  \n ', PASS],
    ['a blocked term', '這裡有賭博資訊', block('賭博')],
    ['a blocked term in Simplified script', '出售枪支', block('枪支')],
    ['a review term', '有意者加微信聊', review('加微信')],
    ['a review term in Traditional script', '請留聯繫電話', review('聯繫電話')],
    ['both kinds: the blocked one wins', '加微信 看色情', block('色情')],
    ['a term spaced out', '賭 · 博 一下', block('賭博')],
    ['a term with zero-width characters', '毒\u200b品', block('毒品')],
    ['full-width and upper-case letters', '加ＶＸ了解', review('加vx')],
  ])('%s', async (_name, content, verdict) => {
    const r = await check({ content, scene: 2, userId: 'u_1' });
    expect(r).toMatchObject({ status: 200, body: { code: 0, data: verdict } });
  });

  // The text holds a review term, so the comparison is between two refusals, where a privileged
  // name would have something to gain.
  it('the verdict does not depend on the user the body names', async () => {
    const a = await check({ content: '站外交易', userId: 'admin' });
    const b = await check({ content: '站外交易', userId: 'guest' });
    expect(a.body.data).toEqual(b.body.data);
  });

  it.each<[string, unknown]>([
    ['no body object', [1]],
    ['content that is not text', { content: 42 }],
    ['no content', { scene: 1 }],
    ['an over-long text', { content: 'x'.repeat(MAX_CHECK_LENGTH + 1) }],
  ])('refuses %s with HTTP 200, a non-zero code and no data', async (_name, body) => {
    // The array fails the plain-object check, the next two fail the string check, and the last is
    // 20001 characters, one past the limit. Its code differs from the others', hence the loose
    // check below.
    const r = await check(body);
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(typeof r.body.error).toBe('string');
    expect(r.body.data).toBeUndefined();
  });
});
