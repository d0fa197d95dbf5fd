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
import { CONTENT_TEXTS, termMatcher, type ContentLevel } from '../../src/core/contentRules';

export interface Verdict {
  pass: boolean;
  label: string;
  level: ContentLevel;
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
  refused: CONTENT_TEXTS.refused,
  contentMissing: '缺少 content 文本',
  contentTooLong: '内容过长',
} as const;

/** Longest text checked; longer ones are refused, and the app then judges on its own. */
export const MAX_CHECK_LENGTH = 20000;

const matchTerms = termMatcher({ blocked: SERVER_BLOCKED_TERMS, review: SERVER_REVIEW_TERMS }, { fold: true });

export function judgeText(text: string): Verdict {
  const hit = matchTerms(text);
  return hit ? { pass: false, ...hit, message: CHECK_TEXTS.refused } : { pass: true, label: '', level: 'pass', message: '' };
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
