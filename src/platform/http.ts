// The HTTP client of the platform: one request, one answer of status and parsed body,
// or a failure carrying the transport's message.
import { setTimer, clearTimer } from './clock';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Milliseconds before the request is aborted. */
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body; the raw text when it is not JSON; null when empty. */
  body: unknown;
  /** The body text as received. */
  text: string;
}

export class HttpError extends Error {
  constructor(message: string) {
    super(message || 'network error');
    this.name = 'HttpError';
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
let fetchImpl: FetchLike | null = null;

/** Replaces the transport; tests use this only to simulate a transport that breaks. */
export function setFetch(impl: FetchLike | null): void {
  fetchImpl = impl;
}

export function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const doFetch: FetchLike = fetchImpl ?? ((i, init) => globalThis.fetch(i, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    req.timeout && req.timeout > 0
      ? setTimer(() => {
          timedOut = true;
          controller.abort();
        }, req.timeout)
      : null;
  try {
    const init: RequestInit = {
      method: req.method,
      headers: req.headers ?? {},
      signal: controller.signal,
    };
    if (req.body !== undefined) init.body = JSON.stringify(req.body);
    const res = await doFetch(req.url, init);
    const text = await res.text();
    return { status: res.status, body: parseBody(text), text };
  } catch (err) {
    if (timedOut) throw new HttpError('timeout');
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    throw new HttpError(message || 'network error');
  } finally {
    clearTimer(timer);
  }
}
