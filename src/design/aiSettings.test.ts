/*
 * Checks helpers that turn untyped gateway answers into labels, receipt rows and a key payload,
 * and the wrap and swipe arithmetic of a frame viewer. Each case passes literal values straight to
 * a helper, so nothing is set up or shared between cases. Malformed input is included because the
 * label and row helpers take unknown values and must fall back to a fixed result instead of
 * throwing.
 */
import { describe, it, expect } from 'vitest';
import { freeUnlimited, keyPayload, providerName, quotaLabel, receiptLabel, receiptRows, receiptVerdict, tierLine } from './aiSettings';
import { swipeStep, wrapIndex } from './viewRing';

describe('AI settings labels', () => {
  it.each([
    [[{ freeDaily: 20 }], '20 次 / 人 / 日'],
    [[{ free: true, freeDaily: 0 }], '免費 · 不限次數'],
    [[{ freeDaily: 0 }], '按積分'],
    [[], '按積分'],
    [null, '按積分'],
  ])('free quota of %j reads %s', (tiers, label) => {
    expect(quotaLabel(tiers)).toBe(label);
    // The try-on's quota line shows no count exactly where the settings say unlimited.
    expect(freeUnlimited(tiers)).toBe(label === '免費 · 不限次數');
  });

  it('labels a tier line and names providers', () => {
    expect(tierLine({ badge: '常驻免费', provider: 'offline', free: true })).toBe('常驻免费 · offline · 免費 · 不限次數');
    expect(tierLine({ badge: '积分计费', provider: '', freeDaily: 0 })).toBe('积分计费 · — · 按積分計費');
    // 'constructor' exists on every plain object through its prototype. The own-property check
    // makes it come back as an unknown id instead of a function.
    expect([providerName('aliyun-bailian'), providerName('x-1'), providerName(''), providerName('constructor')]).toEqual(['阿里雲百煉', 'x-1', '—', 'constructor']);
  });

  it('keeps only filled key fields, trimmed, and names the Ark key doubaoKey', () => {
    expect(keyPayload({ zhipuKey: '  ', dashKey: '', doubaoKey: ' ark-1 ' })).toEqual({ doubaoKey: 'ark-1' });
  });

  it('labels receipt rows by provider and keeps only readable fields', () => {
    const hosts = { zhipuHost: 'open.example', arkHost: 'ark.example' };
    expect([receiptLabel('zhipu', hosts), receiptLabel('doubao', hosts), receiptLabel('dashscope', hosts)]).toEqual(['智譜 open.example', '豆包（火山方舟 ark.example）', '阿里雲百煉']);
    // The gateway's own id (a refusal row made from the reply) is no key's provider.
    expect([receiptLabel('offline', hosts), receiptLabel('', hosts)]).toEqual(['验证结果', '验证结果']);
    // The string '12' becomes a number and the object reply is dropped. 'junk' is read as an empty
    // record, so it still yields a row, with every field at its default.
    expect(receiptRows([{ provider: 'doubao', ok: true, latencyMs: '12', reply: { x: 1 } }, 'junk'])).toEqual([
      { provider: 'doubao', ok: true, model: '—', latencyMs: 12 },
      { provider: '', ok: false, model: '—', latencyMs: 0 },
    ]);
  });
});

describe('receipt verdicts', () => {
  it.each([
    [{ ok: true, model: 'glm-4.7-flash' }, 'openai-compatible', '✓ 真實連通'],
    [{ ok: true, model: 'offline-rules' }, 'offline', '✓ 格式正确（离线检查，未连官方接口）'],
    [{ ok: true, model: 'x' }, 'offline', '✓ 格式正确（离线检查，未连官方接口）'],
    [{ ok: false, model: 'offline-rules' }, 'offline', '✗ 拒絕'],
  ])('%j through %s reads %s', (row, provider, verdict) => {
    expect(receiptVerdict(row, provider)).toBe(verdict);
  });
});

describe('360° viewer steps', () => {
  it.each([
    [8, 8, 0],
    [-1, 8, 7],
    [17, 8, 1],
    [3, 0, null],
  ])('index %i of %i frames wraps to %s', (i, n, expected) => {
    expect(wrapIndex(i, n)).toBe(expected);
  });

  // The threshold is exclusive: 30 px either way stays put, 31 px moves one frame, and a leftward
  // swipe moves forward.
  it.each([
    [-30, 0],
    [30, 0],
    [-31, 1],
    [31, -1],
  ])('a swipe of %i px steps %i', (dx, step) => {
    expect(swipeStep(dx)).toBe(step);
  });
});
