// The platform's operation services: the admin console's unlock and lock, its figures, design
// review, bans, announcements, platform settings, the admin post search, the deletion of
// designs and posts with what hangs on them, and the order timeline, carrier and shipping fee
// of the logistics page.
//
// The unlock, the post search and the deletions ask the server first; everything else works on
// the local document and reports itself with a domain event. None of these operations tests
// admin rights: the console offers its tools only while unlocked, and the server judges the
// admin token that the backend client sends with every call.
import { getBaseCredential, removeBaseCredential, setBaseCredential } from '../core/sync';
import { credentialsPending, credentialsReady } from '../platform/credentials';
import { now } from '../platform/clock';
import { ADMIN_TOKEN_KEY, callApi, postDomainEvent, type ServerReply } from '../core/backend';
import { API } from '../core/contract';
import {
  currentUserId,
  draftList,
  getCurrentUser,
  loadDocument,
  mutateDocument,
  mutateOrThrow,
  newId,
  unchanged,
  updateRecord,
  type AnyRecord,
  type LocalDocument,
} from '../core/store';
import { addNotificationsTo } from '../core/rights';
import { adminOfflinePasswordHash } from '../core/config';
import { isPbkdf2Hash, verifyPassword } from '../core/authRules';
import { roundCents } from '../trade/fundEngine';
import { refundMovedText } from '../trade/settlement';
import { shipsAbroad } from '../trade/pricing';
import { listAllFundLedger, listAllRecharges, listAllWithdrawals } from '../trade/wallet';
import {
  cascadeDeleteDesign,
  cascadeDeletePost,
  designReview,
  platformSettingsOf,
  reviewNotice,
  searchPosts,
  type Announcement,
  type PlatformSettings,
} from './rules';

export {
  DEFAULT_PLATFORM_SETTINGS,
  PLATFORM_SETTINGS_ID,
  cascadeDeleteDesign,
  cascadeDeletePost,
  searchPosts,
  type Announcement,
  type DesignReview,
  type PlatformSettings,
  type ReviewStatus,
} from './rules';
export { ADMIN_TOKEN_KEY };
// The notification categories, routes and counts belong to this service as well.
export * from './notifications';
import { ANNOUNCEMENT_TITLE } from './notifications';
export * from './earnings';
// So is the negotiation chat.
export * from './chat';

export const OPS_TEXTS = {
  enterPassword: '請輸入管理口令',
  wrongPassword: '管理口令不正確',
  tokenNotKept: '管理令牌無法保存，請重試',
  deleteFailed: '刪除失敗',
} as const;

/** Prefix of the token an offline unlock stores; the server honours no such token. */
export const LOCAL_ADMIN_TOKEN_PREFIX = 'local.';

export type AdminUnlockResult = { ok: true; mode: 'server' | 'local' } | { ok: false; error: string };
export type DeletionResult = { ok: true; server: boolean } | { ok: false; error: string };

export interface PlatformStats {
  users: number;
  designs: number;
  orders: number;
  paidOrders: number;
  revenue: number;
  posts: number;
  events: number;
  pendingWithdrawals: number;
  pendingDesigns: number;
}

export interface WalletTotals {
  accounts: number;
  balance: number;
  frozen: number;
  recharges: number;
  pendingRecharges: number;
  withdrawals: number;
  ledger: number;
}

export interface OrderTimelineStep {
  status: string;
  key: string;
  title: string;
  desc: string;
  done: boolean;
  current: boolean;
  at: number;
}

export interface CarrierChoice {
  name: string;
  code: 'INTL' | 'SF';
  eta: string;
}

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(doc: LocalDocument, name: string): AnyRecord[] {
  const list = doc[name];
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}

function countOf(doc: LocalDocument, name: string): number {
  const list = doc[name];
  return Array.isArray(list) ? list.length : 0;
}

/** A reply that refuses: one with a numeric code other than 0. */
function refusalOf(reply: ServerReply | null): ServerReply | null {
  return reply && typeof reply.code === 'number' && reply.code !== 0 ? reply : null;
}

function isSuccess(reply: ServerReply | null): reply is ServerReply {
  return !!reply && reply.code === 0;
}

function errorOf(reply: ServerReply, fallback: string): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : fallback;
}

// ---- unlock and lock ----

export function isAdminUnlocked(): boolean {
  try {
    return getBaseCredential(ADMIN_TOKEN_KEY) !== '';
  } catch {
    return false;
  }
}

/**
 * Stores the admin token. An unlock whose token could not be kept is a failure: the console
 * would otherwise show itself unlocked and lock again at the next start. The token held before
 * is put back, so a failed attempt leaves the console as it was.
 */
async function keepAdminToken(token: string, mode: 'server' | 'local'): Promise<AdminUnlockResult> {
  let previous = '';
  try {
    if (credentialsPending()) await credentialsReady();
    previous = getBaseCredential(ADMIN_TOKEN_KEY);
  } catch {
    previous = '';
  }
  let kept = false;
  try {
    kept = await setBaseCredential(ADMIN_TOKEN_KEY, token);
  } catch {
    kept = false;
  }
  if (kept) return { ok: true, mode };
  try {
    const restore = previous ? setBaseCredential(ADMIN_TOKEN_KEY, previous) : removeBaseCredential(ADMIN_TOKEN_KEY);
    void restore.catch(() => false);
  } catch {
    /* the failure is reported all the same */
  }
  return { ok: false, error: OPS_TEXTS.tokenNotKept };
}

/** The offline check: only against a configured salted hash; without one nothing unlocks. */
async function matchesOfflinePassword(password: string): Promise<boolean> {
  const hash = adminOfflinePasswordHash();
  if (!hash || !isPbkdf2Hash(hash)) return false;
  try {
    return await verifyPassword(password, hash);
  } catch {
    return false;
  }
}

export async function unlockAdminConsole(password: string): Promise<AdminUnlockResult> {
  const pass = String(password ?? '').trim();
  if (!pass) return { ok: false, error: OPS_TEXTS.enterPassword };
  const reply = await callApi(API.adminUnlock, { pass });
  if (isSuccess(reply)) {
    const data = reply.data;
    const token = isRecord(data) && typeof data.adminToken === 'string' ? data.adminToken.trim() : '';
    if (token) return keepAdminToken(token, 'server');
  }
  const refusal = refusalOf(reply);
  if (refusal) return { ok: false, error: errorOf(refusal, OPS_TEXTS.wrongPassword) };
  // No answer, or a success without a token: the offline check decides.
  if (!(await matchesOfflinePassword(pass))) return { ok: false, error: OPS_TEXTS.wrongPassword };
  return keepAdminToken(LOCAL_ADMIN_TOKEN_PREFIX + now(), 'local');
}

export function lockAdminConsole(): void {
  try {
    void removeBaseCredential(ADMIN_TOKEN_KEY).catch(() => false);
  } catch {
    /* a failure leaves the console as it was */
  }
}

// ---- figures ----

export function getPlatformStats(): PlatformStats {
  const doc = loadDocument();
  const orders = listOf(doc, 'orders');
  let revenue = 0;
  for (const o of orders) {
    if (o.status !== 'unpaid' && o.status !== 'refunded') revenue += Number(o.total) || 0;
  }
  return {
    users: countOf(doc, 'users'),
    designs: countOf(doc, 'designs'),
    orders: countOf(doc, 'orders'),
    paidOrders: orders.filter((o) => o.status !== 'unpaid').length,
    revenue: roundCents(revenue),
    posts: countOf(doc, 'posts'),
    events: countOf(doc, 'events'),
    pendingWithdrawals: listOf(doc, 'withdrawals').filter((w) => w.status === 'pending').length,
    pendingDesigns: listOf(doc, 'designs').filter((d) => d.reviewStatus === 'pending').length,
  };
}

export function getWalletTotals(): WalletTotals {
  const doc = loadDocument();
  const wallets = listOf(doc, 'wallets');
  let balance = 0;
  let frozen = 0;
  for (const w of wallets) {
    balance += Number(w.balance) || 0;
    frozen += Number(w.frozen) || 0;
  }
  return {
    accounts: wallets.length,
    balance: roundCents(balance),
    frozen: roundCents(frozen),
    recharges: countOf(doc, 'recharges'),
    pendingRecharges: listOf(doc, 'recharges').filter((r) => r.status === 'pending').length,
    withdrawals: countOf(doc, 'withdrawals'),
    ledger: countOf(doc, 'fundLedger'),
  };
}

export const adminListRecharges = (): ReturnType<typeof listAllRecharges> => listAllRecharges();
export const adminListWithdrawals = (): ReturnType<typeof listAllWithdrawals> => listAllWithdrawals();
export const adminListFundLedger = (): ReturnType<typeof listAllFundLedger> => listAllFundLedger();

// ---- design review and bans ----

export function reviewDesign(id: string, status: string, reason: string): AnyRecord | null {
  const why = String(reason ?? '');
  const at = now();
  // The review and the owner's notice are one write.
  const design = mutateOrThrow((doc) => {
    const designs = Array.isArray(doc.designs) ? doc.designs : [];
    const index = designs.findIndex((d) => isRecord(d) && d.id === id);
    if (index < 0) return unchanged(null);
    // A review is not an edit of the design: its `updatedAt` stays.
    const reviewed: AnyRecord = { ...designs[index], ...designReview(String(status), why, at) };
    designs[index] = reviewed;
    addNotificationsTo(doc, [{ type: 'system', ...reviewNotice(reviewed, String(status), why), userId: reviewed.ownerId }]);
    return reviewed;
  });
  if (!design) return null;
  void postDomainEvent('design.reviewed', { designId: id, status, reason: why, eventId: `rev_${id}_${at}` });
  return design;
}

export function setUserBanned(id: string, banned: boolean): AnyRecord | null {
  const flag = !!banned;
  const user = updateRecord<AnyRecord>('users', id, { banned: flag });
  void postDomainEvent('user.status', { targetId: id, banned: flag, eventId: `ust_${id}_${now()}` });
  return user;
}

// ---- announcements and settings ----

export function listAnnouncements(doc: LocalDocument = loadDocument()): Announcement[] {
  const list = listOf(doc, 'announcements') as Announcement[];
  return list.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

export function publishAnnouncement(text: string): Announcement | null {
  const content = String(text ?? '').trim();
  if (!content) return null;
  const announcement: Announcement = { id: newId('an'), content, createdAt: now() };
  mutateOrThrow((doc) => {
    draftList(doc, 'announcements').push(announcement);
    addNotificationsTo(doc, [{ type: 'system', title: ANNOUNCEMENT_TITLE, body: content }]);
  });
  void postDomainEvent('announcement.created', { announcement, eventId: `an_${announcement.id}` });
  return announcement;
}

export function getPlatformSettings(): PlatformSettings {
  return platformSettingsOf(loadDocument());
}

export function savePlatformSettings(patch: Partial<PlatformSettings>): PlatformSettings {
  const at = now();
  const settings = mutateOrThrow((doc) => {
    const next: PlatformSettings = { ...platformSettingsOf(doc), ...(isRecord(patch) ? patch : {}), updatedAt: at };
    const list = Array.isArray(doc.platformSettings) ? doc.platformSettings : [];
    list[0] = next;
    doc.platformSettings = list;
    return next;
  });
  void postDomainEvent('platform.settings', { settings, eventId: `ps_${at}` });
  return settings;
}

// ---- posts and deletions ----

export async function searchAdminPosts(keyword: string): Promise<AnyRecord[]> {
  const kw = String(keyword ?? '').trim();
  const reply = await callApi(API.adminPosts, undefined, { query: { q: kw } });
  if (isSuccess(reply) && isRecord(reply.data) && Array.isArray(reply.data.list)) return reply.data.list;
  return searchPosts(loadDocument(), kw);
}

/**
 * Deletes on the server first; only a refusal keeps the records. The document is read after
 * the reply, so the cascade also covers what a snapshot in the reply brought.
 */
async function deleteWithCascade(
  endpoint: typeof API.designDelete | typeof API.postDelete,
  id: string,
  cascade: (doc: LocalDocument) => void,
): Promise<DeletionResult> {
  const reply = await callApi(endpoint, undefined, { params: { id } });
  const refusal = refusalOf(reply);
  if (refusal) return { ok: false, error: errorOf(refusal, OPS_TEXTS.deleteFailed) };
  if (!mutateDocument(cascade).ok) return { ok: false, error: OPS_TEXTS.deleteFailed };
  return { ok: true, server: isSuccess(reply) };
}

export function deleteDesignCascade(id: string): Promise<DeletionResult> {
  const key = String(id ?? '');
  return deleteWithCascade(API.designDelete, key, (doc) => void cascadeDeleteDesign(doc, key));
}

export function deletePostCascade(id: string): Promise<DeletionResult> {
  const key = String(id ?? '');
  return deleteWithCascade(API.postDelete, key, (doc) => void cascadeDeletePost(doc, key));
}

export function listMyPostIds(): string[] {
  if (!getCurrentUser()) return [];
  const me = currentUserId();
  return listOf(loadDocument(), 'posts')
    .filter((p) => p.userId === me)
    .map((p) => String(p.id));
}

// ---- logistics ----

export const ORDER_STATUS_SEQUENCE: readonly string[] = ['unpaid', 'paid', 'accepted', 'review', 'shipped', 'done', 'refunded'];

interface TimelineRow {
  status: string;
  key: string;
  title: string;
  desc: string;
  /** The order fields that give the step's time, first present wins. */
  timeFields: readonly string[];
}

export const ORDER_TIMELINE_STEPS: readonly TimelineRow[] = [
  { status: 'unpaid', key: 'created', title: '訂單已建立', desc: '方案與三圍資料已提交，等待付款', timeFields: ['createdAt'] },
  { status: 'paid', key: 'paid', title: '付款成功 · 收據已發送', desc: '訂單資訊已同步推送給合作生產者', timeFields: ['paidAt'] },
  { status: 'accepted', key: 'accepted', title: '生產者已接單', desc: '打版 / 裁剪 / 縫製中，尺寸將再次複核', timeFields: ['acceptedAt'] },
  { status: 'review', key: 'review', title: '修改效果圖待確認', desc: '生產者上傳效果圖與報價，請審核後再生產', timeFields: ['updatedAt'] },
  { status: 'shipped', key: 'shipped', title: '實物圖確認 · 已交寄', desc: '出廠前實物照片已確認，物流攬收中', timeFields: ['confirmedAt', 'shippedAt'] },
  { status: 'done', key: 'done', title: '已簽收 · 訂單完成', desc: '歡迎評價生產者，設計分成已結算', timeFields: ['doneAt'] },
];

/** A time the order holds (a non-zero number), else 0. */
function timeField(order: AnyRecord, field: string): number {
  const n = Number(order[field]);
  return Number.isFinite(n) && n !== 0 && order[field] !== null && order[field] !== '' ? n : 0;
}

export function buildOrderTimeline(order: AnyRecord | null | undefined): OrderTimelineStep[] {
  if (!isRecord(order)) return [];
  const createdAt = timeField(order, 'createdAt');
  const step = (row: TimelineRow, done: boolean, current: boolean, at: number): OrderTimelineStep => ({
    status: row.status,
    key: row.key,
    title: row.title,
    desc: row.desc,
    done,
    current,
    at,
  });
  if (order.status === 'refunded') {
    return [
      step(ORDER_TIMELINE_STEPS[0], true, false, createdAt),
      {
        status: 'refunded',
        key: 'refunded',
        title: '團購未達成 · 全額退款',
        // What really went back: a wallet payment returns to the wallet; nothing else moves by itself.
        desc: refundMovedText(Number(order.refundAmount) || 0) + '，訂單關閉',
        done: true,
        current: true,
        at: timeField(order, 'refundedAt'),
      },
    ];
  }
  const idx = ORDER_STATUS_SEQUENCE.indexOf(String(order.status));
  return ORDER_TIMELINE_STEPS.map((row) => {
    const pos = ORDER_STATUS_SEQUENCE.indexOf(row.status);
    const done = idx >= 0 && pos <= idx;
    const own = row.timeFields.map((f) => timeField(order, f)).find((t) => t !== 0) ?? 0;
    return step(row, done, idx >= 0 && pos === idx, own || (done ? createdAt : 0));
  });
}

export const CARRIERS: Readonly<Record<'INTL' | 'SF', CarrierChoice>> = {
  INTL: { code: 'INTL', name: '國際物流（DHL / 菜鳥跨境）', eta: '7–15 個工作日' },
  SF: { code: 'SF', name: '順豐速運 / 菜鳥標準快遞', eta: '2–4 個工作日' },
};

/** The carrier of an order: abroad by the same rule that charges the abroad shipping fee. */
export function pickCarrierByAddress(order: AnyRecord | null | undefined): CarrierChoice {
  const address = isRecord(order) ? order.address : null;
  return shipsAbroad(address) ? { ...CARRIERS.INTL } : { ...CARRIERS.SF };
}

export function getShippingFee(order: AnyRecord | null | undefined): number {
  if (!isRecord(order)) return 0;
  const n = Number(order.shipping);
  return Number.isFinite(n) ? n : 0;
}
