// @vitest-environment node
// The writers of the signed-in user report to the reference server on loopback.
import { describe, it, expect } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { seedState } from '../../server/testing';
import { setCredential } from '../platform/credentials';
import { setFetch } from '../platform/http';
import { saveDocument, loadDocument } from './store';
import { pullState, setServerBase } from './sync';
import { postDomainEvent } from './backend';
import { restoreSession } from './launch';
import { addCapability, checkinOnServer, dailyCheckin, redeemInviteCode, setActiveView, setCapabilities } from './rights';

const { server, settled, api, registerPhone } = setUpServerTests();
let phoneSeq = 0;

/** Signs up on the server and signs the device in as that user. */
async function signedInOnServer(): Promise<{ id: string; token: string }> {
  phoneSeq += 1;
  const { user, token } = await registerPhone('135' + String(10000000 + phoneSeq).slice(-8));
  saveDocument({ users: [user], currentUser: user });
  await setCredential('nuvra_backend_token', token);
  setServerBase(server.base);
  return { id: user.id, token };
}

const serverUser = async (token: string) =>
  (await api('auth/session', { headers: { Authorization: `Bearer ${token}` } })).data.user;

const eventsOfType = (type: string) =>
  (server.ctx.db.prepare('SELECT event_id, payload FROM events WHERE type = ?').all(type) as { event_id: string; payload: string }[]).map(
    (r) => ({ eventId: r.event_id, ...JSON.parse(r.payload) }),
  );

describe('reporting to the server', () => {
  it('setCapabilities has the server record the new list, role and workspace before it answers', async () => {
    const { id, token } = await signedInOnServer();
    setActiveView('maker');
    await settled();
    await setCapabilities(['maker']);
    expect(await serverUser(token)).toMatchObject({
      capabilities: ['buyer', 'designer', 'seller', 'maker'],
      role: 'maker',
      activeView: 'maker',
    });
    await settled();
    expect(eventsOfType('role.updated').filter((e) => e.userId === id)).toEqual([
      expect.objectContaining({ eventId: expect.stringMatching(new RegExp(`^role_${id}_\\d+$`)), role: 'maker' }),
    ]);
  });

  it('addCapability reports the role and list without being awaited', async () => {
    const { id, token } = await signedInOnServer();
    addCapability('tailor');
    await settled();
    expect(await serverUser(token)).toMatchObject({ role: 'tailor', capabilities: ['buyer', 'designer', 'seller', 'tailor'] });
    expect(eventsOfType('role.updated').some((e) => e.userId === id && String(e.eventId).startsWith(`sr_${id}_`))).toBe(true);
  });

  it('a check-in posts its event, keyed by user and day', async () => {
    const { id } = await signedInOnServer();
    expect(dailyCheckin().ok).toBe(true);
    await settled();
    const mine = eventsOfType('points.checkin').filter((e) => e.userId === id);
    expect(mine).toHaveLength(1);
    expect(mine[0].eventId).toBe(`checkin_${id}_${mine[0].date}`);
  });

  it('with a server in force, the check-in is the server’s: its figure and the day mark once it answered, nothing without an answer', async () => {
    const { id } = await signedInOnServer();
    // The shared state holds the user once a device has pushed it.
    await seedState(server.ctx, { users: [{ ...loadDocument().currentUser, points: 5 }] });
    expect(await checkinOnServer()).toEqual({ ok: true, points: 10 });
    expect(loadDocument().currentUser).toMatchObject({ id, points: 15 });
    expect(server.ctx.sharedState.store.get('users', id)).toMatchObject({ points: 15 });
    expect(await checkinOnServer()).toEqual({ ok: false, msg: 'already' });

    // The next day, with the server gone: nothing is credited or marked on the device.
    const before = loadDocument();
    saveDocument({ ...before, checkins: {} });
    setServerBase('http://127.0.0.1:9');
    expect(await checkinOnServer()).toEqual({ ok: false, msg: 'network' });
    expect(loadDocument().currentUser).toMatchObject({ points: 15 });
    expect(loadDocument().checkins).toEqual({});
    expect(await redeemInviteCode('ABCDEFGH')).toEqual({ ok: false, network: true });
    expect(loadDocument().currentUser).toMatchObject({ points: 15 });
  });

  it('a refusal of the server changes nothing on the device', async () => {
    await signedInOnServer();
    await setCredential('nuvra_backend_token', 'not-a-token');
    const user = await setCapabilities(['tailor']);
    expect(user?.role).toBe('tailor');
    expect(loadDocument().currentUser).toMatchObject({ role: 'tailor' });
  });
});

/**
 * Holds back the answer to the first request `held` picks until `release` is called: the server
 * has built it (`built` settles) but the device has not seen it yet, like a reply stuck on a slow
 * link. `onAnswer` runs once each answer has come back from the server, before the app sees it.
 */
function holdAnswer(held: (url: string, init: RequestInit) => boolean, onAnswer?: (url: string, init: RequestInit) => Promise<void>) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let built!: () => void;
  const answered = new Promise<void>((resolve) => (built = resolve));
  let holding = true;
  setFetch(async (url, init) => {
    const res = await fetch(url, init);
    if (holding && held(url, init)) {
      holding = false;
      built();
      await gate;
    } else await onAnswer?.(url, init);
    return res;
  });
  return { built: answered, release };
}

const ownRecord = (id: string) => loadDocument().users?.find((u) => u.id === id);
const MAKER = { role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'], activeView: 'maker' };

describe('an answer the server built before the role change landed', () => {
  // Each source of an older view of the user: a pull, the snapshot riding on a reply (a post,
  // which changes the state, so its reply carries one), and the session check of the launch.
  const sources = {
    pull: { held: (url: string, init: RequestInit) => url.endsWith('/api/state') && init.method === 'GET', ask: () => pullState() },
    snapshot: { held: (url: string) => url.endsWith('/api/v1/events'), ask: () => postDomainEvent('post.created', { content: 'first look', topics: [], images: [], nickname: '' }) },
    session: { held: (url: string) => url.endsWith('/api/v1/auth/session'), ask: () => restoreSession() },
  };

  it.each(
    (['pull', 'snapshot', 'session'] as const).flatMap((source) =>
      (['while the capabilities are on their way', 'after the workspace was chosen'] as const).map((moment) => [source, moment] as const),
    ),
  )('an older %s arriving %s does not take the role back', async (source, moment) => {
    const { id } = await signedInOnServer();
    await seedState(server.ctx, {});
    await settled();
    const during = moment === 'while the capabilities are on their way';
    let answer: Promise<unknown> = Promise.resolve();
    const old = holdAnswer(sources[source].held, async (url, init) => {
      // The capabilities have landed on the server; the older answer reaches the device first.
      if (during && init.method === 'PUT' && url.includes('/api/v1/users/')) {
        old.release();
        await answer;
      }
    });
    answer = sources[source].ask();
    await old.built;

    // The identity page's save.
    await setCapabilities(['maker']);
    setActiveView('maker');
    if (!during) {
      old.release();
      await answer;
    }
    await settled();

    expect(loadDocument().currentUser).toMatchObject(MAKER);
    expect(ownRecord(id)).toMatchObject(MAKER);
  });

  it('an answer asked for after the change landed is adopted as the server holds it', async () => {
    const { id } = await signedInOnServer();
    // Admin is the platform's to grant: the server keeps the list without it.
    await setCapabilities(['maker', 'admin']);
    expect(ownRecord(id)?.capabilities).toContain('admin');
    await seedState(server.ctx, {});
    await postDomainEvent('post.created', { content: 'first look', topics: [], images: [], nickname: '' });
    expect(ownRecord(id)).toMatchObject({ role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'] });
  });
});
