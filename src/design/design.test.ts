import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw } from '../platform/storage';
import { loadDocument, saveDocument, cancelPendingPush, DOCUMENT_KEY, type LocalDocument } from '../core/store';
import {
  createDesign,
  listDesigns,
  listMarketDesigns,
  getDesign,
  listMyDesigns,
  setDesignListing,
  setDesignPrice,
  toggleDesignLike,
  isDesignLiked,
  designRankings,
  sellerDesignStats,
  roundPrice,
  type Design,
} from './design';
import { posted } from '../testing/outbox.fixture';

// The events this module hands to the event poster; the poster itself is tested with the core.
vi.mock('../core/backend', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../core/backend')>()),
);

const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);

function signIn(user: Record<string, unknown> = { id: 'u_me', nickname: '小織' }): void {
  const doc = loadDocument();
  doc.currentUser = user;
  doc.users = [...(doc.users ?? []).filter((u) => u.id !== user.id), user];
  saveDocument(doc);
}

function design(id: string, fields: Partial<Design> = {}): Design {
  return {
    id,
    name: id,
    garment: 'dress',
    ownerId: 'u_me',
    ownerName: '小織',
    price: 10,
    saleMode: 'multi',
    group: null,
    params: {},
    likes: 0,
    sales: 0,
    views: 0,
    image: '',
    cover: '',
    frames: [],
    production: '',
    styleText: '',
    aiAssisted: false,
    modifiedAfterAI: false,
    listing: 'onSale',
    reviewStatus: 'approved',
    createdAt: T0,
    ...fields,
  };
}

function store(doc: LocalDocument): void {
  saveDocument({ ...loadDocument(), ...doc });
}

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  posted.length = 0;
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  cancelPendingPush();
  vi.useRealTimers();
});

describe('createDesign', () => {
  it('puts a design made from nothing by a guest on the market at once', () => {
    const d = createDesign({});
    expect(d).toEqual({
      id: `d_${T0.toString(36)}`,
      name: '未命名方案',
      garment: 'dress',
      ownerId: 'guest',
      ownerName: '訪客',
      price: 0,
      saleMode: 'multi',
      group: null,
      params: {},
      likes: 0,
      sales: 0,
      views: 0,
      image: '',
      cover: '',
      frames: [],
      production: '',
      styleText: '',
      aiAssisted: false,
      modifiedAfterAI: false,
      listing: 'onSale',
      reviewStatus: 'pending',
      createdAt: T0,
    });
    expect(listMarketDesigns().map((x) => x.id)).toEqual([d.id]);
    expect(posted).toEqual([['design.published', { design: d, userId: 'guest', eventId: `pub_${d.id}` }]]);
  });

  it('belongs to the signed-in user', () => {
    signIn();
    const d = createDesign({ name: '春日裙' });
    expect([d.ownerId, d.ownerName, d.name]).toEqual(['u_me', '小織', '春日裙']);
    expect(posted[0][1].userId).toBe('u_me');
  });

  it('stores the AI frames and production image, and nothing outside its fields', () => {
    const frames = [{ angle: 0, label: '正面', src: 'https://cdn.example/f.jpg' }];
    const d = createDesign({
      aiFrames: frames,
      aiProduction: 'https://cdn.example/p.jpg',
      image: 'https://cdn.example/i.jpg',
      signOne: true,
      signTwo: true,
      patternStats: { area: 1 },
      editHistory: ['x'],
      likes: 999,
      ownerId: 'u_other',
      id: 'd_forged',
    });
    const stored = getDesign(d.id)!;
    expect(stored.frames).toEqual(frames);
    expect(stored.production).toBe('https://cdn.example/p.jpg');
    expect(stored.cover).toBe('https://cdn.example/i.jpg');
    for (const k of ['signOne', 'signTwo', 'patternStats', 'editHistory']) expect(stored).not.toHaveProperty(k);
    expect([stored.likes, stored.ownerId, stored.id]).toEqual([0, 'guest', `d_${T0.toString(36)}`]);
    expect(getDesign('d_forged')).toBeNull();
  });

  it('prefers its own frames and production over the AI ones', () => {
    const d = createDesign({ frames: [{ angle: 0, label: 'a', src: 'x' }], aiFrames: [{ angle: 0, label: 'b', src: 'y' }], production: 'p', aiProduction: 'q', cover: 'c', image: 'i' });
    expect([d.frames[0].label, d.production, d.cover]).toEqual(['a', 'p', 'c']);
  });

  it.each([
    ['a price that is no number', { price: 'abc' }, 'price', 0],
    ['a price given as text', { price: '59.9' }, 'price', 59.9],
    ['an unknown sale mode', { saleMode: 'auction' }, 'saleMode', 'multi'],
    ['a group sale', { saleMode: 'group', group: { target: 3, days: 7, deadline: 1 } }, 'group', { target: 3, days: 7, deadline: 1 }],
    ['an unknown listing', { listing: 'hidden' }, 'listing', 'onSale'],
    ['a draft', { listing: 'draft' }, 'listing', 'draft'],
    ['an unknown review state', { reviewStatus: 'constructor' }, 'reviewStatus', 'pending'],
    ['params that are no record', { params: 'dress' }, 'params', {}],
    ['flags given as text', { aiAssisted: 'yes', modifiedAfterAI: 0 }, 'aiAssisted', true],
  ])('takes %s', (_name, input, field, value) => {
    expect(createDesign(input as never)[field]).toEqual(value);
  });

  it('gives two designs made in the same millisecond their own ids', () => {
    const a = createDesign({ name: 'a' });
    const b = createDesign({ name: 'b' });
    expect(a.id).not.toBe(b.id);
    expect(b.id).toMatch(/^d_[0-9a-z]+$/);
    expect(getDesign(b.id)!.name).toBe('b');
  });

  it('survives a null input', () => {
    expect(createDesign(null as never).name).toBe('未命名方案');
  });
});

describe('queries', () => {
  it.each([
    ['onSale', 'pending', true],
    ['onSale', 'approved', true],
    ['onSale', 'rejected', false],
    ['offShelf', 'approved', false],
    ['draft', 'pending', false],
    [undefined, undefined, true],
  ])('a design listed %s and reviewed %s is on the market: %s', (listing, reviewStatus, onMarket) => {
    store({ designs: [design('d_1', { listing, reviewStatus } as Partial<Design>)] });
    expect(listMarketDesigns().length === 1).toBe(onMarket);
    expect(listDesigns()).toHaveLength(1);
  });

  it('skips entries of the collection that are no records', () => {
    store({ designs: [null, 'x', design('d_1')] as never });
    expect(listDesigns().map((d) => d.id)).toEqual(['d_1']);
    expect(listMarketDesigns().map((d) => d.id)).toEqual(['d_1']);
  });

  it.each(['d_missing', 'constructor', '__proto__', ''])('finds no design %s', (id) => {
    store({ designs: [design('d_1')] });
    expect(getDesign(id)).toBeNull();
  });

  it('lists my designs newest first and a guest’s when signed out', () => {
    store({
      designs: [
        design('d_old', { createdAt: 1 }),
        design('d_theirs', { ownerId: 'u_x', createdAt: 5 }),
        design('d_new', { createdAt: 9 }),
        design('d_guest', { ownerId: 'guest' }),
      ],
    });
    expect(listMyDesigns().map((d) => d.id)).toEqual(['d_guest']);
    signIn();
    expect(listMyDesigns().map((d) => d.id)).toEqual(['d_new', 'd_old']);
  });
});

describe('setDesignListing', () => {
  it.each(['hidden', 'constructor', '', 'ONSALE'])('refuses the listing %s and changes nothing', (listing) => {
    store({ designs: [design('d_1')] });
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(setDesignListing('d_1', listing)).toBeNull();
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(posted).toEqual([]);
  });

  it('refuses an unknown design', () => {
    expect(setDesignListing('d_none', 'onSale')).toBeNull();
    expect(loadDocument().notifications ?? []).toEqual([]);
    expect(posted).toEqual([]);
  });

  it.each([
    ['onSale', '春日裙', '方案已上架', '春日裙 已公開銷售', true],
    ['draft', '春日裙', '方案已下架', '春日裙 已從市集移除', false],
    ['offShelf', '春日裙', '方案已下架', '春日裙 已從市集移除', false],
    ['onSale', '', '方案已上架', '方案 已公開銷售', true],
  ])('to %s tells every user and reports it', (listing, name, title, body, onMarket) => {
    store({ designs: [design('d_1', { name, listing: listing === 'onSale' ? 'offShelf' : 'onSale' })] });
    vi.setSystemTime(T0 + 5000);
    const d = setDesignListing('d_1', listing)!;
    expect([d.listing, d.listedAt, d.updatedAt]).toEqual([listing, T0 + 5000, T0 + 5000]);
    const [note] = loadDocument().notifications!;
    expect(note).toMatchObject({ type: 'system', title, body, read: false });
    expect(note.userId === undefined || note.userId === 'all').toBe(true);
    expect(listMarketDesigns().length === 1).toBe(onMarket);
    expect(posted).toEqual([['design.listed', { designId: 'd_1', listing, eventId: `dl_d_1_${T0 + 5000}` }]]);
  });
});

describe('setDesignPrice', () => {
  it.each([
    [19.999, 20],
    [1.005, 1.01],
    [0.015, 0.02],
    [12.344, 12.34],
    ['59.9', 59.9],
    [0.01, 0.01],
  ])('stores %s as %s', (price, stored) => {
    store({ designs: [design('d_1')] });
    vi.setSystemTime(T0 + 7);
    expect(setDesignPrice('d_1', price)!.price).toBe(stored);
    expect(getDesign('d_1')!.price).toBe(stored);
    expect(posted).toEqual([['design.updated', { designId: 'd_1', price: stored, eventId: `dp_d_1_${T0 + 7}` }]]);
  });

  it.each([0.004, 0, -5, 'abc', '', ' ', null, undefined, NaN, Infinity, true, {}])('refuses the price %s', (price) => {
    store({ designs: [design('d_1', { price: 10 })] });
    expect(setDesignPrice('d_1', price)).toBeNull();
    expect(getDesign('d_1')!.price).toBe(10);
    expect(posted).toEqual([]);
  });

  it('refuses an unknown design and reports nothing', () => {
    store({ designs: [design('d_1')] });
    expect(setDesignPrice('constructor', 9)).toBeNull();
    expect(posted).toEqual([]);
  });

  it.each([
    [2.675, 2.68],
    [1.255, 1.26],
    [-1.005, -1],
    [100, 100],
  ])('rounds %s to the cent %s, halves upward', (v, out) => {
    expect(roundPrice(v)).toBe(out);
  });
});

describe('likes', () => {
  it('needs a signed-in user and a known design', () => {
    store({ designs: [design('d_1')] });
    expect(toggleDesignLike('d_1')).toBeNull();
    expect(isDesignLiked('d_1')).toBe(false);
    signIn();
    expect(toggleDesignLike('d_none')).toBeNull();
    expect(toggleDesignLike('constructor')).toBeNull();
    expect(loadDocument().likes).toBeUndefined();
    expect(posted).toEqual([]);
  });

  it('restores the count after two taps by one user', () => {
    store({ designs: [design('d_1', { likes: 4 })] });
    signIn();
    const first = toggleDesignLike('d_1')!;
    expect([first.likes, isDesignLiked('d_1')]).toEqual([5, true]);
    expect(loadDocument().likes).toEqual([{ designId: 'd_1', userId: 'u_me' }]);
    const second = toggleDesignLike('d_1')!;
    expect([second.likes, isDesignLiked('d_1'), getDesign('d_1')!.likes]).toEqual([4, false, 4]);
    expect(posted).toEqual([
      ['design.liked', { designId: 'd_1', remove: false, userId: 'u_me' }],
      ['design.liked', { designId: 'd_1', remove: true, userId: 'u_me' }],
    ]);
  });

  it.each([
    ['a count of 0 with a like entry', 0, [{ designId: 'd_1', userId: 'u_me' }], 0, false],
    ['a missing count', undefined, [], 1, true],
    ['a count that is no number', 'many', [], 1, true],
    ['two entries of one user', 3, [{ designId: 'd_1', userId: 'u_me' }, { designId: 'd_1', userId: 'u_me' }], 2, false],
  ])('handles %s', (_name, likes, entries, count, liked) => {
    store({ designs: [design('d_1', { likes } as Partial<Design>)], likes: entries });
    signIn();
    expect(toggleDesignLike('d_1')!.likes).toBe(count);
    expect(isDesignLiked('d_1')).toBe(liked);
  });

  it('keeps the likes of other users and designs', () => {
    const others = [
      { designId: 'd_1', userId: 'u_x' },
      { designId: 'd_2', userId: 'u_me' },
    ];
    store({ designs: [design('d_1', { likes: 1 }), design('d_2', { likes: 1 })], likes: others });
    signIn();
    toggleDesignLike('d_1');
    toggleDesignLike('d_1');
    expect(loadDocument().likes).toEqual(others);
    expect(isDesignLiked('d_2')).toBe(true);
  });
});

describe('designRankings', () => {
  it.each([
    ['sales', 'sales'],
    ['likes', 'likes'],
  ] as const)('ranks market designs by %s, ties in collection order, at most ten', (kind, field) => {
    const designs = Array.from({ length: 14 }, (_, i) => design(`d_${i}`, { [field]: i % 4 } as Partial<Design>));
    designs.push(design('d_rejected', { [field]: 100, reviewStatus: 'rejected' } as Partial<Design>));
    designs.push(design('d_off', { [field]: 100, listing: 'offShelf' } as Partial<Design>));
    store({ designs });
    expect(designRankings(kind).map((d) => d.id)).toEqual(['d_3', 'd_7', 'd_11', 'd_2', 'd_6', 'd_10', 'd_1', 'd_5', 'd_9', 'd_13']);
  });

  it('ranks every designer by the likes of their market designs', () => {
    store({
      users: [
        { id: 'u_a', nickname: 'A', likes: 1280 },
        { id: 'u_b', nickname: 'B' },
        { id: 'u_c', nickname: 'C' },
      ],
      designs: [
        design('d_1', { ownerId: 'u_b', likes: 3 }),
        design('d_2', { ownerId: 'u_b', likes: 4 }),
        design('d_3', { ownerId: 'u_c', likes: 50, listing: 'draft' }),
        design('d_4', { ownerId: 'u_c', likes: 'x' } as unknown as Partial<Design>),
      ],
    });
    const ranks = designRankings('designer');
    expect(ranks.map((u) => [u.id, u.likes])).toEqual([
      ['u_b', 7],
      ['u_a', 0],
      ['u_c', 0],
    ]);
    expect(ranks[0]).toMatchObject({ nickname: 'B' });
    // the ranking is a copy: the user records keep their own figures
    expect(loadDocument().users![0].likes).toBe(1280);
  });

  it('ranks at most ten designers and treats an unknown kind as designers', () => {
    store({ users: Array.from({ length: 12 }, (_, i) => ({ id: `u_${i}` })) });
    expect(designRankings('designer')).toHaveLength(10);
    expect(designRankings('constructor')).toHaveLength(10);
  });
});

describe('sellerDesignStats', () => {
  it('counts my designs and the orders of them', () => {
    signIn();
    store({
      designs: [
        design('d_a', { listing: 'onSale', reviewStatus: 'approved', sales: 3 }),
        design('d_b', { listing: 'onSale', reviewStatus: 'rejected', sales: 2 }),
        design('d_c', { listing: 'offShelf' }),
        design('d_d', { listing: 'draft', sales: undefined } as unknown as Partial<Design>),
        design('d_x', { ownerId: 'u_other', sales: 40 }),
      ],
      orders: [
        { id: 'o_1', designId: 'd_a', status: 'done', total: 100, split: { designer: 0.12 } },
        { id: 'o_2', designId: 'd_a', status: 'done', total: 50, split: {} },
        { id: 'o_3', designId: 'd_a', status: 'unpaid', total: 80, split: { designer: 0.12 } },
        { id: 'o_4', designId: 'd_b', status: 'refunded', total: 80, split: { designer: 0.12 } },
        { id: 'o_5', designId: 'd_b', status: 'paid', total: 80, split: { designer: 0.12 } },
        { id: 'o_6', designId: 'd_c', status: 'shipped', total: 30 },
        { id: 'o_7', designId: 'd_x', status: 'done', total: 1000, split: { designer: 0.5 } },
        { id: 'o_8', designId: 'd_c', status: 'done', total: 19.9, split: { designer: 0.07 } },
      ],
    });
    expect(sellerDesignStats()).toEqual({
      total: 4,
      onSale: 1,
      offShelf: 3,
      sales: 5,
      orders: 5,
      revenue: 13.39,
      pending: 2,
    });
  });

  it('answers zeros without designs', () => {
    expect(sellerDesignStats()).toEqual({ total: 0, onSale: 0, offShelf: 0, sales: 0, orders: 0, revenue: 0, pending: 0 });
  });
});
