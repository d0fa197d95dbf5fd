// The context every endpoint family receives: configuration, database, the shared state and
// the small set of helpers that families share, so that no family needs a copy of another's.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { migrate, type Db, type MigrationStep } from './db';
import type { Sql, SqlStep } from './sql';
import { SharedState, type Doc, type Requester, type StoredState } from './shared-state';
import { defineCollection, type CollectionRule, type Rec } from './store/rules';
import type { EventPayload, EventResult, EventType, HandledEventType } from '../src/core/contract';

/**
 * A payload as the server receives it: the members the event map names for the type, each
 * value still to be checked. Types outside the map (the event log's own tests) take any member.
 */
export type ReceivedPayload<T extends string> = T extends EventType ? ReceivedMembers<EventPayload<T>> : Record<string, unknown>;
// Spread over a union of payload forms, so that a member of any one of them may be read.
type ReceivedMembers<P> = { [K in P extends unknown ? keyof P : never]?: unknown };

/** A domain event as a handler sees it. */
export interface DomainEventInput<T extends string = string> {
  type: string;
  eventId: string;
  /**
   * The user the device names in the payload ("guest" when none): a claim, never checked. A
   * handler that acts for a user learns who sent the event from `userFromRequest` (auth.ts).
   */
  userId: string;
  payload: ReceivedPayload<T>;
}

/**
 * What a handler of `T` answers: the event map's result for a type the map says the server
 * handles; a type the map keeps as recorded only takes no handler. Types outside the map (the
 * event log's own tests) answer anything.
 */
export type EventAnswer<T extends string> = T extends HandledEventType ? EventResult<T> : T extends EventType ? never : unknown;

/**
 * Computes an event's result; may change the shared state through `ctx.updateState`. Runs
 * inside the transaction that records the event; it may await the store and `ctx.sql`, and
 * nothing slow besides (a lock is held across the processes): a thrown error
 * (a `Refusal` answers its code) leaves neither the event nor its changes behind.
 */
export type EventHandler<T extends string = string> = (
  event: DomainEventInput<T>,
  req: FastifyRequest,
) => EventAnswer<T> | Promise<EventAnswer<T>>;

export interface ServerContext {
  config: ServerConfig;
  /**
   * The embedded SQLite file. Families keep their tables through `sql`, which is this file by
   * default; with a PostgreSQL database (NUVRA_DATABASE_URL) nothing is kept here.
   */
  db: Db;
  /** The database every process shares (the SQLite file when it is the only one): families' own tables. */
  sql: Sql;
  /** The shared state store itself, for what the helpers below do not cover. */
  sharedState: SharedState;

  /** Creates or extends a family's tables (see `migrate` in db.ts). */
  migrate(family: string, steps: MigrationStep[]): void;
  /** Creates or extends a family's tables in `sql`; the server answers no request before they are made. */
  migrateSql(family: string, steps: SqlStep[]): Promise<void>;
  /** Schema work still running (the server waits for it before it listens). */
  pending: Promise<unknown>[];

  /** The whole state with the server-made members, as the admin sees it; a copy the caller may change. */
  readState(): Promise<StoredState>;
  /**
   * A change over the whole state (slow: every record is read and compared); answers the new
   * revision. Prefer `updateRecords`.
   */
  updateState(change: (state: Doc) => Doc | void): Promise<number>;
  /**
   * A change to the few records gathered in `pick` (collection to records): what `change`
   * adds, changes or drops from a gathered list is written back in one transaction.
   */
  updateRecords(pick: Record<string, Rec[]>, change: (doc: Doc) => Doc | void): Promise<number>;
  addTombstone(kind: string, id: string): Promise<void>;
  /** Sets who owns, may change and may see the records of a collection (see store/rules.ts). */
  defineCollection(name: string, rule: CollectionRule): void;
  /** Adds a server-made member to every state reply and snapshot; pushes cannot set it. */
  addStateMember(name: string, build: (requester: Requester) => unknown | Promise<unknown>): void;

  /** True when the request may read or write the state (the access token, when one is set). */
  hasStateAccess(req: FastifyRequest): boolean;
  // Who asks and the view sent to them are worked out in requester.ts.

  onEvent<T extends string>(type: T, handler: EventHandler<T>): void;
  eventHandler(type: string): EventHandler | undefined;
  /** The event types that have a handler. */
  handledEventTypes(): string[];
}

function digest(v: string): Buffer {
  return createHash('sha256').update(v, 'utf8').digest();
}

/** Compares secrets in time independent of where they differ (and of their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function createContext(config: ServerConfig, db: Db, shared?: SharedState): ServerContext {
  const sharedState = shared ?? new SharedState(db);
  const sql = sharedState.sql;
  const pending: Promise<unknown>[] = [];
  const handlers = new Map<string, EventHandler>();

  const hasStateAccess = (req: FastifyRequest): boolean => {
    if (!config.accessToken) return true;
    const given = req.headers['x-nuvra-token'];
    return typeof given === 'string' && sameSecret(given.trim(), config.accessToken);
  };

  const ctx: ServerContext = {
    config,
    db,
    sql,
    sharedState,
    migrate: (family, steps) => migrate(db, family, steps),
    migrateSql(family, steps) {
      const done = sql.migrate(family, steps);
      pending.push(done);
      return done;
    },
    pending,
    readState: () => sharedState.read(),
    updateState: (change) => sharedState.update(change),
    updateRecords: (pick, change) => sharedState.updateRecords(pick, change),
    addTombstone: (kind, id) => sharedState.addTombstone(kind, id),
    defineCollection: (name, rule) => defineCollection(name, rule),
    addStateMember: (name, build) => sharedState.addMember(name, build),
    hasStateAccess,
    onEvent(type, handler) {
      if (handlers.has(type)) throw new Error(`event type "${type}" already has a handler`);
      handlers.set(type, handler);
    },
    eventHandler: (type) => handlers.get(type),
    handledEventTypes: () => [...handlers.keys()],
  };

  return ctx;
}
