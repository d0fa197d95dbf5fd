// @vitest-environment node
// The points mall with a server in force, against the reference server on loopback: the server
// spends the points and makes the coupon; without its answer the device spends and makes nothing.
import { describe, it, expect } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { seedState } from '../../server/testing';
import { setCredential } from '../platform/credentials';
import { saveDocument, loadDocument } from '../core/store';
import { setServerBase, NETWORK_REFUSAL } from '../core/sync';
import { REWARD_CATALOGUE, redeemRewardOnServer } from './extras';

const { server, registerPhone } = setUpServerTests();
/**
 * Raised on each sign-in so that every test registers a different phone number.
 */
let phoneSeq = 0;

/**
 * Registers a user, then gives the server and the device the same points, so a later difference
 * can only come from the redemption. The credential and base set here let device calls reach the
 * test server as that user.
 */
async function signedInWith(points: number): Promise<string> {
  phoneSeq += 1;
  const { user, token } = await registerPhone('138' + String(20000000 + phoneSeq).slice(-8));
  await seedState(server.ctx, { users: [{ ...user, points }] });
  saveDocument({ users: [{ ...user, points }], currentUser: { ...user, points } });
  await setCredential('nuvra_backend_token', token);
  setServerBase(server.base);
  return user.id;
}

/**
 * Sorted on a copy because sort works in place and would reorder the shared catalogue.
 */
const cheapest = [...REWARD_CATALOGUE].sort((a, b) => a.cost - b.cost)[0];

describe('the points mall with a server in force', () => {
  it('writes the server’s coupon and figure once it answered', async () => {
    // Seven points above the cost, so exactly 7 must remain on both sides.
    const id = await signedInWith(cheapest.cost + 7);
    expect(await redeemRewardOnServer(cheapest.id)).toEqual({ ok: true, msg: '兑换成功' });
    const coupons = (loadDocument().coupons ?? []).filter((c) => c.userId === id);
    expect(coupons).toHaveLength(1);
    // Looked up by the device coupon's id, which proves both sides hold the same coupon rather
    // than one each.
    expect(server.ctx.sharedState.store.get('coupons', coupons[0].id)).toMatchObject({ userId: id, rewardId: cheapest.id });
    expect(loadDocument().currentUser).toMatchObject({ points: 7 });
    expect(server.ctx.sharedState.store.get('users', id)).toMatchObject({ points: 7 });
  });

  it('spends and makes nothing without an answer, and says the network failed', async () => {
    await signedInWith(cheapest.cost + 7);
    // Must follow signedInWith, which points the base at the running server; nothing is expected
    // to answer at this address.
    setServerBase('http://127.0.0.1:9');
    expect(await redeemRewardOnServer(cheapest.id)).toEqual({ ok: false, msg: NETWORK_REFUSAL });
    expect(loadDocument().coupons ?? []).toEqual([]);
    expect(loadDocument().currentUser).toMatchObject({ points: cheapest.cost + 7 });
  });
});
