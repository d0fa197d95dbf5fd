/*
 * Checks the parts of the gateway client that need no server: rewriting media addresses, turning a
 * gateway reply into an invoke result, and preparing an image. Bases and replies are passed in as
 * arguments, so no stored setting takes part. The scaling rule is tested directly on scaledSize,
 * without drawing anything.
 */
import { describe, it, expect } from 'vitest';
import { rewriteMediaUrls, normalizeInvokeReply, imageToDataUrl } from './aiLink';
import { scaledSize } from '../platform/images';

describe('rewriteMediaUrls', () => {
  const reply = {
    code: 0,
    data: {
      url: 'http://d.example:1/media/a.jpg',
      frames: [{ image: 'http://d.example:1/media/f1.jpg', n: 1, ok: true, none: null }],
      note: 'see http://d.example:1/media/a.jpg and http://d.example:1/x',
    },
  };

  it('replaces the default base inside every text at any depth when another base is in force', () => {
    const out = rewriteMediaUrls(reply, 'http://other:2', 'http://d.example:1');
    expect(out.data.url).toBe('http://other:2/media/a.jpg');
    expect(out.data.frames[0]).toEqual({ image: 'http://other:2/media/f1.jpg', n: 1, ok: true, none: null });
    expect(out.data.note).toBe('see http://other:2/media/a.jpg and http://other:2/x');
    // The rewrite works on a copy, so the reply passed in keeps its addresses.
    expect(reply.data.url).toBe('http://d.example:1/media/a.jpg');
  });

  it.each([
    ['the default base itself', 'http://d.example:1'],
    ['no base', ''],
  ])('leaves the reply untouched with %s in force', (_n, base) => {
    expect(rewriteMediaUrls(reply, base, 'http://d.example:1')).toEqual(reply);
  });
});

describe('normalizeInvokeReply', () => {
  // Builds a reply as aiGatewayRequest does, with the same object in `body.data` and `data`. The
  // outer code is 0, so the rows differ just in the inner envelope.
  const okReply = (data: Record<string, unknown>) => ({ ok: true as const, body: { code: 0, data }, data, code: 0, error: '' });

  // A missing inner code is not 0 and therefore a failure, named after the capability. A refusal
  // keeps its quota, so the caller can still show what is left.
  it.each([
    ['failed request with text', { ok: false as const, error: 'timeout' }, { ok: false, code: -1, error: 'timeout' }],
    ['failed request without text', { ok: false as const, error: '' }, { ok: false, code: -1, error: '網路請求失敗' }],
    ['envelope without code', okReply({ data: { a: 1 } }), { ok: false, code: undefined, error: 'render 失敗' }],
    ['refusal with its own text', okReply({ code: 429, error: '今日額度已用完', note: 'n', quota: { left: 0 } }), { ok: false, code: 429, error: '今日額度已用完', note: 'n', quota: { left: 0 } }],
  ])('%s', (_n, reply, expected) => {
    expect(normalizeInvokeReply(reply, 'render')).toMatchObject(expected);
  });

  it('takes data, note, provider, quota and usage from a code-0 envelope with defaults', () => {
    expect(normalizeInvokeReply(okReply({ code: 0 }), 'parse')).toEqual({
      ok: true,
      code: 0,
      data: {},
      note: '',
      provider: '',
      quota: null,
      usage: null,
    });
    expect(normalizeInvokeReply(okReply({ code: 0, data: { spec: { garment: 'tee' } }, provider: 'offline' }), 'parse')).toMatchObject({
      ok: true,
      data: { spec: { garment: 'tee' } },
      provider: 'offline',
    });
  });
});

describe('image scaling', () => {
  // The longer side is brought down to 1024 and the other follows: 1200 * 1024 / 1600 = 768.
  // Smaller pictures are not enlarged, and 5000 x 1 would shrink to a height of 0.2, which is held
  // at 1.
  it.each([
    [1600, 1200, 1024, 768],
    [1200, 1600, 768, 1024],
    [800, 600, 800, 600],
    [5000, 1, 1024, 1],
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h, 1024)).toEqual({ width: ew, height: eh });
  });

  // Both inputs return before a canvas or a file is touched, and the data URL prefix is matched in
  // either case.
  it.each([
    ['empty path', '', ''],
    ['data URL in capitals', 'DATA:IMAGE/PNG;base64,AAAA', 'DATA:IMAGE/PNG;base64,AAAA'],
  ])('%s', async (_n, input, expected) => {
    expect(await imageToDataUrl(input)).toBe(expected);
  });
});

