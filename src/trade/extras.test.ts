import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, setStorageWriteFailure, getStorageBackend } from '../platform/storage';
import { loadDocument, saveDocument, DOCUMENT_KEY, type AnyRecord } from '../core/store';
import {
  addToCart,
  cartLineFull,
  listMyCart,
  setCartQty,
  removeCartLine,
  isFavorite,
  toggleFavorite,
  listMyFavorites,
  listMyCoupons,
  redeemReward,
  suggestSize,
  listHelpFaq,
  REWARD_CATALOGUE,
} from './extras';
import { REVENUE_SPLITS } from './order';
import { CHECKIN_POINTS } from '../core/rights';
import { posted } from '../testing/outbox.fixture';

vi.mock('../core/backend', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../core/backend')>()),
);

const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);

const dress = { id: 'd_1', name: '緞面長裙', price: 299.5, ownerId: 'u_x', listing: 'onSale', params: { color: '#AA3366' } };
const shirt = { id: 'd_2', name: '亞麻襯衫', price: 120, ownerId: 'u_x', listing: 'onSale', params: {} };

function setDoc(extra: AnyRecord = {}): void {
  saveDocument({ designs: [dress, shirt], ...extra });
}

function signIn(user: AnyRecord): void {
  const doc = loadDocument();
  doc.users = [...(doc.users ?? []).filter((u) => u.id !== user.id), { ...user }];
  doc.currentUser = { ...user };
  saveDocument(doc);
}

function signOut(): void {
  const doc = loadDocument();
  doc.currentUser = null;
  saveDocument(doc);
}

/** Counts the writes of the document while `fn` runs. */
function writesDuring(fn: () => void): number {
  const b = getStorageBackend();
  const original = b.setItem.bind(b);
  let n = 0;
  b.setItem = (k, v) => {
    if (k === DOCUMENT_KEY) n++;
    original(k, v);
  };
  try {
    fn();
  } finally {
    b.setItem = original;
  }
  return n;
}

beforeEach(() => {
  useMemoryStorage();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  posted.length = 0;
  setDoc();
});

afterEach(() => vi.useRealTimers());

describe('cart', () => {
  it('the same design and size makes one line whose quantity grows; the count is of lines', () => {
    signIn({ id: 'u_1' });
    expect(addToCart('d_1')).toBe(1);
    expect(addToCart('d_1')).toBe(1);
    expect(addToCart('d_1', 2, 'M')).toBe(2);
    const [plain, sized] = listMyCart();
    expect(plain).toMatchObject({ key: 'u_1|d_1|', designId: 'd_1', name: '緞面長裙', price: 299.5, color: '#AA3366', qty: 2, sizeLabel: '', userId: 'u_1', at: NOW });
    expect(plain.id).toMatch(/^ci_[0-9a-z]+[0-9A-Z]{4}$/);
    expect(sized).toMatchObject({ key: 'u_1|d_1|M', qty: 2 });
    expect(posted.map(([t]) => t)).toEqual(['cart.updated', 'cart.updated', 'cart.updated']);
    expect(posted[1][1]).toMatchObject({ item: { id: plain.id, qty: 2 }, userId: 'u_1' });
  });

  it('a line keeps the name and price of the moment it was made', () => {
    signIn({ id: 'u_1' });
    addToCart('d_2');
    const doc = loadDocument();
    doc.designs = [dress, { ...shirt, price: 999, name: 'renamed' }];
    saveDocument(doc);
    addToCart('d_2');
    expect(listMyCart()[0]).toMatchObject({ name: '亞麻襯衫', price: 120, qty: 2 });
    expect(listMyCart()[0]).not.toHaveProperty('color');
  });

  it('a design that is not found makes a line with empty name and price 0', () => {
    addToCart('d_gone');
    expect(listMyCart()[0]).toMatchObject({ designId: 'd_gone', name: '', price: 0, qty: 1 });
  });

  it.each<[string, unknown, number]>([
    ['text of a number', '3', 3],
    ['zero', 0, 1],
    ['a negative number', -4, 1],
    ['NaN', Number.NaN, 1],
    ['a fraction', 2.7, 2],
  ])('adding %s counts as %d', (_name, qty, expected) => {
    addToCart('d_1', qty);
    expect(listMyCart()[0].qty).toBe(expected);
  });

  it('a line stops at 10 however often the design is added, and says it is full', () => {
    signIn({ id: 'u_1' });
    for (let i = 0; i < 12; i++) addToCart('d_1');
    expect(listMyCart()[0].qty).toBe(10);
    expect(cartLineFull('d_1')).toBe(true);
    expect(cartLineFull('d_1', 'M')).toBe(false);
    addToCart('d_1', 40, 'M');
    expect(listMyCart()[1].qty).toBe(10);
  });

  it("setCartQty sets whole quantities from 1 to 10 on the user's own lines only", () => {
    signIn({ id: 'u_1' });
    addToCart('d_1');
    const id = listMyCart()[0].id;
    for (const [qty, expected] of [[5, { ok: true }], [10, { ok: true }], [0, false], [-1, false], [1.5, false], [10000, false], ['3', false], [Number.NaN, false]] as const) {
      const before = loadDocument().cart?.[0].qty;
      const r = setCartQty(id, qty);
      if (expected) expect(r).toEqual(expected);
      else expect(r).toEqual({ ok: false, error: '數量需為 1 到 10 的整數' });
      expect(loadDocument().cart?.[0].qty).toBe(expected ? qty : before);
    }
    // Another user's line is neither changed nor removed, given its id.
    signIn({ id: 'u_2' });
    posted.length = 0;
    const before = loadDocument();
    expect(setCartQty(id, 3)).toEqual({ ok: false, error: '購物車中沒有這一項' });
    removeCartLine(id);
    expect(loadDocument().cart).toEqual(before.cart);
    expect(setCartQty('ci_nope', 3)).toEqual({ ok: false, error: '購物車中沒有這一項' });
    expect(posted.filter(([, p]) => 'item' in p)).toEqual([]);
  });

  it('removeCartLine removes the line and reports the id even when nothing matched', () => {
    signIn({ id: 'u_1' });
    addToCart('d_1');
    addToCart('d_2');
    const [first, second] = listMyCart();
    removeCartLine(first.id);
    expect(listMyCart().map((l) => l.id)).toEqual([second.id]);
    removeCartLine('ci_nope');
    expect(listMyCart()).toHaveLength(1);
    expect(posted.slice(-2).map(([, p]) => p)).toEqual([
      { removedId: first.id, userId: 'u_1' },
      { removedId: 'ci_nope', userId: 'u_1' },
    ]);
  });

  it('a signed-out visitor\'s lines carry "guest" and come back for the next visitor, not for a user', () => {
    addToCart('d_1');
    signIn({ id: 'u_1' });
    expect(listMyCart()).toEqual([]);
    signOut();
    expect(listMyCart()).toMatchObject([{ userId: 'guest', key: 'guest|d_1|' }]);
  });

  it('creates the collection when the document has none and saves once', () => {
    saveDocument({});
    expect(writesDuring(() => addToCart('d_1'))).toBe(1);
    expect(loadDocument().cart).toHaveLength(1);
  });
});

describe('favourites', () => {
  it('toggles per user, listing the designs in the order they were favoured', () => {
    signIn({ id: 'u_1' });
    expect(toggleFavorite('d_2')).toBe(true);
    expect(toggleFavorite('d_1')).toBe(true);
    expect(isFavorite('d_1')).toBe(true);
    expect(listMyFavorites().map((d) => d.id)).toEqual(['d_2', 'd_1']);
    expect(loadDocument().favorites?.[0]).toMatchObject({ designId: 'd_2', userId: 'u_1', at: NOW });
    expect(loadDocument().favorites?.[0].id).toMatch(/^fav_/);

    signIn({ id: 'u_2' });
    expect(isFavorite('d_1')).toBe(false);
    expect(listMyFavorites()).toEqual([]);

    signIn({ id: 'u_1' });
    expect(toggleFavorite('d_2')).toBe(false);
    expect(listMyFavorites().map((d) => d.id)).toEqual(['d_1']);
    expect(posted.map(([, p]) => p)).toEqual([
      { designId: 'd_2', removed: false, userId: 'u_1' },
      { designId: 'd_1', removed: false, userId: 'u_1' },
      { designId: 'd_2', removed: true, userId: 'u_1' },
    ]);
  });

  it('skips favourites whose design is gone, and one tap undoes a repeated favourite', () => {
    saveDocument({
      designs: [dress],
      favorites: [
        { id: 'fav_a', designId: 'd_gone', userId: 'guest', at: 1 },
        { id: 'fav_b', designId: 'd_1', userId: 'guest', at: 2 },
        { id: 'fav_c', designId: 'd_1', userId: 'guest', at: 3 },
      ],
    });
    expect(listMyFavorites().map((d) => d.id)).toEqual(['d_1', 'd_1']);
    expect(toggleFavorite('d_1')).toBe(false);
    expect(isFavorite('d_1')).toBe(false);
  });
});

describe('points mall', () => {
  it('holds the five rewards in order', () => {
    expect(REWARD_CATALOGUE.map((r) => [r.id, r.cost])).toEqual([
      ['r1', 5000],
      ['r2', 18000],
      ['r3', 3000],
      ['r4', 8000],
      ['r5', 6000],
    ]);
  });

  it('exchanges points for a coupon in one write, then refuses with too few points', () => {
    signIn({ id: 'u_1', points: 3000 });
    let result: ReturnType<typeof redeemReward> | undefined;
    expect(writesDuring(() => (result = redeemReward('r3')))).toBe(1);
    expect(result).toEqual({ ok: true, msg: '兑换成功' });
    const doc = loadDocument();
    expect(doc.users?.[0].points).toBe(0);
    expect(doc.currentUser?.points).toBe(0);
    expect(listMyCoupons()).toMatchObject([{ rewardId: 'r3', name: '免运费券', userId: 'u_1', used: false, at: NOW }]);
    expect(listMyCoupons()[0].id).toMatch(/^cp_/);
    expect(doc.notifications?.map((n) => [n.type, n.title, n.body, n.userId])).toEqual([
      ['coupon', '兑换成功', '已获得「免运费券」', undefined],
      ['points', '積分變動', '兑换 免运费券 -3000', undefined],
    ]);
    const couponId = listMyCoupons()[0].id;
    expect(posted).toEqual([['reward.redeemed', { rewardId: 'r3', couponId, userId: 'u_1', eventId: `redeem_${couponId}` }]]);

    expect(redeemReward('r3')).toEqual({ ok: false, msg: '积分不足' });
    expect(listMyCoupons()).toHaveLength(1);
  });

  it.each<[string, string, AnyRecord | null, string]>([
    ['an unknown reward', 'r9', { id: 'u_1', points: 99999 }, '礼品不存在'],
    ['nobody signed in', 'r1', null, '请先登录'],
    ['missing points', 'r1', { id: 'u_1' }, '积分不足'],
    ['one point short', 'r1', { id: 'u_1', points: 4999 }, '积分不足'],
  ])('refuses %s and changes nothing', (_name, reward, user, msg) => {
    if (user) signIn(user);
    const before = loadDocument();
    expect(redeemReward(reward)).toEqual({ ok: false, msg });
    expect(loadDocument()).toEqual(before);
    expect(posted).toEqual([]);
  });

  it('spends the points of the stored record, which a pull may have raised since sign-in', () => {
    saveDocument({ users: [{ id: 'u_1', points: 6000 }], currentUser: { id: 'u_1', points: 100 } });
    expect(redeemReward('r1').ok).toBe(true);
    expect(loadDocument().users?.[0].points).toBe(1000);
    expect(loadDocument().currentUser?.points).toBe(1000);
  });

  it('a failed save leaves points and coupons as they were', () => {
    signIn({ id: 'u_1', points: 5000 });
    setStorageWriteFailure('storage full');
    expect(() => redeemReward('r1')).toThrow();
    setStorageWriteFailure(false);
    expect(loadDocument().users?.[0].points).toBe(5000);
    expect(listMyCoupons()).toEqual([]);
    expect(posted).toEqual([]);
  });
});

describe('suggestSize', () => {
  it.each<[string, AnyRecord | null | undefined, ReturnType<typeof suggestSize>]>([
    ['no profile', undefined, null],
    ['null', null, null],
    ['no girths', { height: 170, weight: 60 }, null],
    ['girths as zero text', { bust: '0', waist: '', hip: null }, null],
    [
      'a full profile',
      { bust: 84, waist: 70, hip: 92, height: 165, weight: 55 },
      { code: 'M', bmi: '20.2', bmiLabel: '标准', note: '按胸围/腰围/臀围最大值 92cm 推荐，裁缝接单后会复核。' },
    ],
    ['waist alone, scaled', { waist: 76 }, { code: 'S', bmi: '', bmiLabel: '', note: '按胸围/腰围/臀围最大值 84cm 推荐，裁缝接单后会复核。' }],
    ['girths as text', { bust: '99.9', height: '180' }, { code: 'L', bmi: '', bmiLabel: '', note: '按胸围/腰围/臀围最大值 100cm 推荐，裁缝接单后会复核。' }],
  ])('%s', (_name, profile, expected) => {
    expect(suggestSize(profile)).toEqual(expected);
  });

  it.each<[number, string]>([
    [81.9, 'XS'],
    [82, 'S'],
    [88, 'M'],
    [94, 'L'],
    [100, 'XL'],
    [107.9, 'XL'],
    [108, 'XXL'],
  ])('a largest girth of %d gives %s', (bust, code) => {
    expect(suggestSize({ bust })?.code).toBe(code);
  });

  it.each<[number, number, string, string]>([
    [170, 53.4, '18.5', '标准'],
    [170, 53.3, '18.4', '偏瘦'],
    [170, 69.4, '24.0', '偏重'],
    [170, 81, '28.0', '肥胖'],
  ])('height %d and weight %d give a BMI of %s, labelled from the one-decimal value', (height, weight, bmi, label) => {
    expect(suggestSize({ bust: 90, height, weight })).toMatchObject({ bmi, bmiLabel: label });
  });
});

describe('listHelpFaq', () => {
  it('answers seven questions per locale; anything but zhHant and en reads the Simplified list', () => {
    const hant = listHelpFaq('zhHant');
    const hans = listHelpFaq('zhHans');
    const en = listHelpFaq('en');
    for (const list of [hant, hans, en]) expect(list).toHaveLength(7);
    expect(hant[0].q).not.toBe(hans[0].q);
    expect(en[0].q).toMatch(/custom garment/);
    for (const other of [undefined, null, 'fr', '']) expect(listHelpFaq(other)).toEqual(hans);
  });

  it('quotes the royalty shares, check-in points and points value the rules apply', () => {
    const percent = (n: number) => `${Math.round(n * 100)}%`;
    const shares = [REVENUE_SPLITS.one, REVENUE_SPLITS.multi, REVENUE_SPLITS.group, REVENUE_SPLITS.self].map((s) => percent(s.designer));
    for (const list of [listHelpFaq('zhHant'), listHelpFaq('zhHans'), listHelpFaq('en')]) {
      const royalty = list[4].a;
      let from = 0;
      for (const share of shares) {
        const at = royalty.indexOf(share, from);
        expect(at, `${share} in "${royalty}"`).toBeGreaterThanOrEqual(0);
        from = at + share.length;
      }
      expect(list[5].a).toContain(String(CHECKIN_POINTS));
      expect(list[5].a).toContain('1000');
    }
  });

  it('hands out copies, so a caller cannot change the list', () => {
    listHelpFaq('en')[0].q = 'changed';
    expect(listHelpFaq('en')[0].q).not.toBe('changed');
  });
});
