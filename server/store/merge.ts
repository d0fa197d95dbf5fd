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
import type { RecordEntry, RecordStore } from './index';
import { fingerprint } from './records';
import { isPlainObject, recordKey, ruleOf, type Actor, type Rec } from './rules';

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
}

/** Merges the push inside one transaction. */
export async function mergePush(store: RecordStore, input: PushInput): Promise<MergeOutcome> {
  const outcome: MergeOutcome = { changed: 0, kept: 0 };
  await store.transaction(() => {
    for (const [name, value] of Object.entries(input.state)) {
      if (Array.isArray(value)) mergeList(store, input, name, value, outcome);
      else if (value !== undefined && value !== null && typeof value === 'object') {
        const before = store.member(name, input.actor.id);
        if (JSON.stringify(before) !== JSON.stringify(value)) {
          store.setMember(name, input.actor.id, value);
          outcome.changed += 1;
        }
      }
    }
  });
  return outcome;
}

function mergeList(store: RecordStore, input: PushInput, name: string, list: unknown[], outcome: MergeOutcome): void {
  const rule = ruleOf(name);
  // A server-owned collection the device holds as the server sent it is no change of its own.
  if (rule.push === 'server') {
    if (list.some((item) => isPlainObject(item) && isChange(store, name, item, input.base))) outcome.kept += 1;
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
    if (!key || sent.has(key)) continue;
    sent.add(key);
    if (input.deleted(name, key)) continue;
    const entry = store.entry(name, key);
    if (entry?.live) sawKnown = true;
    const text = JSON.stringify(item);
    if (entry && isUnchanged(store, name, entry, text, base)) continue;
    const server = entry?.live ? (JSON.parse(entry.text!) as Rec) : (input.fallback?.(name, key) ?? null);
    const storedOwner = entry?.live ? entry.owner : server ? rule.owner(server) : '';
    const deviceOwner = rule.owner(item) || (entry?.live ? storedOwner : actor.id);
    const record = accept({ actor, device: item, server, storedOwner, deviceOwner });
    if (!record || JSON.stringify(record) !== text) outcome.kept += 1;
    if (!record) continue;
    const decision: Decision = { key, record, server: entry?.live ? server : null, owner: entry?.live ? undefined : deviceOwner };
    (entry?.live || sawKnown || !store.count(name) ? rest : leading).push(decision);
  }
  const write = (d: Decision, front: boolean) => {
    const before = store.entry(name, d.key);
    store.put(name, d.record, { key: d.key, owner: d.owner, front });
    const after = store.entry(name, d.key);
    if (after && (!before || before.text !== after.text)) {
      outcome.changed += 1;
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
}

/**
 * Whether the device's copy is no change of its own: the current version, what the device's
 * audience sees of it, or (when the server changed or removed the record after the device's
 * base) a version the server has had: the device's stale copy. A device that had seen the current
 * version and sends an older one has gone back to it on purpose.
 */
function isUnchanged(store: RecordStore, name: string, entry: RecordEntry, text: string, base: number | null): boolean {
  if (entry.live && (entry.text === text || entry.forms.includes(text))) return true;
  return (base === null || entry.rev > base) && store.knows(name, entry.key, fingerprint(text));
}

/** Whether a pushed record of a server-owned collection differs from what the server sent. */
function isChange(store: RecordStore, name: string, item: Record<string, unknown>, base: number | null): boolean {
  const key = recordKey(name, item);
  const entry = key ? store.entry(name, key) : null;
  if (!key) return false;
  return !entry || !isUnchanged(store, name, entry, JSON.stringify(item), base);
}
