// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { request, setFetch, HttpError } from './http';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ quiet: true });
});
afterAll(() => server.close());
// setFetch(null) makes request() use the global fetch again. Without it, the rejecting transport
// of one row would also answer the next test's calls, and a fault left set would spoil later
// replies.
afterEach(() => {
  server.faults.clear();
  setFetch(null);
});

describe('HTTP client against the reference server', () => {
  it('sends method, headers and a JSON body and answers status and parsed body', async () => {
    const res = await request({
      method: 'PUT',
      url: server.base + '/api/state',
      headers: { 'Content-Type': 'application/json' },
      body: { state: { designs: [] }, updatedAt: 10 },
      timeout: 5000,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0 });
    const back = await request({ method: 'GET', url: server.base + '/api/state', timeout: 5000 });
    expect(back.body).toMatchObject({ code: 0, state: expect.any(Object) });
  });

  // An undefined body leaves only the status checked, so the 404 and 500 rows show that an error
  // status resolves and does not throw. The html reply is not JSON, so parseBody hands back the
  // raw text, while an empty one becomes null.
  it.each([
    ['html', 200, '<html>'],
    ['status500', 500, undefined],
    ['status404', 404, undefined],
    ['empty', 200, null],
  ] as const)('answers a %s reply with its status and body as received', async (kind, status, body) => {
    server.faults.set(kind, { path: '/api/health' });
    const res = await request({ method: 'GET', url: server.base + '/api/health', timeout: 5000 });
    expect(res.status).toBe(status);
    if (body === null) expect(res.body).toBeNull();
    else if (typeof body === 'string') expect(String(res.body)).toContain(body);
  });

  it('fails with "timeout" when the server never answers', async () => {
    server.faults.set('hang', { path: '/api/health' });
    // Faked before request() runs, so that its 8000 ms timer is created on the fake clock. Only
    // these two functions are replaced; the exchange with the server still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The catch is attached at once and turns the failure into a value, as the abort rejects
      // while the clock is being advanced, before anything awaits pending.
      const pending = request({ method: 'GET', url: server.base + '/api/health', timeout: 8000 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(8000);
      expect((await pending).message).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  // The last two rows end in the same text by different ways: an Error with an empty message has
  // nothing to pass on, and 42 is neither an Error nor a string.
  it.each([
    ['a transport message', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['no message at all', () => Promise.reject(new Error('')), 'network error'],
    ['a thrown non-error', () => Promise.reject(42), 'network error'],
  ])('fails with %s', async (_n, impl, message) => {
    setFetch(impl as never);
    const err = await request({ method: 'GET', url: server.base + '/api/health' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.message).toBe(message);
  });
});
