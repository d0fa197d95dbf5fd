// What the AI server settings page derives from the gateway's answers: names, labels and the
// key payload. Pure: the page passes in what it read.

import type { AiKeyCheck } from '../core/contract';

type Rec = Record<string, unknown>;

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  'zhipu-glm-flash': '智譜 GLM Flash（平台自有 key）',
  'aliyun-bailian': '阿里雲百煉',
  'public-cloud-ai': '雲端公共模型（零 key 測試檔）',
  offline: '離線供應商（平台規則生成，非 AI 模型）',
};

export function providerName(id: unknown): string {
  if (typeof id !== 'string' || !id) return '—';
  return Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, id) ? PROVIDER_NAMES[id] : id;
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

function daily(tier: Rec): number {
  const n = Number(tier.freeDaily);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The free quota row: a daily count when the tier has one; a tier the server marks free without
 * a count is free with no limit; anything else is billed by points.
 */
export function quotaLabel(tiers: unknown): string {
  const first = rec(Array.isArray(tiers) ? tiers[0] : null);
  const n = daily(first);
  if (n) return `${n} 次 / 人 / 日`;
  return first.free === true ? '免費 · 不限次數' : '按積分';
}

/** Whether the server's free tier is free with no daily count (the quota line then has no count to show). */
export function freeUnlimited(tiers: unknown): boolean {
  const first = rec(Array.isArray(tiers) ? tiers[0] : null);
  return !daily(first) && first.free === true;
}

/** One tier's line under its name. */
export function tierLine(tier: unknown): string {
  const t = rec(tier);
  const n = daily(t);
  const billing = n ? `每日 ${n} 次` : t.free === true ? '免費 · 不限次數' : '按積分計費';
  return `${typeof t.badge === 'string' ? t.badge : ''} · ${typeof t.provider === 'string' && t.provider ? t.provider : '—'} · ${billing}`;
}

export interface KeyFields {
  zhipuKey: string;
  dashKey: string;
  doubaoKey: string;
}

/** Only the fields that are not empty after trimming. */
export function keyPayload(f: KeyFields): { zhipuKey?: string; dashscopeKey?: string; doubaoKey?: string } {
  const out: { zhipuKey?: string; dashscopeKey?: string; doubaoKey?: string } = {};
  if (f.zhipuKey.trim()) out.zhipuKey = f.zhipuKey.trim();
  if (f.dashKey.trim()) out.dashscopeKey = f.dashKey.trim();
  if (f.doubaoKey.trim()) out.doubaoKey = f.doubaoKey.trim();
  return out;
}

export function receiptLabel(provider: unknown, hosts: { zhipuHost: string; arkHost: string }): string {
  if (provider === 'zhipu') return hosts.zhipuHost ? `智譜 ${hosts.zhipuHost}` : '智譜';
  if (provider === 'doubao') return hosts.arkHost ? `豆包（火山方舟 ${hosts.arkHost}）` : '豆包（火山方舟）';
  if (provider === 'dashscope') return '阿里雲百煉';
  // A row without a known key's provider is no key's: it is not put under another's name.
  return '验证结果';
}

/**
 * The receipt row's verdict. The offline provider checks only a key's form and reaches no
 * official endpoint, so its passing rows do not say "connected".
 */
export function receiptVerdict(row: Pick<ReceiptRow, 'ok' | 'model'>, gatewayProvider: unknown): string {
  if (!row.ok) return '✗ 拒絕';
  return gatewayProvider === 'offline' || row.model === 'offline-rules' ? '✓ 格式正确（离线检查，未连官方接口）' : '✓ 真實連通';
}

export type ReceiptRow = AiKeyCheck;

/** Receipt rows from an answer's list: readable fields only, so nothing odd reaches the screen. */
export function receiptRows(list: unknown): ReceiptRow[] {
  if (!Array.isArray(list)) return [];
  return list.map(rec).map((r) => {
    const row: ReceiptRow = {
      provider: typeof r.provider === 'string' ? r.provider : '',
      ok: r.ok === true,
      model: typeof r.model === 'string' && r.model ? r.model : '—',
      latencyMs: Number.isFinite(Number(r.latencyMs)) ? Number(r.latencyMs) : 0,
    };
    if (typeof r.httpStatus === 'number') row.httpStatus = r.httpStatus;
    if (typeof r.reply === 'string' && r.reply) row.reply = r.reply;
    if (typeof r.error === 'string' && r.error) row.error = r.error;
    return row;
  });
}
