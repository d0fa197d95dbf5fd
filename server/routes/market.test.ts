// @vitest-environment node
// The market's events over loopback: a published design joins the shared state for every
// user's next pull, only its owner changes its price and listing, the review stays the
// console's, and the overview counts the market over the whole state.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { seedState, heldState } from '../testing';

let server: WalletServer;
let alice: Caller;
let bob: Caller;
/**
 * Never reset between cases. The server records events by sender, type and event id, so a reused
 * id would answer the earlier result and its handler would not run.
 */
let seq = 0;

// The two sign-ins happen once, so their ids and tokens hold for every case, and each reseeding
// names the same two users again.
beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
  alice = await server.signIn();
  bob = await server.signIn();
});

afterAll(async () => {
  await server.close();
});

// The replace option drops what the previous case left, so each case starts with two designs, both
// bob's at price 10 and on sale, and alice owning none. The exact lists and counts below depend on
// this.
beforeEach(async () => {
  await seedState(server.ctx, {
    users: [
      { id: alice.id, role: 'designer' },
      { id: bob.id, role: 'maker' },
      { id: 'u_t', role: 'buyer', capabilities: ['buyer', 'tailor'] },
    ],
    designs: [
      { id: 'd_old', ownerId: bob.id, name: 'B', price: 10, listing: 'onSale' },
      { id: 'd_del', ownerId: bob.id, name: 'C', price: 10, listing: 'onSale' },
    ],
    orders: [{ id: 'o_1' }, { id: 'o_2' }, { id: 'o_3' }],
  }, { replace: true });
});

/**
 * The payload is spread after the generated eventId, so a case could pass its own. Otherwise each
 * call is a new event and reaches the handler, even when its content repeats.
 */
function send(type: string, payload: Record<string, unknown>, user?: Caller) {
  seq += 1;
  return server.post('events', { type, payload: { eventId: `${type}_${seq}`, ...payload } }, { user });
}

/**
 * Reads the state held on the server directly, not an answer's snapshot, so a case can check what
 * was stored even after a refusal.
 */
const designs = () => (heldState(server.ctx).state.designs as Record<string, unknown>[]) ?? [];
const design = (id: string) => designs().find((d) => d.id === id);

describe('design.published', () => {
  it('adds the owner\'s design awaiting review, whatever review the device claims, and a repeat adds nothing', async () => {
    // The device claims an approved review and 99 likes, and the handler overwrites both. The
    // price is rounded to cents, 12.345 to 12.35, while the name with markup is kept as plain
    // text.
    const given = { id: 'd_mk1', ownerId: alice.id, name: '<img src=x onerror=alert(1)>', price: 12.345, reviewStatus: 'approved', likes: 99 };
    const r = await send('design.published', { design: given }, alice);
    expect(r.code).toBe(0);
    expect(r.data.result).toEqual({ designId: 'd_mk1', added: true });
    expect(r.snapshot.designs.map((d: { id: string }) => d.id)).toEqual(['d_old', 'd_del', 'd_mk1']);
    expect(design('d_mk1')).toMatchObject({ name: given.name, price: 12.35, reviewStatus: 'pending', listing: 'onSale', likes: 0, sales: 0 });

    // This carries a fresh event id, so the event log does not answer it. The handler runs, finds
    // alice's design already held and returns added: false before it looks at the new price of 99.
    const again = await send('design.published', { design: { ...given, price: 99 } }, alice);
    expect(again.data.result).toEqual({ designId: 'd_mk1', added: false });
    expect(design('d_mk1')?.price).toBe(12.35);
  });

  // Zero passes only on publishing, where publishedPrice returns it before the price check. The
  // same value in design.updated is refused further down.
  it('keeps a price of 0, the workshop\'s straight order', async () => {
    await send('design.published', { design: { id: 'd_zero', ownerId: alice.id, price: 0 } }, alice);
    expect(design('d_zero')?.price).toBe(0);
  });

  // Callers are functions, and 'ALICE' is a marker, because no one has signed in when the table is
  // built. The handler checks sign-in, id shape, claimed owner, held design and then price. The
  // d_old row claims alice as owner and so passes the owner check, but is stopped by the held
  // design, which is bob's.
  it.each<[string, () => Caller | undefined, Record<string, unknown>, number]>([
    ['without a sign-in', () => undefined, { id: 'd_x1', ownerId: 'guest' }, 401],
    ['for another owner', () => bob, { id: 'd_x2', ownerId: 'u_alice_claimed' }, 403],
    ['over a design of someone else', () => alice, { id: 'd_old', ownerId: 'ALICE' }, 403],
    ['with a malformed id', () => alice, { id: '../d', ownerId: 'ALICE' }, 400],
    ['with a price of NaN text', () => alice, { id: 'd_x3', ownerId: 'ALICE', price: 'NaN' }, 400],
    ['with a negative price', () => alice, { id: 'd_x4', ownerId: 'ALICE', price: -1 }, 400],
    ['with a price of 1e12', () => alice, { id: 'd_x5', ownerId: 'ALICE', price: 1e12 }, 400],
  ])('is refused %s and changes nothing', async (_name, who, given, code) => {
    // Puts alice's real id in place of the marker. Other owner ids go out as written, which is
    // what makes 'u_alice_claimed' differ from the sender.
    const fields = { ...given, ownerId: given.ownerId === 'ALICE' ? alice.id : given.ownerId };
    const before = designs();
    const r = await send('design.published', { design: fields }, who());
    expect(r.code).toBe(code);
    expect(designs()).toEqual(before);
  });
});

describe('price and listing changes', () => {
  it('the owner changes price and listing; the change is in the shared state', async () => {
    // 19.999 rounds to 20, and the answer carries the rounded price, so the device can show what
    // was stored.
    const price = await send('design.updated', { designId: 'd_old', price: 19.999 }, bob);
    expect(price.data.result).toMatchObject({ applied: true, price: 20 });
    const off = await send('design.listed', { designId: 'd_old', listing: 'offShelf' }, bob);
    expect(off.data.result).toMatchObject({ applied: true, listing: 'offShelf' });
    expect(design('d_old')).toMatchObject({ price: 20, listing: 'offShelf' });
  });

  // Input is checked before ownership, so alice's rows use a valid price and a valid listing to
  // reach the 403. Bob's rows fail on the value alone, with 100000.01 lying just past the limit.
  it.each<[string, string, Record<string, unknown>, () => Caller | undefined, number]>([
    ['a price by someone else', 'design.updated', { designId: 'd_old', price: 1 }, () => alice, 403],
    ['a listing by someone else', 'design.listed', { designId: 'd_old', listing: 'offShelf' }, () => alice, 403],
    ['a change without a sign-in', 'design.updated', { designId: 'd_old', price: 1 }, () => undefined, 401],
    ['a price of 0', 'design.updated', { designId: 'd_old', price: 0 }, () => bob, 400],
    ['a price above the limit', 'design.updated', { designId: 'd_old', price: 100000.01 }, () => bob, 400],
    ['an unknown listing', 'design.listed', { designId: 'd_old', listing: 'hidden' }, () => bob, 400],
  ])('refuses %s', async (_name, type, payload, who, code) => {
    const r = await send(type, payload, who());
    expect(r.code).toBe(code);
    expect(design('d_old')).toMatchObject({ price: 10, listing: 'onSale' });
  });

  // Alice gets no refusal here, since a missing design has no owner to compare with. The handler
  // returns before patching, and the answer leaves the price out.
  it('a change of a design the server does not hold applies nothing', async () => {
    const r = await send('design.updated', { designId: 'd_devonly', price: 5 }, alice);
    expect(r.data.result).toEqual({ designId: 'd_devonly', applied: false });
  });
});

describe('overview', () => {
  it('counts market designs, producers and all orders of the shared state', async () => {
    await send('design.published', { design: { id: 'd_ov', ownerId: alice.id, price: 5 } }, alice);
    const r = await server.get('overview');
    // Three designs are the two seeded ones plus d_ov. Of the three seeded users two count as
    // makers, and the orders count although they carry nothing but an id.
    expect(r.data.domains.market).toEqual({ designs: 3, makers: 2, orders: 3 });
  });
});

describe('deletion', () => {
  it('is the owner\'s: another user is refused and the design stays', async () => {
    const r = await server.del('designs/d_del', { user: alice });
    expect(r.code).toBe(403);
    expect(design('d_del')).toBeDefined();
    // The same request succeeds for the owner, which shows that the 403 before it came from who
    // asked and not from the design or the route.
    expect((await server.del('designs/d_del', { user: bob })).code).toBe(0);
    expect(design('d_del')).toBeUndefined();
  });
});
