// The content check for texts users publish. The verdict comes from the server's own term lists,
// matched after folding the text (width and case folded, blanks and separators dropped), so
// spacing a term out or writing it in full-width letters does not slip past. Both Chinese
// scripts are listed because the app writes Traditional and Simplified texts alike.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export type Level = 'pass' | 'review' | 'block';

export interface Verdict {
  pass: boolean;
  label: string;
  level: Level;
  message: string;
}

export const SERVER_BLOCKED_TERMS: readonly string[] = [
  '法轮功', '法輪功', '台独', '台獨', '港独', '港獨', '邪教', '恐怖主义', '恐怖主義', '赌博', '賭博', '博彩',
  '色情', '裸照', '招嫖', '代开发票', '代開發票', '枪支', '槍支', '毒品', '冰毒',
];

export const SERVER_REVIEW_TERMS: readonly string[] = [
  '加微信', '加v信', '加vx', '加wx', '站外交易', '私下交易', '联系电话', '聯繫電話', '聯絡電話',
];

export const CHECK_TEXTS = {
  refused: '内容未通过安全检测，请修改后再发布',
  contentMissing: '缺少 content 文本',
  contentTooLong: '内容过长',
} as const;

/** Longest text checked; longer ones are refused, and the app then judges on its own. */
export const MAX_CHECK_LENGTH = 20000;

// Blanks, zero-width characters and the separators people put between the letters of a word.
const SEPARATORS = /[\s\u200b-\u200f\u2060\ufeff·•・.,，。、_\-*~|/\\'"`!！?？()（）[\]【】{}<>《》+=#@$%^&:：;；]/g;

export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, '');
}

const folded = (list: readonly string[]) => list.map((term) => ({ term, key: foldText(term) }));
const BLOCKED = folded(SERVER_BLOCKED_TERMS);
const REVIEW = folded(SERVER_REVIEW_TERMS);

export function judgeText(text: string): Verdict {
  const key = foldText(text);
  if (!key) return { pass: true, label: '', level: 'pass', message: '' };
  const blocked = BLOCKED.find((t) => key.includes(t.key));
  if (blocked) return { pass: false, label: blocked.term, level: 'block', message: CHECK_TEXTS.refused };
  const review = REVIEW.find((t) => key.includes(t.key));
  if (review) return { pass: false, label: review.term, level: 'review', message: CHECK_TEXTS.refused };
  return { pass: true, label: '', level: 'pass', message: '' };
}

export function register(app: FastifyInstance, _ctx: ServerContext): void {
  serve(app, API.checkText, async (req) => {
    const body = req.body;
    if (!isPlainObject(body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);
    if (typeof body.content !== 'string') return refuse(Codes.BAD_REQUEST, CHECK_TEXTS.contentMissing);
    if (body.content.length > MAX_CHECK_LENGTH) return refuse(Codes.TOO_LARGE, CHECK_TEXTS.contentTooLong);
    // The user id in the body is only what the device claims; a verdict does not depend on it.
    return ok(judgeText(body.content));
  });
}
