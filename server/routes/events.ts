// Domain events. Each event is recorded once per event id: a repeat (a retry, a second tab)
// answers the result of the first delivery and runs nothing again. Families add handlers
// with `ctx.onEvent(type, handler)`; a type without a handler is recorded with result null.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DomainEventInput, ServerContext } from '../context';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { userFromRequest } from '../auth';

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

export function register(app: FastifyInstance, ctx: ServerContext): void {
  ctx.migrate('events', [
    `CREATE TABLE events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      event_id TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  ]);
  const findEvent = ctx.db.prepare('SELECT result FROM events WHERE event_id = ?');
  const insertEvent = ctx.db.prepare(
    'INSERT INTO events (event_id, type, user_id, payload, result, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const latestEvents = ctx.db.prepare(
    'SELECT event_id AS id, type, created_at AS at FROM (SELECT * FROM events ORDER BY seq DESC LIMIT ?) ORDER BY seq',
  );

  // The app shows only the length of this list; entries carry no payload, so the shared state
  // never repeats what an event said about a user.
  ctx.addStateMember('events', () => latestEvents.all(EVENT_LOG_LENGTH));

  app.post('/api/v1/events', async (req, reply) => {
    const body = req.body as { type?: unknown; payload?: unknown } | undefined;
    const type = isPlainObject(body) && typeof body.type === 'string' ? body.type.trim() : '';
    if (!type) return refuse(Codes.BAD_REQUEST, Texts.eventTypeMissing);
    const payload = body!.payload === undefined || body!.payload === null ? {} : body!.payload;
    if (!isPlainObject(payload)) return refuse(Codes.BAD_REQUEST, Texts.payloadInvalid);

    const event: DomainEventInput = {
      type,
      eventId: idText(payload.eventId) ?? serverEventId(),
      // The sender is whoever the bearer token names: the payload's own userId is only what the
      // device says, and stays in the payload as such.
      userId: userFromRequest(req, ctx)?.id ?? 'guest',
      payload,
    };

    const outcome = ctx.sharedState.transaction(() => {
      const seen = findEvent.get(event.eventId) as EventRow | undefined;
      if (seen) return { result: JSON.parse(seen.result) as unknown, changed: false };
      const before = ctx.sharedState.revision();
      const handler = ctx.eventHandler(type);
      const returned = handler ? handler(event, req) : null;
      if (returned instanceof Promise) throw new Error(`handler of "${type}" returned a promise`);
      const result = returned === undefined ? null : returned;
      insertEvent.run(event.eventId, type, event.userId, JSON.stringify(payload), JSON.stringify(result), Date.now());
      return { result, changed: ctx.sharedState.revision() !== before };
    });

    return outcome.changed ? ctx.sendWithSnapshot(req, reply, { result: outcome.result }) : ok({ result: outcome.result });
  });
}
