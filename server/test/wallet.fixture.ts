// Shared set-up for the tests and the benchmark of the fund operations: a reference server with
// a console password configured, users signed in over loopback, and a shared state to work on.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { seedState, startTestServer, type TestServer } from '../testing';
import type { Env } from '../config';
import { issueAdminToken } from '../admin';

export interface Caller {
  id: string;
  token: string;
}

export interface WalletServer extends TestServer {
  admin: string;
  signIn(): Promise<Caller>;
  /** POST /api/v1/<path> with the caller's bearer token and/or the admin token. */
  post(path: string, body: unknown, as?: { user?: Caller; admin?: boolean }): Promise<any>;
  get(path: string, as?: { user?: Caller }): Promise<any>;
  del(path: string, as?: { user?: Caller }): Promise<any>;
  /** Writes records of any users into the shared state, as the server itself would. */
  putState(state: Record<string, unknown>): Promise<any>;
  /** A device's push of the caller, based on the server's current revision. */
  push(state: Record<string, unknown>, as: Caller): Promise<any>;
}

function hashFor(password: string): string {
  const salt = randomBytes(16);
  return `pbkdf2-sha256$1000$${salt.toString('base64')}$${pbkdf2Sync(password, salt, 1000, 32, 'sha256').toString('base64')}`;
}

let phoneSeq = 0;

export async function startWalletServer(opts: { quiet?: boolean; env?: Env; scanReplies?: boolean } = {}): Promise<WalletServer> {
  const server = await startTestServer({ env: opts.env, config: { adminPasswordHash: hashFor('console-pass') }, quiet: opts.quiet, scanReplies: opts.scanReplies });
  const admin = await issueAdminToken(server.ctx);

  const send = async (method: string, path: string, body: unknown, as: { user?: Caller; admin?: boolean } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (as.user) headers.Authorization = 'Bearer ' + as.user.token;
    if (as.admin) headers['R-Dqkth-Bnuyd'] = admin;
    const res = await fetch(server.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };

  return {
    ...server,
    admin,
    async signIn() {
      phoneSeq += 1;
      const phone = '139' + String(10000000 + phoneSeq + Math.floor(Math.random() * 1000) * 1000).slice(-8);
      const code = await send('POST', '/api/v1/auth/sms/send', { phone });
      const reg = await send('POST', '/api/v1/auth/register', { provider: 'phone', phone, code: code.data.devCode });
      if (reg.code !== 0) throw new Error('sign-in failed: ' + JSON.stringify(reg));
      return { id: reg.data.user.id as string, token: reg.data.token as string };
    },
    post: (path, body, as) => send('POST', '/api/v1/' + path, body, as),
    get: (path, as) => send('GET', '/api/v1/' + path, undefined, as),
    del: (path, as) => send('DELETE', '/api/v1/' + path, undefined, as),
    putState: async (state) => ({ code: 0, updatedAt: await seedState(server.ctx, state) }),
    push: (state, as) =>
      send('PUT', '/api/state', { state, updatedAt: Date.now(), baseRevision: server.ctx.sharedState.revision() }, { user: as }),
  };
}
