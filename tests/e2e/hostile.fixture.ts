// A shared state that no page should trust: markup payloads in every text a user can write, and
// records with missing fields, wrong types and very long lists. A payload that runs sets
// `window.__pwned`, so a page that lets markup through is caught whatever the payload's shape.

/** Markup in the shapes that get through careless rendering: tags, attributes, URLs, templates. */
export const PAYLOADS: readonly string[] = [
  '<img src=x onerror="window.__pwned=\'img\'">',
  '<svg onload="window.__pwned=\'svg\'"></svg>',
  '<script>window.__pwned="script"</script>',
  '"><img src=x onerror="window.__pwned=\'attr\'">',
  "' onmouseover='window.__pwned=\"quote\"' x='",
  'javascript:window.__pwned="url"',
  '{{ constructor.constructor("window.__pwned=\'template\'")() }}',
  '<iframe srcdoc="<script>parent.__pwned=\'frame\'</script>"></iframe>',
  '</textarea></style><img src=x onerror="window.__pwned=\'close\'">',
  '<a href="javascript:window.__pwned=\'link\'">tap</a>',
];

// Keys that hold ids, states or kinds: the pages look records up or branch on them, so a payload
// there only hides the record instead of reaching the screen.
const KEEP = new Set([
  'id',
  'key',
  'userId',
  'ownerId',
  'buyerId',
  'sellerId',
  'makerId',
  'designId',
  'orderId',
  'convId',
  'fromId',
  'peerId',
  'rewardId',
  'payBindingId',
  'refId',
  'status',
  'listing',
  'reviewStatus',
  'saleMode',
  'role',
  'peerRole',
  'method',
  'provider',
  'garment',
  'color',
]);

let turn = 0;
const nextPayload = () => PAYLOADS[turn++ % PAYLOADS.length];

/** The record with every free text (at any depth) replaced by the next payload. */
export function poison<T>(value: T, key = ''): T {
  if (typeof value === 'string') return (KEEP.has(key) ? value : nextPayload()) as T;
  if (Array.isArray(value)) return value.map((v) => poison(v, key)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v, k)])) as T;
  }
  return value;
}

/** Every text of every record a page of the two users may show, plus odd records beside them. */
export function hostileState(me: string, maker: string): Record<string, unknown[]> {
  const at = Date.now();
  const text = 'text';
  const users = [
    { id: me, nickname: text, role: 'designer', capabilities: ['buyer', 'designer', 'seller'], avatar: text, points: 500, phone: text, email: text, bio: text, createdAt: at },
    { id: maker, nickname: text, role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'], avatar: text, rating: 4.5, jobs: 3, createdAt: at },
  ];
  const design = (id: string, ownerId: string, listing = 'onSale') => ({
    id,
    name: text,
    brief: text,
    garment: 'dress',
    ownerId,
    ownerName: text,
    price: 99,
    saleMode: 'multi',
    listing,
    reviewStatus: 'approved',
    params: { garment: 'dress', color: '#336699', brief: text, fabric: text, purpose: text, size: text },
    image: text,
    cover: text,
    frames: [{ angle: text, image: text, label: text }],
    styleText: text,
    production: text,
    reviewReason: text,
    tags: [text, text],
    likes: 2,
    sales: 1,
    createdAt: at,
  });
  const address = { name: text, phone: text, country: text, city: text, detail: text, street: text, zip: text };
  const order = (id: string, status: string) => ({
    id,
    orderNo: text,
    designId: 'd_bad',
    designName: text,
    designImage: text,
    buyerId: me,
    buyerName: text,
    sellerId: me,
    makerId: maker,
    makerName: text,
    size: { label: text, chest: text, waist: text },
    address,
    qty: 1,
    amount: 99,
    shipping: 0,
    total: 99,
    status,
    note: text,
    carrier: text,
    trackingNo: text,
    declineReason: text,
    proofImages: [text],
    confirmImages: [text],
    split: { designer: 10, maker: 50, platform: 39 },
    createdAt: at,
    updatedAt: at,
  });
  const poisoned = poison({
    users,
    designs: [design('d_bad', me), design('d_bad2', maker), design('d_bad_review', me, 'pending')],
    orders: ['unpaid', 'paid', 'accepted', 'review', 'shipped', 'done', 'refunded'].map((s) => order(`o_bad_${s}`, s)),
    posts: [{ id: 'p_bad', userId: maker, nickname: text, content: text, topics: [text], images: [text], likeCount: 1, commentCount: 1, createdAt: at }],
    comments: [{ id: 'cm_bad', postId: 'p_bad', userId: me, nickname: text, content: text, createdAt: at }],
    notifications: [{ id: 'n_bad', userId: me, type: 'order', title: text, body: text, content: text, read: false, createdAt: at }],
    conversations: [
      { id: 'cv_bad', key: `${me}|${maker}`, participants: [me, maker], peerId: maker, peerName: text, peerRole: 'maker', orderId: 'o_bad_review', designId: 'd_bad', topic: text, unread: 1, lastMessage: text, lastAt: at, createdAt: at },
    ],
    messages: ['text', 'quote', 'proof', 'requirement'].map((type, i) => ({
      id: `m_bad_${i}`,
      convId: 'cv_bad',
      fromId: i % 2 ? me : maker,
      fromName: text,
      type,
      content: text,
      price: 10,
      images: [text],
      createdAt: at + i,
      read: false,
    })),
    afterSales: [{ id: 'as_bad', orderId: 'o_bad_done', orderNo: text, designName: text, buyerId: me, buyerName: text, makerId: maker, makerName: text, type: text, reason: text, images: [text], amount: 5, status: 'pending', reply: text, createdAt: at }],
    announcements: [{ id: 'an_bad', title: text, content: text, createdAt: at }],
    withdrawals: [{ id: 'wd_bad', userId: me, amount: 5, method: 'bank', account: text, name: text, region: text, status: 'pending', reply: text, createdAt: at }],
    recharges: [{ id: 'rc_bad', userId: me, amount: 5, method: 'bank', status: 'pending', note: text, createdAt: at }],
    fundLedger: [{ id: 'fl_bad', userId: me, type: 'recharge', amount: 5, balance: 5, frozen: 0, refId: 'rc_bad', reason: text, by: text, createdAt: at }],
    coupons: [{ id: 'cp_bad', rewardId: 'r1', name: text, userId: me, used: false, at }],
  }) as Record<string, unknown[]>;
  // Picture lists take every payload at once, "javascript:" addresses included: a page that draws
  // them as images or links would load or run them.
  for (const list of [poisoned.orders, poisoned.posts, poisoned.messages, poisoned.afterSales] as Record<string, unknown>[][]) {
    for (const record of list) for (const key of ['proofImages', 'confirmImages', 'images']) if (key in record) record[key] = [...PAYLOADS];
  }

  // Odd records: a bare id, fields of the wrong type, nulls where objects belong.
  const odd: Record<string, unknown[]> = {
    designs: [
      { id: 'd_bare' },
      { id: 'd_types', name: 42, ownerId: me, price: 'cheap', likes: null, params: 'dress', frames: 'none', listing: 'onSale', reviewStatus: 'approved', createdAt: 'yesterday' },
      { id: 'd_nulls', name: null, ownerId: null, price: null, params: null, listing: 'onSale', reviewStatus: 'approved' },
    ],
    orders: [
      { id: 'o_bare' },
      { id: 'o_types', buyerId: me, makerId: maker, status: 'paid', total: '99', qty: 'two', address: 'somewhere', size: 7, proofImages: 'x', createdAt: null },
    ],
    posts: [{ id: 'p_types', userId: me, content: 7, topics: 'x', images: null, likeCount: 'many' }],
    notifications: [{ id: 'n_types', userId: me, title: 5, read: 'no', createdAt: 'now' }],
    messages: [{ id: 'm_types', convId: 'cv_bad', fromId: maker, type: 'quote', content: null, price: 'free', images: 'x', createdAt: 'later' }],
    withdrawals: [{ id: 'wd_types', userId: me, amount: 'lots', status: 5 }],
  };

  // Long lists: a market and a notification centre far beyond a page's worth.
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const long: Record<string, unknown[]> = {
    designs: many(600, (i) => ({ ...design(`d_many_${i}`, i % 2 ? me : maker), name: `Design ${i}`, ownerName: `Owner ${i}` })),
    notifications: many(800, (i) => ({ id: `n_many_${i}`, userId: me, title: `Note ${i}`, body: 'x'.repeat(200), read: i % 3 === 0, createdAt: at - i })),
    posts: many(300, (i) => ({ id: `p_many_${i}`, userId: maker, nickname: 'Cloud', content: 'y'.repeat(400), topics: [], images: [], likeCount: i, commentCount: 0, createdAt: at - i })),
  };

  const out: Record<string, unknown[]> = {};
  for (const part of [poisoned, odd, long]) {
    for (const [k, v] of Object.entries(part)) out[k] = [...(out[k] ?? []), ...v];
  }
  return out;
}

/** The device's own records and drafts: addresses, sizes, cart, favourites, a workshop draft. */
export function hostileLocal(me: string): Record<string, unknown> {
  const at = Date.now();
  const text = 'text';
  return {
    nuvra_db_v1: {
      ...poison({
        addresses: [{ id: 'ad_bad', userId: me, name: text, phone: text, country: text, city: text, detail: text, isDefault: true }],
        sizes: [{ id: 'sz_bad', userId: me, name: text, label: text, height: 170, weight: 60, chest: 90, waist: 70, hip: 95, note: text, updatedAt: at }],
        cart: [{ key: 'k_bad', id: 'ci_bad', designId: 'd_bad', name: text, price: 99, color: '#336699', qty: 1, sizeLabel: text, userId: me, at }],
        favorites: [{ id: 'fav_bad', designId: 'd_bad', userId: me, at }],
      }),
      currentAddress: poison({ name: text, phone: text, city: text, detail: text }),
    },
    nuvra_draft: poison({ name: text, brief: text, params: { garment: 'dress', brief: text, color: '#336699' }, image: text, styleText: text }),
    nuvra_studio_recent_params: poison({ brief: text, garment: 'dress' }),
  };
}
