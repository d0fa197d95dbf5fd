// Rules of the admin console that need no storage: its label maps, the makers and their
// figures, the user search, the time format, which stored admin token still counts as an
// unlock, and the resolution of the adjustment's target to exactly one user. Pure.
import { parseAmountText } from '../core/money';

type Row = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function mapOr(map: Readonly<Record<string, string>>, key: unknown): string {
  const k = text(key);
  return Object.prototype.hasOwnProperty.call(map, k) ? map[k] : k;
}

export const CONSOLE_TABS = [
  { key: 'users', label: '用戶' },
  { key: 'designs', label: '設計' },
  { key: 'community', label: '社區' },
  { key: 'makers', label: '生產者' },
  { key: 'orders', label: '訂單' },
  { key: 'finance', label: '財務' },
  { key: 'system', label: '系統' },
] as const;

export type ConsoleTab = (typeof CONSOLE_TABS)[number]['key'];

export const FINANCE_TABS = [
  { key: 'recharges', label: '充值審核' },
  { key: 'withdrawals', label: '提現審核' },
  { key: 'ledger', label: '資金流水' },
  { key: 'settlements', label: '分賬明細' },
  { key: 'adjust', label: '平台調整' },
] as const;

export type FinanceTab = (typeof FINANCE_TABS)[number]['key'];

const ROLE = { buyer: '買家', designer: '設計師', tailor: '裁縫', maker: '生產廠商', seller: '賣家' } as const;
const REVIEW = { pending: '待審核', approved: '已上架', rejected: '已下架' } as const;
const MODE = { one: '獨家 1 人', multi: '公開多人', group: '限期團購', self: '自主設計' } as const;
export const ARBITRATION_VERBS = { approve: '同意', reject: '駁回', done: '結案' } as const;
export type ArbitrationAction = keyof typeof ARBITRATION_VERBS;
/** The dialog title, the default note and the toast of each verdict: "平台" + verb + "售後", "平台已" + verb, "已" + verb. */
export const ARBITRATION_TEXTS: Readonly<Record<ArbitrationAction, { title: string; note: string; done: string }>> = {
  approve: { title: '平台同意售後', note: '平台已同意', done: '已同意' },
  reject: { title: '平台駁回售後', note: '平台已駁回', done: '已駁回' },
  done: { title: '平台結案售後', note: '平台已結案', done: '已結案' },
};
const RC_STATUS = { pending: '待確認', paid: '已到賬', cancelled: '已取消' } as const;
const WD_STATUS = { pending: '待審核', approved: '已核准 · 待撥款', rejected: '已退回', paid: '已撥款' } as const;
const PART_ROLE = { designer: '設計師分成', maker: '生產者收入', platform: '平台服務費（含渠道）' } as const;

export const roleText = (key: unknown): string => mapOr(ROLE, key);
export const reviewText = (key: unknown): string => (REVIEW as Record<string, string>)[text(key)] ?? REVIEW.pending;
export const modeText = (key: unknown): string => mapOr(MODE, key);
export const rcStatusText = (key: unknown): string => mapOr(RC_STATUS, key);
export const wdStatusText = (key: unknown): string => mapOr(WD_STATUS, key);
export const partRoleText = (key: unknown): string => mapOr(PART_ROLE, key);

/** Year/month/day hour:minute, month, day and hour without a leading zero; empty for no time. */
export function consoleTime(at: unknown): string {
  const n = Number(at);
  if (at === undefined || at === null || at === '' || !Number.isFinite(n) || n === 0) return '';
  const d = new Date(n);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The last 8 characters of an id, the form the console's rows show. */
export const idTail = (id: unknown): string => text(id).slice(-8);

/** The text a user search looks in: nickname, role and id, in lower case. */
export function userSearchText(user: Row): string {
  return [text(user.nickname), text(user.role), text(user.id)].join(' ').toLowerCase();
}

export function matchesUserKeyword(user: Row, keyword: string): boolean {
  const kw = keyword.trim().toLowerCase();
  if (!kw) return true;
  return userSearchText(user).includes(kw);
}

/**
 * The users a keyword finds, in list order: a list searched keystroke after keystroke works out
 * each user's search text once, then each keystroke only compares.
 */
export function searchableUsers<T extends Row>(users: readonly T[]): (keyword: string) => T[] {
  const texts = users.map(userSearchText);
  return (keyword) => {
    const kw = keyword.trim().toLowerCase();
    if (!kw) return users.slice();
    return users.filter((_, i) => texts[i]!.includes(kw));
  };
}

export interface MakerStats {
  jobs: number;
  done: number;
  /** Mean rating of the rated done orders with one decimal; empty when none is rated. */
  rating: string;
  after: number;
}

export function makerStats(makerId: string, orders: readonly Row[], openAfterSales: readonly Row[]): MakerStats {
  const jobs = orders.filter((o) => o.makerId === makerId);
  const done = jobs.filter((o) => o.status === 'done');
  const rated = done.map((o) => Number(o.rating)).filter((r) => Number.isFinite(r) && r > 0);
  return {
    jobs: jobs.length,
    done: done.length,
    rating: rated.length ? (rated.reduce((a, b) => a + b, 0) / rated.length).toFixed(1) : '',
    after: openAfterSales.filter((a) => a.makerId === makerId).length,
  };
}

// ---- the unlock ----

/** How long an unlock counts on the device; the server's tokens last as long. */
export const ADMIN_UNLOCK_MS = 12 * 60 * 60 * 1000;
export const LOCAL_TOKEN_PREFIX = 'local.';

/**
 * Whether an offline unlock's token still counts: it names the time of the unlock, which must
 * be a real past time within the unlock's lifetime. A forged "local.123" is long expired.
 */
export function localTokenValid(token: string, at: number): boolean {
  if (!token.startsWith(LOCAL_TOKEN_PREFIX)) return false;
  const rest = token.slice(LOCAL_TOKEN_PREFIX.length);
  if (!/^\d{1,16}$/.test(rest)) return false;
  const since = at - Number(rest);
  return since >= 0 && since < ADMIN_UNLOCK_MS;
}

// ---- the adjustment target ----

export const ADJUST_TEXTS = {
  missing: '請填寫用戶 ID 與金額',
  noUser: '找不到該用戶，請核對 ID',
  several: '有多位用戶的 ID 以此結尾，請填寫完整 ID',
  badAmount: '調整金額無效',
} as const;

export type TargetResult = { ok: true; userId: string } | { ok: false; error: string };

/**
 * The typed target: a whole user id, or an ending that exactly one user's id has. No match or
 * several is refused, so no wallet is ever opened for an id nobody holds.
 */
export function resolveUserRef(users: readonly Row[], typed: string): TargetResult {
  const ref = typed.trim();
  if (!ref) return { ok: false, error: ADJUST_TEXTS.missing };
  const ids = users.map((u) => text(u.id)).filter(Boolean);
  if (ids.includes(ref)) return { ok: true, userId: ref };
  const matches = [...new Set(ids.filter((id) => id.endsWith(ref)))];
  if (matches.length === 1) return { ok: true, userId: matches[0] };
  return { ok: false, error: matches.length ? ADJUST_TEXTS.several : ADJUST_TEXTS.noUser };
}

/**
 * The typed amount: the wallet forms' plain decimal (digits, at most two decimals), with a
 * leading minus for a deduction, non-zero and below the largest amount the fund engine keeps
 * exact. Hexadecimal, exponents, a third decimal and text are refused before anything is sent,
 * never read as some other amount.
 */
export function adjustAmountOf(typed: string, max: number): { ok: true; amount: number } | { ok: false; error: string } {
  const t = typed.trim();
  if (t === '') return { ok: false, error: ADJUST_TEXTS.missing };
  const negative = t.startsWith('-');
  const size = parseAmountText(negative ? t.slice(1) : t);
  if (size === null) return { ok: false, error: ADJUST_TEXTS.badAmount };
  if (size === 0) return { ok: false, error: ADJUST_TEXTS.missing };
  if (size >= max) return { ok: false, error: ADJUST_TEXTS.badAmount };
  return { ok: true, amount: negative ? -size : size };
}
