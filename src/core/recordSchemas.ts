// What a record of each shared collection may hold, for the app and the server alike: the
// fields, their kinds and bounds, which fields only the server writes, and how many records and
// bytes one user may keep. Pure: no storage, network or Vue (the server imports it).
//
// A schema names the fields whose kind matters to some reader (money, counts, ids, texts shown
// to others); a record may carry others, within its collection's size. A record that does not
// fit is not kept: the server leaves it out of the push (and tells the device to pull).
import * as v from 'valibot';

/** The highest price a design may carry: what one wallet top-up can bring at most. */
export const MAX_DESIGN_PRICE = 100000;
/** Longest post, reply or chat message, in characters; the server refuses longer ones. */
export const MAX_SOCIAL_TEXT = 5000;

/** Longest texts by use, in UTF-16 code units (the server's limits name the same figures). */
export const FIELD_LIMITS = {
  id: 200,
  code: 40,
  name: 40,
  line: 200,
  note: 500,
  message: 5000,
  address: 2048,
} as const;

/** Largest amount of money one record names, in yuan. */
export const MAX_MONEY = 10_000_000;
/** Largest count a record keeps (likes, sales, views, points). */
export const MAX_COUNT = 1_000_000_000;

const id = v.union([v.pipe(v.string(), v.minLength(1), v.maxLength(FIELD_LIMITS.id)), v.pipe(v.number(), v.finite())]);
const ref = v.optional(v.union([v.pipe(v.string(), v.maxLength(FIELD_LIMITS.id)), v.null()]));
const textOf = (max: number) => v.optional(v.union([v.pipe(v.string(), v.maxLength(max)), v.null()]));
const flag = v.optional(v.union([v.boolean(), v.null()]));
/** Money: a finite amount in yuan of at most two decimals, within the platform's range. */
export const moneySchema = v.pipe(
  v.number(),
  v.finite(),
  v.minValue(0),
  v.maxValue(MAX_MONEY),
  v.check((n) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6, 'money has at most two decimals'),
);
const money = v.optional(v.union([moneySchema, v.null()]));
/** A count: a whole number from 0. */
export const countSchema = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_COUNT));
const count = v.optional(v.union([countSchema, v.null()]));
const urls = v.optional(v.union([v.pipe(v.array(v.pipe(v.string(), v.maxLength(4096))), v.maxLength(20)), v.null()]));

const record = (fields: v.ObjectEntries) => v.looseObject({ id: v.optional(id), ...fields });

export interface CollectionSchema {
  /** The fields a record may hold and their bounds. */
  schema: v.GenericSchema;
  /** Fields only the server writes: a push keeps the server's values, whatever it carries. */
  serverFields: readonly string[];
  /** Records one user may keep in the collection. */
  maxRecords: number;
  /** Largest record, serialised, in bytes. */
  maxBytes: number;
  /** Only the server's own steps write it: a push changes nothing there. */
  serverOnly?: boolean;
  /** Past `maxRecords` the user's oldest records leave (notices): the bound never stops a push. */
  keepNewest?: boolean;
}

const KB = 1024;
const small = { maxRecords: 1000, maxBytes: 16 * KB };

/** One schema per collection of the shared state. A collection missing here is refused. */
export const COLLECTIONS: Readonly<Record<string, CollectionSchema>> = {
  users: {
    schema: record({
      id,
      nickname: textOf(FIELD_LIMITS.name),
      avatar: textOf(FIELD_LIMITS.address),
      points: count,
      inviteCode: textOf(FIELD_LIMITS.code),
      role: textOf(FIELD_LIMITS.code),
      bio: textOf(FIELD_LIMITS.note),
    }),
    serverFields: ['id', 'banned', 'capabilities', 'role', 'phone', 'email', 'provider', 'createdAt', 'points', 'inviteCode', 'invitedBy', 'checkinDays', 'sales', 'likes', 'rating', 'jobs'],
    maxRecords: 1,
    maxBytes: 256 * KB,
  },
  designs: {
    schema: record({
      id,
      ownerId: ref,
      name: textOf(FIELD_LIMITS.line),
      ownerName: textOf(FIELD_LIMITS.name),
      price: v.optional(v.union([v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(MAX_DESIGN_PRICE)), v.null()])),
      likes: count,
      sales: count,
      views: count,
      listing: textOf(FIELD_LIMITS.code),
      saleMode: textOf(FIELD_LIMITS.code),
      styleText: textOf(FIELD_LIMITS.message),
      image: textOf(4096),
      cover: textOf(4096),
    }),
    serverFields: ['reviewStatus', 'reviewReason', 'reviewedAt', 'likes', 'sales', 'views'],
    maxRecords: 10_000,
    // Room for pictures kept inline, as the server took them before it had schemas.
    maxBytes: 2 * 1024 * KB,
  },
  likes: { schema: record({ designId: ref, userId: ref }), serverFields: [], maxRecords: 5000, maxBytes: 1 * KB },
  postLikes: { schema: record({ postId: ref, userId: ref }), serverFields: [], maxRecords: 5000, maxBytes: 1 * KB, serverOnly: true },
  orders: {
    schema: record({
      buyerId: ref,
      designId: ref,
      couponId: ref,
      qty: v.optional(v.union([v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(10)), v.null()])),
      total: money,
      discount: money,
      price: money,
      status: textOf(FIELD_LIMITS.code),
    }),
    serverFields: [],
    maxRecords: 2000,
    maxBytes: 128 * KB,
  },
  afterSales: { schema: record({ orderId: ref, userId: ref, reason: textOf(FIELD_LIMITS.note) }), serverFields: [], maxRecords: 500, maxBytes: 64 * KB },
  posts: {
    schema: record({ userId: ref, content: textOf(MAX_SOCIAL_TEXT), images: urls, likeCount: count, commentCount: count }),
    serverFields: ['likeCount', 'commentCount', 'isHot'],
    maxRecords: 2000,
    maxBytes: 64 * KB,
  },
  comments: { schema: record({ postId: ref, userId: ref, content: textOf(MAX_SOCIAL_TEXT) }), serverFields: [], maxRecords: 5000, maxBytes: 16 * KB, serverOnly: true },
  notifications: {
    schema: record({ userId: ref, title: textOf(FIELD_LIMITS.line), body: textOf(FIELD_LIMITS.message), read: flag, type: textOf(FIELD_LIMITS.code) }),
    serverFields: [],
    maxRecords: 500,
    maxBytes: 8 * KB,
    keepNewest: true,
  },
  favorites: { schema: record({ designId: ref, userId: ref }), serverFields: [], maxRecords: 5000, maxBytes: 2 * KB },
  cart: { schema: record({ designId: ref, userId: ref, qty: count, price: money }), serverFields: [], maxRecords: 200, maxBytes: 16 * KB },
  coupons: {
    schema: record({ userId: ref, rewardId: textOf(FIELD_LIMITS.code), used: flag, orderId: ref }),
    serverFields: ['userId', 'rewardId', 'name', 'used', 'usedAt', 'orderId', 'at'],
    maxRecords: 1000,
    maxBytes: 2 * KB,
    serverOnly: true,
  },
  patterns: { schema: record({ userId: ref }), serverFields: [], maxRecords: 200, maxBytes: 2 * 1024 * KB },
  conversations: { schema: record({ peerId: ref, lastMessage: textOf(FIELD_LIMITS.message) }), serverFields: [], maxRecords: 500, maxBytes: 8 * KB },
  messages: { schema: record({ convId: ref, fromId: ref, toId: ref, content: textOf(MAX_SOCIAL_TEXT), price: money }), serverFields: [], ...small, serverOnly: true },
  wallets: { schema: record({ userId: ref, balance: money, frozen: money }), serverFields: [], ...small, serverOnly: true },
  fundLedger: { schema: record({ userId: ref, amount: v.optional(v.number()) }), serverFields: [], ...small, serverOnly: true },
  recharges: { schema: record({ userId: ref, amount: money }), serverFields: [], ...small, serverOnly: true },
  withdrawals: { schema: record({ userId: ref, amount: money }), serverFields: [], ...small, serverOnly: true },
  settlements: { schema: record({}), serverFields: [], ...small, serverOnly: true },
  announcements: { schema: record({ title: textOf(FIELD_LIMITS.line), content: textOf(FIELD_LIMITS.message) }), serverFields: [], ...small, serverOnly: true },
  platformSettings: { schema: record({}), serverFields: [], ...small, serverOnly: true },
  addresses: { schema: record({ userId: ref, name: textOf(FIELD_LIMITS.name), detail: textOf(FIELD_LIMITS.line) }), serverFields: [], maxRecords: 50, maxBytes: 4 * KB },
  sizes: { schema: record({ userId: ref }), serverFields: [], maxRecords: 50, maxBytes: 8 * KB },
};

/** Members of a document that are one value per user, not a list: what each may hold. */
export const MEMBERS: Readonly<Record<string, { maxBytes: number }>> = {
  checkins: { maxBytes: 64 * KB },
  currentAddress: { maxBytes: 4 * KB },
};

/** Bytes of records and members one user may have the server keep, across collections. */
// Well under what one push may carry (three quarters of the default body limit), so that a user at
// the bound can still push all of their records with a change.
export const MAX_USER_BYTES = 8 * 1024 * 1024;

export function collectionSchema(name: string): CollectionSchema | null {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name) ? COLLECTIONS[name] : null;
}

/** Why a record does not fit its collection; null when it fits. `bytes` is its serialised size, when the caller has it. */
export function recordMisfit(collection: string, r: unknown, bytes?: number): string | null {
  const c = collectionSchema(collection);
  if (!c) return 'unknown collection';
  const size = bytes ?? new TextEncoder().encode(JSON.stringify(r) ?? '').length;
  if (size > c.maxBytes) return 'record too large';
  const checked = v.safeParse(c.schema, r);
  if (checked.success) return null;
  const issue = checked.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** The record with the collection's server fields as `server` holds them (dropped when the server has none). */
export function keepServerFields(collection: string, device: Record<string, unknown>, server: Record<string, unknown> | null): Record<string, unknown> {
  const c = collectionSchema(collection);
  const out: Record<string, unknown> = { ...device };
  for (const f of c?.serverFields ?? []) {
    if (server && Object.prototype.hasOwnProperty.call(server, f)) out[f] = server[f];
    else delete out[f];
  }
  return out;
}
