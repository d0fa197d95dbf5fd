/*
 * Checks the device-side rules for capabilities and roles, the chosen workspace, points, the daily
 * check-in, invite codes and notices, against a document in memory storage and a clock that stands
 * still. A test typically saves a document with a `users` list and a `currentUser`, calls one
 * writer, then reads both places back, because a writer has to keep the two in step. Storage and
 * clock are shared by the whole run, so they are set anew before a test and the real timers come
 * back after it. The invite tests here take the path that credits on the device itself.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { getStorageRaw, setStorageWriteFailure, useMemoryStorage } from '../platform/storage';
import { DOCUMENT_KEY } from './store';
import { loadDocument, saveDocument, type AnyRecord } from './store';
import {
  addCapability,
  addNotification,
  addNotifications,
  addPoints,
  dailyCheckin,
  getCapabilities,
  hasCapability,
  isDesigner,
  isProducer,
  isSeller,
  listNotifications,
  redeemInviteCode,
  roleLabel,
  setActiveView,
  setCapabilities,
} from './rights';

/**
 * Months count from zero, so 11 is December. The time is built from local parts and the check-in
 * day is a local day text, so "Sat Dec 26 2026" comes out in any time zone.
 */
const NOW = new Date(2026, 11, 26, 10, 0, 0).getTime();

/**
 * Record and signed-in copy are separate objects with equal fields, so a writer that updates just
 * one of them shows up as a difference. `extra` is spread last and can add other document fields,
 * such as earlier check-ins.
 */
function signIn(user: AnyRecord, extra: AnyRecord = {}): void {
  saveDocument({ users: [{ ...user }], currentUser: { ...user }, ...extra });
}

const doc = () => loadDocument();
/**
 * Reads the record in `users`, not the signed-in copy; undefined when the list lacks the user.
 */
const stored = (id: string) => (doc().users ?? []).find((u) => u.id === id);

// With the clock frozen, `updatedAt` and `createdAt` can be compared with NOW exactly; time moves
// only when a test sets it.
beforeEach(() => {
  useMemoryStorage();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

describe('capability list', () => {
  // A filled list wins over the role: the stored buyer and maker stay as they are although the
  // role says tailor. Without a list the role decides, and tailor brings maker along. An empty
  // list still yields the three base capabilities, not none.
  it.each<[string, AnyRecord | null, string[]]>([
    ['nobody', null, ['buyer', 'designer', 'seller']],
    ['a stored list', { capabilities: ['buyer', 'maker'], role: 'tailor' }, ['buyer', 'maker']],
    ['a tailor without a list', { role: 'tailor' }, ['buyer', 'designer', 'seller', 'tailor', 'maker']],
    ['a maker without a list', { role: 'maker' }, ['buyer', 'designer', 'seller', 'maker']],
    ['an empty list and the role designer', { capabilities: [], role: 'designer' }, ['buyer', 'designer', 'seller']],
  ])('%s', (_name, user, expected) => {
    expect(getCapabilities(user)).toEqual(expected);
  });

  it('answers a copy: changing it leaves the user alone', () => {
    const user = { capabilities: ['buyer'] };
    // `addCapability` pushes onto the derived list, so an answer that shared the user's own array
    // would change the user before the new record is placed.
    getCapabilities(user).push('admin');
    expect(user.capabilities).toEqual(['buyer']);
  });

  it('without an argument answers for the signed-in user; with null for nobody', () => {
    expect(isProducer()).toBe(false);
    signIn({ id: 'u_1', role: 'maker' });
    expect(isProducer()).toBe(true);
    expect(hasCapability('maker')).toBe(true);
    // The default argument applies to undefined only, so an explicit null is not replaced by the
    // signed-in maker and gets the base capabilities.
    expect(isProducer(null)).toBe(false);
    expect(isDesigner()).toBe(true);
    expect(isSeller({ capabilities: ['buyer'] })).toBe(false);
  });

  it.each([
    ['maker', '生產商'],
    ['admin', '平台管理'],
    ['astronaut', 'astronaut'],
  ])('roleLabel(%s) is %s', (key, label) => {
    expect(roleLabel(key)).toBe(label);
  });
});

describe('setCapabilities', () => {
  // Unknown names such as wizard are dropped and the base three are added. The order is fixed, not
  // the caller's: admin, tailor, buyer ends with tailor before admin. Admin does not decide the
  // role, and an empty choice falls back to designer.
  it.each<[string[], string[], string]>([
    [['maker', 'admin', 'wizard'], ['buyer', 'designer', 'seller', 'maker', 'admin'], 'maker'],
    [[], ['buyer', 'designer', 'seller'], 'designer'],
    [['admin', 'tailor', 'buyer'], ['buyer', 'designer', 'seller', 'tailor', 'admin'], 'tailor'],
  ])('%j stores %j with the role %s, in the record and as the signed-in user', async (given, caps, role) => {
    signIn({ id: 'u_1', role: 'buyer', capabilities: ['buyer'], updatedAt: 1 });
    const user = await setCapabilities(given);
    expect(user).toMatchObject({ capabilities: caps, role, updatedAt: NOW });
    expect(stored('u_1')).toEqual(user);
    expect(doc().currentUser).toEqual(user);
  });

  it('answers null and writes nothing when nobody is signed in', async () => {
    saveDocument({ users: [{ id: 'u_1' }] });
    const before = JSON.stringify(doc());
    expect(await setCapabilities(['maker'])).toBeNull();
    expect(JSON.stringify(doc())).toBe(before);
  });
});

describe('addCapability', () => {
  // Seller and admin leave the role to the whole list; another capability becomes the role itself.
  // So a tailor without a list, who derives both tailor and maker, turns into a maker by adding
  // seller, while a maker adding designer becomes a designer.
  it.each<[string, AnyRecord, string, string]>([
    ['seller to a tailor', { role: 'tailor', capabilities: ['buyer', 'designer', 'seller', 'tailor'] }, 'seller', 'tailor'],
    ['seller to a tailor without a list, who holds maker too', { role: 'tailor' }, 'seller', 'maker'],
    ['designer to a maker', { role: 'maker' }, 'designer', 'designer'],
    ['buyer to a designer', { role: 'designer' }, 'buyer', 'buyer'],
    ['admin to a maker', { role: 'maker' }, 'admin', 'maker'],
    ['tailor to a buyer', { role: 'buyer', capabilities: ['buyer', 'designer', 'seller'] }, 'tailor', 'tailor'],
  ])('adding %s', (_name, user, cap, role) => {
    signIn({ id: 'u_1', ...user, updatedAt: 1 });
    const next = addCapability(cap);
    expect(next?.role).toBe(role);
    expect(next?.capabilities).toContain(cap);
    // Some rows add a capability the user already holds; it must not appear twice.
    expect(new Set(next?.capabilities).size).toBe(next?.capabilities?.length);
    // Unlike `setCapabilities`, this writer does not stamp `updatedAt`, so the seeded 1 stays.
    expect(next?.updatedAt).toBe(1);
    expect(stored('u_1')).toEqual(next);
  });

  // Each row trips one condition only: a signed-in user with an unknown name, then a known name
  // with nobody signed in.
  it.each<[string, boolean, string]>([
    ['an unknown capability', true, 'astronaut'],
    ['nobody signed in', false, 'maker'],
  ])('answers null for %s', (_name, signedIn, cap) => {
    if (signedIn) signIn({ id: 'u_1' });
    expect(addCapability(cap)).toBeNull();
  });
});

describe('setActiveView', () => {
  it('stores the view as given, unchecked', () => {
    signIn({ id: 'u_1', activeView: 'buyer' });
    expect(setActiveView('maker')?.activeView).toBe('maker');
    expect(setActiveView('spaceship')?.activeView).toBe('spaceship');
    expect(stored('u_1')?.activeView).toBe('spaceship');
  });

  it('updates only the signed-in user when `users` lacks its record', () => {
    saveDocument({ users: [{ id: 'u_other' }], currentUser: { id: 'u_1' } });
    expect(setActiveView('wallet')).toMatchObject({ id: 'u_1', activeView: 'wallet' });
    // The workspace writer does not put a missing user back into `users`, whereas `addPoints`
    // does.
    expect(doc().users).toEqual([{ id: 'u_other' }]);
    expect(doc().currentUser).toMatchObject({ id: 'u_1', activeView: 'wallet' });
  });

  it('answers null when nobody is signed in', () => {
    expect(setActiveView('maker')).toBeNull();
  });
});

describe('writers start from the stored record, not the signed-in copy', () => {
  // The signed-in copy says 100 points; a pull has since credited the record with 500.
  const stale = () =>
    saveDocument({
      users: [{ id: 'u_1', points: 500, nickname: '新名字', role: 'buyer' }],
      currentUser: { id: 'u_1', points: 100, nickname: '舊名字', role: 'buyer' },
    });

  it('points credited by a pull survive the next check-in', () => {
    stale();
    // 500 + 10 gives 510; starting from the signed-in copy would give 110 and wipe out the credit
    // of 400.
    expect(dailyCheckin()).toEqual({ ok: true, points: 10 });
    expect(stored('u_1')?.points).toBe(510);
    expect(doc().currentUser?.points).toBe(510);
    expect(doc().currentUser?.nickname).toBe('新名字');
  });

  it.each<[string, () => unknown]>([
    ['addPoints', () => addPoints(-20)],
    ['setCapabilities', () => setCapabilities(['maker'])],
    ['addCapability', () => addCapability('tailor')],
    ['setActiveView', () => setActiveView('maker')],
  ])('%s keeps what the record gained', async (_name, write) => {
    stale();
    await write();
    expect(stored('u_1')).toMatchObject({ nickname: '新名字' });
    // Only `addPoints` touches the figure: 500 - 20 = 480.
    expect(stored('u_1')?.points).toBe(_name === 'addPoints' ? 480 : 500);
    expect(doc().currentUser).toEqual(stored('u_1'));
  });

  it('an invite redemption credits from the stored points of both users', async () => {
    saveDocument({
      users: [
        { id: 'u_1', points: 500 },
        { id: 'u_owner', inviteCode: 'ABCD2345', points: 70 },
      ],
      currentUser: { id: 'u_1', points: 0 },
    });
    // The invitee gets 50 and the owner of the code 30, so 500 becomes 550 and 70 becomes 100.
    // Counting from the signed-in copy's 0 would leave the invitee with 50.
    expect(await redeemInviteCode('ABCD2345')).toEqual({ ok: true, points: 50 });
    expect(stored('u_1')?.points).toBe(550);
    expect(stored('u_owner')?.points).toBe(100);
    expect(doc().currentUser?.points).toBe(550);
  });
});

describe('addPoints', () => {
  // Only a positive amount gets a plus sign; a negative one brings its own minus and zero has
  // neither.
  it.each<[number, string]>([
    [-200, '兌換 絲巾 -200'],
    [15, '兌換 絲巾 +15'],
    [0, '兌換 絲巾 0'],
  ])('%d with a reason leaves the notice "%s" without addressee', (amount, body) => {
    signIn({ id: 'u_1', points: 1000 });
    addPoints(amount, '兌換 絲巾');
    expect(stored('u_1')?.points).toBe(1000 + amount);
    const [n] = listNotifications();
    expect(n).toMatchObject({ type: 'points', title: '積分變動', body, read: false, createdAt: NOW });
    // A notice without a `userId` counts as meant for all users of the device.
    expect(n.userId).toBeUndefined();
  });

  it('without a reason writes no notice; missing points count as 0', () => {
    signIn({ id: 'u_1' });
    addPoints(30);
    expect(stored('u_1')?.points).toBe(30);
    expect(stored('u_1')?.updatedAt).toBe(NOW);
    expect(listNotifications()).toEqual([]);
  });

  it('with nobody signed in changes nothing', () => {
    saveDocument({ users: [{ id: 'u_1', points: 5 }] });
    addPoints(100, 'x');
    expect(stored('u_1')?.points).toBe(5);
    expect(listNotifications()).toEqual([]);
  });

  // The base is the signed-in copy when the record is missing, so 40 + 10 = 50 lands in both
  // places.
  it('a signed-in user missing from `users` keeps the points and is put back there', () => {
    saveDocument({ users: [], currentUser: { id: 'u_1', points: 40 } });
    addPoints(10);
    expect(doc().currentUser).toMatchObject({ id: 'u_1', points: 50 });
    expect(stored('u_1')).toMatchObject({ points: 50 });
  });
});

describe('dailyCheckin', () => {
  it('needs a signed-in user', () => {
    expect(dailyCheckin()).toEqual({ ok: false, msg: 'no-user' });
  });

  it('once per local day; the day changes at local midnight', () => {
    signIn({ id: 'u_1', points: 0 });
    expect(dailyCheckin().ok).toBe(true);
    expect(doc().checkins).toEqual({ u_1: 'Sat Dec 26 2026' });
    // The last millisecond of the day still gives the same day text; one millisecond later the
    // text differs and the check-in counts again.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59, 59, 999));
    expect(dailyCheckin()).toEqual({ ok: false, msg: 'already' });
    expect(stored('u_1')?.points).toBe(10);
    vi.setSystemTime(new Date(2026, 11, 27, 0, 0, 0, 0));
    expect(dailyCheckin()).toEqual({ ok: true, points: 10 });
    expect(stored('u_1')?.points).toBe(20);
    // One mark is kept per user, so the new day replaces the old one.
    expect(doc().checkins).toEqual({ u_1: 'Sun Dec 27 2026' });
    // Two notices for three attempts: the refused one wrote nothing.
    expect(listNotifications().map((n) => n.body)).toEqual(['每日簽到 +10', '每日簽到 +10']);
  });

  it('keeps the check-ins of other users', () => {
    signIn({ id: 'u_1' }, { checkins: { u_2: 'Fri Dec 25 2026' } });
    dailyCheckin();
    expect(doc().checkins).toEqual({ u_2: 'Fri Dec 25 2026', u_1: 'Sat Dec 26 2026' });
  });
});

describe('redeemInviteCode', () => {
  const setup = () =>
    saveDocument({
      users: [
        { id: 'u_1', points: 0, inviteCode: 'MINE0001' },
        { id: 'u_owner', points: 0, inviteCode: 'THEIRS01' },
      ],
      currentUser: { id: 'u_1', points: 0, inviteCode: 'MINE0001' },
    });

  // Codes are compared exactly, case included. One's own code does find a record, but its owner is
  // the signed-in user, so it is turned down before any points change.
  it.each<[string, string]>([
    ['one\'s own code', 'MINE0001'],
    ['an unknown code', 'NOPE0000'],
    ['a code in another case', 'theirs01'],
    ['an empty code', ''],
  ])('fails for %s and credits nobody', async (_name, code) => {
    setup();
    expect(await redeemInviteCode(code)).toEqual({ ok: false });
    expect((doc().users ?? []).map((u) => u.points)).toEqual([0, 0]);
  });

  it('fails with nobody signed in', async () => {
    // The code itself is valid here, so the missing sign-in alone makes it fail.
    saveDocument({ users: [{ id: 'u_owner', inviteCode: 'THEIRS01', points: 0 }] });
    expect(await redeemInviteCode('THEIRS01')).toEqual({ ok: false });
    expect(stored('u_owner')?.points).toBe(0);
  });

  it('a valid code redeemed twice credits twice, with no notice', async () => {
    setup();
    // The second call starts from the first one's result: 50 + 50 for the invitee, 30 + 30 for the
    // owner. This path sets the points directly instead of going through `applyPoints`, hence no
    // notice.
    expect(await redeemInviteCode('THEIRS01')).toEqual({ ok: true, points: 50 });
    expect(await redeemInviteCode('THEIRS01')).toEqual({ ok: true, points: 50 });
    expect(stored('u_1')?.points).toBe(100);
    expect(stored('u_owner')?.points).toBe(60);
    expect(doc().currentUser?.points).toBe(100);
    expect(listNotifications()).toEqual([]);
  });
});

describe('notifications', () => {
  it('newest first, with id, unread state and time unless the writer gives them', () => {
    expect(listNotifications()).toEqual([]);
    addNotification({ type: 'system', title: 'a' });
    // Given fields are spread over the defaults, so `read: true` replaces the unread mark.
    addNotification({ type: 'receipt', title: 'b', read: true, userId: 'u_2', orderId: 'o_1' });
    const [b, a] = listNotifications();
    expect(b).toMatchObject({ title: 'b', read: true, userId: 'u_2', orderId: 'o_1' });
    expect(a).toMatchObject({ title: 'a', read: false, createdAt: NOW });
    expect(a.id).toMatch(/^n_[0-9a-z]+[0-9A-Z]{4}$/);
  });

  it('a writer may give its own id', () => {
    addNotification({ id: 'n_fixed', title: 'x' });
    expect(listNotifications()[0].id).toBe('n_fixed');
  });

  it('adds a list in one write, in the order single adds would leave, or nothing at all', () => {
    addNotification({ title: 'old' });
    // The list is reversed before it goes in front: p1, p2 ahead of old reads p2, p1, old.
    const done = addNotifications([{ title: 'p1', userId: 'u_1' }, { title: 'p2', userId: 'u_2' }]);
    expect(done.ok).toBe(true);
    expect(listNotifications().map((n) => n.title)).toEqual(['p2', 'p1', 'old']);

    // The raw stored text is compared, so even a partial write would show.
    const before = getStorageRaw(DOCUMENT_KEY);
    setStorageWriteFailure('storage full');
    // The list form hands a failed write back as a result with `ok` false, while the single form
    // below throws the storage error.
    const failed = addNotifications([{ title: 'p3' }]);
    setStorageWriteFailure(false);
    expect(failed.ok).toBe(false);
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(() => {
      setStorageWriteFailure('storage full');
      try {
        addNotification({ title: 'p4' });
      } finally {
        // The failure switch outlives the call, so it is turned off even though the add throws.
        setStorageWriteFailure(false);
      }
    }).toThrow('storage full');
  });
});
