// @vitest-environment node
// Which web pages may read and write through a browser: the server's own origin, the listed
// ones and, by a setting, loopback pages of a development server. Every other page gets no
// CORS grant and cannot write.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { ConfigError, loadConfig } from '../config';
import { call } from './helpers';

const EVIL = 'https://evil.example';

describe('origins', () => {
  let plain: TestServer;
  let listed: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ quiet: true });
    listed = await startTestServer({
      env: { NUVRA_ALLOWED_ORIGINS: 'https://shop.example.com, https://m.shop.example.com:8443', NUVRA_ALLOW_LOOPBACK_ORIGINS: '1' },
      quiet: true,
    });
    for (const s of [plain, listed]) await s.ctx.updateState(() => ({ users: [{ id: 'u_1', email: 'a@example.cn' }] }));
  });
  afterAll(async () => {
    await plain.close();
    await listed.close();
  });

  const eventCount = (s: TestServer) => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  const push = { state: { users: [] }, updatedAt: Date.now() + 1000 };

  it.each<[string, () => TestServer, () => string, boolean]>([
    ['a page of another origin', () => plain, () => EVIL, false],
    ['a loopback dev server without the setting', () => plain, () => 'http://localhost:5173', false],
    ['the literal null origin of a sandboxed page', () => plain, () => 'null', false],
    ['a look-alike of the own origin', () => plain, () => plain.base + '.evil.example', false],
    ['the server\'s own origin', () => plain, () => plain.base, true],
    ['a listed origin', () => listed, () => 'https://shop.example.com', true],
    ['a listed origin with its port', () => listed, () => 'https://m.shop.example.com:8443', true],
    ['a listed host on another port', () => listed, () => 'https://shop.example.com:444', false],
    ['a loopback dev server with the setting', () => listed, () => 'http://localhost:5173', true],
    ['another origin beside a list', () => listed, () => EVIL, false],
  ])('%s', async (_name, server, origin, allowed) => {
    const s = server();
    const o = origin();
    const preflight = await call(s.base, 'OPTIONS', '/api/state', { headers: { Origin: o, 'Access-Control-Request-Method': 'PUT' } });
    const read = await call(s.base, 'GET', '/api/state', { headers: { Origin: o } });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? o : null);
    expect(read.headers.get('access-control-allow-origin')).toBe(allowed ? o : null);
    expect(read.headers.get('vary')).toContain('Origin');

    const revision = s.ctx.sharedState.revision();
    const events = eventCount(s);
    const write = await call(s.base, 'PUT', '/api/state', { body: push, headers: { Origin: o } });
    const event = await call(s.base, 'POST', '/api/v1/events', { body: { type: 'share.created', payload: {} }, headers: { Origin: o } });
    if (allowed) {
      expect([write.body.code, event.body.code]).toEqual([0, 0]);
      await s.ctx.updateState(() => ({ users: [{ id: 'u_1', email: 'a@example.cn' }] }));
    } else {
      expect(write.body).toEqual({ code: 403, error: '不允许来自该网页的请求' });
      expect(event.body).toEqual({ code: 403, error: '不允许来自该网页的请求' });
      expect(s.ctx.sharedState.revision()).toBe(revision);
      expect(eventCount(s)).toBe(events);
    }
  });

  it('requests without an Origin (devices, scripts) are served as before', async () => {
    const r = await call(plain.base, 'GET', '/api/health');
    expect(r.body.ok).toBe(true);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(['shop.example.com', 'https://shop.example.com/path', 'ftp://files.example.com'])('refuses %s as an allowed origin at start-up', (v) => {
    expect(() => loadConfig({ NUVRA_ALLOWED_ORIGINS: v })).toThrow(ConfigError);
  });
});
