// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { termMatcher, type TermHit } from './contentRules';

/**
 * Two entries change when folded: '·' is itself a separator, so its key becomes empty and is
 * dropped, while the full-width '加ＶＸ' becomes '加vx'.
 */
const LISTS = { blocked: ['赌博', '毒品', '·', '加ＶＸ'], review: ['加微信'] };
const plain = termMatcher(LISTS);
/**
 * Folds terms and texts alike: '赌 - 博' loses its blanks and hyphen and becomes '赌博', which
 * contains the first blocked key.
 */
const folded = termMatcher(LISTS, { fold: true });

describe('termMatcher', () => {
  it.each<[string, string, TermHit | null, TermHit | null]>([
    // name, text, plain verdict, folded verdict
    ['a clean text', '腰線提高 2cm', null, null],
    ['an empty text', '', null, null],
    ['the first listed term wins, wherever it stands in the text', '毒品和赌博', { label: '赌博', level: 'block' }, { label: '赌博', level: 'block' }],
    ['a blocked term before a review term', '加微信看毒品', { label: '毒品', level: 'block' }, { label: '毒品', level: 'block' }],
    ['a review term alone', '有意者加微信', { label: '加微信', level: 'review' }, { label: '加微信', level: 'review' }],
    ['a term spaced out is found only folded', '赌 - 博', null, { label: '赌博', level: 'block' }],
    ['letters in other width and case: the label is the term as listed', '加vx聊', null, { label: '加ＶＸ', level: 'block' }],
    // A listed term that folds to nothing must not match every text.
    ['separators only', ' - ', null, null],
    ['a text holding the separator term', 'a·b', { label: '·', level: 'block' }, null],
  ])('%s', (_name, text, plainHit, foldedHit) => {
    // Both matchers run on each row, so a row also fixes what the plain one must miss or, as with
    // 'a·b', what only it finds.
    expect(plain(text)).toEqual(plainHit);
    expect(folded(text)).toEqual(foldedHit);
  });
});
