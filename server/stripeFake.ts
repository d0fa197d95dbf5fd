// A stand-in for the card service's HTTP API on loopback, for tests and browser runs: checkout
// sessions (which end unpaid when their lifetime is over, as the service's do), connected
// accounts and onboarding links, the hosted pages a browser is sent to
// (which pay or finish onboarding and send the browser back), and the signed webhook that the
// real service sends after a payment. The server under test talks to it through the card
// service's own library pointed at this host and port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';

type Obj = Record<string, unknown>;

export interface FakeSession extends Obj {
  id: string;
  object: 'checkout.session';
  url: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid';
  amount_total: number;
  currency: string;
  client_reference_id: string | null;
  metadata: Record<string, string>;
  success_url: string;
  cancel_url: string;
  locale: string | null;
  /** When the session ends unless paid, in seconds since the epoch. */
  expires_at: number;
}

export interface FakeAccount extends Obj {
  id: string;
  object: 'account';
  email: string | null;
  payouts_enabled: boolean;
  metadata: Record<string, string>;
}

export interface StripeFakeOptions {
  /** Where paid sessions are reported, as the real service's webhook would. */
  webhookUrl?: string;
  webhookSecret?: string;
  /** A session's lifetime in seconds, unless the request sets `expires_at` (the service's 24 hours). */
  sessionLifetimeSeconds?: number;
}

export interface StripeFake {
  /** "http://127.0.0.1:<port>" */
  base: string;
  sessions: Map<string, FakeSession>;
  accounts: Map<string, FakeAccount>;
  /** Every API request received, as method and path. */
  calls: string[];
  /** Marks a session paid; answers the webhook body it would send (not sent). */
  pay(sessionId: string): string;
  /** Ends an unpaid session as its lifetime running out does; answers the expiry webhook body (not sent). */
  expire(sessionId: string): string;
  /** Sends a signed webhook for a session (a completed checkout unless `type` says otherwise); answers the server's reply body. */
  deliver(sessionId: string, options?: { eventId?: string; secret?: string; type?: string }): Promise<unknown>;
  /** The event body of a completed checkout (or of `type`), as the service signs it. */
  eventBody(sessionId: string, eventId?: string, type?: string): string;
  setWebhook(url: string, secret: string): void;
  /** Answers the next API calls with a server error (the service down). */
  failNext(count?: number): void;
  close(): Promise<void>;
}

/** Stripe-style nested form fields ("a[b][0]=x") read back into objects and arrays. */
export function parseForm(body: string): Obj {
  const out: Obj = {};
  for (const [rawKey, value] of new URLSearchParams(body)) {
    const parts = rawKey.replace(/\]/g, '').split('[');
    let node: Obj = out;
    parts.forEach((part, i) => {
      if (i === parts.length - 1) node[part] = value;
      else node = (node[part] ??= /^\d+$/.test(parts[i + 1]) ? [] : {}) as Obj;
    });
  }
  return out;
}

function reqBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function notFound(res: http.ServerResponse, what: string): void {
  send(res, 404, { error: { type: 'invalid_request_error', code: 'resource_missing', message: `No such ${what}` } });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let counter = 0;
const fakeId = (prefix: string): string => `${prefix}_test_${Date.now().toString(36)}${(++counter).toString(36)}`;

export async function startStripeFake(options: StripeFakeOptions = {}): Promise<StripeFake> {
  const sessions = new Map<string, FakeSession>();
  const accounts = new Map<string, FakeAccount>();
  const links = new Map<string, { account: string; returnUrl: string }>();
  const calls: string[] = [];
  let webhookUrl = options.webhookUrl ?? '';
  let webhookSecret = options.webhookSecret ?? '';
  let failing = 0;
  let base = '';

  const lifetime = options.sessionLifetimeSeconds ?? 24 * 60 * 60;

  const eventBody = (sessionId: string, eventId = fakeId('evt'), type = 'checkout.session.completed'): string => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    return JSON.stringify({ id: eventId, object: 'event', type, data: { object: session } });
  };

  /** An open session past its lifetime is expired by the time anyone looks at it. */
  const aged = (session: FakeSession): FakeSession => {
    if (session.status === 'open' && Date.now() / 1000 >= session.expires_at) session.status = 'expired';
    return session;
  };

  const expire = (sessionId: string): string => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    if (session.status === 'open') session.status = 'expired';
    return eventBody(sessionId, undefined, 'checkout.session.expired');
  };

  const pay = (sessionId: string): string => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    session.status = 'complete';
    session.payment_status = 'paid';
    return eventBody(sessionId);
  };

  const deliver: StripeFake['deliver'] = async (sessionId, opts = {}) => {
    const body = eventBody(sessionId, opts.eventId, opts.type);
    const secret = opts.secret ?? webhookSecret;
    const signature = Stripe.webhooks.generateTestHeaderString({ payload: body, secret });
    const res = await fetch(webhookUrl, { method: 'POST', headers: { 'content-type': 'application/json', 'stripe-signature': signature }, body });
    return res.json();
  };

  const api = async (req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> => {
    calls.push(`${req.method} ${path}`);
    if (!String(req.headers.authorization ?? '').startsWith('Bearer sk_')) {
      return send(res, 401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } });
    }
    if (failing > 0) {
      failing--;
      return send(res, 500, { error: { type: 'api_error', message: 'Something went wrong' } });
    }
    const form = req.method === 'POST' ? parseForm(await reqBody(req)) : {};
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && path === '/v1/checkout/sessions') {
      const id = fakeId('cs');
      const item = ((form.line_items as Obj[] | undefined)?.[0] ?? {}) as Obj;
      const price = (item.price_data ?? {}) as Obj;
      const session: FakeSession = {
        id,
        object: 'checkout.session',
        url: `${base}/pay/${id}`,
        status: 'open',
        payment_status: 'unpaid',
        amount_total: Number(price.unit_amount ?? 0) * Number(item.quantity ?? 1),
        currency: String(price.currency ?? ''),
        client_reference_id: typeof form.client_reference_id === 'string' ? form.client_reference_id : null,
        metadata: (form.metadata ?? {}) as Record<string, string>,
        success_url: String(form.success_url ?? ''),
        cancel_url: String(form.cancel_url ?? ''),
        locale: typeof form.locale === 'string' ? form.locale : null,
        expires_at: form.expires_at !== undefined ? Number(form.expires_at) : Math.floor(Date.now() / 1000) + lifetime,
      };
      sessions.set(id, session);
      return send(res, 200, session);
    }
    if (req.method === 'GET' && (m = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(path))) {
      const session = sessions.get(decodeURIComponent(m[1]));
      return session ? send(res, 200, aged(session)) : notFound(res, 'checkout.session');
    }
    if (req.method === 'POST' && path === '/v1/accounts') {
      const account: FakeAccount = {
        id: fakeId('acct'),
        object: 'account',
        email: typeof form.email === 'string' ? form.email : null,
        payouts_enabled: false,
        metadata: (form.metadata ?? {}) as Record<string, string>,
      };
      accounts.set(account.id, account);
      return send(res, 200, account);
    }
    if (req.method === 'GET' && (m = /^\/v1\/accounts\/([^/]+)$/.exec(path))) {
      const account = accounts.get(decodeURIComponent(m[1]));
      return account ? send(res, 200, account) : notFound(res, 'account');
    }
    if (req.method === 'POST' && path === '/v1/account_links') {
      const account = String(form.account ?? '');
      if (!accounts.has(account)) return notFound(res, 'account');
      const id = fakeId('link');
      links.set(id, { account, returnUrl: String(form.return_url ?? '') });
      return send(res, 200, { object: 'account_link', url: `${base}/onboard/${id}`, expires_at: Math.floor(Date.now() / 1000) + 300 });
    }
    return notFound(res, 'endpoint');
  };

  // The hosted pages: a checkout with one button that pays, and an onboarding that completes.
  const hosted = async (req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> => {
    let m: RegExpExecArray | null;
    if ((m = /^\/pay\/([^/]+)$/.exec(path))) {
      const session = sessions.get(m[1]);
      if (!session) return send(res, 404, 'no such checkout', 'text/plain');
      if (aged(session).status === 'expired') return send(res, 410, 'this checkout has expired', 'text/plain');
      if (req.method === 'POST') {
        pay(session.id);
        if (webhookUrl) await deliver(session.id).catch(() => undefined);
        res.writeHead(303, { location: session.success_url.replace('{CHECKOUT_SESSION_ID}', session.id) });
        return void res.end();
      }
      const amount = (session.amount_total / 100).toFixed(2);
      return send(
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>Test checkout</title><h1>Test checkout</h1>` +
          `<p id="amount">${escapeHtml(session.currency.toUpperCase())} ${amount}</p>` +
          `<form method="post"><button id="pay" type="submit">Pay</button></form>`,
        'text/html; charset=utf-8',
      );
    }
    if ((m = /^\/onboard\/([^/]+)$/.exec(path))) {
      const link = links.get(m[1]);
      const account = link && accounts.get(link.account);
      if (!link || !account) return send(res, 404, 'no such link', 'text/plain');
      account.payouts_enabled = true;
      res.writeHead(303, { location: link.returnUrl });
      return void res.end();
    }
    send(res, 404, 'not found', 'text/plain');
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const handler = path.startsWith('/v1/') ? api : hosted;
    handler(req, res, path).catch((err) => send(res, 500, { error: { type: 'api_error', message: String(err) } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    sessions,
    accounts,
    calls,
    pay,
    expire,
    deliver,
    eventBody,
    setWebhook(url, secret) {
      webhookUrl = url;
      webhookSecret = secret;
    },
    failNext(count = 1) {
      failing = count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
