// A device's push, merged record by record. The device sends its whole document and the
// revision that document was based on; the server takes only what the device changed:
//
// - a record equal to the current version, or to what the device's audience sees of it, is no
//   change; one equal to an older version is the device's stale copy when the server changed the
//   record after the device's base (a device that had seen the change has gone back on purpose);
// - any other record is the device's change, and the later push wins, within what the
//   collection's rule lets the pushing user change (the server keeps its own fields);
// - a record the device left out is removed only when the device had seen it (its revision is
//   not past the push's base) and the pushing user owns it;
// - a removed record does not come back with a stale copy, only with a change made after it
//   (the later push wins there too);
// - records a tombstone names never come back.
// A push without a base (an older device) is merged the same way, but removes nothing.
//
// Before any rule, a record must fit its collection's schema (src/core/recordSchemas.ts): one
// that does not, or one of a collection the schemas do not name, is left out and the device is
// told to pull. What the push would make its user hold past the bounds (records per
// collection, bytes per user) refuses the whole push.
import type { RecordEntry, RecordStore } from './index';
import { fingerprint } from './records';
import { isPlainObject, ownFormText, recordKey, ruleOf, type Actor, type Rec } from './rules';
import { collectionSchema, COLLECTIONS, MAX_USER_BYTES, MEMBERS, recordMisfit } from '../../src/core/recordSchemas';
import { Codes, Refusal } from '../reply';
import { fill } from '../limits';

export const BOUND_TEXTS = {
  tooManyRecords: '{collection} 记录过多（每位用户最多 {n} 条）',
  tooManyBytes: '用户数据过多（每位用户最多 {n} MB）',
} as const;

export interface PushInput {
  state: Rec;
  /** The revision the device's document was based on; null when the device sent none. */
  base: number | null;
  actor: Actor;
  /** The server's copy of a record it holds outside the shared state (the signed-in user's own record). */
  fallback?(collection: string, key: string): Rec | null;
  /** Records a tombstone names. */
  deleted(collection: string, key: string): boolean;
}

interface Decision {
  key: string;
  record: Rec;
  server: Rec | null;
  owner: string | undefined;
}

export interface MergeOutcome {
  /** Records the push changed. */
  changed: number;
  /** Changes of the device's that the server did not take as they were: the device should pull. */
  kept: number;
  /** The records of the push the server took nothing of, so that the device can tell its user. */
  refused: { collection: string; id: string }[];
  /** Bytes the push added to what its user holds (negative: freed). */
  grown: number;
}

/** Merges the push inside one transaction. */
export async function mergePush(store: RecordStore, input: PushInput): Promise<MergeOutcome> {
  const outcome: MergeOutcome = { changed: 0, kept: 0, refused: [], grown: 0 };
  await store.transaction(() => {
    for (const [name, value] of Object.entries(input.state)) {
      if (Array.isArray(value)) {
        if (collectionSchema(name)) mergeList(store, input, name, value, outcome);
        else if (value.length) outcome.kept += 1;
      } else if (value !== undefined && value !== null && typeof value === 'object') {
        const member = Object.prototype.hasOwnProperty.call(MEMBERS, name) ? MEMBERS[name] : null;
        const before = member ? store.member(name, input.actor.id) : undefined;
        const text = JSON.stringify(value);
        const was = JSON.stringify(before);
        if (!member || byteLength(text) > member.maxBytes) outcome.kept += 1;
        else if (was !== text) {
          store.setMember(name, input.actor.id, value);
          outcome.changed += 1;
          outcome.grown += byteLength(text) - (was === undefined ? 0 : byteLength(was));
        }
      }
    }
    if (outcome.grown > 0 && userBytes(store, input.actor.id) > MAX_USER_BYTES) {
      throw new Refusal(Codes.TOO_LARGE, fill(BOUND_TEXTS.tooManyBytes, { n: MAX_USER_BYTES / (1024 * 1024) }));
    }
  });
  return outcome;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** What the server holds of one user: the records they own and their members, in bytes. */
export function userBytes(store: RecordStore, userId: string): number {
  let total = 0;
  for (const name of Object.keys(COLLECTIONS)) for (const e of store.entriesOwnedBy(name, userId)) total += e.text ? byteLength(e.text) : 0;
  for (const name of Object.keys(MEMBERS)) {
    const value = store.member(name, userId);
    if (value !== undefined && value !== null) total += byteLength(JSON.stringify(value));
  }
  return total;
}

/** Refuses a step that would add `adding` bytes to what `owner` holds past the bound per user. */
export function checkBytesFor(store: RecordStore, owner: string, adding: number): void {
  if (userBytes(store, owner) + adding > MAX_USER_BYTES) {
    throw new Refusal(Codes.TOO_LARGE, fill(BOUND_TEXTS.tooManyBytes, { n: MAX_USER_BYTES / (1024 * 1024) }));
  }
}

/**
 * Refuses a new record of `owner` in `collection` past the collection's bound of records per
 * user; a collection that keeps its newest records loses the owner's oldest instead.
 */
export function checkRoomFor(store: RecordStore, collection: string, owner: string, adding = 1): number {
  const schema = collectionSchema(collection);
  if (!schema || !owner) return 0;
  const held = store.entriesOwnedBy(collection, owner);
  if (schema.keepNewest) {
    // Newest first: the list's tail is the oldest. Answers how many left.
    const gone = held.slice(Math.max(0, schema.maxRecords - adding));
    for (const e of gone) store.remove(collection, e.key);
    return gone.length;
  }
  if (held.length + adding > schema.maxRecords) {
    throw new Refusal(Codes.TOO_LARGE, fill(BOUND_TEXTS.tooManyRecords, { collection, n: schema.maxRecords }));
  }
  return 0;
}

function mergeList(store: RecordStore, input: PushInput, name: string, list: unknown[], outcome: MergeOutcome): void {
  const rule = ruleOf(name);
  // A server-owned collection the device holds as the server sent it is no change of its own.
  if (rule.push === 'server') {
    const changes = list.filter((item): item is Rec => isPlainObject(item) && isChange(store, name, item, input.base));
    if (changes.length) outcome.kept += 1;
    for (const item of changes) outcome.refused.push({ collection: name, id: recordKey(name, item) });
    return;
  }
  const accept = rule.push;
  const { actor, base } = input;
  const sent = new Set<string>();
  // New records sent before any record the server holds were put at the front by the device
  // (notices, newest first); they keep that place.
  const leading: Decision[] = [];
  const rest: Decision[] = [];
  let sawKnown = false;
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const key = recordKey(name, item);
    // A record the store cannot key, or a second one under a key already sent (a like under
    // another id), is not the device's to keep: it pulls the server's.
    if (!key || sent.has(key)) {
      outcome.kept += 1;
      continue;
    }
    sent.add(key);
    if (input.deleted(name, key)) continue;
    const entry = store.entry(name, key);
    if (entry?.live) sawKnown = true;
    const text = JSON.stringify(item);
    if (entry && isUnchanged(store, name, entry, text, base, ownFormText(name, item))) continue;
    if (recordMisfit(name, item, byteLength(text))) {
      outcome.kept += 1;
      outcome.refused.push({ collection: name, id: key });
      continue;
    }
    const server = entry?.live ? (JSON.parse(entry.text!) as Rec) : (input.fallback?.(name, key) ?? null);
    const storedOwner = entry?.live ? entry.owner : server ? rule.owner(server) : '';
    const deviceOwner = rule.owner(item) || (entry?.live ? storedOwner : actor.id);
    const record = accept({ actor, device: item, server, storedOwner, deviceOwner });
    if (!record || JSON.stringify(record) !== text) outcome.kept += 1;
    if (!record) outcome.refused.push({ collection: name, id: key });
    if (!record) continue;
    const decision: Decision = { key, record, server: entry?.live ? server : null, owner: entry?.live ? undefined : deviceOwner };
    (entry?.live || sawKnown || !store.count(name) ? rest : leading).push(decision);
  }
  const adding = [...leading, ...rest].filter((d) => d.owner === actor.id && !store.entry(name, d.key)?.live).length;
  const write = (d: Decision, front: boolean) => {
    const before = store.entry(name, d.key);
    store.put(name, d.record, { key: d.key, owner: d.owner, front });
    const after = store.entry(name, d.key);
    if (after && (!before || before.text !== after.text)) {
      outcome.changed += 1;
      outcome.grown += byteLength(after.text ?? '') - (before?.live && before.text ? byteLength(before.text) : 0);
      rule.onChange?.(store, d.server, d.record);
    }
  };
  for (let i = leading.length - 1; i >= 0; i--) write(leading[i], true);
  for (const d of rest) write(d, false);

  if (base !== null) {
    for (const entry of store.entriesOwnedBy(name, actor.id)) {
      if (sent.has(entry.key) || entry.rev > base) continue;
      const server = JSON.parse(entry.text!) as Rec;
      const may = rule.removable ? rule.removable(server, entry.owner, actor) : entry.owner === actor.id;
      if (!may) continue;
      store.remove(name, entry.key);
      outcome.changed += 1;
      rule.onChange?.(store, server, null);
    }
  }
  // Counted once the push's removals are made: a push that replaces records stays within the bound.
  // Records the bound took away are the device's no more: it pulls.
  if (adding && checkRoomFor(store, name, actor.id, 0) > 0) outcome.kept += 1;
}

/**
 * Whether the device's copy is no change of its own: the current version, what the device's
 * audience sees of it, or (when the server changed or removed the record after the device's
 * base) a version the server has had: the device's stale copy. A device that had seen the current
 * version and sends an older one has gone back to it on purpose.
 */
function isUnchanged(store: RecordStore, name: string, entry: RecordEntry, text: string, base: number | null, own: string | null = null): boolean {
  if (entry.live && (entry.text === text || entry.forms.includes(text))) return true;
  if (!(base === null || entry.rev > base)) return false;
  // A copy that differs from a version the server had only in the server's own fields (a count
  // the device bumped, a stale figure) is as stale as the version itself.
  return store.knows(name, entry.key, fingerprint(text)) || (own !== null && store.knows(name, entry.key, fingerprint(own)));
}

/** Whether a pushed record of a server-owned collection differs from what the server sent. */
function isChange(store: RecordStore, name: string, item: Record<string, unknown>, base: number | null): boolean {
  const key = recordKey(name, item);
  const entry = key ? store.entry(name, key) : null;
  if (!key) return false;
  return !entry || !isUnchanged(store, name, entry, JSON.stringify(item), base);
}
