// The set-up the server's fund-operation test files share, as test hooks (the benchmark reuses
// the fixtures without them).
import { beforeAll, afterAll, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';

/**
 * One server for a test file and two callers of their own for every test (money cannot be reset by
 * a push). The callbacks hand them to the file's own variables; hooks the file registers after
 * this call run after the sign-in.
 */
export function useWalletServer(onStart: (server: WalletServer) => void, onUsers: (alice: Caller, bob: Caller) => void): void {
  let server: WalletServer;
  beforeAll(async () => {
    server = await startWalletServer();
    onStart(server);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    const alice = await server.signIn();
    const bob = await server.signIn();
    onUsers(alice, bob);
  });
}
