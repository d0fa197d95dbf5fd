// The operation rules that the app and the reference server both run over a document: the
// deletion cascades, the admin post search, the platform settings and the design review. Pure
// functions only (no storage, no network), so the server can import them as they are.
import type { AnyRecord, LocalDocument } from '../core/store';

export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/** The fields that a design review writes on a design. */
export interface DesignReview {
  reviewStatus: string;
  reviewReason: string;
  reviewedAt: number;
}

export interface Announcement {
  id: string;
  content: string;
  createdAt: number;
  [field: string]: unknown;
}

export interface PlatformSettings {
  id: string;
  maintenance: boolean;
  slogan: string;
  maxFileMB: number;
  updatedAt?: number;
  [field: string]: unknown;
}

export const PLATFORM_SETTINGS_ID = 'ps_main';

/** In force while no settings are stored. */
export const DEFAULT_PLATFORM_SETTINGS: Readonly<PlatformSettings> = Object.freeze({
  id: PLATFORM_SETTINGS_ID,
  maintenance: false,
  slogan: '一針一織，獨成風格',
  maxFileMB: 20,
});

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored settings (the first element of "platformSettings"), else a copy of the defaults. */
export function platformSettingsOf(doc: LocalDocument): PlatformSettings {
  const list = doc.platformSettings;
  const stored = Array.isArray(list) ? list[0] : undefined;
  return isRecord(stored) ? ({ ...stored } as PlatformSettings) : { ...DEFAULT_PLATFORM_SETTINGS };
}

// ---- deletion cascades ----

/** Records of other collections that hang on a design or a post and leave with it. */
export const DESIGN_DEPENDENTS: readonly string[] = ['favorites', 'likes', 'cart', 'comments'];
export const POST_DEPENDENTS: readonly string[] = ['comments'];

function dropWhere(doc: LocalDocument, collection: string, test: (r: AnyRecord) => boolean): boolean {
  const list = doc[collection];
  if (!Array.isArray(list)) return false;
  const kept = list.filter((r) => !(isRecord(r) && test(r)));
  if (kept.length === list.length) return false;
  doc[collection] = kept;
  return true;
}

/**
 * Removes the design and every favourite, like, cart line and comment naming it, in place.
 * Orders, after-sales and conversations that name the design stay: they are records of what
 * happened. Answers whether anything was removed.
 */
export function cascadeDeleteDesign(doc: LocalDocument, id: string): boolean {
  let changed = dropWhere(doc, 'designs', (r) => r.id === id);
  for (const c of DESIGN_DEPENDENTS) changed = dropWhere(doc, c, (r) => r.designId === id) || changed;
  return changed;
}

/** Removes the post and its comments, in place. Answers whether anything was removed. */
export function cascadeDeletePost(doc: LocalDocument, id: string): boolean {
  let changed = dropWhere(doc, 'posts', (r) => r.id === id);
  for (const c of POST_DEPENDENTS) changed = dropWhere(doc, c, (r) => r.postId === id) || changed;
  return changed;
}

// ---- admin post search ----

function timeOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The posts whose content and author name (joined by a blank) contain the keyword, letter case
 * counting (every post for an empty keyword), newest first, each with its comment count.
 */
export function searchPosts(doc: LocalDocument, keyword: string): AnyRecord[] {
  const kw = textOf(keyword).trim();
  const posts = (Array.isArray(doc.posts) ? doc.posts : []).filter(isRecord);
  const comments = (Array.isArray(doc.comments) ? doc.comments : []).filter(isRecord);
  const counts = new Map<unknown, number>();
  for (const c of comments) counts.set(c.postId, (counts.get(c.postId) ?? 0) + 1);
  return posts
    .filter((p) => !kw || `${textOf(p.content)} ${textOf(p.nickname)}`.includes(kw))
    .map((p): AnyRecord => ({ ...p, commentCount: counts.get(p.id) ?? 0 }))
    .sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}

// ---- design review ----

export function designReview(status: string, reason: string, at: number): DesignReview {
  return { reviewStatus: status, reviewReason: reason, reviewedAt: at };
}

/** The notice that tells a design's owner how the review went. */
export function reviewNotice(design: AnyRecord, status: string, reason: string): { title: string; body: string } {
  const name = textOf(design.name) || '方案';
  if (status === 'approved') return { title: '方案審核通過', body: `${name} 已上架，可公開銷售` };
  return { title: '方案需調整', body: `${name}：${reason || '請修改後重新提交'}` };
}
