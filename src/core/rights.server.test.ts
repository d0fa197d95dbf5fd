// @vitest-environment node
// The writers of the signed-in user report to the reference server on loopback.
import { describe, it, expect } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { setCredential } from '../platform/credentials';
import { saveDocument, loadDocument } from './store';
import { setServerBase } from './sync';
import { addCapability, dailyCheckin, setActiveView, setCapabilities } from './rights';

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

  it('a refusal of the server changes nothing on the device', async () => {
    await signedInOnServer();
    await setCredential('nuvra_backend_token', 'not-a-token');
    const user = await setCapabilities(['tailor']);
    expect(user?.role).toBe('tailor');
    expect(loadDocument().currentUser).toMatchObject({ role: 'tailor' });
  });
});
