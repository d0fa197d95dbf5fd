// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALLOWED_HEADERS } from '../app';
import { ConfigError, loadConfig, DEFAULT_BODY_LIMIT } from '../config';
import { migrate, openDatabase } from '../db';
import { startTestServer, type FaultKind, type TestServer } from '../testing';
import { call, LEAK, rawGet } from './helpers';

// This suite starts a new server for each test and closes it afterwards, so its cases can run in
// any order.
describe('server basics', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('GET /api/health names the service', async () => {
    const r = await call(server.base, 'GET', '/api/health');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ service: 'nuvra-test-server', ok: true });
  });

  it.each(['/api/state', '/api/v1/events', '/api/v1/wallet/pay', '/api/health'])(
    'answers the preflight of %s from its own origin with every header the app sends',
    async (p) => {
      // The Origin sent is the server's own base, so the test covers a same-origin app. PUT is
      // asked for on all four paths, whichever method the path itself serves.
      const r = await call(server.base, 'OPTIONS', p, { headers: { Origin: server.base, 'Access-Control-Request-Method': 'PUT' } });
      expect(r.status).toBeLessThan(300);
      expect(r.headers.get('access-control-allow-origin')).toBe(server.base);
      // Header names are case-insensitive, so both sides are lower-cased. A missing header becomes
      // an empty string, which fails the containment check instead of throwing a TypeError.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ALLOWED_HEADERS) expect(allowed).toContain(h.toLowerCase());
      expect(r.headers.get('access-control-allow-methods')).toContain('PUT');
    },
  );

  it('an unknown endpoint is a real 404, so the app runs its local rules', async () => {
    const r = await call(server.base, 'POST', '/api/v1/nothing-here', { body: {} });
    // The HTTP status itself is 404 here, unlike the malformed requests of the next suite, which
    // answer 200 and carry their refusal code in the body.
    expect(r.status).toBe(404);
    expect(r.body.code).not.toBe(0);
  });
});

describe('malformed requests are refusals, never crashes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit is lowered to 64 KiB so that a small payload can exceed it: the row "a body over
    // the limit" holds 70 * 1024 = 71,680 characters against 65,536 bytes. One server serves the
    // whole suite.
    server = await startTestServer({ config: { bodyLimit: 64 * 1024 }, quiet: true });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    { name: 'JSON cut short', path: '/api/state', method: 'PUT', raw: '{"state":{"posts":[', code: 400 },
    { name: 'not JSON at all', path: '/api/v1/events', method: 'POST', raw: '<xml/>', code: 400 },
    { name: 'a bare word', path: '/api/state', method: 'PUT', raw: 'undefined', code: 400 },
    { name: 'prototype poisoning', path: '/api/v1/events', method: 'POST', raw: '{"type":"a.b","__proto__":{"x":1}}', code: 400 },
    { name: 'constructor poisoning', path: '/api/state', method: 'PUT', raw: '{"state":{"constructor":{"prototype":{"x":1}}},"updatedAt":1}', code: 400 },
    { name: 'a body over the limit', path: '/api/state', method: 'PUT', raw: JSON.stringify({ state: { t: 'x'.repeat(70 * 1024) }, updatedAt: 1 }), code: 413 },
    { name: 'an unknown content type', path: '/api/state', method: 'PUT', raw: 'a=b', code: 415, type: 'application/x-www-form-urlencoded' },
  ])('$name', async ({ path: p, method, raw, code, type }) => {
    // Just one row sets a type; the others pass no headers of their own. The raw text goes out
    // without being built from an object, since several rows are not valid JSON.
    const r = await call(server.base, method, p, { raw, headers: type ? { 'Content-Type': type } : {} });
    // A refusal travels as HTTP 200 with the reason in the body's code, so 400, 413 and 415 are
    // envelope codes and not HTTP statuses.
    expect(r.status).toBe(200);
    // The comparison is exact: a reply with a further field, such as a stack trace, would fail it.
    expect(r.body).toEqual({ code, error: expect.any(String) });
    expect(r.text).not.toMatch(LEAK);
    expect(server.errors).toEqual([]);
    // The server still answers afterwards.
    expect((await call(server.base, 'GET', '/api/health')).body.ok).toBe(true);
  });

  it('leaves nothing behind: a poisoned push stores nothing', async () => {
    await call(server.base, 'PUT', '/api/state', { raw: '{"state":{"__proto__":{"admin":true}},"updatedAt":9}' });
    // The server is shared with the rows above, so an empty state here also means that none of
    // those refused pushes was stored.
    expect((await server.ctx.readState()).hasData).toBe(false);
    // A fresh object literal is read because a merge that reached Object.prototype would make
    // "admin" appear on unrelated objects too, not just on the pushed one.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('fault switches', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Each check receives the reply text and its content type. The html row joins two expectations
  // with a comma so that both run in one arrow function.
  it.each<{ kind: FaultKind; status: number; check: (text: string, type: string) => void }>([
    { kind: 'html', status: 200, check: (t, type) => (expect(t).toMatch(/^<!doctype html>/i), expect(type).toContain('text/html')) },
    { kind: 'status500', status: 500, check: (t) => expect(t).not.toBe('') },
    { kind: 'status404', status: 404, check: (t) => expect(t).not.toBe('') },
    { kind: 'empty', status: 200, check: (t) => expect(t).toBe('') },
    { kind: 'array', status: 200, check: (t) => expect(Array.isArray(JSON.parse(t))).toBe(true) },
  ])('$kind answers the next matching request, then the server is itself again', async ({ kind, status, check }) => {
    // No count is given, so the fault is used up by one matching request; the second call below
    // gets the normal answer.
    server.faults.set(kind, { path: '/api/health' });
    const faulty = await call(server.base, 'GET', '/api/health');
    expect(faulty.status).toBe(status);
    check(faulty.text, faulty.headers.get('content-type') ?? '');
    const next = await call(server.base, 'GET', '/api/health');
    expect(next.body).toEqual({ service: 'nuvra-test-server', ok: true });
    // Two requests were made but one was answered by the fault, so hits counts faulty answers and
    // not requests.
    expect(server.faults.hits).toBe(1);
  });

  it('counts, paths, methods, bodies and clear', async () => {
    // The body option replaces what the fault sends but leaves the status at 500, which gives a
    // failed reply that looks healthy to a client reading only the body.
    server.faults.set('status500', { path: '/api/v1/*', count: 2, body: { service: 'nuvra-test-server', ok: true } });
    // Two faults are armed together. The two GET requests that follow match neither, because
    // health lies outside /api/v1/ and this fault wants PUT, so they use up no count.
    server.faults.set('empty', { path: '/api/state', method: 'PUT' });
    expect((await call(server.base, 'GET', '/api/health')).status).toBe(200);
    expect((await call(server.base, 'GET', '/api/state')).body.code).toBe(0);
    const a = await call(server.base, 'POST', '/api/v1/events', { body: { type: 'a.b' } });
    const b = await call(server.base, 'POST', '/api/v1/wallet/x', { body: {} });
    expect([a.status, b.status]).toEqual([500, 500]);
    expect(a.body).toEqual({ service: 'nuvra-test-server', ok: true });
    // The events call and the wallet call together used the count of 2, so the same events request
    // that failed before now succeeds.
    expect((await call(server.base, 'POST', '/api/v1/events', { body: { type: 'a.b' } })).status).toBe(200);
    expect((await call(server.base, 'PUT', '/api/state', { body: { state: {}, updatedAt: 1 } })).text).toBe('');
    // Without a path the fault also matches /api/health, and a count of Infinity means that it
    // stays armed until clear() is called.
    server.faults.set('html', { count: Infinity });
    expect((await call(server.base, 'GET', '/api/health')).text).toMatch(/<html/);
    server.faults.clear();
    expect((await call(server.base, 'GET', '/api/health')).body.ok).toBe(true);
    // Four faulty answers have gone out by now (two 500s, one empty, one html), so a zero shows
    // that clear() resets the counter as well as the faults.
    expect(server.faults.hits).toBe(0);
  });

  it('hang keeps the request open until the server closes', async () => {
    server.faults.set('hang', { path: '/api/state' });
    let settled = false;
    // Both outcomes are turned into strings, so the cut connection does not become an unhandled
    // rejection and the last line can tell which of the two happened.
    const pending = fetch(server.base + '/api/state').then(
      () => 'answered',
      () => 'cut',
    );
    void pending.then(() => (settled = true));
    // The test waits until the server has taken the request. Without this, "not settled" would
    // hold trivially and close() could run before there was a hanging request to cut.
    await vi.waitFor(() => expect(server.faults.hits).toBe(1));
    // Other requests are still served while one hangs.
    expect((await call(server.base, 'GET', '/api/health')).body.ok).toBe(true);
    expect(settled).toBe(false);
    // afterEach closes the same server again, so close() has to tolerate a second call.
    await server.close();
    expect(await pending).toBe('cut');
  });
});

/** A build asset big enough to be worth compressing. */
const BIG_ASSET = Array.from({ length: 400 }, (_, i) => `export const v${i} = "value number ${i}";`).join('\n');

/**
 * Fetches with node:http because fetch decompresses a body by itself; this returns the bytes as
 * they came over the wire, which the compression test measures and unpacks on its own.
 */
function rawRequest(base: string, p: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: p, headers }, (res) => {
        // Chunks stay Buffers and are joined at the end, since decoding compressed bytes to text
        // would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the built app', () => {
  let root: string;
  let server: TestServer;
  beforeAll(async () => {
    // The root holds the served folder "dist" and, beside it, the files that must not be
    // reachable. Removing the root in afterAll clears both.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-static-'));
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Nuvra</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-B2x_9aQf.js'), BIG_ASSET);
    // The secret exists with and without an extension because the two kinds of path are answered
    // differently: /missing.js is a 404, while an extensionless path such as /market/detail falls
    // back to the index page.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    fs.writeFileSync(path.join(root, 'secret'), 'TOP-SECRET');
    // The link lies inside the served folder but points out of it, so comparing path strings is
    // not enough to catch it; the real target has to be considered.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
    server = await startTestServer({ env: { NUVRA_STATIC_DIR: dist } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { path: '/', type: 'text/html', body: '<!doctype html><title>Nuvra</title>' },
    { path: '/index.html', type: 'text/html', body: '<!doctype html><title>Nuvra</title>' },
    { path: '/assets/app-1a2b.js', type: 'javascript', body: 'console.log(1)' },
    { path: '/assets/app-1a2b.css', type: 'text/css', body: 'body{}' },
    { path: '/logo.svg?v=2', type: 'image/svg+xml', body: '<svg/>' },
    { path: '/market/detail', type: 'text/html', body: '<!doctype html><title>Nuvra</title>' },
  ])('GET $path', async ({ path: p, type, body }) => {
    // Two rows go beyond plain files: the query of /logo.svg?v=2 must not become part of the file
    // name, and /market/detail has no file and gets the index page.
    const r = await rawGet(server.base, p);
    expect(r.status).toBe(200);
    expect(r.type).toContain(type);
    expect(r.text).toBe(body);
  });

  it.each(['/missing.js', '/assets/none.css'])('a missing file %s is a 404', async (p) => {
    expect((await rawGet(server.base, p)).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/../secret',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c%2e%2e%5csecret',
    '/link.txt',
    '/%00../secret.txt',
    '/%E0%A4%A',
    '//etc/passwd',
  ])('never hands out a file outside the folder: %s', async (p) => {
    // A URL parser such as the one in fetch would collapse /../ and /%2e%2e/ before sending, so
    // these rows depend on rawGet passing the path on as written.
    const r = await rawGet(server.base, p);
    // The status is left open on purpose of the rows' variety: a 404 and the index page both pass,
    // as long as no outside content appears. "root:" would betray /etc/passwd, which the last row
    // asks for.
    expect(r.text).not.toContain('TOP-SECRET');
    expect(r.text).not.toContain('root:');
  });

  it.each([
    { path: '/assets/index-B2x_9aQf.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/market/detail', cache: 'no-cache' },
    { path: '/logo.svg', cache: 'public, max-age=3600' },
  ])('$path is kept by browsers as "$cache"', async ({ path: p, cache }) => {
    // The page is marked no-cache so that browsers check it again and learn new asset names; the
    // named build asset may be kept for 365 days (31,536,000 seconds), and the logo, whose name
    // stays the same, for one hour.
    const r = await fetch(server.base + p);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it.each(['gzip', 'br'])('sends the files %s-compressed to clients that accept it, and the API as it is', async (encoding) => {
    const asset = await rawRequest(server.base, '/assets/index-B2x_9aQf.js', { 'Accept-Encoding': encoding });
    expect(asset.headers['content-encoding']).toBe(encoding);
    const plain = encoding === 'gzip' ? zlib.gunzipSync(asset.body) : zlib.brotliDecompressSync(asset.body);
    expect(plain.toString('utf8')).toBe(BIG_ASSET);
    // The size check proves that the body really shrank and not just that the header was set. The
    // asset is plain ASCII, so its length in characters equals its length in bytes.
    expect(asset.body.length).toBeLessThan(BIG_ASSET.length / 4);
    const api = await rawRequest(server.base, '/api/state', { 'Accept-Encoding': encoding });
    expect(api.headers['content-encoding']).toBeUndefined();
  });

  it('leaves the API to the API', async () => {
    // The path has no extension, just like /market/detail, yet it must not fall back to the index
    // page; JSON.parse below would throw on HTML.
    const r = await rawGet(server.base, '/api/unknown');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text).code).not.toBe(0);
    expect(JSON.parse((await rawGet(server.base, '/api/health')).text)).toEqual({ service: 'nuvra-test-server', ok: true });
  });
});

describe('configuration', () => {
  it('has loopback defaults and no access token', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8787, host: '127.0.0.1', accessToken: null, staticDir: null, bodyLimit: DEFAULT_BODY_LIMIT });
    // The default database path is relative and gets resolved against the working directory of the
    // process.
    expect(c.dbPath).toBe(path.resolve('data/nuvra.sqlite'));
  });

  it('reads every setting from the environment', () => {
    const c = loadConfig({
      NUVRA_PORT: '9000',
      NUVRA_HOST: '0.0.0.0',
      NUVRA_DB: '/tmp/x/y.sqlite',
      NUVRA_ACCESS_TOKEN: ' tok ',
      NUVRA_STATIC_DIR: 'dist',
    });
    // The token was given as " tok " and comes back trimmed; the relative static folder on the
    // next line comes back absolute.
    expect(c).toMatchObject({ port: 9000, host: '0.0.0.0', dbPath: '/tmp/x/y.sqlite', accessToken: 'tok' });
    expect(c.staticDir).toBe(path.resolve('dist'));
  });

  it.each([{ NUVRA_ACCESS_TOKEN: '' }, { NUVRA_ACCESS_TOKEN: '   ' }])('a blank token is no token: %o', (env) => {
    // Blank input has to become null, the same value as a token that was not set, so that an empty
    // variable does not count as a configured token.
    expect(loadConfig(env).accessToken).toBeNull();
  });

  // "80a" would pass a lenient parseInt as 80, 70000 lies above the highest TCP port, 65535, and
  // the other two are negative or not whole.
  it.each(['80a', '-1', '70000', '1.5'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ NUVRA_PORT: port })).toThrow(ConfigError);
  });
});

describe('database', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-db-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates the folder of the database file and runs in WAL mode', () => {
    const file = path.join(dir, 'nested', 'deeper', 'n.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The database is closed before the folder is removed in afterEach; the other tests here keep
    // the same order.
    db.close();
    expect(fs.existsSync(file)).toBe(true);
  });

  it('applies each migration step once, and later steps when they are added', () => {
    const file = path.join(dir, 'm.sqlite');
    let db = openDatabase(file);
    migrate(db, 'shop', ['CREATE TABLE a (x)', (d) => d.exec('CREATE TABLE b (y)')]);
    // CREATE TABLE without IF NOT EXISTS throws on an existing table, so this repeated call passes
    // only if both steps are skipped. Steps can be SQL text or functions that receive the
    // database.
    migrate(db, 'shop', ['CREATE TABLE a (x)', (d) => d.exec('CREATE TABLE b (y)')]);
    db.close();
    // Reopening the file shows that the record of applied steps lives in the database and not in
    // memory.
    db = openDatabase(file);
    migrate(db, 'shop', ['CREATE TABLE a (x)', (d) => d.exec('CREATE TABLE b (y)'), 'CREATE TABLE c (z)']);
    // Progress is kept per name: the first step of "other" must run although "shop" is already
    // three steps ahead.
    migrate(db, 'other', ['CREATE TABLE a2 (x)']);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (t) => t.name,
    );
    db.close();
    expect(tables).toEqual(expect.arrayContaining(['a', 'b', 'c', 'a2']));
  });

  it('a failing step leaves nothing of itself and runs again next time', () => {
    const db = openDatabase(path.join(dir, 'f.sqlite'));
    const bad = () => {
      throw new Error('boom');
    };
    // The second step creates t2 and then throws, so the table has to be rolled back together with
    // the step.
    expect(() => migrate(db, 'x', ['CREATE TABLE t1 (a)', (d) => (d.exec('CREATE TABLE t2 (a)'), bad())])).toThrow('boom');
    // This retry would throw "already exists" if t2 had survived the failure, or if t1 had been
    // kept without being recorded as applied.
    migrate(db, 'x', ['CREATE TABLE t1 (a)', 'CREATE TABLE t2 (a)']);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    db.close();
    expect(names).toEqual(expect.arrayContaining(['t1', 't2']));
  });
});
