// The admin console's endpoints: the unlock, the admin post search, the deletion of designs and
// posts (owner or admin) with the tombstones every device receives, and the console's events.
//
// Bans, design review states, announcements and platform settings belong to the server: they
// change only through the admin's events, and the collections' rules (store/rules.ts) keep a
// push from changing them. A device that bans someone while offline (or unlocked only offline)
// therefore changes nothing on the server.
import { leaveNotice } from '../notices';
import { designReviewedNotice } from '../../src/trade/stepNotices';
import { API } from '../../src/core/contract';
import { serve } from '../routing';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ADMIN_TEXTS, adminFor, isAdminRequest } from '../admin';
import { authFor, requireUser } from '../auth';
import { sendCommitted } from '../send';
import { checkTexts, TEXT_LIMITS } from '../limits';
import { Codes, ok, Refusal, refuse } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import {
  cascadeDeleteDesign,
  cascadeDeletePost,
  DESIGN_DEPENDENTS,
  POST_DEPENDENTS,
  DEFAULT_PLATFORM_SETTINGS,
  designReview,
  PLATFORM_SETTINGS_ID,
  searchPosts,
  type Announcement,
  type PlatformSettings,
} from '../../src/ops/rules';

export const OPS_TEXTS = {
  missingId: '缺少编号',
  ownDesignsOnly: '只能删除自己的作品',
  ownPostsOnly: '只能删除自己的帖子',
  badReview: '审核结果无效',
  badTarget: '缺少用户编号',
  badAnnouncement: '公告内容无效',
  badSettings: '平台设置无效',
} as const;

type Row = Record<string, unknown>;

// ---- endpoints ----

function adminOnly(req: FastifyRequest, ctx: ServerContext): void {
  if (!isAdminRequest(req, ctx)) throw new Refusal(Codes.FORBIDDEN, ADMIN_TEXTS.required);
}

function idParam(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

interface DeletionKind {
  kind: 'design' | 'post';
  collection: 'designs' | 'posts';
  ownerField: string;
  notOwner: string;
  cascade: (doc: Doc, id: string) => boolean;
  /** The collections whose records name the deleted one, and the field that names it. */
  dependents: readonly string[];
  link: string;
}

const DESIGN_DELETION: DeletionKind = {
  kind: 'design',
  collection: 'designs',
  ownerField: 'ownerId',
  notOwner: OPS_TEXTS.ownDesignsOnly,
  cascade: cascadeDeleteDesign,
  dependents: DESIGN_DEPENDENTS,
  link: 'designId',
};

const POST_DELETION: DeletionKind = {
  kind: 'post',
  collection: 'posts',
  ownerField: 'userId',
  notOwner: OPS_TEXTS.ownPostsOnly,
  cascade: cascadeDeletePost,
  dependents: POST_DEPENDENTS,
  link: 'postId',
};

async function deleteRecord(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, what: DeletionKind, rawId: unknown) {
  const id = idParam(rawId);
  if (!id) return refuse(Codes.BAD_REQUEST, OPS_TEXTS.missingId);
  const admin = isAdminRequest(req, ctx);
  const user = admin ? null : requireUser(req, ctx);
  const store = ctx.sharedState.store;
  const record = store.get(what.collection, id);
  if (record && !admin && record[what.ownerField] !== user!.id) return refuse(Codes.FORBIDDEN, what.notOwner);
  // A record the server never held may still sit on some device: an admin's tombstone keeps it
  // from coming back with that device's next push. An owner's copy exists on their device only.
  if (!record && !admin) return ok({ deleted: false });
  await ctx.sharedState.transaction(async () => {
    if (record) {
      // The record and the few that name it: nothing else of the state is read.
      const pick: Record<string, Row[]> = { [what.collection]: [record] };
      for (const c of what.dependents) pick[c] = ctx.sharedState.where(c, what.link, id);
      await ctx.updateRecords(pick, (state) => void what.cascade(state, id));
    }
    await ctx.addTombstone(what.kind, id);
  });
  return await sendCommitted(ctx, req, reply, { deleted: true });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Made at start-up, so that a malformed password hash stops the server before it listens.
  const admin = adminFor(ctx);
  const store = ctx.sharedState.store;

  serve(app, API.adminUnlock, async (req) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const answer = await admin.unlock(body.pass, req.ip);
    return 'data' in answer ? ok(answer.data) : refuse(answer.code, answer.error);
  });

  serve(app, API.adminPosts, async (req) => {
    adminOnly(req, ctx);
    const q = req.query?.q;
    const doc = { posts: store.list('posts'), comments: store.list('comments') };
    return ok({ list: searchPosts(doc, Array.isArray(q) ? text(q[0]) : text(q)) });
  });

  serve(app, API.designDelete, async (req, reply) => deleteRecord(ctx, req, reply, DESIGN_DELETION, req.params.id));
  serve(app, API.postDelete, async (req, reply) => deleteRecord(ctx, req, reply, POST_DELETION, req.params.id));

  ctx.onEvent('design.reviewed', (event, req) => {
    adminOnly(req, ctx);
    checkTexts(event.payload, { reason: TEXT_LIMITS.note }, TEXT_LIMITS.id);
    const id = idParam(event.payload.designId);
    const status = event.payload.status;
    if (!id || (status !== 'approved' && status !== 'rejected')) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badReview);
    const review = designReview(status, text(event.payload.reason), Date.now());
    // A design the server has not received yet is held with its review, which its owner's
    // push then cannot change.
    const held = store.get('designs', id);
    store.put('designs', { ...(held ?? { id }), ...review });
    // The owner hears of the review from the server: the console's push cannot write to them.
    if (held) leaveNotice(store, designReviewedNotice(held, status, text(event.payload.reason)));
    return { designId: id, ...review };
  });

  ctx.onEvent('user.status', async (event, req) => {
    adminOnly(req, ctx);
    const id = idParam(event.payload.targetId);
    if (!id) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badTarget);
    const banned = event.payload.banned === true;
    const held = store.get('users', id) ?? (await authFor(ctx).getUser(id)) ?? { id };
    store.put('users', { ...held, banned, updatedAt: Date.now() });
    return { targetId: id, banned };
  });

  ctx.onEvent('announcement.created', (event, req) => {
    adminOnly(req, ctx);
    if (isPlainObject(event.payload.announcement)) checkTexts(event.payload.announcement, { content: TEXT_LIMITS.message }, TEXT_LIMITS.id);
    const given = event.payload.announcement;
    const id = isPlainObject(given) ? idParam(given.id) : '';
    const content = isPlainObject(given) ? text(given.content).trim() : '';
    if (!id || !content) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badAnnouncement);
    const createdAt = Number(isPlainObject(given) ? given.createdAt : NaN);
    const record: Announcement = { id, content, createdAt: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : Date.now() };
    store.put('announcements', record);
    return { announcement: record };
  });

  ctx.onEvent('platform.settings', (event, req) => {
    adminOnly(req, ctx);
    if (isPlainObject(event.payload.settings)) checkTexts(event.payload.settings, { slogan: TEXT_LIMITS.line }, TEXT_LIMITS.id);
    const given = event.payload.settings;
    if (!isPlainObject(given)) throw new Refusal(Codes.BAD_REQUEST, OPS_TEXTS.badSettings);
    const held = (store.get('platformSettings', PLATFORM_SETTINGS_ID) ?? DEFAULT_PLATFORM_SETTINGS) as Partial<PlatformSettings>;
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
    store.put('platformSettings', settings);
    return { settings };
  });
}
