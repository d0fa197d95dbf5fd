// The admin console's endpoints: the unlock, the admin post search, the deletion of designs and
// posts (owner or admin) with the tombstones every device receives, and the console's events.
//
// Bans, design review states, announcements and platform settings belong to the server: they
// change only through the admin's events, which are recorded in a table of their own, and the
// push protection below puts the server's values back into every pushed state. A device that
// bans someone while offline (or unlocked only offline) therefore changes nothing on the server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DomainEventInput, ServerContext } from '../context';
import { ADMIN_TEXTS, adminFor, isAdminRequest } from '../admin';
import { userFromRequest } from '../auth';
import { sendCommitted } from '../send';
import { Codes, ok, Refusal, refuse } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import {
  cascadeDeleteDesign,
  cascadeDeletePost,
  DEFAULT_PLATFORM_SETTINGS,
  designReview,
  PLATFORM_SETTINGS_ID,
  platformSettingsOf,
  searchPosts,
  type Announcement,
  type PlatformSettings,
} from '../../src/ops/rules';

export const OPS_TEXTS = {
  signInFirst: '请先登录',
  missingId: '缺少编号',
  ownDesignsOnly: '只能删除自己的作品',
  ownPostsOnly: '只能删除自己的帖子',
  badReview: '审核结果无效',
  badTarget: '缺少用户编号',
  badAnnouncement: '公告内容无效',
  badSettings: '平台设置无效',
} as const;

type Row = Record<string, unknown>;

// ---- the server's own record of what the admin decided ----

const OWNED_SCHEMA = `CREATE TABLE ops_owned (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
)`;

type OwnedKind = 'ban' | 'review' | 'announcement' | 'settings';

export class OwnedValues {
  private readonly put;
  private readonly all;

  constructor(ctx: ServerContext) {
    ctx.migrate('ops', [OWNED_SCHEMA]);
    this.put = ctx.db.prepare(
      `INSERT INTO ops_owned (kind, id, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    // Insertion order (rowid) keeps announcements in the order they were published.
    this.all = ctx.db.prepare('SELECT id, value FROM ops_owned WHERE kind = ? ORDER BY rowid');
  }

  set(kind: OwnedKind, id: string, value: unknown): void {
    this.put.run(kind, id, JSON.stringify(value), Date.now());
  }

  list<T>(kind: OwnedKind): Array<{ id: string; value: T }> {
    return (this.all.all(kind) as Array<{ id: string; value: string }>).map((r) => ({ id: r.id, value: JSON.parse(r.value) as T }));
  }

  map<T>(kind: OwnedKind): Map<string, T> {
    return new Map(this.list<T>(kind).map((r) => [r.id, r.value]));
  }
}

// ---- push protection ----

function byId(list: unknown): Map<string, Row> {
  const out = new Map<string, Row>();
  if (Array.isArray(list)) for (const r of list) if (isPlainObject(r) && typeof r.id === 'string' && !out.has(r.id)) out.set(r.id, r);
  return out;
}

function holdsAdmin(user: Row | undefined): boolean {
  return !!user && Array.isArray(user.capabilities) && user.capabilities.includes('admin');
}

/** A pushed user with the server's ban and admin capability in place of the device's. */
function keepUserFields(user: unknown, old: Row | undefined, ban: boolean | undefined): unknown {
  if (!isPlainObject(user)) return user;
  const next: Row = { ...user };
  const banned = ban !== undefined ? ban : old && Object.prototype.hasOwnProperty.call(old, 'banned') ? old.banned : undefined;
  if (banned === undefined) delete next.banned;
  else next.banned = banned;
  // Admin is granted by the platform, never by a device: it stays exactly as the server held it.
  if (Array.isArray(next.capabilities)) {
    const caps = next.capabilities.filter((c) => c !== 'admin');
    if (holdsAdmin(old)) caps.push('admin');
    next.capabilities = caps;
  } else if (holdsAdmin(old)) {
    next.capabilities = old!.capabilities;
  }
  return next;
}

const REVIEW_FIELDS = ['reviewStatus', 'reviewReason', 'reviewedAt'] as const;

/** A pushed design with the server's review in place of the device's. */
function keepReview(design: unknown, old: Row | undefined, review: Row | undefined): unknown {
  if (!isPlainObject(design)) return design;
  const next: Row = { ...design };
  const source = review ?? old;
  if (source) {
    for (const f of REVIEW_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(source, f)) next[f] = source[f];
      else delete next[f];
    }
  } else {
    // A design the server has not seen yet can only be awaiting review.
    if (next.reviewStatus !== undefined && next.reviewStatus !== 'pending') next.reviewStatus = 'pending';
    delete next.reviewReason;
    delete next.reviewedAt;
  }
  return next;
}

function setOrDrop(state: Doc, name: string, value: unknown): void {
  if (value === undefined) delete state[name];
  else state[name] = value;
}

/** Announcements as the server holds them: the stored list plus any recorded but not yet in it. */
function ownedAnnouncements(old: Doc, owned: OwnedValues): unknown[] | undefined {
  const list = Array.isArray(old.announcements) ? [...old.announcements] : undefined;
  const recorded = owned.list<Announcement>('announcement');
  if (!recorded.length) return list;
  const out = list ?? [];
  const present = byId(out);
  for (const r of recorded) if (!present.has(r.id)) out.push(r.value);
  return out;
}

/**
 * The push protection of the console's server-owned values: bans and the admin capability on
 * users, review fields on designs, the announcements and the platform settings.
 */
export function protectConsoleValues(owned: OwnedValues, oldState: Doc, newState: Doc): Doc {
  const next: Doc = { ...newState };
  if (Array.isArray(next.users)) {
    const oldUsers = byId(oldState.users);
    const bans = owned.map<boolean>('ban');
    next.users = next.users.map((u) => {
      const id = isPlainObject(u) && typeof u.id === 'string' ? u.id : '';
      return keepUserFields(u, oldUsers.get(id), bans.get(id));
    });
  }
  if (Array.isArray(next.designs)) {
    const oldDesigns = byId(oldState.designs);
    const reviews = owned.map<Row>('review');
    next.designs = next.designs.map((d) => {
      const id = isPlainObject(d) && typeof d.id === 'string' ? d.id : '';
      return keepReview(d, oldDesigns.get(id), reviews.get(id));
    });
  }
  setOrDrop(next, 'announcements', ownedAnnouncements(oldState, owned));
  const settings = owned.map<PlatformSettings>('settings').get(PLATFORM_SETTINGS_ID);
  setOrDrop(next, 'platformSettings', settings ? [settings] : oldState.platformSettings);
  return next;
}

// ---- endpoints ----

function adminOnly(req: FastifyRequest, ctx: ServerContext): void {
  if (!isAdminRequest(req, ctx)) throw new Refusal(Codes.FORBIDDEN, ADMIN_TEXTS.required);
}

function idParam(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Changes the shared state only once some device has pushed one (a state of a few records would replace a device's). */
function updateIfHeld(ctx: ServerContext, change: (state: Doc) => void): void {
  if (ctx.sharedState.hasData()) ctx.updateState(change);
}

interface DeletionKind {
  kind: 'design' | 'post';
  collection: 'designs' | 'posts';
  ownerField: string;
  notOwner: string;
  cascade: (doc: Doc, id: string) => boolean;
}

const DESIGN_DELETION: DeletionKind = {
  kind: 'design',
  collection: 'designs',
  ownerField: 'ownerId',
  notOwner: OPS_TEXTS.ownDesignsOnly,
  cascade: cascadeDeleteDesign,
};

const POST_DELETION: DeletionKind = {
  kind: 'post',
  collection: 'posts',
  ownerField: 'userId',
  notOwner: OPS_TEXTS.ownPostsOnly,
  cascade: cascadeDeletePost,
};

function deleteRecord(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, what: DeletionKind, rawId: unknown) {
  const id = idParam(rawId);
  if (!id) return refuse(Codes.BAD_REQUEST, OPS_TEXTS.missingId);
  const admin = isAdminRequest(req, ctx);
  const user = admin ? null : userFromRequest(req, ctx);
  if (!admin && !user) return refuse(Codes.UNAUTHORIZED, OPS_TEXTS.signInFirst);
  const record = byId(ctx.viewState().state[what.collection]).get(id);
  if (record && !admin && record[what.ownerField] !== user!.id) return refuse(Codes.FORBIDDEN, what.notOwner);
  // A record the server never held may still sit on some device: an admin's tombstone keeps it
  // from coming back with that device's next push. An owner's copy exists on their device only.
  if (!record && !admin) return ok({ deleted: false });
  ctx.db.transaction(() => {
    if (record) ctx.updateState((state) => void what.cascade(state, id));
    ctx.addTombstone(what.kind, id);
  })();
  return sendCommitted(ctx, req, reply, { deleted: true });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Made at start-up, so that a malformed password hash stops the server before it listens.
  const admin = adminFor(ctx);
  const owned = new OwnedValues(ctx);
  ctx.protectOnPush((oldState, newState) => protectConsoleValues(owned, oldState, newState));

  app.post('/api/v1/admin/unlock', async (req) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const answer = await admin.unlock(body.pass, req.ip);
    return 'data' in answer ? ok(answer.data) : refuse(answer.code, answer.error);
  });

  app.get<{ Querystring: { q?: unknown } }>('/api/v1/admin/posts', async (req) => {
    adminOnly(req, ctx);
    const q = req.query?.q;
    return ok({ list: searchPosts(ctx.viewState().state, Array.isArray(q) ? text(q[0]) : text(q)) });
  });

  app.delete<{ Params: { id: string } }>('/api/v1/designs/:id', async (req, reply) => deleteRecord(ctx, req, reply, DESIGN_DELETION, req.params.id));
  app.delete<{ Params: { id: string } }>('/api/v1/posts/:id', async (req, reply) => deleteRecord(ctx, req, reply, POST_DELETION, req.params.id));

  ctx.onEvent('design.reviewed', (event: DomainEventInput, req) => {
    adminOnly(req, ctx);
    const id = idParam(event.payload.designId);
    const status = event.payload.status;
    if (!id || (status !== 'approved' && status !== 'rejected')) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badReview);
    const review = designReview(status, text(event.payload.reason), Date.now());
    owned.set('review', id, review);
    updateIfHeld(ctx, (state) => {
      if (!Array.isArray(state.designs)) return;
      state.designs = state.designs.map((d) => (isPlainObject(d) && d.id === id ? { ...d, ...review } : d));
    });
    return { designId: id, ...review };
  });

  ctx.onEvent('user.status', (event, req) => {
    adminOnly(req, ctx);
    const id = idParam(event.payload.targetId);
    if (!id) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badTarget);
    const banned = event.payload.banned === true;
    owned.set('ban', id, banned);
    updateIfHeld(ctx, (state) => {
      if (!Array.isArray(state.users)) return;
      state.users = state.users.map((u) => (isPlainObject(u) && u.id === id ? { ...u, banned, updatedAt: Date.now() } : u));
    });
    return { targetId: id, banned };
  });

  ctx.onEvent('announcement.created', (event, req) => {
    adminOnly(req, ctx);
    const given = event.payload.announcement;
    const id = isPlainObject(given) ? idParam(given.id) : '';
    const content = isPlainObject(given) ? text(given.content).trim() : '';
    if (!id || !content) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badAnnouncement);
    const createdAt = Number(isPlainObject(given) ? given.createdAt : NaN);
    const record: Announcement = { id, content, createdAt: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : Date.now() };
    owned.set('announcement', id, record);
    updateIfHeld(ctx, (state) => {
      const list = Array.isArray(state.announcements) ? state.announcements : [];
      state.announcements = [...list.filter((a) => !(isPlainObject(a) && a.id === id)), record];
    });
    return { announcement: record };
  });

  ctx.onEvent('platform.settings', (event, req) => {
    adminOnly(req, ctx);
    const given = event.payload.settings;
    if (!isPlainObject(given)) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badSettings);
    const held = owned.map<PlatformSettings>('settings').get(PLATFORM_SETTINGS_ID) ?? platformSettingsOf(ctx.viewState().state);
    const settings: PlatformSettings = {
      id: PLATFORM_SETTINGS_ID,
      maintenance: typeof given.maintenance === 'boolean' ? given.maintenance : !!held.maintenance,
      slogan: typeof given.slogan === 'string' ? given.slogan : text(held.slogan),
      maxFileMB:
        typeof given.maxFileMB === 'number' && Number.isFinite(given.maxFileMB)
          ? given.maxFileMB
          : Number(held.maxFileMB) || DEFAULT_PLATFORM_SETTINGS.maxFileMB,
      updatedAt: Date.now(),
    };
    owned.set('settings', PLATFORM_SETTINGS_ID, settings);
    updateIfHeld(ctx, (state) => {
      const list = Array.isArray(state.platformSettings) ? [...state.platformSettings] : [];
      list[0] = settings;
      state.platformSettings = list;
    });
    return { settings };
  });
}
