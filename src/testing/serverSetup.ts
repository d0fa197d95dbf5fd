// App-side cases against the reference server on loopback share one server per file. Each case
// starts on empty memory storage, without credentials or queued faults, and every request the
// app sends is kept, so a case can wait for the ones it does not await itself.
import { beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/testing';
import { useMemoryStorage } from '../platform/storage';
import { setFetch } from '../platform/http';
import { resetCredentials } from '../platform/credentials';
import { setServerBase } from '../core/sync';

export interface ServerSetupOptions extends TestServerOptions {
  /** Points the app at the server before each case; otherwise a case does it where it needs to. */
  serverBase?: boolean;
  /** Sees each request the app sends, before it goes out. */
  onRequest?: (url: string, init: RequestInit) => void;
}

export interface ServerSetup {
  /** The running server; usable from the hooks and cases on. */
  server: TestServer;
  /** The requests the app sent in the current case, in order. */
  inflight: readonly Promise<Response>[];
  /** Waits until every request sent so far in this case has been answered or has failed. */
  settled(): Promise<unknown>;
  /** A JSON call to the server's API under "/api/v1/", outside the app. */
  api(path: string, init?: RequestInit): Promise<any>;
  /** Registers a phone account on the server, outside the app. */
  registerPhone(phone: string): Promise<{ user: Record<string, unknown> & { id: string }; token: string }>;
  /** The payloads of the stored events of this type, oldest first. */
  eventsOfType(type: string): Record<string, any>[];
}

export function setUpServerTests(options: ServerSetupOptions = {}): ServerSetup {
  const { serverBase = false, onRequest, ...serverOptions } = options;
  let running: TestServer | null = null;
  const inflight: Promise<Response>[] = [];

  const current = (): TestServer => {
    if (!running) throw new Error('the test server is not running');
    return running;
  };
  // The server starts in beforeAll, so the cases get a view that reads it when used.
  const server: TestServer = {
    get base() {
      return current().base;
    },
    get app() {
      return current().app;
    },
    get ctx() {
      return current().ctx;
    },
    get faults() {
      return current().faults;
    },
    get errors() {
      return current().errors;
    },
    get leaks() {
      return current().leaks;
    },
    get routes() {
      return current().routes;
    },
    close: () => current().close(),
  };

  beforeAll(async () => {
    running = await startTestServer(serverOptions);
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  beforeEach(() => {
    useMemoryStorage();
    resetCredentials();
    server.faults.clear();
    inflight.length = 0;
    setFetch((url, init) => {
      onRequest?.(url, init);
      const sent = fetch(url, init);
      inflight.push(sent);
      return sent;
    });
    if (serverBase) setServerBase(server.base);
  });
  afterEach(() => setFetch(null));

  async function api(path: string, init: RequestInit = {}) {
    const res = await fetch(server.base + '/api/v1/' + path, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
    });
    return res.json();
  }

  return {
    server,
    inflight,
    settled: () => Promise.allSettled(inflight),
    api,
    async registerPhone(phone) {
      const sent = await api('auth/sms/send', { method: 'POST', body: JSON.stringify({ phone }) });
      const reg = await api('auth/register', {
        method: 'POST',
        body: JSON.stringify({ provider: 'phone', phone, code: sent.data.devCode }),
      });
      return { user: reg.data.user, token: reg.data.token };
    },
    eventsOfType: (type) =>
      (server.ctx.db.prepare('SELECT payload FROM events WHERE type = ? ORDER BY seq').all(type) as { payload: string }[]).map((r) =>
        JSON.parse(r.payload),
      ),
  };
}
