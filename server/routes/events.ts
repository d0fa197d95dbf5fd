// Domain events. Each event is recorded once per sender, type and event id: a repeat (a retry,
// a second tab) answers the result of the first delivery and runs nothing again. Families add handlers
// with `ctx.onEvent(type, handler)`; a type without a handler is recorded with result null.
// Only the contract's types are taken: the log is the server's record of what the app did, not
// a store for whatever a client sends. Its list of the latest events is the admin's to see.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DomainEventInput, ServerContext } from '../context';
import { sendCommitted } from '../send';
import { Codes, ok, refuse, Texts } from '../reply';
import { userFromRequest } from '../auth';
import { isAdminRequest } from '../admin';
import { LIMIT_TEXTS, MAX_EVENT_BYTES, MAX_GUEST_EVENT_BYTES, TEXT_LIMITS } from '../limits';
import { rateBudget, writerBudgetOf } from '../rates';
import { API, bodyFits, EVENTS, REQUEST_BODIES } from '../../src/core/contract';
import { serve } from '../routing';

/** How many of the latest events the state's `events` member lists. */
export const EVENT_LOG_LENGTH = 1000;

interface EventRow {
  result: string;
}

function serverEventId(): string {
  return 'e_' + Date.now().toString(36) + randomBytes(4).toString('hex').slice(0, 6);
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Event types read entity.verb ("order.paid", "privacy.consent"). */
const EVENT_TYPE = /^[a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/;

/** Events a guest (no bearer token) may post per address within the window. */
export const GUEST_EVENT_BUDGET = { perWindow: 120, windowMs: 10 * 60 * 1000 } as const;

/** Largest payload the log keeps of one event; a larger one is kept as its size (its handler still reads it whole). */
export const MAX_LOGGED_PAYLOAD_BYTES = 8 * 1024;
/** Events the log keeps per sender; older ones leave it. */
export const MAX_LOGGED_EVENTS_PER_SENDER = 5000;

export const EVENT_TEXTS = {
  unknownType: '未知的事件类型',
} as const;

/** A type of the contract; a family may handle a type of its own besides (it registers a handler). */
function isContractType(type: string): boolean {
  return Object.prototype.hasOwnProperty.call(EVENTS, type);
}

// Event ids are the sender's own: one sender's id never stands in for another's event.
const EVENTS_BY_SENDER = `CREATE TABLE events_by_sender (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      sender TEXT NOT NULL,
      event_id TEXT NOT NULL,
      type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (sender, type, event_id)
    );
    INSERT INTO events_by_sender (seq, sender, event_id, type, user_id, payload, result, created_at)
      SELECT seq, user_id, event_id, type, user_id, payload, result, created_at FROM events;
    DROP TABLE events;
    ALTER TABLE events_by_sender RENAME TO events;`;

const FIND_EVENT = 'SELECT result FROM events WHERE sender = ? AND type = ? AND event_id = ?';
const INSERT_EVENT = 'INSERT INTO events (sender, event_id, type, user_id, payload, result, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const LATEST_EVENTS = 'SELECT event_id AS id, type, created_at AS at FROM (SELECT * FROM events ORDER BY seq DESC LIMIT ?) AS latest ORDER BY seq';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  void ctx.migrateSql('events', [
    {
      sqlite: `CREATE TABLE events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      event_id TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
      postgres: 'SELECT 1',
    },
    {
      sqlite: EVENTS_BY_SENDER,
      postgres: `CREATE TABLE events (
      seq BIGSERIAL PRIMARY KEY,
      sender TEXT NOT NULL,
      event_id TEXT NOT NULL,
      type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      UNIQUE (sender, type, event_id)
    )`,
    },
  ]);
  const guestBudget = rateBudget(ctx, 'guest-events', GUEST_EVENT_BUDGET.perWindow, GUEST_EVENT_BUDGET.windowMs);
  const writers = writerBudgetOf(ctx);

  // The app shows only the length of this list; entries carry no payload, so the shared state
  // never repeats what an event said about a user. Who did what and when is the console's alone.
  ctx.addStateMember('events', (requester) => (requester.admin ? ctx.sql.all(LATEST_EVENTS, [EVENT_LOG_LENGTH]) : []));

  serve(app, API.events, async (req, reply) => {
    const body = req.body;
    if (!bodyFits(REQUEST_BODIES.eventType, body)) return refuse(Codes.BAD_REQUEST, Texts.eventTypeMissing);
    const type = body.type.trim();
    const given = (body as { payload?: unknown }).payload;
    if (type.length > TEXT_LIMITS.eventType || !EVENT_TYPE.test(type)) return refuse(Codes.BAD_REQUEST, LIMIT_TEXTS.eventTypeInvalid);
    if (!isContractType(type) && !ctx.eventHandler(type)) return refuse(Codes.BAD_REQUEST, EVENT_TEXTS.unknownType);
    if (!bodyFits(REQUEST_BODIES.eventPayload, given)) return refuse(Codes.BAD_REQUEST, Texts.payloadInvalid);
    const payload = given ?? {};
    const givenId = idText(payload.eventId);
    if (givenId && givenId.length > TEXT_LIMITS.id) return refuse(Codes.BAD_REQUEST, LIMIT_TEXTS.eventIdTooLong);

    const user = userFromRequest(req, ctx);
    const admin = isAdminRequest(req, ctx);
    const text = JSON.stringify(payload);
    const guest = !user && !admin;
    if (Buffer.byteLength(text, 'utf8') > (guest ? MAX_GUEST_EVENT_BYTES : MAX_EVENT_BYTES)) {
      return refuse(Codes.TOO_LARGE, LIMIT_TEXTS.eventTooLarge);
    }
    if (guest && !(await guestBudget.take(req.ip))) return refuse(429, LIMIT_TEXTS.tooMany);
    if (!guest && !(await writers.take(admin ? 'admin' : 'user:' + user!.id))) return refuse(429, LIMIT_TEXTS.tooMany);

    const event: DomainEventInput = {
      type,
      eventId: givenId ?? serverEventId(),
      // The sender is whoever the bearer token names: the payload's own userId is only what the
      // device says, and stays in the payload as such.
      userId: user?.id ?? 'guest',
      payload,
    };
    // Whose ids these are: the console's, a user's, or one address's among the guests.
    const sender = admin ? 'admin' : user ? 'user:' + user.id : 'guest:' + req.ip;

    // The look-up, the handler's changes and the record of the event are one transaction, which
    // on a shared database holds the write lock: a repeat sent to another process waits, then
    // finds the event recorded.
    const outcome = await ctx.sharedState.transaction(async () => {
      const seen = await ctx.sql.get<EventRow>(FIND_EVENT, [sender, type, event.eventId]);
      if (seen) return { result: JSON.parse(seen.result) as unknown, changed: false };
      const before = ctx.sharedState.revision();
      const handler = ctx.eventHandler(type);
      const returned = handler ? await handler(event, req) : null;
      const result = returned === undefined ? null : returned;
      const logged = Buffer.byteLength(text, 'utf8') > MAX_LOGGED_PAYLOAD_BYTES ? JSON.stringify({ bytes: Buffer.byteLength(text, 'utf8') }) : text;
      await ctx.sql.run(INSERT_EVENT, [sender, event.eventId, type, event.userId, logged, JSON.stringify(result), Date.now()]);
      const held = Number((await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE sender = ?', [sender]))?.n ?? 0);
      if (held > MAX_LOGGED_EVENTS_PER_SENDER) {
        await ctx.sql.run('DELETE FROM events WHERE seq IN (SELECT seq FROM events WHERE sender = ? ORDER BY seq LIMIT ?)', [
          sender,
          held - MAX_LOGGED_EVENTS_PER_SENDER,
        ]);
      }
      return { result, changed: ctx.sharedState.revision() !== before };
    });

    return outcome.changed ? await sendCommitted(ctx, req, reply, { result: outcome.result }) : ok({ result: outcome.result });
  });
}
