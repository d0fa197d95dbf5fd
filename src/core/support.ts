// Reaching the platform's staff: support tickets sent to the application server, and the
// support chat room on an outside chat service, opened in a new window. A ticket is never lost
// for want of a server: an undelivered one waits in a queue on the device and is sent again at
// the next start and after every later delivery.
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

export interface SubmitTicketResult {
  ok: true;
  id: string;
  /** True when the ticket was queued on the device instead of delivered. */
  offline: boolean;
}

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

/** Posts one ticket; the reply's body when it says delivered (code 0), else null. */
async function deliver(base: string, ticket: SupportTicket): Promise<Record<string, unknown> | null> {
  try {
    const res = await request({
      method: 'POST',
      url: base + SUPPORT_PATH,
      headers: { 'Content-Type': 'application/json' },
      body: ticket,
      timeout: SUPPORT_TIMEOUT_MS,
    });
    return isPlainObject(res.body) && res.body.code === 0 ? res.body : null;
  } catch {
    return null;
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
  if (!reply) return queueTicket(ticket);
  void resendPendingTickets();
  const data = reply.data;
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

/** Sends every queued ticket again, all at once; each delivered one leaves the queue. */
export function resendPendingTickets(): Promise<void> {
  const run = (async () => {
    const waiting = readSupportQueue().filter((t) => t.pending);
    if (!waiting.length) return;
    const base = getServerBase();
    if (!base) return;
    await Promise.all(
      waiting.map(async (t) => {
        if (await deliver(base, { ...t, pending: false })) dropFromQueue(t.id);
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
