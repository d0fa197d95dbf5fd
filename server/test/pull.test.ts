// @vitest-environment node
// The state pull and reply snapshots over loopback on the wire: compressed for a client that
// accepts it (and as they were for one that does not), and a pull on the revision the device
// already holds answered without the body.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from './helpers';
import { acceptedEncoding } from '../compress';

let server: TestServer;
let token = '';
let userId = '';

beforeAll(async () => {
  server = await startTestServer();
  const phone = '13712345678';
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  const r = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone, code: sent.body.data.devCode } });
  token = r.body.data.token;
  userId = r.body.data.user.id;
  // A view of some size: compression only starts past a kilobyte.
  const designs = Array.from({ length: 200 }, (_, i) => ({ id: `d_${i}`, ownerId: userId, name: `長裙 ${i}`, listing: 'onSale', reviewStatus: 'approved' }));
  const pushed = await call(server.base, 'PUT', '/api/state', { body: { state: { designs }, updatedAt: Date.now(), baseRevision: 0 }, headers: { Authorization: `Bearer ${token}` } });
  expect(pushed.body.code).toBe(0);
});

afterAll(async () => {
  await server.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request with exactly the headers given: fetch would add its own Accept-Encoding and decode. */
function raw(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Raw> {
  const url = new URL(server.base);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, headers: { Authorization: `Bearer ${token}`, ...(data ? { 'Content-Type': 'application/json' } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function decoded(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  const bytes = enc === 'br' ? zlib.brotliDecompressSync(r.bytes) : enc === 'gzip' ? zlib.gunzipSync(r.bytes) : r.bytes;
  return JSON.parse(bytes.toString('utf8'));
}

describe('compressed replies', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a pull asked with Accept-Encoding "%s" is answered in %s, the same JSON', async (accept, encoding) => {
    const plain = await raw('GET', '/api/state', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const r = await raw('GET', '/api/state', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers.vary)).toMatch(/Accept-Encoding/i);
    if (encoding) expect(r.bytes.length).toBeLessThan(plain.bytes.length / 4);
    expect(decoded(r)).toEqual(JSON.parse(plain.bytes.toString('utf8')));
  });

  it('a fund operation\'s reply carries its snapshot compressed, and whole without compression', async () => {
    const asked = (accept: Record<string, string>, eventId: string) =>
      raw('POST', '/api/v1/wallet/recharge', accept, { amount: 5, method: 'bank', eventId });
    const packed = await asked({ 'Accept-Encoding': 'br' }, 'ev_pull_1');
    expect(packed.headers['content-encoding']).toBe('br');
    const body = decoded(packed) as { code: number; snapshot: { designs: unknown[] }; stateUpdatedAt: number };
    expect(body.code).toBe(0);
    expect(body.snapshot.designs).toHaveLength(200);
    const whole = await asked({}, 'ev_pull_2');
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect((decoded(whole) as { snapshot: { designs: unknown[] } }).snapshot.designs).toHaveLength(200);
  });

  it.each([
    ['br;q=0.5, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['deflate', null],
    ['br;q=0, *;q=0', null],
  ])('Accept-Encoding "%s" picks %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('a pull on the revision the device holds', () => {
  it('is answered 304 without a body; any other revision, or none, gets the whole reply', async () => {
    const first = await call(server.base, 'GET', '/api/state', { headers: { Authorization: `Bearer ${token}` } });
    const revision = first.body.updatedAt as number;
    expect(first.headers.get('etag')).toBe(`"${revision}"`);
    expect(first.headers.get('cache-control')).toBe('no-store');

    const same = await raw('GET', '/api/state', { 'If-None-Match': `"${revision}"`, 'Accept-Encoding': 'br' });
    expect(same.status).toBe(304);
    expect(same.bytes.length).toBe(0);
    expect(same.headers.etag).toBe(`"${revision}"`);
    // Weak, and within a list.
    expect((await raw('GET', '/api/state', { 'If-None-Match': `"1", W/"${revision}"` })).status).toBe(304);

    for (const tag of [`"${revision - 1}"`, '*', `${revision}`, '']) {
      const r = await raw('GET', '/api/state', tag ? { 'If-None-Match': tag } : {});
      expect(r.status).toBe(200);
      expect((decoded(r) as { updatedAt: number }).updatedAt).toBe(revision);
    }

    // A change moves the revision on: the old one gets the new body.
    await call(server.base, 'POST', '/api/v1/wallet/recharge', { body: { amount: 3, method: 'bank', eventId: 'ev_pull_3' }, headers: { Authorization: `Bearer ${token}` } });
    const after = await raw('GET', '/api/state', { 'If-None-Match': `"${revision}"` });
    expect(after.status).toBe(200);
    expect((decoded(after) as { updatedAt: number }).updatedAt).toBeGreaterThan(revision);
  });

  it('a server without data answers the whole reply whatever the revision named', async () => {
    const empty = await startTestServer();
    try {
      const r = await call(empty.base, 'GET', '/api/state', { headers: { 'If-None-Match': '"0"' } });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 0, hasData: false, updatedAt: 0 });
    } finally {
      await empty.close();
    }
  });
});
