// The shared state's storage boundary. Routes and event handlers never see how records are
// kept: they go through `RecordStore` (and the `SharedState` built on it in shared-state.ts).
//
// The shared state is a set of records keyed by collection and key (a record's `id`; a like is
// keyed by its design and user), each with the revision of its last write, the user who owns it
// and fingerprints of the versions it has had; plus, per user, the few members of a document
// that are not lists (`checkins`, `currentAddress`). The server's revision is the latest write's.
//
// - Reads hand out copies the caller may change.
// - Writes go inside `transaction(fn)`: they all land or none does, and every write of one
//   transaction carries one new revision. A fund operation reads the wallet, the order and the
//   coupon it needs and writes the few records it changes; nothing else is read or rewritten.
// - A removed record stays as a row without a body, so that a device that has not seen the
//   removal cannot bring it back with its next push.
// - `viewMembers` answers a requester's view, worked out from texts kept at each write.
//
// The SQLite store (records.ts) holds the rows in memory as well, for one process. The PostgreSQL
// store (pg.ts) is shared by several server processes: see the README.
//
// This file is the interface only: the stores and the rules build on it, and it loads none of them.

export type Rec = Record<string, unknown>;

/** The signed-in user a push or a view is for. */
export interface Actor {
  id: string;
  /** Holds the tailor or maker capability (or role): sees the order pool of the workbench. */
  producer: boolean;
}

/** Who asks for a view: nobody signed in (`user` null), a user, or the admin console. */
export interface Requester {
  user: Actor | null;
  admin: boolean;
}


export interface RecordEntry {
  key: string;
  owner: string;
  rev: number;
  /** False once removed. */
  live: boolean;
  /** The stored JSON text; null once removed. */
  text: string | null;
  /** What the other audiences see of the current version, as JSON texts. */
  forms: string[];
}

export interface PutOptions {
  /** Put a new record at the front of its list (notices and the ledger are newest first). */
  front?: boolean;
  /** The owner of a record whose fields name none (its creator). */
  owner?: string;
  /** The key, when the record's own fields do not give it. */
  key?: string;
}

export interface RecordStore {
  /** The revision of the latest write; 0 before any. */
  revision(): number;
  /** True once a device pushed a state or the server wrote one. */
  hasData(): boolean;
  markHasData(): void;
  /**
   * Runs `fn` as one transaction of the store and of the database it lives in (SQL the operation
   * awaits through the server's `Sql` lands with it); a throw leaves both as they were. Nested
   * calls join the outer one. Inside, reads and writes answer at once from the operation's view,
   * which a store shared by several processes has brought up to the database's latest revision.
   */
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
  /**
   * Brings what this process holds up to the database's latest revision, for reads outside a
   * transaction (the server does it once per request). Nothing to do for a store of one process.
   */
  sync(): Promise<void>;

  get(collection: string, key: string): Rec | null;
  /** What the store holds about a record, removed ones included; null when it never held it. */
  entry(collection: string, key: string): RecordEntry | null;
  /** Whether the record had a version (of any audience) with this fingerprint. */
  knows(collection: string, key: string, print: string): boolean;
  list(collection: string): Rec[];
  ownedBy(collection: string, owner: string): Rec[];
  /** The records of a collection whose `field` holds `value` (a text). */
  where(collection: string, field: string, value: string): Rec[];
  /** The records of a user in a collection, as the store holds them (removed ones left out). */
  entriesOwnedBy(collection: string, owner: string): RecordEntry[];
  count(collection: string): number;
  /** The collections the store holds records of. */
  collections(): string[];

  /** Stores a record (a copy is taken); answers its key. Unchanged records are not written again. */
  put(collection: string, record: Rec, options?: PutOptions): string;
  remove(collection: string, key: string): boolean;
  /** Keeps the first `max` records of a list, removing the rest. */
  trimTo(collection: string, max: number): void;

  /** A user's own value of a member that is not a list. */
  member(name: string, userId: string): unknown;
  setMember(name: string, userId: string, value: unknown): void;
  /** The members a user holds values of. */
  memberNames(userId: string): string[];

  /** The requester's view: one `"name":value` text per member. */
  viewMembers(requester: Requester): string[];
  /** Works out the audiences of a collection again (after its rule was registered). */
  refreshAudiences(collection: string): void;
}
