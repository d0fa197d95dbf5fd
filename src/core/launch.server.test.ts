// @vitest-environment node
// The launch step against real servers on loopback: the reference server, and small stand-ins
// for a default base that answers as some other service, or not at all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { startTestServer, type TestServer, heldState } from '../../server/testing';
import type { CredentialVault } from '../platform/credentials';

// The hooks work on a rendered page; here there is none, and their own tests cover them.
const hooks = vi.hoisted(() => ({ calls: [] as string[], localeNow: (): string => '' }));
// Vitest lifts this mock above the imports, so its factory may only use what vi.hoisted made. Each
// entry is the locale in force at the moment the hooks install, which lets a test check the order
// of the two steps.
vi.mock('../i18n/textHooks', () => ({ installTextHooks: () => hooks.calls.push(hooks.localeNow()) }));

type Modules = Awaited<ReturnType<typeof loadApp>>;

/** A fresh copy of the app's modules: the guard and the hooks install once per run. */
async function loadApp() {
  // After the reset, the modules imported here share one fresh graph, so a backend or vault set
  // through the returned objects is the one the launch step uses. A module a test needs must be
  // loaded here and not by a static import, or it would be another instance.
  vi.resetModules();
  const storage = await import('../platform/storage');
  const credentials = await import('../platform/credentials');
  const nav = await import('../platform/nav');
  const feedback = await import('../platform/feedback');
  const store = await import('./store');
  const sync = await import('./sync');
  const auth = await import('./auth');
  const support = await import('./support');
  const locale = await import('../i18n/locale');
  const launch = await import('./launch');
  storage.useMemoryStorage();
  credentials.resetCredentials(null);
  auth.setLocalHashIterations(1000);
  return { storage, credentials, nav, feedback, store, sync, auth, support, locale, launch };
}

/** A loopback HTTP server answering "/api/health" as told, 404 elsewhere. */
interface StandIn {
  base: string;
  /**
   * One entry per request as method and path, in order of arrival, the ones answered with 404
   * included. The array is live, so a test can poll it.
   */
  hits: string[];
  close(): Promise<void>;
}

async function standIn(health: { status: number; body: string } | 'hang'): Promise<StandIn> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/api/health') {
      // Returning without ending the response keeps the request open until the caller gives up or
      // close() cuts the connection.
      if (health === 'hang') return;
      // The type follows the first character of the body. Plain text such as "nuvra-test-server
      // ok" thus goes out labelled as JSON, and it is the parsing that has to fail.
      res.writeHead(health.status, { 'Content-Type': health.body.startsWith('<') ? 'text/html' : 'application/json' });
      res.end(health.body);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<h1>not found</h1>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections, so a hanging or kept-alive request would hold
        // up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
async function deadBase(): Promise<string> {
  // Starting and stopping a server yields a port that was free a moment ago and on which
  // connections are now refused.
  const s = await standIn({ status: 200, body: '{}' });
  await s.close();
  return s.base;
}

/**
 * Replaced before each test, and once more in the middle of a test by signInAndReload, so helpers
 * must read it when they run and not keep a copy.
 */
let app: Modules;
let warn: ReturnType<typeof vi.spyOn>;
const closers: (() => Promise<void>)[] = [];

async function refServer(): Promise<TestServer> {
  const s = await startTestServer({ quiet: true });
  closers.push(() => s.close());
  return s;
}

async function otherService(health: { status: number; body: string } | 'hang'): Promise<StandIn> {
  const s = await standIn(health);
  closers.push(() => s.close());
  return s;
}

function warnings(): string[] {
  // The arguments of a call are joined by blanks, so tests can compare whole lines in the order
  // they were logged.
  return warn.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

beforeEach(async () => {
  hooks.calls.length = 0;
  app = await loadApp();
  // Reads the variable at call time, so it follows an app that has been reloaded.
  hooks.localeNow = () => app.locale.getLocale();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Real timers come back first, because the waits below need them. The pending push is cancelled
// and the ticket re-sends have settled before the servers close, so that neither runs into a
// closed server. The warning spy goes last and keeps late messages quiet until then.
afterEach(async () => {
  vi.useRealTimers();
  app.store.cancelPendingPush();
  await app.support.supportResendsSettled();
  while (closers.length) await closers.pop()!();
  warn.mockRestore();
});

describe('first start on a fresh device', () => {
  it('seeds, stores the default base, pulls and reports nobody signed in', async () => {
    const server = await refServer();
    await app.launch.launch({ default: server.base, fallback: '' });

    expect(app.storage.getStorage('nuvra_seeded')).toBe(true);
    expect(app.store.loadDocument().users?.map((u) => u.id)).toContain('u_seed_designer');
    expect(app.sync.getServerBase()).toBe(server.base);
    // Nothing is stored on the server yet, so the first pull answers with a push of the seed.
    await vi.waitFor(() => expect(heldState(server.ctx).hasData).toBe(true));
    expect(warnings()).toContain('[Nuvra] session restore: 未登录');
  });

  it('applies the stored locale before the text hooks install, and installs the login guard', async () => {
    const server = await refServer();
    app.storage.setStorageRaw('nuvra_locale', 'en');
    const toasts: string[] = [];
    app.feedback.setFeedbackRenderer({ showToast: (o) => void toasts.push(o.title) });
    app.nav.registerPage('orders');
    await app.launch.launch({ default: server.base, fallback: '' });

    // A single "en" shows two things: the stored locale was already applied when the hooks
    // installed, and they installed once.
    expect(hooks.calls).toEqual(['en']);
    // The page is registered and nobody is signed in, so the refusal comes from the guard. The
    // English toast confirms the locale again.
    expect(app.nav.navigateTo({ url: '/pages/orders/orders' })).toMatchObject({ ok: false, reason: 'blocked' });
    expect(toasts).toEqual(['Please log in to use this feature']);
  });

  it('does not seed a device that was seeded before', async () => {
    const server = await refServer();
    app.storage.setStorage('nuvra_seeded', true);
    app.store.saveDocument({ users: [{ id: 'u_mine' }] });
    // Saving schedules a push. It is dropped so that the launch alone decides what is sent and
    // when.
    app.store.cancelPendingPush();
    await app.launch.launch({ default: server.base, fallback: '' });
    expect(app.store.loadDocument().users?.map((u) => u.id)).toEqual(['u_mine']);
  });
});

describe('what the device cannot keep is told at start', () => {
  const BLOCKED = '瀏覽器不允許保存資料，重新載入後本次的變更會遺失';

  it.each([
    ['blocks its storage: a dialog says so once', false, [BLOCKED]],
    ['keeps its storage: nothing is said', true, []],
  ])('a browser that %s', async (_name, persistent, expected) => {
    const server = await refServer();
    // Both rows use a working memory backend; only the persistent flag differs, so the dialog must
    // depend on that flag and not on a failed write.
    app.storage.setStorageBackend(app.storage.memoryBackend(), { persistent });
    const dialogs: string[] = [];
    app.feedback.setFeedbackRenderer({
      showModal: async (o) => {
        dialogs.push(String(o.content));
        // The dialog is confirmed at once, so a launch that waits for the answer does not hang.
        return { confirm: true, cancel: false, content: '' };
      },
    });
    await app.launch.launch({ default: server.base, fallback: '' });
    // A second start in the same session (the tests' own) tells nothing new.
    await app.launch.launch({ default: server.base, fallback: '' });
    expect(dialogs).toEqual(expected);
  });
});

describe('choosing the server base', () => {
  // The stored value is a function because the address of the fallback is known only once its
  // server runs. An empty result leaves the key unset.
  it.each<[string, (fallback: string) => string]>([
    ['nothing stored', () => ''],
    ['the fallback base', (f) => f],
    ['the fallback base with a trailing slash', (f) => `${f}/`],
    ['the retired test server', () => 'http://10.1.2.3:8090'],
  ])('%s counts as no choice: the default base is stored', async (_name, stored) => {
    const server = await refServer();
    const fallback = await refServer();
    if (stored(fallback.base)) app.storage.setStorage('nuvra_server_base', stored(fallback.base));
    await app.launch.launch({ default: server.base, fallback: fallback.base, retired: 'http://10.1.2.3:8090' });
    // Without this wait the assertion could pass before a late probe result had moved the base.
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(server.base);
  });

  it('keeps a base the user chose, whatever its health probe answers', async () => {
    const server = await refServer();
    const fallback = await refServer();
    // The same answer at the default base would cause a move to the fallback. Here the request is
    // seen to arrive and the base still stays, because the user chose it.
    const chosen = await otherService({ status: 200, body: '{"service":"billing","ok":true}' });
    app.storage.setStorage('nuvra_server_base', chosen.base);
    await app.launch.launch({ default: server.base, fallback: fallback.base });
    await app.launch.probeSettled();
    expect(chosen.hits).toContain('GET /api/health');
    expect(app.sync.getServerBase()).toBe(chosen.base);
  });

  it('lists the retired server, the fallback with and without slash, and its host root as legacy', () => {
    // For this fallback the host root is the address without "/nuvra". The retired server comes
    // first and gets no variant with a slash, and empty settings add no entries at all.
    expect(app.launch.legacyServerBases('https://api.example.test/nuvra', 'http://10.0.0.8:8090')).toEqual([
      'http://10.0.0.8:8090',
      'https://api.example.test/nuvra',
      'https://api.example.test/nuvra/',
      'https://api.example.test',
    ]);
    expect(app.launch.legacyServerBases('', '')).toEqual([]);
  });
});

describe('the health probe of the default base', () => {
  // Each row spoils the expected answer in its own way: the service name, the type of ok (the text
  // "true" is not the boolean), the HTTP status, or the JSON itself.
  it.each<[string, { status: number; body: string }]>([
    ['another service', { status: 200, body: '{"service":"billing","ok":true}' }],
    ['ok as the text "true"', { status: 200, body: '{"service":"nuvra-test-server","ok":"true"}' }],
    ['HTTP 500 with a page', { status: 500, body: '<h1>500 Internal Server Error</h1>' }],
    ['a body that is not JSON', { status: 200, body: 'nuvra-test-server ok' }],
  ])('%s: moves to the fallback base and pulls from it', async (_name, health) => {
    const other = await otherService(health);
    const fallback = await refServer();
    await app.launch.launch({ default: other.base, fallback: fallback.base });
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(fallback.base);
    // The fallback starts empty, so data on it means that the pull reached it and was answered
    // with a push of the seed. That can end after the probe has settled, hence the polling.
    await vi.waitFor(() => expect(heldState(fallback.ctx).hasData).toBe(true));
  });

  it('moves to the fallback base when nothing listens at the default', async () => {
    const fallback = await refServer();
    await app.launch.launch({ default: await deadBase(), fallback: fallback.base });
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(fallback.base);
  });

  it('stays on the default base when it answers as our server', async () => {
    const server = await refServer();
    const fallback = await refServer();
    await app.launch.launch({ default: server.base, fallback: fallback.base });
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(server.base);
    // The unused fallback must stay empty: a push to both servers would show here.
    expect((await fallback.ctx.readState()).hasData).toBe(false);
  });

  it('stays on the default base when no fallback is configured', async () => {
    const other = await otherService({ status: 500, body: '<h1>down</h1>' });
    await app.launch.launch({ default: other.base, fallback: '' });
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(other.base);
  });

  it('gives up on a default that never answers after 6 s, on the app clock', async () => {
    const silent = await otherService('hang');
    const fallback = await refServer();
    // setImmediate stays real, because the loop below uses it to let the request reach the server
    // while the faked timers stand still. The count of 6 s therefore starts from zero.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await app.launch.launch({ default: silent.base, fallback: fallback.base });
    // vi.waitFor would move the fake clock itself; wait on the event loop instead.
    for (let i = 0; i < 2000 && !silent.hits.includes('GET /api/health'); i++) await new Promise((r) => setImmediate(r));
    expect(silent.hits).toContain('GET /api/health');
    // One millisecond short of the limit the base must not have moved; the next step reaches 6000.
    // The async form also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(5999);
    expect(app.sync.getServerBase()).toBe(silent.base);
    await vi.advanceTimersByTimeAsync(1);
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(fallback.base);
  });

  it('leaves a base the user set while the probe was under way', async () => {
    const other = await otherService({ status: 200, body: '{"service":"billing"}' });
    const fallback = await refServer();
    const chosen = await refServer();
    await app.launch.launch({ default: other.base, fallback: fallback.base });
    // launch() returns without waiting for the probe, so this choice can come before the probe's
    // result. The result must then not overwrite it.
    app.sync.setServerBase(chosen.base);
    await app.launch.probeSettled();
    expect(app.sync.getServerBase()).toBe(chosen.base);
  });
});

describe('session restore and the self-check', () => {
  const me = { id: 'u_me', nickname: '小織', phone: '138****0000' };

  // Builds a local sign-in with no token: the document names a current user, and the accounts
  // passed in are the only other evidence. The seeded flag keeps the launch from adding the sample
  // data.
  function signedIn(accounts: Record<string, unknown>[]) {
    app.storage.setStorage('nuvra_seeded', true);
    app.store.saveDocument({ currentUser: { ...me }, users: [{ ...me }], accounts });
    app.store.cancelPendingPush();
  }

  // The first row matches on userId although its key fits nothing. The second has no userId and
  // matches because its key equals the user's masked phone.
  it.each<[string, Record<string, unknown>[]]>([
    ['its id', [{ id: 'acct_1', provider: 'phone', key: 'x', userId: 'u_me' }]],
    ['its phone as the key', [{ id: 'acct_1', provider: 'phone', key: '138****0000' }]],
  ])('without a token, a user whose binding matches by %s stays signed in', async (_name, accounts) => {
    const server = await refServer();
    signedIn(accounts);
    await app.launch.launch({ default: server.base, fallback: '' });
    expect(app.auth.getCurrentUser()?.id).toBe('u_me');
    expect(warnings().filter((w) => w.startsWith('[Nuvra]'))).toEqual([]);
  });

  it('without token or binding, the restore signs out when a server base is in force', async () => {
    const server = await refServer();
    // This binding names another user and another number, so it matches by neither route.
    signedIn([{ id: 'acct_1', provider: 'phone', key: '13900000000', userId: 'u_else' }]);
    await app.launch.launch({ default: server.base, fallback: '' });
    expect(app.auth.getCurrentUser()).toBeNull();
    expect(warnings()).toContain('[Nuvra] session restore: 未登录');
    // The restore has already signed the user out, so the self-check has nobody left to remove and
    // logs nothing.
    expect(warnings()).not.toContain('[Nuvra] removed stale guest-injected login state');
  });

  it('without token or binding and without a server, the self-check signs out', async () => {
    signedIn([]);
    await app.launch.launch({ default: '', fallback: '' });
    expect(app.sync.getServerBase()).toBe('');
    expect(app.auth.getCurrentUser()).toBeNull();
    // The whole list is compared: with no server base the restore says nothing, and the sign-out
    // comes from the self-check alone.
    expect(warnings()).toEqual(['[Nuvra] removed stale guest-injected login state']);
  });

  describe('with a token', () => {
    let server: TestServer;

    beforeEach(async () => {
      server = await refServer();
      // No binding is given, so whether the user stays depends on the token and on what the server
      // says about it.
      signedIn([]);
      await app.credentials.setCredential('nuvra_backend_token', 'tok-stale');
    });

    // The last column is the reason expected in the log: the server's own text when it sends one,
    // a standard text otherwise.
    it.each<[string, unknown, string]>([
      ['with its text', { code: 403, error: '帳號已停用' }, '帳號已停用'],
      ['without a text', { code: 401 }, '登录已失效'],
    ])('a server that refuses the session %s signs out', async (_name, body, text) => {
      server.faults.set('array', { path: '/api/v1/auth/session', body });
      await app.launch.launch({ default: server.base, fallback: '' });
      expect(app.auth.getCurrentUser()).toBeNull();
      expect(app.auth.getBackendToken()).toBe('');
      expect(warnings()).toContain(`[Nuvra] session restore: ${text}`);
    });

    it('the reference server refuses a token it never issued', async () => {
      await app.launch.launch({ default: server.base, fallback: '' });
      expect(app.auth.getCurrentUser()).toBeNull();
      expect(warnings()).toContain('[Nuvra] session restore: 登录已失效');
    });

    // Only a clear refusal may end a session. In these rows the code is missing, is text, or comes
    // with a user that cannot be identified, so they count as no answer and the token is kept as
    // well.
    it.each<[string, unknown]>([
      ['code 0 without a user', { code: 0, data: {} }],
      ['code 0 with a user that has no id', { code: 0, data: { user: { nickname: 'x', capabilities: [] } } }],
      ['a code that is text', { code: '0', data: { user: { id: 'u_me' } } }],
      ['no code at all', { data: { user: { id: 'u_me', capabilities: [] } } }],
    ])('a malformed answer (%s) is no answer: the session and its capabilities stay', async (_name, body) => {
      // Taken before the start and compared as a whole, so a lost or changed capability would show
      // too.
      const before = app.auth.getCurrentUser();
      server.faults.set('array', { path: '/api/v1/auth/session', body });
      await app.launch.launch({ default: server.base, fallback: '' });
      expect(app.auth.getCurrentUser()).toEqual(before);
      expect(app.auth.getBackendToken()).toBe('tok-stale');
    });

    // A broken or empty answer says nothing about the token, so both user and token stay and no
    // warning is logged.
    it.each([['status500'], ['html'], ['empty']] as const)('a server answering %s leaves the session as it is', async (kind) => {
      server.faults.set(kind, { path: '/api/v1/auth/session' });
      await app.launch.launch({ default: server.base, fallback: '' });
      expect(app.auth.getCurrentUser()?.id).toBe('u_me');
      expect(app.auth.getBackendToken()).toBe('tok-stale');
      expect(warnings().filter((w) => w.startsWith('[Nuvra]'))).toEqual([]);
    });
  });

  it('a session the server confirms merges its user over the local one, with its capabilities', async () => {
    const server = await refServer();
    // The base must be set before the sign-in, so that the token comes from this server and is one
    // it will confirm.
    app.sync.setServerBase(server.base);
    const sent = await app.auth.sendSmsCode('13712345678');
    expect(sent.ok).toBe(true);
    const signIn = await app.auth.signInWithPhone('13712345678', sent.ok ? sent.code : '');
    expect(signIn.ok).toBe(true);
    const token = app.auth.getBackendToken();
    expect(token).not.toBe('');
    const doc = app.store.loadDocument();
    const id = (doc.currentUser as { id: string }).id;
    // Local-only fields survive; the server's record wins where both have a field.
    doc.currentUser = { ...(doc.currentUser as object), nickname: 'local name', localNote: 'kept', capabilities: ['buyer'] };
    // Kept as text, so later changes to the loaded objects cannot alter it. It shows that the
    // merge touches the current user and leaves the users list alone.
    const usersBefore = JSON.stringify(doc.users);
    app.storage.setStorage('nuvra_seeded', true);
    app.store.saveDocument(doc);
    app.store.cancelPendingPush();

    await app.launch.launch({ default: server.base, fallback: '' });

    const user = app.auth.getCurrentUser()!;
    expect(user).toMatchObject({ id, localNote: 'kept' });
    expect(user.nickname).not.toBe('local name');
    // The local list held only "buyer", so the other two must come from the server.
    expect(user.capabilities).toEqual(expect.arrayContaining(['buyer', 'designer', 'seller']));
    expect(JSON.stringify(app.store.loadDocument().users)).toBe(usersBefore);
    expect(warnings().filter((w) => w.startsWith('[Nuvra]'))).toEqual([]);
  });
});

describe('a server sign-in whose token did not survive the reload', () => {
  const VAULT = '此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入';
  // A browser where IndexedDB or WebCrypto cannot be used: the vault never opens.
  const unusable = (): CredentialVault => ({
    // Each method rejects only when it is called. Passing null instead would mean a store that is
    // memory-only on purpose, which the tests below treat differently.
    loadKey: () => Promise.reject(new Error('no IndexedDB')),
    saveKey: () => Promise.reject(new Error('no IndexedDB')),
    loadAll: () => Promise.reject(new Error('no IndexedDB')),
    put: () => Promise.reject(new Error('no IndexedDB')),
    remove: () => Promise.reject(new Error('no IndexedDB')),
    clear: () => Promise.reject(new Error('no IndexedDB')),
  });

  /** Signs in through the server with the given vault, then starts the app again on the same storage. */
  async function signInAndReload(vault: CredentialVault | null, baseAtReload?: string): Promise<{ dialogs: string[]; id: string }> {
    const server = await refServer();
    // The vault is set before the sign-in, so the new token is written to it, or fails to be.
    app.credentials.resetCredentials(vault);
    app.storage.setStorage('nuvra_seeded', true);
    app.sync.setServerBase(server.base);
    const sent = await app.auth.sendSmsCode('13712345600');
    const signIn = await app.auth.signInWithPhone('13712345600', sent.ok ? sent.code : '');
    expect(signIn.ok).toBe(true);
    // Lets the write to the vault finish or fail before the modules are thrown away.
    await app.credentials.flushCredentials();
    if (baseAtReload) app.sync.setServerBase(baseAtReload);
    // This timer belongs to the modules about to be replaced; the clean-up after the test reaches
    // only the new ones.
    app.store.cancelPendingPush();

    // The backend is carried over as a browser keeps its storage across a reload, so the document
    // and the other stored keys survive. A token held only in memory goes with the old modules.
    const kept = app.storage.getStorageBackend();
    app = await loadApp();
    app.storage.setStorageBackend(kept);
    app.credentials.resetCredentials(vault);
    const dialogs: string[] = [];
    app.feedback.setFeedbackRenderer({
      showModal: async (o) => {
        dialogs.push(String(o.content));
        return { confirm: true, cancel: false, content: '' };
      },
    });
    await app.launch.launch({ default: server.base, fallback: '' });
    return { dialogs, id: signIn.ok ? signIn.user.id : '' };
  }

  it('on a browser whose vault cannot be used: signed out, and told why in a dialog', async () => {
    const { dialogs } = await signInAndReload(unusable());
    expect(app.auth.getCurrentUser()).toBeNull();
    expect(app.storage.getStorage('nuvra_token_bases')).toBe('{}');
    // The list is compared whole: one dialog, with the text that blames the browser's storage.
    expect(dialogs).toEqual([VAULT]);
    expect(warnings()).toContain('[Nuvra] session restore: 登录已失效');
  });

  it('lost by a vault that otherwise works: signed out without blaming the browser', async () => {
    // Memory only by design: nothing survives the reload, yet the store counts as keeping.
    const { dialogs } = await signInAndReload(null);
    expect(app.auth.getCurrentUser()).toBeNull();
    expect(dialogs).toEqual([]);
    expect(warnings()).toContain('[Nuvra] session restore: 登录已失效');
  });

  it('issued by a server no longer in force: the binding keeps the local session', async () => {
    const other = await refServer();
    // The stored base now points to another server, which never issued the lost token. Its absence
    // is therefore no reason to sign out, and the launch default does not replace the chosen base.
    const { dialogs, id } = await signInAndReload(unusable(), other.base);
    expect(app.auth.getCurrentUser()?.id).toBe(id);
    expect(dialogs).toEqual([]);
  });
});

describe('each step after the guard runs in its own guard', () => {
  it('a seed that cannot be written still lets the base choice, the restore and the ticket re-send run', async () => {
    const server = await refServer();
    const backend = app.storage.memoryBackend();
    const failing = {
      ...backend,
      // Only writes of the document key fail. Other keys still reach the real backend, so the
      // later steps have working storage.
      setItem(key: string, value: string) {
        if (key === 'nuvra_db_v1') throw new Error('quota exceeded');
        backend.setItem(key, value);
      },
    };
    app.storage.setStorageBackend(failing);
    app.storage.setStorage('nuvra_support_tickets_v1', [
      { id: 'NVQUEUED1', createdAt: 1, topic: 'other', region: '', contact: 'c', message: '請回電', userId: '', nickname: '', pending: true },
    ]);

    await app.launch.launch({ default: server.base, fallback: '' });
    await app.support.supportResendsSettled();

    expect(warnings().some((w) => w.startsWith('[Nuvra] seed skip'))).toBe(true);
    // The flag stays unset after a failed seed, so the device does not count as seeded at the next
    // start.
    expect(app.storage.getStorage('nuvra_seeded')).toBeUndefined();
    expect(app.sync.getServerBase()).toBe(server.base);
    expect(warnings()).toContain('[Nuvra] session restore: 未登录');
    // The queued ticket was marked pending; an empty queue shows that it was sent and taken off
    // even though the first step failed.
    expect(app.support.readSupportQueue()).toEqual([]);
  });
});
