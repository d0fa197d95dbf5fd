// A change of the signed-in user's own record (capabilities, role, workspace) is written on the
// device first and reaches the server with PUT "users/<id>". Until the server has answered that
// request, a state or snapshot it hands out may have been built before the change landed: an
// answer to a request sent before then must not take the changed fields back. Answers to
// requests sent after it are the server's word, as ever.
//
// Kept in memory only: after a reload no older answer is on its way any more.
import { isPlainObject, type AnyRecord, type LocalDocument } from './store';

/** Grows with every request sent and every change answered, so the two can be ordered. */
let clock = 0;

interface FieldMark {
  /** Requests carrying a change of the field that the server has not answered yet. */
  pending: number;
  /** When the last of them was answered: older requests may have seen the field before it. */
  answeredAt: number;
}

const marks = new Map<string, Map<string, FieldMark>>();

/** Stamps a request about to be sent; its answer is judged by it. */
export function requestStamp(): number {
  clock += 1;
  return clock;
}

/**
 * Notes that the user's own `fields` changed on the device and are on their way to the server;
 * answers the function to call once the server has answered (or the request failed).
 */
export function ownChangeSent(userId: string, fields: readonly string[]): () => void {
  let byField = marks.get(userId);
  if (!byField) marks.set(userId, (byField = new Map()));
  const held = fields.map((f) => {
    let mark = byField!.get(f);
    if (!mark) byField!.set(f, (mark = { pending: 0, answeredAt: 0 }));
    mark.pending += 1;
    return mark;
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    clock += 1;
    for (const mark of held) {
      mark.pending -= 1;
      mark.answeredAt = clock;
    }
  };
}

/** The fields of the user's record an answer to a request stamped `stamp` may predate. */
function olderFields(userId: string, stamp: number): string[] {
  const byField = marks.get(userId);
  if (!byField) return [];
  return [...byField].filter(([, m]) => m.pending > 0 || stamp < m.answeredAt).map(([f]) => f);
}

/**
 * The user record `incoming` with the fields it may predate taken from `local` (the device's
 * copy); `incoming` itself when the answer is not older than any change of the user's.
 */
export function keepOwnChanges<T extends AnyRecord>(incoming: T, local: AnyRecord | null | undefined, stamp: number | undefined): T {
  if (stamp === undefined || !local || typeof incoming.id !== 'string' || local.id !== incoming.id) return incoming;
  const fields = olderFields(incoming.id, stamp);
  if (!fields.length) return incoming;
  const out: AnyRecord = { ...incoming };
  for (const f of fields) {
    if (Object.prototype.hasOwnProperty.call(local, f)) out[f] = local[f];
    else delete out[f];
  }
  return out as T;
}

/** The device's own copy of the signed-in user: its record in `users`, else `currentUser`. */
function localOwnRecord(local: LocalDocument): AnyRecord | null {
  const current = local.currentUser;
  if (!isPlainObject(current) || typeof current.id !== 'string') return null;
  const users = Array.isArray(local.users) ? local.users : [];
  return users.find((u) => isPlainObject(u) && u.id === current.id) ?? current;
}

/** `incoming`'s `users` with the signed-in user's record kept from the changes the answer may predate. */
export function keepOwnChangesIn(local: LocalDocument, incoming: Record<string, unknown>, stamp: number | undefined): Record<string, unknown> {
  if (stamp === undefined || !Array.isArray(incoming.users)) return incoming;
  const own = localOwnRecord(local);
  if (!own) return incoming;
  return { ...incoming, users: incoming.users.map((u) => (isPlainObject(u) && u.id === own.id ? keepOwnChanges(u, own, stamp) : u)) };
}
