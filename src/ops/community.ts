// The community feed: likes, replies and new posts. Replies and posts go to the server first and
// its verdict decides; a server that does not answer leaves them unmade (the state it hands out
// next would take them back). Only with no server at all (local demo mode) does the device check
// the text itself, write the post and credit the points. A like counts on the device at once and is reported without waiting.
import { askDomainEvent, postDomainEvent } from '../core/backend';
import { isServerConfigured, NETWORK_REFUSAL } from '../core/sync';
import type { EventResult } from '../core/contract';
import { requireLogin } from '../core/guard';
import { applyPoints } from '../core/rights';
import { checkContent, CONTENT_SCENES } from '../core/security';
import { currentUserId, getCurrentUser, loadDocument, mutateOrThrow, randomBase36Lower, unchanged, type AnyRecord, type LocalDocument } from '../core/store';
import { now } from '../platform/clock';
import { becomesHot, POINTS, POST_TOPIC, postId, postsNewestFirst, SOCIAL_TEXTS, type CommunityPost } from './social';
import { MAX_SOCIAL_TEXT } from '../core/recordSchemas';

export { listMyPostIds, deletePostCascade } from './ops';

export type SocialOutcome =
  | { outcome: 'made'; by: 'server' | 'local' }
  | { outcome: 'blocked'; message: string }
  | { outcome: 'not-made' };

function posts(doc: LocalDocument): AnyRecord[] {
  return Array.isArray(doc.posts) ? doc.posts.filter((p): p is AnyRecord => typeof p === 'object' && p !== null) : [];
}

function isSignedIn(): boolean {
  return getCurrentUser() !== null;
}

export function listPostsNewestFirst(): CommunityPost[] {
  return postsNewestFirst(posts(loadDocument()) as CommunityPost[]);
}

/** The hot rule inside a write: sets the flag and credits the current user once per post. */
function applyHotRule(doc: LocalDocument, post: AnyRecord): void {
  if (!becomesHot(post as CommunityPost)) return;
  post.isHot = true;
  applyPoints(doc, POINTS.hot.amount, POINTS.hot.reason);
}

export function likePost(id: string): CommunityPost | null {
  if (!isSignedIn()) {
    requireLogin();
    return null;
  }
  const key = String(id ?? '');
  const liked = mutateOrThrow((doc) => {
    const post = posts(doc).find((p) => p.id === key);
    if (!post) return unchanged(null);
    post.likeCount = (Number(post.likeCount) || 0) + 1;
    post.updatedAt = now();
    applyHotRule(doc, post);
    return { ...post } as CommunityPost;
  });
  if (liked) void postDomainEvent('post.liked', { postId: key, userId: currentUserId() });
  return liked;
}

function eventId(prefix: string): string {
  return `${prefix}_${now()}_${randomBase36Lower(4)}`;
}

function blockedBy(result: EventResult<'post.created' | 'post.replied'> | null): SocialOutcome | null {
  if (result && typeof result === 'object' && 'blocked' in result && result.blocked) {
    return { outcome: 'blocked', message: typeof result.message === 'string' && result.message ? result.message : SOCIAL_TEXTS.banned };
  }
  return null;
}

/** With a server in force: no answer, or a refusal, leaves the post or reply unmade. */
function serverRefusal(asked: Awaited<ReturnType<typeof askDomainEvent>>): SocialOutcome | null {
  if (!isServerConfigured()) return null;
  if (!asked) return { outcome: 'blocked', message: NETWORK_REFUSAL };
  if (asked.reply.code !== 0) return { outcome: 'blocked', message: typeof asked.reply.error === 'string' && asked.reply.error ? asked.reply.error : NETWORK_REFUSAL };
  return null;
}

export async function replyToPost(id: string, text: string): Promise<SocialOutcome> {
  if (!isSignedIn()) {
    requireLogin();
    return { outcome: 'not-made' };
  }
  const key = String(id ?? '');
  const content = String(text ?? '');
  const asked = await askDomainEvent('post.replied', { postId: key, content, userId: currentUserId(), eventId: eventId('reply') });
  const refused = serverRefusal(asked);
  if (refused) return refused;
  const blocked = blockedBy(asked?.result ?? null);
  if (blocked) return blocked;
  if (asked) return { outcome: 'made', by: 'server' };

  if (content.length > MAX_SOCIAL_TEXT) return { outcome: 'blocked', message: SOCIAL_TEXTS.tooLong };
  const verdict = await checkContent(content, CONTENT_SCENES.reply);
  if (!verdict.pass) return { outcome: 'blocked', message: verdict.message || '' };
  const made = mutateOrThrow((doc) => {
    const post = posts(doc).find((p) => p.id === key);
    if (!post) return unchanged(false);
    post.commentCount = (Number(post.commentCount) || 0) + 1;
    post.updatedAt = now();
    applyPoints(doc, POINTS.reply.amount, POINTS.reply.reason);
    applyHotRule(doc, post);
    return true;
  });
  return made ? { outcome: 'made', by: 'local' } : { outcome: 'not-made' };
}

export async function createPost(text: string, topics: string[] = [POST_TOPIC], images: string[] = []): Promise<SocialOutcome> {
  const user = getCurrentUser();
  if (!user) {
    requireLogin();
    return { outcome: 'not-made' };
  }
  const content = String(text ?? '');
  const nickname = typeof user.nickname === 'string' ? user.nickname : '';
  const asked = await askDomainEvent('post.created', {
    content,
    topics,
    images,
    userId: currentUserId(),
    nickname,
    eventId: eventId('post'),
  });
  const refused = serverRefusal(asked);
  if (refused) return refused;
  const blocked = blockedBy(asked?.result ?? null);
  if (blocked) return blocked;
  if (asked) return { outcome: 'made', by: 'server' };

  if (content.length > MAX_SOCIAL_TEXT) return { outcome: 'blocked', message: SOCIAL_TEXTS.tooLong };
  const verdict = await checkContent(content, CONTENT_SCENES.post);
  if (!verdict.pass) return { outcome: 'blocked', message: verdict.message || '' };
  mutateOrThrow((doc) => {
    const at = now();
    const list = Array.isArray(doc.posts) ? doc.posts : [];
    let id = postId(at);
    // Two posts within one millisecond would otherwise share an id.
    while (list.some((p: AnyRecord) => p && p.id === id)) id = postId(at) + randomBase36Lower(2);
    const post: CommunityPost = {
      id,
      userId: currentUserId(),
      nickname,
      content,
      topics: [...topics],
      images: [...images],
      likeCount: 0,
      commentCount: 0,
      isHot: false,
      createdAt: at,
      updatedAt: at,
    };
    list.push(post);
    doc.posts = list;
    applyPoints(doc, POINTS.post.amount, POINTS.post.reason);
  });
  return { outcome: 'made', by: 'local' };
}
