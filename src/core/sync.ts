// Server state sync: a pull adopts the server's state when it is newer than the revision last
// seen (the server's revision; the device's clock decides nothing), and otherwise answers it
// with a push. An adopted state never takes back what the device changed: the outbox of its own
// changes is replayed over it and pushed. A push sends the user's own records and the outbox,
// as a document the server merges; a change leaves the outbox once the server holds it or
// refused it, and a refusal is told to the user.
import { getStorage, setStorage, StorageWriteError } from '../platform/storage';
import { NOT_KEPT_FULL, tellNotKept } from '../platform/storageNotice';
import { credentialsPending, credentialsReady, getCredential, removeCredential, setCredential } from '../platform/credentials';
import { request, type HttpRequest } from '../platform/http';
import { emit } from '../platform/bus';
import { now } from '../platform/clock';
import { normaliseBase } from './config';
import {
  isPlainObject,
  isAdoptableDocument,
  loadDocument,
  writeDocument,
  mergeIncomingDocument,
  setPushScheduler,
  readOutbox,
  carriedChanges,
  acknowledgeOutbox,
  settleOutbox,
  outboxEntryKey,
  pushedDocument,
  clearOutbox,
  cancelPendingPush,
  currentUserId,
  type CarriedChanges,
  type LocalDocument,
  type OutboxRecord,
} from './store';
import { showToast } from '../platform/feedback';
import { keepOwnChangesIn, requestStamp } from './ownChanges';
import { API } from './contract';

export const SERVER_BASE_KEY = 'nuvra_server_base';
export const SERVER_TOKEN_KEY = 'nuvra_server_token';
export const BACKEND_TOKEN_KEY = 'nuvra_backend_token';
export const ADMIN_TOKEN_KEY = 'nuvra_admin_token';
/** The header that carries the console's admin token. */
export const ADMIN_HEADER = 'R-Dqkth-Bnuyd';
/** Which server base issued (or was given) each stored token; plain storage, as bases are no secret. */
export const TOKEN_BASES_KEY = 'nuvra_token_bases';
/** The tokens that belong to one server and go to no other. */
export const BASE_BOUND_CREDENTIALS: readonly string[] = [BACKEND_TOKEN_KEY, ADMIN_TOKEN_KEY, SERVER_TOKEN_KEY];
export const SERVER_REV_KEY = 'nuvra_server_rev';
/** Whose view the stored revision is of: the user id the server knew the device as, or "guest". */
export const SERVER_VIEW_KEY = 'nuvra_server_view';
/** The revision whose whole pull the device last read (its state and deletion list). */
const PULLED_REV_KEY = 'nuvra_pulled_rev';
export const SYNC_STATUS_KEY = 'nuvra_sync_status';
export const REQUEST_TIMEOUT_MS = 8000;

export const DB_CHANGED_EVENT = 'nuvra-db-changed';
export const SYNC_STATUS_EVENT = 'nuvra-sync-status';

export const STATUS_LOCAL_DEMO = '本地演示（未连接服务器）';
export const STATUS_PULLED = '已从云端同步';
export const STATUS_PUSHED = '已同步到云端';
export const STATUS_SKIPPED = '云端数据较新，本次未覆盖';
export const STATUS_PUSH_REFUSED = '同步失败（离线演示）';
export const STATUS_UNREACHABLE = '服务器不可达（离线演示）';
export const STATUS_NOT_KEPT = '云端数据未能保存：设备存储空间不足';
/** What a step the server decides answers while the server does not: nothing was done. */
export const NETWORK_REFUSAL = '網路異常，請連線後再試';
const STATUS_UNREADABLE = '本地演示';

export interface SyncStatus {
  text: string;
  ok: boolean;
  at: number;
}

export interface Tombstone {
  kind: string;
  id: string;
}

/** Collections a pulled state leaves local when it has none of its own. */
export const PULL_KEEP_LOCAL: readonly string[] = [
  'favorites',
  'cart',
  'coupons',
  'patterns',
  'addresses',
  'sizes',
  'conversations',
  'messages',
  'withdrawals',
  'announcements',
  'platformSettings',
  'wallets',
  'fundLedger',
  'recharges',
  'settlements',
];

const TOMBSTONE_COLLECTIONS: Record<string, string> = {
  design: 'designs',
  post: 'posts',
  order: 'orders',
  aftersale: 'afterSales',
};

export { normaliseBase };

// ---- settings ----

export function getServerBase(): string {
  try {
    const v = getStorage(SERVER_BASE_KEY);
    return typeof v === 'string' ? normaliseBase(v) : '';
  } catch {
    return '';
  }
}

// ---- tokens kept with their server ----
//
// A token works on the server that issued it and must reach no other: the server base can be
// changed on the profile page, and a token sent along to the new host would hand the account
// to whoever runs it. Each token is stored with the base it belongs to and read only while
// that base is in force; at another base the app is signed out of the server (the local
// session and data stay) until it signs in there.

function tokenBases(): Record<string, string> {
  try {
    const v = getStorage(TOKEN_BASES_KEY);
    const parsed = typeof v === 'string' ? JSON.parse(v) : v;
    return isPlainObject(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function writeTokenBases(map: Record<string, string>): void {
  try {
    setStorage(TOKEN_BASES_KEY, JSON.stringify(map));
  } catch {
    /* without the record the token is read at no base but the current one */
  }
}

function storedCredential(name: string): string {
  try {
    return getCredential(name);
  } catch {
    return '';
  }
}

/** The token under `name` when it belongs to the base in force; '' otherwise. */
export function getBaseCredential(name: string): string {
  const value = storedCredential(name);
  if (!value) return '';
  const map = tokenBases();
  const base = getServerBase();
  if (typeof map[name] !== 'string') {
    // A token kept before bases were recorded belongs to the base it has been used with.
    map[name] = base;
    writeTokenBases(map);
    return value;
  }
  return map[name] === base ? value : '';
}

/**
 * Whether a token was stored under `name` for the base in force and is gone although nothing
 * removed it: the vault did not keep it across the reload (or could not open it again).
 */
export function baseCredentialLost(name: string): boolean {
  const base = getServerBase();
  return base !== '' && tokenBases()[name] === base && !storedCredential(name);
}

/** Stores a token as belonging to the base in force; the promise tells whether it was kept. */
export function setBaseCredential(name: string, value: string): Promise<boolean> {
  const map = tokenBases();
  map[name] = getServerBase();
  writeTokenBases(map);
  return setCredential(name, value);
}

export function removeBaseCredential(name: string): Promise<boolean> {
  const map = tokenBases();
  if (name in map) {
    delete map[name];
    writeTokenBases(map);
  }
  return removeCredential(name);
}

/** Stores the base trimmed and without trailing slashes; an empty text means no server. */
export function setServerBase(text: string): void {
  // Tokens not yet tied to a base belong to the one in force until now, not to the new one.
  // Without a base in force no server can have issued them.
  const map = tokenBases();
  const before = getServerBase();
  let changed = false;
  for (const name of before ? BASE_BOUND_CREDENTIALS : []) {
    if (typeof map[name] !== 'string' && storedCredential(name)) {
      map[name] = before;
      changed = true;
    }
  }
  if (changed) writeTokenBases(map);
  setStorage(SERVER_BASE_KEY, normaliseBase(text));
}

export function getServerToken(): string {
  return getBaseCredential(SERVER_TOKEN_KEY).trim();
}

/** Stores the token trimmed, for the base in force; an empty text removes it. */
export function setServerToken(text: string): Promise<boolean> {
  const value = String(text ?? '').trim();
  return value ? setBaseCredential(SERVER_TOKEN_KEY, value) : removeBaseCredential(SERVER_TOKEN_KEY);
}

export function isServerConfigured(): boolean {
  return getServerBase() !== '';
}

// ---- status ----

export function getSyncStatus(): SyncStatus {
  let v: unknown;
  try {
    v = getStorage(SYNC_STATUS_KEY);
  } catch {
    return { text: STATUS_UNREADABLE, ok: false, at: 0 };
  }
  if (v === undefined) return { text: STATUS_LOCAL_DEMO, ok: false, at: 0 };
  if (!isPlainObject(v) || typeof v.text !== 'string') return { text: STATUS_UNREADABLE, ok: false, at: 0 };
  const at = Number(v.at);
  return { text: v.text, ok: v.ok === true, at: Number.isFinite(at) ? at : 0 };
}

export function setSyncStatus(text: string, ok: boolean): SyncStatus {
  const status: SyncStatus = { text, ok: !!ok, at: now() };
  try {
    setStorage(SYNC_STATUS_KEY, status);
  } catch {
    /* the status is informational; a full storage must not break the sync that set it */
  }
  try {
    emit(SYNC_STATUS_EVENT, status);
  } catch {
    /* ignored */
  }
  return status;
}

// ---- revision ----

/** The revision last adopted or pushed; 0 when none (or unreadable). */
export function getServerRevision(): number {
  try {
    const n = Number(getStorage(SERVER_REV_KEY) ?? 0);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Stores the revision; `viewer` is whose view the state of that revision was (see `syncViewer`),
 * the one in force now when not given.
 */
export function setServerRevision(rev: number, viewer: string = syncViewer()): void {
  setStorage(SERVER_REV_KEY, rev);
  try {
    setStorage(SERVER_VIEW_KEY, viewer);
  } catch {
    /* an unknown viewer is taken as the one in force */
  }
}

/** Who the server takes this device for: the signed-in user when a bearer token is held, else "guest". */
export function syncViewer(): string {
  let bearer = '';
  try {
    bearer = getBaseCredential(BACKEND_TOKEN_KEY);
  } catch {
    bearer = '';
  }
  return bearer ? currentUserId() : 'guest';
}

/**
 * Whether the stored revision is of another user's view (signed out, or someone else): the
 * device then holds none of this user's private records, and a push based on it would remove
 * them on the server. It pulls as this user first.
 */
function viewChanged(): boolean {
  let stored: unknown;
  try {
    stored = getStorage(SERVER_VIEW_KEY);
  } catch {
    return false;
  }
  return typeof stored === 'string' && stored !== syncViewer();
}

/** The revision of a whole pull together with whose view it was, as the conditional pull compares them. */
function pulledTag(rev: number): string {
  let admin = '';
  try {
    admin = getBaseCredential(ADMIN_TOKEN_KEY) ? '+admin' : '';
  } catch {
    admin = '';
  }
  return `${rev}|${syncViewer()}${admin}`;
}

// ---- requests ----

/** One request to the state endpoints; the parsed body on 2xx, else it fails with "HTTP <status>". */
export async function requestState(
  method: string,
  path: string,
  body?: unknown,
  as?: { bearer: string } | null,
  extra: Record<string, string> = {},
): Promise<unknown> {
  const base = getServerBase();
  if (!base) throw new Error('network error');
  if (credentialsPending()) await credentialsReady();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  const token = getServerToken();
  if (token) headers['X-Nuvra-Token'] = token;
  // The server answers each user their own view and lets a push change only their records.
  let bearer = as ? as.bearer : '';
  if (!as) {
    try {
      bearer = getBaseCredential(BACKEND_TOKEN_KEY);
    } catch {
      bearer = '';
    }
  }
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  // An unlocked console reads the admin's view: a pull answered with the user's own view would
  // take the other users' recharges and withdrawals off the console while it shows them. A push
  // stays the user's own, so the console never writes records on everyone's behalf.
  if (method === 'GET') {
    try {
      const admin = getBaseCredential(ADMIN_TOKEN_KEY);
      if (admin) headers[ADMIN_HEADER] = admin;
    } catch {
      /* read as the user alone */
    }
  }
  return requestBody({
    method,
    url: base + path,
    headers,
    body: body === undefined || body === null ? undefined : body,
  });
}

/**
 * One request to the server, shared by the state endpoints and the backend API: the parsed
 * body on 2xx, else it fails with "HTTP <status>" or the transport's message.
 */
export async function requestBody(req: Omit<HttpRequest, 'timeout'>): Promise<unknown> {
  let res;
  try {
    res = await request({ ...req, timeout: REQUEST_TIMEOUT_MS });
  } catch (err) {
    throw new Error((err instanceof Error && err.message) || 'network error');
  }
  // Asked on the revision the device holds, the server answers without the body when it has
  // nothing newer: a reply without a state, which adopts nothing.
  if (res.status === 304 && req.headers?.['If-None-Match']) return { code: 0, unchanged: true };
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return res.body;
}

// ---- tombstones ----

/** Drops from `doc` the records the server's deletion list names; answers whether anything was dropped. */
function dropTombstoned(doc: LocalDocument, tombstones: unknown[]): boolean {
  if (!tombstones.length) return false;
  const names = Object.values(TOMBSTONE_COLLECTIONS);
  if (!names.some((n) => doc[n] !== undefined)) return false;
  const ids = new Map<string, Set<string>>();
  for (const t of tombstones) {
    if (!isPlainObject(t)) continue;
    const kind = typeof t.kind === 'string' ? t.kind : '';
    if (!Object.prototype.hasOwnProperty.call(TOMBSTONE_COLLECTIONS, kind)) continue;
    const collection = TOMBSTONE_COLLECTIONS[kind];
    const id = typeof t.id === 'string' || typeof t.id === 'number' ? String(t.id) : '';
    if (!id) continue;
    let set = ids.get(collection);
    if (!set) ids.set(collection, (set = new Set()));
    set.add(id);
  }
  let shrank = false;
  for (const [collection, set] of ids) {
    const list = doc[collection];
    if (!Array.isArray(list)) continue;
    const kept = list.filter((r) => r != null && !(isPlainObject(r) && set.has(String(r.id))));
    if (kept.length !== list.length) {
      doc[collection] = kept;
      shrank = true;
    }
  }
  return shrank;
}

function announceChange(): void {
  try {
    emit(DB_CHANGED_EVENT);
  } catch {
    /* ignored */
  }
}

/** Drops the records the server's deletion list names; answers whether anything was dropped. */
export function applyTombstones(tombstones: unknown[]): boolean {
  const doc = loadDocument();
  if (!dropTombstoned(doc, tombstones)) return false;
  writeDocument(doc);
  announceChange();
  return true;
}

// ---- pull and push ----

/** Reads the server's state; adopts it when newer, else answers it with a push. */
export function pullState(): Promise<boolean> {
  return pull({});
}

interface PullMode {
  /**
   * Adopts the server's state whatever its revision (after a skipped push the server holds
   * records the device does not; after a change of user the device holds another view), and
   * pushes nothing when it cannot adopt.
   */
  force?: boolean;
  /** The versions the skipped push carried: judged against the state adopted. */
  carried?: CarriedChanges;
  /** The records the server said it refused of that push (`outboxEntryKey` form). */
  refused?: ReadonlySet<string>;
}

/** Answers whether the server answered (`adopted` whether its state was taken). */
async function pull(mode: PullMode): Promise<boolean> {
  return (await pullOnce(mode)).answered;
}

async function pullOnce(mode: PullMode): Promise<{ answered: boolean; adopted: boolean }> {
  if (!isServerConfigured()) {
    setSyncStatus(STATUS_LOCAL_DEMO, false);
    return { answered: false, adopted: false };
  }
  let adopted = false;
  let refused: OutboxRecord[] = [];
  // Whose view this pull asks for is known once the vault has opened (at start it opens late).
  if (credentialsPending()) await credentialsReady();
  const stamp = requestStamp();
  const viewer = syncViewer();
  try {
    // A device that read the body of the revision it holds asks on it, and the server answers
    // without the body while it has nothing newer. A pull after a skipped push adopts whatever
    // the revision, so it asks for the body.
    // The body read is of one view: another user's, or the user's own without the admin's, is no
    // copy of the view this pull asks for.
    const held = mode.force ? 0 : getServerRevision();
    const conditional = held > 0 && getStorage(PULLED_REV_KEY) === pulledTag(held);
    const body = await requestState(API.statePull.method, API.statePull.path, undefined, null, conditional ? { 'If-None-Match': `"${held}"` } : {});
    // A view asked for by a user who has signed out (or for the guest before a sign-in) is no
    // longer the device's to hold: taken now, it would leave the leaver's private records behind.
    if (syncViewer() !== viewer) return { answered: false, adopted: false };
    // A body that is not an object (an HTML page, a list) is a reply without data.
    const reply = isPlainObject(body) ? body : {};
    // A state that is no document is a reply without data: it never replaces the local one.
    const state = isAdoptableDocument(reply.state) ? reply.state : null;
    // The deletions hold whether or not the state is adopted; one read and one write of the
    // document serve both.
    const local = loadDocument();
    const dropped = !!state && Array.isArray(state.tombstones) && dropTombstoned(local, state.tombstones);
    const revision = getServerRevision();
    const serverRev = Number(reply.updatedAt);
    if (reply.code === 0 && reply.hasData === true && state && (serverRev > revision || (mode.force && Number.isFinite(serverRev) && serverRev > 0))) {
      if (mode.carried) refused = settleOutbox(mode.carried, state, mode.refused);
      const next = mergeIncomingDocument(local, keepOwnChangesIn(local, state, stamp), PULL_KEEP_LOCAL);
      // A replayed change never brings back what the server deleted.
      if (Array.isArray(state.tombstones)) dropTombstoned(next, state.tombstones);
      writeDocument(next);
      setServerRevision(serverRev, viewer);
      setSyncStatus(STATUS_PULLED, true);
      announceChange();
      adopted = true;
    } else if (dropped) {
      writeDocument(local);
      announceChange();
    }
    // Only once what it brought is kept: a revision read but not kept is asked for whole again.
    if (reply.code === 0 && state && Number.isFinite(serverRev)) {
      try {
        setStorage(PULLED_REV_KEY, pulledTag(serverRev));
      } catch {
        /* the next pull asks for the whole reply again */
      }
    }
  } catch (err) {
    if (err instanceof StorageWriteError) {
      // The server answered; the device could not keep it. Pushing the older local state now
      // would only be refused, so the next pull tries again.
      setSyncStatus(STATUS_NOT_KEPT, false);
      tellNotKept(NOT_KEPT_FULL);
    } else setSyncStatus(STATUS_UNREACHABLE, false);
    return { answered: false, adopted: false };
  }
  if (refused.length) tellRefused(refused);
  // What was adopted is pushed when the device replayed changes of its own over it.
  if (!mode.force && (!adopted || readOutbox().records.length)) await pushState();
  return { answered: true, adopted };
}

// ---- telling the user what did not stand ----

export const REFUSED_NOTICE = '以下變更未被伺服器接受，已從本機撤回：';
const REFUSED_LABELS: Record<string, string> = {
  favorites: '收藏',
  cart: '購物車',
  coupons: '優惠券',
  patterns: '版型',
  orders: '訂單',
  afterSales: '售後申請',
  posts: '帖子',
  designs: '設計',
  likes: '點讚',
  notifications: '通知',
  users: '個人資料',
  messages: '消息',
  conversations: '會話',
  currentAddress: '收貨地址',
  checkins: '簽到',
};
const REFUSED_OTHER = '其他資料';

/** One notice for every change the server refused: which kinds of record did not stand. */
function tellRefused(refused: readonly OutboxRecord[], why = ''): void {
  const labels = [...new Set(refused.map((e) => REFUSED_LABELS[e.c] ?? REFUSED_OTHER))];
  try {
    showToast({ title: REFUSED_NOTICE + labels.join('、') + (why ? `（${why}）` : ''), icon: 'none', duration: 4000 });
  } catch {
    /* the notice is informational */
  }
}

let beforePush: (() => Promise<unknown>) | null = null;

/** What runs before every push (the backend sends the events waiting for the server); null: nothing. */
export function setBeforePush(fn: (() => Promise<unknown>) | null): void {
  beforePush = fn;
}

/** Pushes answered `skipped` in a row before the device waits for the next save or pull. */
const SKIPPED_ROUNDS = 3;

/**
 * Sends the user's own records and the outbox, with the revision the document was based on;
 * true when the server answered code 0. A push the server acknowledges takes what it carried
 * out of the outbox. One it answers `skipped` (it holds changes this device has not seen, or
 * kept records of its own) is followed by a pull that adopts the server's state and replays
 * the outbox over it, then by another push of what the server still lacks.
 */
export async function pushState(): Promise<boolean> {
  if (!isServerConfigured()) {
    setSyncStatus(STATUS_LOCAL_DEMO, false);
    return false;
  }
  // Events that found no server go first: the records a push carries may be theirs to write.
  try {
    if (beforePush) await beforePush();
  } catch {
    /* they wait for the next push */
  }
  if (viewChanged()) {
    // Another user's view (or the guest's) is no base for this user's push.
    if (!(await pullOnce({ force: true })).answered) return false;
  }
  for (let round = 1; ; round++) {
    const outcome = await pushOnce();
    if (outcome.result !== 'skipped') return outcome.result === 'ok';
    const after = await pullOnce({ force: true, carried: outcome.carried, refused: outcome.refused });
    if (!after.answered || !after.adopted) return true;
    if (!readOutbox().records.length || round >= SKIPPED_ROUNDS) return true;
  }
}

/** The records a push reply names as refused, as outbox keys. */
function refusedIn(reply: Record<string, unknown>): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(reply.refused)) return out;
  for (const r of reply.refused) {
    if (isPlainObject(r) && typeof r.collection === 'string' && (typeof r.id === 'string' || typeof r.id === 'number')) {
      out.add(outboxEntryKey({ c: r.collection, k: String(r.id) }));
    }
  }
  return out;
}

interface PushOutcome {
  result: 'ok' | 'skipped' | 'failed';
  /** The outbox versions the push carried. */
  carried: CarriedChanges;
  /** What the server said it took nothing of. */
  refused: ReadonlySet<string>;
}

async function pushOnce(): Promise<PushOutcome> {
  let reply: unknown;
  const base = getServerRevision();
  const viewer = syncViewer();
  const sentAt = Math.max(now(), Math.floor(base) + 1);
  const outbox = readOutbox();
  const carried = carriedChanges(outbox);
  const failed: PushOutcome = { result: 'failed', carried, refused: new Set() };
  try {
    const state = pushedDocument(loadDocument(), viewer === 'guest' ? '' : viewer, outbox);
    reply = await requestState(API.statePush.method, API.statePush.path, { state, updatedAt: sentAt, baseRevision: base });
  } catch {
    setSyncStatus(STATUS_UNREACHABLE, false);
    return failed;
  }
  if (!isPlainObject(reply) || reply.code !== 0) {
    setSyncStatus(STATUS_PUSH_REFUSED, false);
    // A push the server can never take as it is (malformed, past its limits) would be refused
    // again and again: what it carried leaves the outbox, and the user learns why.
    if (isPlainObject(reply) && (reply.code === 400 || reply.code === 413)) {
      const dropped = outbox.records.filter((e) => carried.get(outboxEntryKey(e)) === e.n && !e.theirs);
      acknowledgeOutbox(carried);
      if (dropped.length) tellRefused(dropped, typeof reply.error === 'string' ? reply.error : '');
    }
    return failed;
  }
  if (reply.skipped === true) {
    // The revision stays where it was, so the pull that follows adopts the server's newer state.
    setSyncStatus(STATUS_SKIPPED, true);
    return { result: 'skipped', carried, refused: refusedIn(reply) };
  }
  // Only a revision the device can adopt confirms the push: without one, the device would not
  // know which state it now stands on.
  const answered = typeof reply.updatedAt === 'number' || typeof reply.updatedAt === 'string' ? Number(reply.updatedAt) : NaN;
  if (!Number.isFinite(answered) || answered <= 0) {
    setSyncStatus(STATUS_PUSH_REFUSED, false);
    return failed;
  }
  acknowledgeOutbox(carried);
  try {
    setServerRevision(answered, viewer);
  } catch {
    /* the push itself went through; a revision that could not be kept only makes the next pull re-read */
  }
  setSyncStatus(STATUS_PUSHED, true);
  return { result: 'ok', carried, refused: new Set() };
}

/**
 * A server sign-in: whatever view the device pulled before is not this user's, so the next push
 * pulls theirs first (also on a device whose revision predates the record of views).
 */
export function viewerSignedIn(): void {
  try {
    setStorage(SERVER_VIEW_KEY, '');
  } catch {
    /* the view recorded, if any, still differs from the new user's */
  }
}

/**
 * Signing out with a server in force: the device keeps no private records of the user who left
 * (their changes not yet pushed go with them), only what anyone may read. The next push pulls
 * the view of whoever is signed in then.
 */
export function forgetPrivateRecords(userId: string, bearer = ''): void {
  if (!isServerConfigured() || !userId) return;
  cancelPendingPush();
  const doc = loadDocument();
  const outbox = readOutbox();
  if (bearer && outbox.records.length) {
    // What the user changed and the server has not acknowledged yet leaves with them, under their
    // own token, before the device forgets it.
    const state = pushedDocument(doc, userId, outbox);
    const base = getServerRevision();
    void requestState(API.statePush.method, API.statePush.path, { state, updatedAt: Math.max(now(), Math.floor(base) + 1), baseRevision: base }, { bearer }).catch(
      () => undefined,
    );
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(doc)) {
    const value = doc[name];
    if (name === 'accounts' || name === 'tombstones' || name === 'events') out[name] = value;
    else if (PUBLIC_MEMBERS.has(name) && Array.isArray(value)) {
      out[name] = value
        .filter((r) => !(name === 'designs' && isPlainObject(r) && r.ownerId === userId && r.listing === 'draft'))
        .map((r) => (name === 'users' && isPlainObject(r) && r.id === userId ? withoutPrivate(r) : r));
    }
  }
  writeDocument(out as LocalDocument);
  clearOutbox();
  try {
    setStorage(SERVER_VIEW_KEY, userId);
  } catch {
    /* the next push then takes the view as it stands */
  }
  announceChange();
}

/** Collections everyone may read: kept on the device when a user signs out. */
const PUBLIC_MEMBERS = new Set(['users', 'designs', 'likes', 'posts', 'comments', 'announcements', 'platformSettings']);
// As the server hides them from everyone else: the points, invite code and check-in days too.
const USER_PRIVATE = [
  'phone', 'email', 'size', 'sizes', 'measurements', 'address', 'addresses', 'currentAddress', 'openid', 'unionid', 'wallet', 'payBindings',
  'points', 'inviteCode', 'invitedBy', 'checkinDays',
];

function withoutPrivate(u: Record<string, unknown>): Record<string, unknown> {
  const out = { ...u };
  for (const f of USER_PRIVATE) delete out[f];
  return out;
}

// Every local save schedules the debounced push through the store.
setPushScheduler({ isConfigured: isServerConfigured, push: pushState });
