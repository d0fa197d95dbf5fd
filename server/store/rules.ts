// Who owns, who may change and who may see each record of the shared state. One rule per
// collection; the record store asks the rule at every write (to precompute what each audience
// sees) and the push merge asks it for every record a device sent.
//
// A collection without a rule of its own is private: a record belongs to the user its `userId`
// (else `ownerId`) names, or to the signed-in user who first pushed it; only that user sees it or
// changes it. A family that adds a collection registers its rule with `defineCollection` before
// the first request (see context.ts).

import type { Actor, Rec, RecordStore, Requester } from './index';
import { COLLECTIONS } from '../../src/core/recordSchemas';
import { checkDesignPrice } from '../../src/design/market';

// What a record is and who asks belong to the store's interface; the rules' callers read them here too.
export type { Actor, Rec, Requester };

export function isPlainObject(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** What each audience sees of one record, worked out when the record is written. */
export interface Audience {
  /** The user the record belongs to ('' for none): sees the whole record, may change it. */
  owner: string;
  /** Users besides the owner who see the whole record. */
  parties?: string[];
  /** Users who see `form` in place of the record (a designer's view of an order). */
  partial?: { users: string[]; form: Rec };
  /** What producers see, when they see more than everyone. */
  producers?: Rec | null;
  /** What everyone sees, signed out included; null or absent: nothing. */
  everyone?: Rec | null;
}

/** One record of a push, as the merge hands it to a rule. */
export interface PushedRecord {
  actor: Actor;
  /** The device's copy. */
  device: Rec;
  /** The server's copy; null when the server does not hold the record. */
  server: Rec | null;
  /** The owner the server holds for the record ('' when none). */
  storedOwner: string;
  /** The owner the device's copy names (its creator, the pushing user, when it names none). */
  deviceOwner: string;
}

export interface CollectionRule {
  /** The record's owner from its fields; '' when they name none (the creator then owns it). */
  owner(r: Rec): string;
  /** What each audience sees; by default the owner alone. */
  audience?(r: Rec, owner: string): Omit<Audience, 'owner'>;
  /**
   * What a push may store of a record: the record to store, or null to keep the server's copy
   * (or nothing, for a record the server lacks). "server": no push changes the collection.
   */
  push: 'server' | ((p: PushedRecord) => Rec | null);
  /** Whether a push that leaves a record out may remove it (the owner's, by default). */
  removable?: (server: Rec, owner: string, actor: Actor) => boolean;
  /** Runs inside the push's transaction after a record changed (null: added or removed). */
  onChange?: (store: RecordStore, before: Rec | null, after: Rec | null) => void;
}

// ---- helpers for rules ----

/** `device` with `fields` exactly as `server` holds them (dropped when it lacks them). */
export function keepFields(device: Rec, server: Rec | null, fields: readonly string[]): Rec {
  const out: Rec = { ...device };
  for (const f of fields) {
    if (server && Object.prototype.hasOwnProperty.call(server, f)) out[f] = server[f];
    else delete out[f];
  }
  return out;
}

/**
 * The record as its owner's device writes it: without the fields only the server writes, as
 * JSON text; null for a collection without such fields. A device copy that differs from a
 * version the server had only there is no change of the device's own.
 */
export function ownFormText(collection: string, r: Rec): string | null {
  const c = Object.prototype.hasOwnProperty.call(COLLECTIONS, collection) ? COLLECTIONS[collection] : null;
  if (!c || !c.serverFields.length || c.serverOnly) return null;
  return JSON.stringify(without(r, c.serverFields));
}

/** The record without the listed fields. */
export function without(r: Rec, fields: readonly string[]): Rec {
  const out: Rec = { ...r };
  for (const f of fields) delete out[f];
  return out;
}

const ownerOr = (...fields: string[]) => (r: Rec) => {
  for (const f of fields) {
    const v = text(r[f]);
    if (v) return v;
  }
  return '';
};

/**
 * The plain rule of a record its owner alone creates and changes: the owner must stay the
 * pushing user, and `serverFields` stay as the server holds them.
 */
export function ownedPush(serverFields: readonly string[] = []) {
  return (p: PushedRecord): Rec | null => {
    if (p.deviceOwner !== p.actor.id) return null;
    if (p.server && p.storedOwner !== p.actor.id) return null;
    return keepFields(p.device, p.server, serverFields);
  };
}

// ---- the rules of the known collections ----

/** What no other user sees of a user record. */
export const USER_PRIVATE_FIELDS = [
  'phone',
  'email',
  'size',
  'sizes',
  'measurements',
  'address',
  'addresses',
  'currentAddress',
  'openid',
  'unionid',
  'wallet',
  'payBindings',
  // Points and invite codes are the user's own business: a guest's view listed everyone's.
  'points',
  'inviteCode',
  'invitedBy',
  'checkinDays',
] as const;

/**
 * Fields of a user's own record that a push never changes: who the user is, the platform's
 * decisions (ban, admin), the capabilities and role, which change only through the user route,
 * so that a sign-in on the device's local path resetting them stays on that device, and the
 * points and figures, which only the server's steps credit and spend.
 */
export const USER_SERVER_FIELDS = COLLECTIONS.users.serverFields;

/** The fields of an order that record its payment: the server's wallet sets them. */
export const ORDER_PAYMENT_FIELDS = ['paidAt', 'paymentMode', 'paymentReal', 'walletPaid'] as const;

/** What a designer sees of an order of their design: not the buyer's address or body data. */
const ORDER_DESIGNER_HIDDEN = ['address', 'size'] as const;

export const DESIGN_REVIEW_FIELDS = ['reviewStatus', 'reviewReason', 'reviewedAt'] as const;
/** Figures of a design that its owner's device does not make: the server counts likes and sales itself. */
export const DESIGN_SERVER_FIELDS = COLLECTIONS.designs.serverFields;

export function orderAudience(o: Rec): Omit<Audience, 'owner'> {
  const maker = text(o.makerId);
  const seller = text(o.sellerId);
  const buyer = text(o.buyerId);
  const out: Omit<Audience, 'owner'> = { parties: maker ? [maker] : [] };
  if (seller && seller !== buyer && seller !== maker) out.partial = { users: [seller], form: without(o, ORDER_DESIGNER_HIDDEN) };
  // The workbench's pool: a paid order nobody has taken shows producers what they make it to,
  // and the address only once one of them has taken it.
  if (!maker && o.status === 'paid') out.producers = without(o, ['address']);
  return out;
}

const publicToo = (r: Rec) => ({ everyone: r });

/**
 * Notices: a push carries only the user's own (a read mark, a removal, a notice of the user's
 * own step). Notices to someone else come from the server's step that causes them.
 */
function notificationPush(p: PushedRecord): Rec | null {
  if (!p.server) return p.deviceOwner === p.actor.id ? p.device : null;
  return p.storedOwner === p.actor.id ? keepFields(p.device, p.server, ['userId']) : null;
}

const RULES = new Map<string, CollectionRule>();
let version = 0;

/** Registers (or replaces) the rule of a collection. */
export function defineCollection(name: string, rule: CollectionRule): void {
  RULES.set(name, rule);
  version += 1;
}

/** Grows with every registration: what the store worked out under older rules is stale. */
export function rulesVersion(): number {
  return version;
}

const DEFAULT_RULE: CollectionRule = { owner: ownerOr('userId', 'ownerId'), push: ownedPush() };

export function ruleOf(collection: string): CollectionRule {
  return RULES.get(collection) ?? DEFAULT_RULE;
}

/**
 * Collections keyed by fields, whatever id a record carries: one like per user and design (or
 * post), so that likes under made-up ids cannot count one user many times.
 */
const KEY_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['likes', ['designId', 'userId']],
  ['postLikes', ['postId', 'userId']],
]);

/** The key of a record within its collection; '' when it has none the store can use. */
export function recordKey(collection: string, r: Rec): string {
  const fields = KEY_FIELDS.get(collection);
  if (fields) {
    const parts = fields.map((f) => text(r[f]));
    return parts.every(Boolean) ? '~' + parts.join('|') : '';
  }
  const id = r.id;
  if (typeof id === 'string' && id) return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

defineCollection('users', {
  owner: (u) => text(u.id),
  audience: (u) => ({ everyone: without(u, USER_PRIVATE_FIELDS) }),
  push: (p) => (text(p.device.id) === p.actor.id ? keepFields(p.device, p.server ?? { id: p.actor.id }, USER_SERVER_FIELDS) : null),
  removable: () => false,
});

defineCollection('designs', {
  owner: ownerOr('ownerId'),
  // A draft is its owner's alone; a design on sale or taken off the shelf stays readable, since
  // orders and rankings name it.
  audience: (d) => ({ everyone: d.listing === 'draft' ? null : d }),
  push: (p) => {
    if (p.deviceOwner !== p.actor.id || (p.server && p.storedOwner !== p.actor.id)) return null;
    // A design the server has not seen yet can only be awaiting review, and has no likes or sales
    // yet, whatever the device counted (set in place, so that the record reads as sent).
    const out = p.server ? keepFields(p.device, p.server, DESIGN_SERVER_FIELDS) : { ...p.device };
    if (!p.server) {
      for (const f of DESIGN_SERVER_FIELDS) {
        if (!(f in out)) continue;
        if (f === 'reviewStatus') out[f] = 'pending';
        else if (f === 'likes' || f === 'sales' || f === 'views') out[f] = 0;
        else delete out[f];
      }
    }
    // A price is set only as the publish and price events set it: none or 0 (a design ordered
    // straight from the workshop), else a valid price in whole cents.
    const fair = (v: unknown) => {
      const checked = checkDesignPrice(v);
      return checked.ok && checked.price === v;
    };
    if (!p.server && out.price !== undefined && out.price !== null && out.price !== 0 && !fair(out.price)) return null;
    if (p.server && out.price !== p.server.price && !fair(out.price)) {
      if (Object.prototype.hasOwnProperty.call(p.server, 'price')) out.price = p.server.price;
      else delete out.price;
    }
    return out;
  },
});

/** Keeps a design's like count with its likes: other users' devices cannot write the design. */
function countLike(store: RecordStore, before: Rec | null, after: Rec | null): void {
  const like = after ?? before;
  if (!like || (before && after)) return;
  const id = text(like.designId);
  const design = id ? store.get('designs', id) : null;
  if (!design) return;
  const n = typeof design.likes === 'number' && Number.isFinite(design.likes) ? design.likes : 0;
  store.put('designs', { ...design, likes: Math.max(0, n + (after ? 1 : -1)) });
}

defineCollection('likes', { owner: ownerOr('userId'), audience: publicToo, push: ownedPush(), onChange: countLike });
// Who liked which post: written by "post.liked" only, so that a user counts once per post.
defineCollection('postLikes', { owner: ownerOr('userId'), push: 'server' });
// The community (routes/community.ts) adds the ban and the content check to what a push may write.
defineCollection('posts', { owner: ownerOr('userId'), audience: publicToo, push: ownedPush(COLLECTIONS.posts.serverFields) });
defineCollection('comments', { owner: ownerOr('userId'), audience: publicToo, push: 'server' });
// The order family (routes/orders.ts) refines what a push may do with orders and after-sales
// requests: their steps and decisions belong to its events.
defineCollection('orders', {
  owner: ownerOr('buyerId'),
  audience: orderAudience,
  push: ownedPush(ORDER_PAYMENT_FIELDS),
  removable: () => false,
});
defineCollection('afterSales', {
  owner: ownerOr('userId', 'buyerId'),
  // A request escalated to the platform is listed on every producer's workbench (read only).
  audience: (a) => ({ parties: [text(a.makerId), text(a.sellerId)].filter(Boolean), producers: a.status === 'escalated' ? a : null }),
  push: ownedPush(),
});
defineCollection('notifications', { owner: ownerOr('userId'), push: notificationPush });
defineCollection('messages', {
  owner: ownerOr('fromId', 'senderId', 'userId'),
  audience: (m) => ({ parties: [text(m.toId), text(m.receiverId), text(m.peerId)].filter(Boolean) }),
  // Messages enter a conversation through "chat.sent" alone, which checks that the sender is in it.
  push: () => null,
  removable: () => false,
});
defineCollection('conversations', {
  owner: ownerOr('userId', 'ownerId'),
  audience: (c) => ({
    parties: (Array.isArray(c.members) ? c.members : Array.isArray(c.userIds) ? c.userIds : [c.peerId, c.otherId]).map(text).filter(Boolean),
  }),
  push: ownedPush(),
});
for (const name of ['wallets', 'fundLedger', 'recharges', 'withdrawals', 'coupons']) {
  defineCollection(name, { owner: ownerOr('userId'), push: 'server' });
}
defineCollection('settlements', {
  owner: () => '',
  audience: (s) => ({ parties: (Array.isArray(s.parts) ? s.parts : []).map((x) => (isPlainObject(x) ? text(x.userId) : '')).filter(Boolean) }),
  push: 'server',
});
for (const name of ['announcements', 'platformSettings']) {
  defineCollection(name, { owner: () => '', audience: publicToo, push: 'server' });
}
