// Reaching the platform's staff: support tickets sent to the application server, and the
// support chat room on an outside chat service, opened in a new window. A ticket is never lost
// for want of a server: an undelivered one waits in a queue on the device and is sent again at
// the next start and after every later delivery. A ticket the server refuses (a non-zero code,
// such as too many tickets in a short time) is not undelivered: the refusal is the answer, told
// to the user, and nothing is queued.
import { getServerBase } from './sync';
import { API } from './contract';
import { isPlainObject, getCurrentUser, randomChars } from './store';
import { supportRoomUrl } from './config';
import { request } from '../platform/http';
import { getStorage, setStorage } from '../platform/storage';
import { now } from '../platform/clock';
import { openExternal } from '../platform/web';

export const SUPPORT_QUEUE_KEY = 'nuvra_support_tickets_v1';
export const SUPPORT_QUEUE_LIMIT = 50;
export const SUPPORT_TIMEOUT_MS = 8000;
export const SUPPORT_PATH = API.supportTicket.path;

export type SupportTopic = 'overseas_withdraw' | 'account' | 'order' | 'other';

export interface SupportTicket {
  id: string;
  createdAt: number;
  topic: SupportTopic | string;
  region: 'overseas' | '' | string;
  contact: string;
  message: string;
  userId: string;
  nickname: string;
  /** Only on tickets waiting in the local queue. */
  pending?: boolean;
  [field: string]: unknown;
}

export type SubmitTicketResult =
  | {
      ok: true;
      id: string;
      /** True when the ticket was queued on the device instead of delivered. */
      offline: boolean;
    }
  | { ok: false; code: number; error: string };

/** The server's refusal code for too many tickets in a short time: worth trying again later. */
export const SUPPORT_TOO_MANY = 429;
export const SUPPORT_TEXTS = { refused: '工單未能提交，請稍後再試' } as const;

type Delivery = { kind: 'delivered'; body: Record<string, unknown> } | { kind: 'refused'; code: number; error: string } | { kind: 'unreached' };

export type SupportTicketFields = Partial<Omit<SupportTicket, 'id' | 'createdAt'>> & Record<string, unknown>;

const BASE36_UPPER = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "NV", the time in base 36 and three random characters, all upper case. */
export function makeTicketId(): string {
  return `NV${now().toString(36).toUpperCase()}${randomChars(BASE36_UPPER, 3)}`;
}

/** The undelivered tickets; an unreadable queue counts as empty. */
export function readSupportQueue(): SupportTicket[] {
  try {
    const v = getStorage(SUPPORT_QUEUE_KEY);
    return Array.isArray(v) ? (v.filter(isPlainObject) as SupportTicket[]) : [];
  } catch {
    return [];
  }
}

function writeQueue(list: SupportTicket[]): void {
  setStorage(SUPPORT_QUEUE_KEY, list.slice(-SUPPORT_QUEUE_LIMIT));
}

/**
 * Posts one ticket: delivered on code 0, refused on any other code the server's reply names,
 * unreached when no such reply came (no answer, an error status, a body that is not one).
 */
async function deliver(base: string, ticket: SupportTicket): Promise<Delivery> {
  try {
    const res = await request({
      method: 'POST',
      url: base + SUPPORT_PATH,
      headers: { 'Content-Type': 'application/json' },
      body: ticket,
      timeout: SUPPORT_TIMEOUT_MS,
    });
    const body = res.body;
    if (res.status !== 200 || !isPlainObject(body) || typeof body.code !== 'number') return { kind: 'unreached' };
    if (body.code === 0) return { kind: 'delivered', body };
    const error = typeof body.error === 'string' && body.error.trim() ? body.error : SUPPORT_TEXTS.refused;
    return { kind: 'refused', code: body.code, error };
  } catch {
    return { kind: 'unreached' };
  }
}

function queueTicket(ticket: SupportTicket): SubmitTicketResult {
  writeQueue([...readSupportQueue(), { ...ticket, pending: true }]);
  return { ok: true, id: ticket.id, offline: true };
}

let resending: Promise<void> = Promise.resolve();

/** Settles once the re-send started last has finished. */
export function supportResendsSettled(): Promise<void> {
  return resending;
}

export async function submitSupportTicket(fields: SupportTicketFields = {}): Promise<SubmitTicketResult> {
  const user = getCurrentUser();
  const ticket: SupportTicket = {
    topic: 'other',
    region: '',
    contact: '',
    message: '',
    userId: user && typeof user.id === 'string' ? user.id : '',
    nickname: user && typeof user.nickname === 'string' ? user.nickname : '',
    ...fields,
    id: makeTicketId(),
    createdAt: now(),
  };
  // A queued copy's mark is the queue's own business, not the caller's.
  delete ticket.pending;
  const base = getServerBase();
  if (!base) return queueTicket(ticket);
  const reply = await deliver(base, ticket);
  if (reply.kind === 'unreached') return queueTicket(ticket);
  if (reply.kind === 'refused') return { ok: false, code: reply.code, error: reply.error };
  void resendPendingTickets();
  const data = reply.body.data;
  const serverId = isPlainObject(data) && typeof data.id === 'string' && data.id ? data.id : '';
  return { ok: true, id: serverId || ticket.id, offline: false };
}

function dropFromQueue(id: string): void {
  try {
    // Read again: other deliveries of the same burst may have changed the queue meanwhile.
    writeQueue(readSupportQueue().filter((t) => t.id !== id));
  } catch {
    /* it stays queued and goes out again next time; the server knows it by its id */
  }
}

/**
 * Sends every queued ticket again, all at once. Each delivered one leaves the queue, and so does
 * one the server refuses for good; one refused as too many stays for a later try.
 */
export function resendPendingTickets(): Promise<void> {
  const run = (async () => {
    const waiting = readSupportQueue().filter((t) => t.pending);
    if (!waiting.length) return;
    const base = getServerBase();
    if (!base) return;
    await Promise.all(
      waiting.map(async (t) => {
        const sent = await deliver(base, { ...t, pending: false });
        if (sent.kind === 'delivered' || (sent.kind === 'refused' && sent.code !== SUPPORT_TOO_MANY)) dropFromQueue(t.id);
      }),
    );
  })();
  resending = run;
  return run;
}

/** Opens the link in a new browser window; a link that cannot be opened is ignored. */
export function openUrl(url: string): void {
  try {
    openExternal(url);
  } catch {
    /* nothing to tell the user */
  }
}

/** Opens the support chat room, when the build names one. */
export function openSupportRoom(): void {
  const link = supportRoomUrl();
  if (link) openUrl(link);
}
