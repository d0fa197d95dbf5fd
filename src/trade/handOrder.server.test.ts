// @vitest-environment node
// What the buyer is told of a confirmed order rests on whether the server took it: a push the
// server acknowledged, no server to wait for (local demo mode), or a server that gave no answer,
// after which the order waits on the device.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startTestServer, heldState, type TestServer } from '../../server/testing';
import { useMemoryStorage } from '../platform/storage';
import { resetCredentials, setCredential } from '../platform/credentials';
import { cancelPendingPush, insertRecord, loadDocument, saveDocument } from '../core/store';
import { setServerBase } from '../core/sync';
import { handOrderOn } from './order';

let server: TestServer;
/**
 * Address of a server that has already been shut down, so requests to it get no answer.
 */
let closedBase = '';

/**
 * Signs up a user through the real HTTP routes. The send route answers the code as `devCode`,
 * which the register call needs, so the two requests must run in this order.
 */
async function register(phone: string): Promise<{ id: string; token: string }> {
  const post = async (p: string, body: unknown) =>
    (await fetch(`${server.base}/api/v1/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const sent = await post('auth/sms/send', { phone });
  const r = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  return { id: r.data.user.id, token: r.data.token };
}

beforeAll(async () => {
  server = await startTestServer({ quiet: true });
  const closed = await startTestServer({ quiet: true });
  // The address is read from a server that really ran, then that server is closed before the tests
  // begin.
  closedBase = closed.base;
  await closed.close();
});

afterAll(async () => {
  await server.close();
});

// Storage and credentials start afresh for each test, so a sign-in from one does not carry into
// the next.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
});

// Drops a push still waiting, so that it does not fire during a later test.
afterEach(() => cancelPendingPush());

describe('handing a confirmed order on', () => {
  it('needs no server in local demo mode', async () => {
    setServerBase('');
    expect(await handOrderOn()).toBe(true);
  });

  it('says the order waits when the server in force gives no answer', async () => {
    setServerBase(closedBase);
    expect(await handOrderOn()).toBe(false);
  });

  it('says the order went out once the server acknowledged the push that carried it', async () => {
    setServerBase(server.base);
    const me = await register('13700009911');
    saveDocument({ ...loadDocument(), currentUser: { id: me.id, nickname: 'B' } });
    // Clears what saving the document may have scheduled, before the token is set and the order
    // inserted.
    cancelPendingPush();
    await setCredential('nuvra_backend_token', me.token);
    insertRecord('orders', { id: 'o_hand_1', orderNo: 'NV1', buyerId: me.id, designId: 'd_x', status: 'unpaid', total: 10, createdAt: Date.now() });
    expect(await handOrderOn()).toBe(true);
    // Reads the server's own state, so the test shows that the order arrived and not merely that
    // `handOrderOn` answered true.
    const held = (heldState(server.ctx).state.orders ?? []) as { id: string }[];
    expect(held.map((o) => o.id)).toContain('o_hand_1');
  });
});
