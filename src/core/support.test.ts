// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { getStorage, setStorage } from '../platform/storage';
import { setFetch } from '../platform/http';
import { setWindowOpener } from '../platform/web';
import { saveDocument } from './store';
import { setServerBase } from './sync';
import { startTestServer } from '../../server/testing';
import { SUPPORT_LIMITS } from '../../server/routes/support';
import {
  SUPPORT_QUEUE_KEY,
  openSupportRoom,
  openUrl,
  readSupportQueue,
  resendPendingTickets,
  submitSupportTicket,
  supportResendsSettled,
  type SupportTicket,
} from './support';

const { server } = setUpServerTests();

afterEach(() => {
  // Puts the real timers back even when the test that fakes them fails, so later tests do not wait
  // on a stopped clock.
  vi.useRealTimers();
});

const TICKET = { topic: 'overseas_withdraw', region: 'overseas', contact: 'wx: lin', message: '請協助人工出款' };

function storedTicket(id: string): Record<string, unknown> | undefined {
  return server.ctx.db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

const queue = () => readSupportQueue();

/** The answer of a ticket that went through (delivered or queued). */
async function submitted(fields: Parameters<typeof submitSupportTicket>[0]): Promise<{ ok: true; id: string; offline: boolean }> {
  // Turns a refusal into a test failure that shows its text, and narrows the answer so that
  // callers can read id and offline without checking ok themselves.
  const r = await submitSupportTicket(fields);
  if (!r.ok) throw new Error(`refused: ${r.error}`);
  return r;
}

describe('submitting without a server', () => {
  it('queues the ticket as pending and answers offline with an "NV" id', async () => {
    saveDocument({ currentUser: { id: 'u_1', nickname: '小林' } });
    // id, createdAt and pending are given here only to be overruled: the ticket gets a fresh id
    // and time, and is pending because it could not be delivered.
    const r = await submitted({ ...TICKET, id: 'mine', createdAt: 1, pending: false });
    expect(r).toEqual({ ok: true, id: expect.stringMatching(/^NV[0-9A-Z]{11}$/), offline: true });
    expect(queue()).toEqual([
      {
        ...TICKET,
        id: r.id,
        createdAt: expect.any(Number),
        userId: 'u_1',
        nickname: '小林',
        pending: true,
      },
    ]);
    // expect.any(Number) above would accept the caller's 1 as well, so this line shows that the
    // time was replaced.
    expect(queue()[0].createdAt).not.toBe(1);
  });

  it('fills the defaults, and keeps a caller\'s own fields and user', async () => {
    // The given userId wins, and orderId, which has no default, is carried along unchanged. No
    // document is saved here, so the nickname is empty.
    await submitSupportTicket({ message: 'x', userId: 'u_given', orderId: 'o_1' });
    expect(queue()[0]).toMatchObject({ topic: 'other', region: '', contact: '', message: 'x', userId: 'u_given', nickname: '', orderId: 'o_1' });
  });

  it('keeps only the newest fifty queued tickets', async () => {
    // Sends m0 to m50, one more than the queue holds. The oldest, m0, drops out, leaving m1 first
    // and m50 last.
    for (let i = 0; i < 51; i++) await submitSupportTicket({ message: `m${i}` });
    const list = queue();
    expect(list).toHaveLength(50);
    expect(list[0].message).toBe('m1');
    expect(list[49].message).toBe('m50');
  });

  it('an unreadable queue counts as empty', async () => {
    // Plain text where a list belongs: the next submission must replace it with a proper queue and
    // not fail on it.
    setStorage(SUPPORT_QUEUE_KEY, 'garbage');
    await submitSupportTicket({ message: 'x' });
    expect(queue().map((t) => t.message)).toEqual(['x']);
  });
});

describe('submitting to the server', () => {
  beforeEach(() => setServerBase(server.base));

  it('delivers the ticket and keeps nothing on the device', async () => {
    saveDocument({ currentUser: { id: 'u_9', nickname: '阿May' } });
    const r = await submitted(TICKET);
    expect(r).toEqual({ ok: true, id: expect.stringMatching(/^NV/), offline: false });
    expect(storedTicket(r.id)).toMatchObject({
      topic: 'overseas_withdraw',
      region: 'overseas',
      contact: 'wx: lin',
      message: '請協助人工出款',
      reported_user_id: 'u_9',
      reported_nickname: '阿May',
    });
    // A delivery may start re-sends that outlive its answer, so the queue is read only after they
    // end. Undefined, not an empty list, means that the key holds nothing at all.
    await supportResendsSettled();
    expect(getStorage(SUPPORT_QUEUE_KEY)).toBeUndefined();
  });

  // A refusal is the server's answer, not a missing one: told as it is, and nothing is queued.
  it('answers a refusal with its code and text and queues nothing', async () => {
    const r = await submitSupportTicket({ message: '  ' });
    expect(r).toMatchObject({ ok: false, code: expect.any(Number), error: expect.any(String) });
    expect(queue()).toEqual([]);
  });

  it('a ticket refused as too many (429) is told so, not queued, and not sent again with the next one', async () => {
    // A server of its own starts with no tickets counted, so exactly perWindow submissions pass
    // and the next one is the first to be refused.
    const own = await startTestServer();
    try {
      setServerBase(own.base);
      for (let i = 0; i < SUPPORT_LIMITS.perWindow; i++) expect(await submitSupportTicket({ message: `m${i}` })).toMatchObject({ ok: true, offline: false });
      const over = await submitSupportTicket({ message: 'one too many' });
      expect(over).toEqual({ ok: false, code: 429, error: '提交过于频繁，请稍后再试' });
      // The 429 counts as an answer. Had it been queued like a lost connection, the ticket would
      // go out again with a later delivery.
      expect(queue()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  // In each row no usable answer comes back, which is treated as being offline and not as a
  // refusal, so the ticket must stay on the device.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['an HTML page', () => server.faults.set('html'), TICKET],
    ['HTTP 500', () => server.faults.set('status500'), TICKET],
    ['an empty body', () => server.faults.set('empty'), TICKET],
    ['a JSON array', () => server.faults.set('array'), TICKET],
    [
      'a broken transport',
      () =>
        setFetch(() => {
          throw new TypeError('fetch failed');
        }),
      TICKET,
    ],
  ])('queues the ticket on %s', async (_name, arrange, fields) => {
    arrange();
    const r = await submitSupportTicket(fields);
    expect(r).toMatchObject({ ok: true, offline: true });
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above.
    if (!r.ok) return;
    expect(queue().map((t) => [t.id, t.pending])).toEqual([[r.id, true]]);
    expect(storedTicket(r.id)).toBeUndefined();
  });

  it('queues the ticket when the server does not answer within 8 s', async () => {
    // Only these two functions are faked. The rest of the timing functions stay real, so the local
    // server and its connections keep running while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.set('hang');
    // Not awaited yet: the answer depends on the timeout, which fires only once the next line
    // advances the clock, so awaiting here would hang.
    const pending = submitSupportTicket(TICKET);
    await vi.advanceTimersByTimeAsync(8000);
    const r = await pending;
    expect(r).toMatchObject({ ok: true, offline: true });
    expect(queue()).toHaveLength(1);
  });

  it('a delivery re-sends the queue; accepted and refused tickets leave it', async () => {
    // Undoes the base set before each test, so that the next three tickets land in the queue.
    setServerBase('');
    const a = await submitted({ message: 'first' });
    // An empty message is accepted while offline because the server is the one to refuse it. That
    // gives the queue a ticket which will be turned down on re-sending.
    const refused = await submitted({ message: '' });
    const b = await submitted({ message: 'second' });
    setServerBase(server.base);
    const sent = await submitted({ message: 'now' });
    expect(sent).toMatchObject({ ok: true, offline: false });
    // The submission answers for its own ticket only; the queued ones are still on their way until
    // this resolves.
    await supportResendsSettled();
    expect(queue()).toEqual([]);
    expect(storedTicket(refused.id)).toBeUndefined();
    expect(storedTicket(a.id)).toBeTruthy();
    expect(storedTicket(b.id)).toBeTruthy();
  });

  it('a re-sent ticket goes out with pending false', async () => {
    setServerBase('');
    await submitSupportTicket({ message: 'queued' });
    setServerBase(server.base);
    const bodies: unknown[] = [];
    // Records each body and then passes the request to the real fetch, so the ticket is really
    // delivered and can leave the queue.
    setFetch((url, init) => {
      bodies.push(JSON.parse(String(init.body)));
      return fetch(url, init);
    });
    await resendPendingTickets();
    // The queued copy says pending true; the flag is turned to false in what is sent.
    expect(bodies).toEqual([expect.objectContaining({ message: 'queued', pending: false })]);
    expect(queue()).toEqual([]);
  });

  it('a ticket delivered twice (a re-send after a lost answer) is stored once', async () => {
    const r = await submitted(TICKET);
    // Puts a ticket with the delivered id back in the queue, as if its answer had been lost. The
    // text differs, so the id alone marks it as the same ticket.
    setStorage(SUPPORT_QUEUE_KEY, [{ ...(storedTicketAsSent(r.id)), pending: true }]);
    await resendPendingTickets();
    expect(queue()).toEqual([]);
    const n = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM support_tickets WHERE id = ?').get(r.id) as { n: number };
    expect(n.n).toBe(1);
  });
});

/**
 * Builds a fixed ticket around an id and does not read the stored row. It leaves out pending, so
 * each caller states that flag itself.
 */
function storedTicketAsSent(id: string): SupportTicket {
  return { id, createdAt: 1, topic: 'other', region: '', contact: '', message: 'again', userId: '', nickname: '' };
}

describe('re-sending', () => {
  it('without a server base sends nothing and keeps the queue', async () => {
    await submitSupportTicket({ message: 'x' });
    const spy = vi.fn();
    setFetch(spy);
    await resendPendingTickets();
    expect(spy).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(1);
  });

  it('sends only tickets marked pending', async () => {
    setStorage(SUPPORT_QUEUE_KEY, [{ ...storedTicketAsSent('NVOLD0001'), pending: false }]);
    // With a server base set, the pending flag is the only thing left that can hold the ticket
    // back.
    setServerBase(server.base);
    const spy = vi.fn();
    setFetch(spy);
    await resendPendingTickets();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  afterEach(() => {
    setWindowOpener(null);
    // Without this the support room stubbed in one test would still be named in those that follow.
    vi.unstubAllEnvs();
  });

  it('opens a link in a new, detached window', () => {
    const open = vi.fn();
    setWindowOpener(open);
    openUrl('https://example.com/app');
    // noopener keeps the opened page from reaching this window through window.opener, and
    // noreferrer keeps the address of this page from being sent along.
    expect(open).toHaveBeenCalledWith('https://example.com/app', '_blank', 'noopener,noreferrer');
  });

  // The last row has leading spaces and capitals, which a plain comparison with 'javascript:'
  // would let through.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], [''], ['  JAVASCRIPT:alert(1)']])(
    'does not open %j',
    (url) => {
      const open = vi.fn();
      setWindowOpener(open);
      openUrl(url);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('ignores a browser that refuses to open a window', () => {
    setWindowOpener(() => {
      throw new Error('blocked');
    });
    expect(() => openUrl('https://example.com')).not.toThrow();
  });

  it('opens the support room the build names, and nothing when it names none', () => {
    const open = vi.fn();
    setWindowOpener(open);
    openSupportRoom();
    expect(open).not.toHaveBeenCalled();
    // Stubbed after a first call that opened nothing, which shows that the setting is read at each
    // call and not once at load. The spaces around the address must be trimmed.
    vi.stubEnv('VITE_NUVRA_SUPPORT_ROOM', ' https://chat.example/room/nuvra ');
    openSupportRoom();
    expect(open).toHaveBeenCalledWith('https://chat.example/room/nuvra', '_blank', 'noopener,noreferrer');
  });
});
