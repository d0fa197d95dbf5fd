// @vitest-environment node
// The console's session check: only an unexpired token this server issued counts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startWalletServer, type WalletServer } from './wallet.fixtures';
import { issueAdminToken } from '../admin';

let server: WalletServer;

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});

afterAll(async () => {
  await server.close();
});

async function session(token?: string): Promise<{ code: number }> {
  const headers: Record<string, string> = token === undefined ? {} : { 'R-Dqkth-Bnuyd': token };
  return (await fetch(server.base + '/api/v1/admin/session', { headers })).json();
}

describe('admin/session', () => {
  it('accepts the token the server issued', async () => {
    expect((await session(server.admin)).code).toBe(0);
  });

  it.each<[string, () => string | undefined]>([
    ['no token', () => undefined],
    ['a forged offline token', () => 'local.123'],
    ['an expired token', () => issueAdminToken(server.ctx, -1)],
  ])('refuses %s', async (_label, token) => {
    expect((await session(token())).code).toBe(403);
  });
});
