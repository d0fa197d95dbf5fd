// @vitest-environment node
// The console's session check: only an unexpired token this server issued counts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startWalletServer, type WalletServer } from '../test/wallet.fixture';
import { issueAdminToken } from '../admin';
import { seedState } from '../testing';

/**
 * One server serves the whole suite, so the user and wallet seeded by the first case are still
 * held when the refusals run. Those look only at the answer's code and don't depend on them.
 */
let server: WalletServer;

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});

afterAll(async () => {
  await server.close();
});

/**
 * With no token the header is left out rather than sent empty. The code comes from the JSON body,
 * not from the HTTP status.
 */
async function session(token?: string): Promise<{ code: number }> {
  const headers: Record<string, string> = token === undefined ? {} : { 'R-Dqkth-Bnuyd': token };
  return (await fetch(server.base + '/api/v1/admin/session', { headers })).json();
}

describe('admin/session', () => {
  it('accepts the token the server issued and answers the whole shared state', async () => {
    const someone = await server.signIn();
    await seedState(server.ctx, { users: [{ id: someone.id }], wallets: [{ id: 'w_1', userId: someone.id, balance: 3 }] });
    const r = (await session(server.admin)) as { code: number; snapshot?: Record<string, unknown[]> };
    expect(r.code).toBe(0);
    // The wallet belongs to a signed-in user whose own token is not sent, so it can show up only
    // through the admin's view.
    expect(r.snapshot?.wallets).toEqual([expect.objectContaining({ userId: someone.id, balance: 3 })]);
  });

  // Tokens are given as functions because the table is built before beforeAll has started the
  // server. A lifetime of -1 makes the last token expired on issue.
  it.each<[string, () => string | undefined | Promise<string>]>([
    ['no token', () => undefined],
    ['a forged offline token', () => 'local.123'],
    ['an expired token', () => issueAdminToken(server.ctx, -1)],
  ])('refuses %s', async (_label, token) => {
    expect((await session(await token())).code).toBe(403);
  });
});
