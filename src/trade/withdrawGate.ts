// Payout accounts and the withdraw gate: the pure half, which the engine and the server apply;
// the store of a user's accounts lives in payout.ts.
import { isRecord, text } from './fundRecords';

export type PayoutRegionKey = 'mainland' | 'hk' | 'overseas';

export interface PayBindingType {
  key: string;
  region: PayoutRegionKey;
  labelKey: string;
  label: string;
}

export const PAY_BINDING_TYPES: readonly PayBindingType[] = Object.freeze([
  { key: 'wechat', region: 'mainland', labelKey: 'pmWechat', label: '微信支付（中國大陸）' },
  { key: 'alipay', region: 'mainland', labelKey: 'pmAlipay', label: '支付寶（中國大陸）' },
  { key: 'wechat_hk', region: 'hk', labelKey: 'pmWechatHK', label: 'WeChat Pay HK' },
  { key: 'alipay_hk', region: 'hk', labelKey: 'pmAlipayHK', label: 'AlipayHK' },
] as PayBindingType[]);

export const PAY_BINDING_REGIONS: Readonly<Record<string, PayoutRegionKey>> = Object.freeze(
  Object.fromEntries(PAY_BINDING_TYPES.map((t) => [t.key, t.region])),
);

export interface PayBinding {
  id: string;
  type: string;
  region: string;
  account: string;
  name: string;
  verified: boolean;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type WithdrawGateCode = 'OVERSEAS_MANUAL' | 'METHOD_NOT_ALLOWED' | 'PAY_BINDING_REQUIRED' | 'REGION_MISMATCH';

export type WithdrawGateResult =
  | { ok: true; binding: PayBinding; region: string }
  | { ok: false; code: WithdrawGateCode; error: string };

/** The texts of the gate's refusals, as the string table holds them in the current locale. */
export interface GateTexts {
  withdrawOverseasTip: string;
  withdrawNeedBind: string;
  withdrawRegionTip: string;
}

export const GATE_TEXTS_DEFAULT: GateTexts = Object.freeze({
  withdrawOverseasTip: '境外其他地區暫不支援自動提現，請提交客服工單由客服人工處理',
  withdrawNeedBind: '請先綁定與收款地區相符的收款帳戶',
  withdrawRegionTip: '收款地區與綁定方式須一致',
});

/** Why a payout account was refused when its number has the wrong form. */
export const PAYOUT_ACCOUNT_FORMAT = '收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）';
export const PAYOUT_NAME_FORMAT = '持有人姓名格式不正確（最多 40 字，不含 < > 等符號）';

/**
 * Whether a payout account number has a form a payout channel can use: 5 to 64 letters, digits
 * or the characters of e-mail addresses and phone numbers, with no blanks and no markup.
 */
export function isPayoutAccountText(account: string): boolean {
  return account.length >= 5 && account.length <= 64 && /^[\p{L}\p{N}@._+-]+$/u.test(account);
}

/** A holder's name: up to 40 characters, none of them markup or control characters. */
export function isPayoutNameText(name: string): boolean {
  return name.length >= 1 && name.length <= 40 && !/[<>{}\\\p{Cc}]/u.test(name);
}

/**
 * Whether a withdrawal by `method` to `region` may be paid out automatically to one of the
 * given payout accounts. An empty region takes the method's own region.
 */
export function gateOverBindings(
  bindings: readonly unknown[],
  method: unknown,
  region: unknown,
  texts: GateTexts = GATE_TEXTS_DEFAULT,
): WithdrawGateResult {
  const wantedRegion = text(region);
  const m = text(method);
  if (wantedRegion === 'overseas') return { ok: false, code: 'OVERSEAS_MANUAL', error: texts.withdrawOverseasTip };
  const methodRegion = Object.prototype.hasOwnProperty.call(PAY_BINDING_REGIONS, m) ? PAY_BINDING_REGIONS[m] : undefined;
  if (!methodRegion) return { ok: false, code: 'METHOD_NOT_ALLOWED', error: texts.withdrawNeedBind };
  const binding = bindings.find(
    (b): b is PayBinding =>
      isRecord(b) && b.type === m && Object.prototype.hasOwnProperty.call(PAY_BINDING_REGIONS, text(b.type)) && text(b.account) !== '',
  );
  if (!binding) return { ok: false, code: 'PAY_BINDING_REQUIRED', error: texts.withdrawNeedBind };
  const bindingRegion = text(binding.region);
  if ((wantedRegion && wantedRegion !== methodRegion) || (bindingRegion && bindingRegion !== methodRegion)) {
    return { ok: false, code: 'REGION_MISMATCH', error: texts.withdrawRegionTip };
  }
  return { ok: true, binding, region: methodRegion };
}
