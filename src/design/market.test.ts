// @vitest-environment node
import { describe, it, expect } from 'vitest';
import {
  cssColor,
  colorWash,
  isWebImage,
  photoOf,
  filterFeed,
  nextSort,
  statusTags,
  groupDaysLeft,
  mediaList,
  canBuy,
  sellBlockText,
  specItems,
  sizeRows,
  sizeSourceText,
  groupProgress,
  designShareLink,
  checkDesignPrice,
  marketCounts,
  DEFAULT_FILTER,
  type MarketDesign,
  type FeedFilter,
} from './market';

/**
 * The clock is a constant handed to statusTags and groupDaysLeft, so the day counts come out the
 * same on every run. Deadlines in the tables below are offsets from it. Months count from 0 in
 * Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const DAY = 86_400_000;

describe('colours written into CSS', () => {
  // A short colour has length 4, so each digit is doubled: #abc becomes #aabbcc. Eight digits fall
  // back to the default too, because colorWash appends two alpha digits and would end up with ten.
  // The letter case is kept, and a trailing blank is refused, not trimmed.
  it.each<[unknown, string]>([
    ['#A1B2C3', '#A1B2C3'],
    ['#abc', '#aabbcc'],
    ['red', '#E48393'],
    ['red;background:url(javascript:alert(1))', '#E48393'],
    ['#A1B2C3;color:red', '#E48393'],
    ['#A1B2C3 ', '#E48393'],
    ['#12345', '#E48393'],
    ['#A1B2C3FF', '#E48393'],
    [undefined, '#E48393'],
    [0xff0000, '#E48393'],
  ])('%j gives %s', (value, expected) => {
    expect(cssColor(value)).toBe(expected);
  });

  it('the wash appends the alphas to six digits, so a short colour stays a valid colour', () => {
    expect(colorWash({ color: '#abc' })).toBe('linear-gradient(135deg, #aabbcc22, #aabbcc66)');
    // The optional second argument changes only the end alpha; the start stays at 22.
    expect(colorWash({ color: 'x);background:url(evil' }, '55')).toBe('linear-gradient(135deg, #E4839322, #E4839355)');
    expect(colorWash(null)).toBe('linear-gradient(135deg, #E4839322, #E4839366)');
  });
});

describe('images', () => {
  // Passed as serverBase. An address of this server passes only if it begins with the base
  // followed directly by /media/. That is why /api/ fails, and why a host that merely starts with
  // the same text fails: after 8787 comes a dot, not the media folder.
  const BASE = 'http://127.0.0.1:8787';
  it.each<[unknown, boolean]>([
    ['https://cdn.example/a.jpg', true],
    ['HTTPS://cdn.example/a.jpg', true],
    // Plain http from another host would make every viewer fetch it.
    ['http://tracker.example/pixel.gif', false],
    ['HTTP://cdn.example/a.jpg', false],
    [`${BASE}/media/a.jpg`, true],
    [`${BASE}/api/a.jpg`, false],
    ['http://127.0.0.1:8787.evil.example/media/a.jpg', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,xx"', false],
    ['blob:http://127.0.0.1:8787/3f2a', true],
    ['javascript:alert(1)', false],
    ['/static/a.jpg', false],
    ['https://x/a.jpg" onerror="alert(1)', false],
    ['https://x/a b.jpg', false],
    ['https://', false],
    [null, false],
  ])('%j may be loaded: %s', (value, expected) => {
    expect(isWebImage(value, BASE)).toBe(expected);
  });

  it('takes the first loadable picture of cover, image and the first frame', () => {
    expect(photoOf({ cover: 'wxfile://c', image: 'https://i', frames: [{ src: 'https://f' }] })).toBe('https://i');
    expect(photoOf({ cover: 'http://tracker.example/c.jpg', image: '', frames: [{ src: 'blob:x' }] })).toBe('blob:x');
    expect(photoOf({ cover: `${BASE}/media/c.jpg` }, BASE)).toBe(`${BASE}/media/c.jpg`);
    // The same cover that passed with the base is dropped without it: an empty base switches the
    // /media/ rule off, and plain http has no other way in.
    expect(photoOf({ cover: `${BASE}/media/c.jpg` })).toBe('');
    // Frames that are not an array count as an empty list, so nothing is read from the text.
    expect(photoOf({ frames: 'broken' })).toBe('');
  });
});

describe('feed', () => {
  // The records hold deliberate ties: a and c share 5 likes, b and c share the price 120, which
  // makes the stable order visible. Design d has no name, likes or createdAt; these read as empty
  // text and 0, so it sorts last under recommend and hot.
  const feed: MarketDesign[] = [
    { id: 'a', name: 'Sakura Dress', ownerName: '小織', garment: 'dress', saleMode: 'multi', likes: 5, price: 300, createdAt: 1 },
    { id: 'b', name: '亞麻上衣', ownerName: 'Studio MOON', garment: 'top', saleMode: 'one', sales: 1, likes: 9, price: 120, createdAt: 3 },
    { id: 'c', name: '團購半裙', ownerName: '阿車', garment: 'skirt', saleMode: 'group', likes: 5, price: 120, createdAt: 2 },
    { id: 'd', ownerName: '無名', garment: 'dress', saleMode: 'one', sales: 0, price: 80 },
  ];
  const run = (f: Partial<FeedFilter>) => filterFeed(feed, { ...DEFAULT_FILTER, ...f }).map((d) => d.id);

  // Filtering runs first, then sorting. For buyable, b goes because it is exclusive with 1 sale,
  // while d stays with 0 sales; the rest sort by createdAt as c (2), a (1), d (0).
  it.each<[string, Partial<FeedFilter>, string[]]>([
    ['recommend sorts newest first, missing time last', {}, ['b', 'c', 'a', 'd']],
    ['a keyword with blanks and capitals matches names', { keyword: '  sAKURA ' }, ['a']],
    ['a keyword matches owner names', { keyword: 'moon' }, ['b']],
    ['a keyword of blanks filters nothing', { keyword: '   ' }, ['b', 'c', 'a', 'd']],
    ['garment', { garment: 'dress' }, ['a', 'd']],
    ['buyable drops a sold exclusive', { mode: 'buyable' }, ['c', 'a', 'd']],
    ['one keeps exclusives, sold or not', { mode: 'one' }, ['b', 'd']],
    ['group', { mode: 'group' }, ['c']],
    ['hot keeps the stored order on equal likes', { sort: 'hot' }, ['b', 'a', 'c', 'd']],
    ['price lowest first, equal prices in stored order', { sort: 'price' }, ['d', 'b', 'c', 'a']],
    ['filters combine', { garment: 'dress', mode: 'one', keyword: '無' }, ['d']],
  ])('%s', (_name, filter, expected) => {
    expect(run(filter)).toEqual(expected);
  });

  it('leaves the given list as it was and cycles the sort', () => {
    // The sort works in place, but on the new array made by the filter step. Sorting the argument
    // itself would reorder the caller's list and fail here.
    const before = feed.map((d) => d.id);
    run({ sort: 'price' });
    expect(feed.map((d) => d.id)).toEqual(before);
    // An unknown sort has index -1, and adding 1 gives 0, so junk starts the cycle at recommend.
    // From price, (2 + 1) % 3 also gives 0.
    expect([nextSort('recommend'), nextSort('hot'), nextSort('price'), nextSort('junk')]).toEqual(['hot', 'price', 'recommend', 'recommend']);
  });
});

describe('status tags', () => {
  // The figure is compared with undefined and not tested for truth, so a count of 0 still shows as
  // tagGroup:0.
  const keys = (d: MarketDesign) => statusTags(d, NOW).map((t) => (t.n === undefined ? t.key : `${t.key}:${t.n}`));

  // Only one of the review and sale mode tags is chosen, pending first; the AI and proof tags are
  // then added independently. Days round up and stop at 0: 1.5 days give 2, and a day past gives
  // -1, held to 0. Missing or non-numeric deadlines give 7.
  it.each<[string, MarketDesign, string[]]>([
    ['pending hides the mode tag', { reviewStatus: 'pending', saleMode: 'one', aiAssisted: true }, ['tagPending', 'tagAI']],
    ['sold exclusive', { saleMode: 'one', sales: 1 }, ['tagOneSold']],
    ['exclusive', { saleMode: 'one' }, ['tagOneOnly']],
    ['group, deadline passed', { saleMode: 'group', group: { deadline: NOW - DAY } }, ['tagGroup:0']],
    ['group, 1.5 days left', { saleMode: 'group', group: { deadline: NOW + 1.5 * DAY } }, ['tagGroup:2']],
    ['group without terms', { saleMode: 'group', group: null }, ['tagGroup:7']],
    ['group with a broken deadline', { saleMode: 'group', group: { deadline: 'soon' } }, ['tagGroup:7']],
    ['buyable with proof images', { saleMode: 'multi', proofImages: ['https://p'] }, ['tagBuyable', 'tagProof']],
    ['an empty proof list adds nothing', { saleMode: 'self', proofImages: [] }, ['tagBuyable']],
  ])('%s', (_name, design, expected) => {
    expect(keys(design)).toEqual(expected);
  });

  it('marks the first three kinds gold', () => {
    expect(statusTags({ reviewStatus: 'pending' }, NOW)[0].gold).toBe(true);
    expect(statusTags({ saleMode: 'group' }, NOW)[0].gold).toBe(false);
    expect(groupDaysLeft({}, NOW)).toBe(7);
  });
});

describe('detail offers', () => {
  it('lists web media once, in order, with their labels', () => {
    const d = {
      cover: 'https://a',
      frames: [{ src: 'https://a', label: '正面' }, { src: 'https://b' }, { src: 'file://c', label: 'x' }, 'junk'],
      production: 'https://p',
    };
    // The first frame repeats the cover's address, so it is skipped together with its own label.
    // The second has no label and gets the default one; the file address and the text entry are
    // dropped.
    expect(mediaList(d)).toEqual([
      { src: 'https://a', label: '★ 主圖' },
      { src: 'https://b', label: '上身圖' },
      { src: 'https://p', label: '生產款式圖' },
    ]);
    expect(mediaList({ cover: 'wxfile://x', frames: [{ src: '/tmp/a' }, { src: 'http://tracker.example/f.jpg' }], production: 'ftp://p' })).toEqual([]);
  });

  // Columns are design, viewer, canBuy result and note. The note never looks at the viewer, so the
  // owner of a self-use design may buy and still gets its text. A draft is refused with an empty
  // note.
  it.each<[string, MarketDesign, string | null, boolean, string]>([
    ['listed design, another user', { ownerId: 'u_a', saleMode: 'multi', reviewStatus: 'pending' }, 'u_b', true, ''],
    ['listed design, signed out', { ownerId: 'u_a', saleMode: 'multi' }, null, true, ''],
    ['off the shelf', { ownerId: 'u_a', listing: 'offShelf' }, 'u_b', false, '賣家已下架或平台退回，暫不可下單'],
    ['rejected', { ownerId: 'u_a', reviewStatus: 'rejected' }, 'u_b', false, '賣家已下架或平台退回，暫不可下單'],
    ['draft', { ownerId: 'u_a', listing: 'draft' }, 'u_b', false, ''],
    ['sold exclusive', { ownerId: 'u_a', saleMode: 'one', sales: 2 }, 'u_b', false, '獨家方案已售出'],
    ['self-use, another user', { ownerId: 'u_a', saleMode: 'self' }, 'u_b', false, '此方案為作者自用，不對外銷售'],
    ['self-use, the owner', { ownerId: 'u_a', saleMode: 'self' }, 'u_a', true, '此方案為作者自用，不對外銷售'],
  ])('%s', (_name, design, viewer, buyable, note) => {
    expect(canBuy(design, viewer)).toBe(buyable);
    expect(sellBlockText(design)).toBe(note);
  });

  it('builds the spec grid: swatch only for a full hex colour, known gender and purpose, non-zero seam', () => {
    // Rows follow the fixed field order of the spec, then gender, purpose and seam, whatever the
    // key order of the input.
    expect(specItems({ garment: 'dress', color: '#E48393', gender: 'female', purpose: 'production', sa: 10 })).toEqual([
      { label: '品類', value: '連衣裙' },
      { label: '主色', value: '#E48393', swatch: '#E48393' },
      { label: '適用', value: '女款' },
      { label: '用途', value: '用於生產' },
      { label: '縫份', value: '10 mm' },
    ]);
    expect(specItems({ color: 'red;x:y', gender: 'other', purpose: 'design', sa: 0 })).toEqual([{ label: '主色', value: 'red;x:y' }]);
    // Every plain object inherits a constructor property, so the label lookup must accept own keys
    // only; otherwise a function would land in the grid as a value.
    expect(specItems({ gender: 'constructor' })).toEqual([]);
  });

  it('reads the size block', () => {
    // Waist and arm drop out for different reasons: null counts as not present, while 0 is present
    // but fails the non-zero check. Height and leg are simply absent.
    const params = { sizeKey: 'M', sizeInfo: { bust: 88, waist: 0, hip: 94, arm: null, source: 'measured' } };
    expect(sizeRows(params)).toEqual([
      { label: '胸圍', value: '88 cm' },
      { label: '臀圍', value: '94 cm' },
    ]);
    expect(sizeSourceText(params)).toBe('參考尺碼 M · 來源：實測三圍');
    expect(sizeSourceText({ sizeKey: 'L' })).toBe('參考尺碼 L');
    expect(sizeSourceText({ sizeInfo: { source: 'chart' } })).toBe('來源：標準尺碼表');
    expect(sizeRows({ sizeInfo: 'broken' })).toEqual([]);
  });

  // Percent is sales over target: 5 of 20 gives 25, and 30 of 20 gives 150, capped at 100. A
  // target of 0 returns before the division.
  it.each<[MarketDesign, number]>([
    [{ sales: 5, group: { target: 20 } }, 25],
    [{ sales: 30, group: { target: 20 } }, 100],
    [{ sales: 5, group: { target: 0 } }, 0],
    [{ sales: 5, group: null }, 0],
  ])('group progress of %j is %d', (design, expected) => {
    expect(groupProgress(design)).toBe(expected);
  });

  it('builds the share link without trailing slashes, falling back to the brand site', () => {
    expect(designShareLink('https://api.example///', 'https://brand', 'd_a b')).toBe('https://api.example/d/d_a%20b');
    // An empty base is falsy, so the brand site takes over, and its trailing slash is cut as well.
    expect(designShareLink('', 'https://brand/', 'd_1')).toBe('https://brand/d/d_1');
  });
});

describe('design prices', () => {
  // Both limits apply to the price after rounding to cents: 0.004 becomes 0 and is reported as
  // missing, while 100000.01 stays above the limit. Only numbers and text are read, so null and
  // objects are never coerced.
  it.each<[unknown, ReturnType<typeof checkDesignPrice>]>([
    [12.345, { ok: true, price: 12.35 }],
    ['499', { ok: true, price: 499 }],
    [' 0.1 ', { ok: true, price: 0.1 }],
    [100000, { ok: true, price: 100000 }],
    [100000.01, { ok: false, error: '售價上限 ¥100,000' }],
    [1e12, { ok: false, error: '售價上限 ¥100,000' }],
    [0, { ok: false, error: '请填写售价' }],
    [0.004, { ok: false, error: '请填写售价' }],
    [-1, { ok: false, error: '请填写售价' }],
    [Number.NaN, { ok: false, error: '请填写售价' }],
    [Infinity, { ok: false, error: '请填写售价' }],
    ['', { ok: false, error: '请填写售价' }],
    ['12abc', { ok: false, error: '请填写售价' }],
    [null, { ok: false, error: '请填写售价' }],
    [{}, { ok: false, error: '请填写售价' }],
  ])('%j', (raw, expected) => {
    expect(checkDesignPrice(raw)).toEqual(expected);
  });
});

describe('market counters', () => {
  it('counts market designs, producers by role or stored capability, and every order', () => {
    // The pending design counts because only off-shelf, draft and rejected ones are left out. The
    // second user is a buyer by role but counts as a maker through the tailor capability. Entries
    // that are not objects are skipped.
    expect(
      marketCounts({
        designs: [{ listing: 'onSale' }, { listing: 'offShelf' }, { reviewStatus: 'rejected' }, { reviewStatus: 'pending' }, 'junk'],
        users: [{ role: 'maker' }, { role: 'buyer', capabilities: ['buyer', 'tailor'] }, { role: 'designer' }, null],
        orders: [{ id: 'o1' }, { id: 'o2' }],
      }),
    ).toEqual({ designs: 2, makers: 2, orders: 2 });
    expect(marketCounts({ designs: 'broken' })).toEqual({ designs: 0, makers: 0, orders: 0 });
  });
});
