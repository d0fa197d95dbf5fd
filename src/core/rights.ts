// What an account may do and what it holds: capabilities and the role derived from them, the
// chosen workspace, points with the daily check-in and invite codes, and the notification list
// that every business action writes to.
//
// Every writer of the signed-in user starts from the user's record in `users`, not from the
// `currentUser` copy: a pull, a reply snapshot or a royalty may have changed the record since
// the user signed in, and writing the old copy back would undo that.
import {
  isPlainObject,
  newId,
  listRecords,
  loadDocument,
  getCurrentUser,
  mutateDocument,
  mutateOrThrow,
  unchanged,
  type LocalDocument,
  type MutateResult,
} from './store';
import { callApi, postDomainEvent } from './backend';
import { isServerConfigured } from './sync';
import { API } from './contract';
import { ownChangeSent } from './ownChanges';
import type { User } from './auth';
import { now } from '../platform/clock';
import { CHECKIN_POINTS, INVITEE_POINTS, INVITER_POINTS } from './pointsRules';
import {
  ALL_CAPABILITIES,
  chosenCapabilities,
  DEFAULT_VIEW,
  derivedCapabilities,
  primaryRole,
  PRODUCER_CAPABILITIES,
  type Capability,
  type WorkspaceView,
} from './roles';

export { ALL_CAPABILITIES, BASE_CAPABILITIES, primaryRole, type Capability, type Role, type WorkspaceView } from './roles';

export interface RoleCard {
  key: Capability;
  label: string;
  desc: string;
  icon: string;
  /** Background of the icon. */
  color: string;
}

export const ROLE_CARDS: readonly RoleCard[] = [
  { key: 'buyer', label: '買家', desc: '瀏覽市集、下單定制、收貨與申請售後', icon: '⌂', color: '#E8F1FF' },
  { key: 'designer', label: '設計師', desc: 'AI 設計衣服、生成三視角上身圖與生產款式圖', icon: '✎', color: '#F3E8FF' },
  { key: 'seller', label: '賣家', desc: '上架並出售自己的設計，賺取設計分成', icon: '↑', color: '#E6F7EE' },
  { key: 'tailor', label: '裁縫', desc: '接單生產、上傳效果圖、發貨與處理售後', icon: '✂', color: '#FFF1E6' },
  { key: 'maker', label: '生產商', desc: '承接批量訂單、發貨與產能管理', icon: '▤', color: '#FFF8DB' },
  { key: 'admin', label: '平台管理', desc: '口令解鎖後管理用戶 / 作品 / 社區 / 財務', icon: '⚙', color: '#ECEFF3' },
];

export interface Notification {
  id: string;
  read: boolean;
  createdAt: number;
  type?: string;
  title?: string;
  body?: string;
  /** The addressee; absent or "all" means every user of the device. */
  userId?: string;
  orderId?: string;
  [field: string]: unknown;
}

export type CheckinResult = { ok: true; points: number } | { ok: false; msg: 'already' | 'no-user' };
export type RedeemResult = { ok: true; points: number } | { ok: false; network?: true };

export { CHECKIN_POINTS, INVITEE_POINTS, INVITER_POINTS };

type UserLike = Partial<User> | null | undefined;

function signedInUser(): User | null {
  return getCurrentUser<User>();
}

/** The user's capability list (the signed-in user when none is given). */
export function getCapabilities(user: UserLike = signedInUser()): string[] {
  return derivedCapabilities(user);
}

export function hasCapability(capability: string, user: UserLike = signedInUser()): boolean {
  return derivedCapabilities(user).includes(capability);
}

export function isDesigner(user: UserLike = signedInUser()): boolean {
  return hasCapability('designer', user);
}

export function isSeller(user: UserLike = signedInUser()): boolean {
  return hasCapability('seller', user);
}

export function isProducer(user: UserLike = signedInUser()): boolean {
  const list = derivedCapabilities(user);
  return PRODUCER_CAPABILITIES.some((c) => list.includes(c));
}

export function roleLabel(key: string): string {
  return ROLE_CARDS.find((c) => c.key === key)?.label ?? key;
}

// ---- writing the signed-in user ----

interface UserSlot {
  doc: LocalDocument;
  /** Where the user's record sits in `users`; -1 when the list lacks it. */
  index: number;
  /** The stored record, or the signed-in copy when `users` lacks it. */
  base: User;
}

/**
 * Changes the signed-in user in one write: `change` answers the next record (placed as the
 * record and as `currentUser`), or null to leave everything unwritten. Null when nobody is
 * signed in. A failed write throws the storage error and changes nothing.
 */
function userStep(change: (slot: UserSlot) => User | null, keepRecord = false): User | null {
  return mutateOrThrow((draft) => {
    const slot = slotOf(draft);
    const next = slot ? change(slot) : null;
    if (!slot || !next) return unchanged(null);
    return place(slot, next, keepRecord);
  });
}

function slotOf(doc: LocalDocument): UserSlot | null {
  const current = doc.currentUser;
  if (!isPlainObject(current) || typeof current.id !== 'string') return null;
  const users = Array.isArray(doc.users) ? doc.users : [];
  const index = users.findIndex((u) => isPlainObject(u) && u.id === current.id);
  return { doc, index, base: (index >= 0 ? users[index] : current) as User };
}

/**
 * Places the changed user as its record and as `currentUser`. Without a record, only the
 * signed-in copy changes, unless `keepRecord` puts the user back into `users`.
 */
function place(slot: UserSlot, next: User, keepRecord = false): User {
  const { doc, index } = slot;
  if (index >= 0) (doc.users as User[])[index] = next;
  else if (keepRecord) {
    if (!Array.isArray(doc.users)) doc.users = [];
    (doc.users as User[]).push(next);
  }
  doc.currentUser = next;
  return next;
}

/**
 * Sends a change of the user's own record. Until the server has answered it, the states and
 * snapshots it built before the change landed keep the device's values of these fields.
 */
async function putOwnRecord(id: string, change: Record<string, unknown>): Promise<void> {
  const answered = ownChangeSent(id, Object.keys(change));
  try {
    await callApi(API.userUpdate, change, { params: { id } });
  } finally {
    answered();
  }
}

/** Sets the capabilities as a whole: the base ones plus tailor, maker and admin when listed. */
export async function setCapabilities(list: readonly string[]): Promise<User | null> {
  const capabilities: Capability[] = chosenCapabilities(list);
  const role = primaryRole(capabilities);
  const user = userStep((slot) => ({ ...slot.base, capabilities, role, updatedAt: now() }));
  if (!user) return null;
  // Saved before the wait, so a next step that reads the document sees the new list.
  await putOwnRecord(user.id, { capabilities, role, activeView: user.activeView || DEFAULT_VIEW });
  void postDomainEvent('role.updated', { userId: user.id, capabilities, role, eventId: `role_${user.id}_${now()}` });
  return user;
}

/** Switches one capability on; the role follows it (seller and admin leave it to the list). */
export function addCapability(capability: string): User | null {
  if (!(ALL_CAPABILITIES as readonly string[]).includes(capability)) return null;
  const user = userStep((slot) => {
    const capabilities = derivedCapabilities(slot.base);
    if (!capabilities.includes(capability)) capabilities.push(capability);
    const role = capability === 'seller' || capability === 'admin' ? primaryRole(capabilities) : capability;
    return { ...slot.base, capabilities, role };
  });
  if (!user) return null;
  const { role, capabilities } = user;
  void putOwnRecord(user.id, { role, capabilities });
  void postDomainEvent('role.updated', { userId: user.id, capabilities, role, eventId: `sr_${user.id}_${now()}` });
  return user;
}

export function setActiveView(view: WorkspaceView | string): User | null {
  const user = userStep((slot) => ({ ...slot.base, activeView: view }));
  if (!user) return null;
  void putOwnRecord(user.id, { activeView: view });
  return user;
}

// ---- points ----

function pointsOf(user: UserLike): number {
  const n = Number(user?.points);
  return Number.isFinite(n) ? n : 0;
}

function pointsBody(reason: string, amount: number): string {
  return `${reason} ${amount > 0 ? '+' : ''}${amount}`;
}

/**
 * Credits (or, negative, debits) the signed-in user's points inside a loaded document, with the
 * notice a reason leaves; answers the changed user, or null (nothing changed) when nobody is
 * signed in. For steps that change more than the points in the same single write.
 */
export function applyPoints(doc: LocalDocument, amount: number, reason?: string): User | null {
  const slot = slotOf(doc);
  if (!slot) return null;
  const delta = Number(amount) || 0;
  // A user missing from `users` is put back there, so the points travel with the next push.
  const user = place(slot, { ...slot.base, points: pointsOf(slot.base) + delta, updatedAt: now() }, true);
  if (reason) pushNotification(doc, { type: 'points', title: '積分變動', body: pointsBody(reason, delta) });
  return user;
}

/** Credits (or, negative, debits) the signed-in user's points; a reason also leaves a notice. */
export function addPoints(amount: number, reason?: string): void {
  mutateOrThrow((draft) => applyPoints(draft, amount, reason) ?? unchanged(null));
}

/** Today's day text in local time, e.g. "Mon Nov 30 2026". */
export function checkinDay(at: number = now()): string {
  return new Date(at).toDateString();
}

export function dailyCheckin(): CheckinResult {
  const day = checkinDay();
  // The day's mark, the points and their notice are one write.
  const result = mutateOrThrow<CheckinResult & { id?: string }>((draft) => {
    const current = draft.currentUser;
    if (!isPlainObject(current) || typeof current.id !== 'string') return unchanged({ ok: false, msg: 'no-user' });
    const id = current.id;
    const checkins = isPlainObject(draft.checkins) ? (draft.checkins as Record<string, string>) : {};
    if (checkins[id] === day) return unchanged({ ok: false, msg: 'already' });
    checkins[id] = day;
    draft.checkins = checkins;
    applyPoints(draft, CHECKIN_POINTS, '每日簽到');
    return { ok: true, points: CHECKIN_POINTS, id };
  });
  if (!result.ok) return result;
  void postDomainEvent('points.checkin', { userId: result.id, date: day, eventId: `checkin_${result.id}_${day}` });
  return { ok: true, points: CHECKIN_POINTS };
}

/**
 * The daily check-in while a server is in force: the server credits the points (once a day) and
 * the device writes its day mark, the server's figure and the notice only once it has answered.
 * Without an answer nothing is written: a check-in the device credited itself would be taken
 * back by the server's figure at the next pull.
 */
export async function checkinOnServer(): Promise<CheckinResult | { ok: false; msg: 'network' }> {
  const me = signedInUser();
  if (!me || typeof me.id !== 'string') return { ok: false, msg: 'no-user' };
  const day = checkinDay();
  const marks = loadDocument().checkins;
  if (isPlainObject(marks) && marks[me.id] === day) return { ok: false, msg: 'already' };
  const answer = await postDomainEvent('points.checkin', { userId: me.id, date: day, eventId: `checkin_${me.id}_${day}` });
  if (!isPlainObject(answer) || typeof answer.credited !== 'boolean') return { ok: false, msg: 'network' };
  const points = Number(answer.points);
  mutateOrThrow((draft) => {
    const slot = slotOf(draft);
    if (!slot || slot.base.id !== me.id) return unchanged(null);
    const checkins = isPlainObject(draft.checkins) ? (draft.checkins as Record<string, string>) : {};
    checkins[me.id] = day;
    draft.checkins = checkins;
    if (answer.credited) applyPoints(draft, CHECKIN_POINTS, '每日簽到');
    if (Number.isFinite(points)) place(slotOf(draft)!, { ...slotOf(draft)!.base, points, updatedAt: now() }, true);
    return null;
  });
  return answer.credited ? { ok: true, points: CHECKIN_POINTS } : { ok: false, msg: 'already' };
}

/**
 * Redeems an invite code: on the server when one answers (it alone sees other users' codes and
 * credits both users, once per invited user), else on the device.
 */
export async function redeemInviteCode(code: string): Promise<RedeemResult> {
  if (typeof code !== 'string' || !code) return { ok: false };
  const me = signedInUser();
  if (me && isServerConfigured()) {
    const answer = await postDomainEvent('invite.redeemed', { code, userId: me.id, eventId: `invite_${me.id}` });
    if (isPlainObject(answer) && typeof answer.credited === 'boolean') {
      if (!answer.credited) return { ok: false };
      const points = Number(answer.points);
      if (Number.isFinite(points)) {
        mutateOrThrow((draft) => {
          const slot = slotOf(draft);
          if (!slot || slot.base.id !== me.id) return unchanged(null);
          return place(slot, { ...slot.base, points, updatedAt: now() }, true);
        });
      }
      return { ok: true, points: INVITEE_POINTS };
    }
    // The server credits both users; without its answer nothing is credited on the device.
    return { ok: false, network: true };
  }
  const user = mutateOrThrow((draft) => {
    const slot = slotOf(draft);
    if (!slot) return unchanged(null);
    const users = (Array.isArray(draft.users) ? draft.users : []) as User[];
    const ownerIndex = users.findIndex((u) => isPlainObject(u) && u.inviteCode === code);
    if (ownerIndex < 0) return unchanged(null);
    const owner = users[ownerIndex];
    if (owner.id === slot.base.id || slot.base.inviteCode === code) return unchanged(null);
    const at = now();
    users[ownerIndex] = { ...owner, points: pointsOf(owner) + INVITER_POINTS, updatedAt: at };
    return place({ ...slot, doc: draft }, { ...slot.base, points: pointsOf(slot.base) + INVITEE_POINTS, updatedAt: at }, true);
  });
  if (!user) return { ok: false };
  void postDomainEvent('invite.redeemed', { code, userId: user.id, eventId: `invite_${user.id}` });
  return { ok: true, points: INVITEE_POINTS };
}

// ---- notifications ----

/** A notice record with its id, unread mark and time; the given fields may replace them. */
export function newNotification(fields: Partial<Notification>): Notification {
  return { id: newId('n'), read: false, createdAt: now(), ...fields } as Notification;
}

/**
 * Puts the notices at the front of the draft's list as successive single adds would (the last
 * given ends up first), so a step that notifies several users does it inside its one write.
 */
export function addNotificationsTo(draft: LocalDocument, list: readonly Partial<Notification>[]): Notification[] {
  const records = list.map(newNotification);
  const current = Array.isArray(draft.notifications) ? draft.notifications : [];
  draft.notifications = [...[...records].reverse(), ...current];
  return records;
}

/** Adds many notices in one write; nothing is added when the write fails. */
export function addNotifications(list: readonly Partial<Notification>[]): MutateResult<Notification[]> {
  return mutateDocument((draft) => addNotificationsTo(draft, list));
}

/** Puts a notice at the front of the list; the given fields may replace id, read and time. */
export function addNotification(fields: Partial<Notification>): void {
  const done = addNotifications([fields]);
  if (!done.ok) throw done.error;
}

/** `addNotification` inside a loaded document, for steps that write once. */
export function pushNotification(doc: LocalDocument, fields: Partial<Notification>): Notification {
  return addNotificationsTo(doc, [fields])[0];
}

/** Every notice of the device, newest first, for every addressee. */
export function listNotifications(): Notification[] {
  return listRecords<Notification>('notifications');
}
