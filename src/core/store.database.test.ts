// The store over a document database (stood in for here; the real one is exercised in Chromium
// by store.browser.test.ts): what a step hands to the database, and the start before it is read.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';

const db = vi.hoisted(() => ({
  writes: [] as Map<string, string | undefined>[],
  records: [] as { name: string; index: number | null; text: string }[],
  stored: new Map<string, string>([
    ['users', JSON.stringify([{ id: 'u1' }])],
    ['designs', JSON.stringify([{ id: 'd1' }, { id: 'd2' }])],
    ['currentUser', JSON.stringify({ id: 'u1' })],
  ]),
  open: null as null | (() => void),
}));

vi.mock('../platform/documentDatabase', () => ({
  documentDatabaseAvailable: () => true,
  openDocumentDatabase: () => new Promise((resolve) => (db.open = () => resolve(db.stored))),
  writeDocumentMembers: (changes: Map<string, string | undefined>) => db.writes.push(new Map(changes)),
  writeDocumentRecord: (change: { name: string; index: number | null; text: string }) => db.records.push({ ...change }),
}));

import { setStorageWriteFailure, StorageWriteError } from '../platform/storage';
import { documentPending, getCurrentUser, insertRecord, listRecords, loadDocument, mutateDocument, openStoredDocument, saveDocument, unchanged, updateRecord } from './store';

beforeAll(async () => {
  // Before the database has answered, reads see nothing and writes are refused, not lost.
  expect(documentPending()).toBe(true);
  expect(listRecords('users')).toEqual([]);
  expect(() => insertRecord('orders', { id: 'o0' })).toThrow(StorageWriteError);
  const opened = openStoredDocument();
  db.open!();
  await opened;
  expect(documentPending()).toBe(false);
  expect(db.writes).toEqual([]);
});

beforeEach(() => {
  db.writes = [];
  db.records = [];
  setStorageWriteFailure(false);
});

describe('the store over a document database', () => {
  it('reads what the database held', () => {
    expect(listRecords('designs').map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(getCurrentUser()).toEqual({ id: 'u1' });
  });

  it.each([
    ['an inserted record', () => insertRecord('orders', { id: 'o1' }), [['orders', [{ id: 'o1' }]]]],
    [
      'a step over two collections that reads a third',
      () =>
        mutateDocument((draft) => {
          const known = draft.users!.length;
          draft.notifications = [{ id: 'n1', known }];
          delete draft.currentUser;
        }),
      [['notifications', [{ id: 'n1', known: 1 }]], ['currentUser', undefined]],
    ],
  ])('%s hands over only the members it changed', (_name, step, expected) => {
    step();
    expect(db.writes).toHaveLength(1);
    const handed = [...db.writes[0]].map(([name, text]) => [name, text === undefined ? undefined : JSON.parse(text)]);
    expect(handed).toEqual(expected);
  });

  it('a one-record write hands over that record alone, and reads see it', () => {
    updateRecord('designs', 'd2', { n: 1 });
    insertRecord('designs', { id: 'd3' });
    updateRecord('designs', 'd3', { n: 2 });
    expect(db.writes).toEqual([]);
    expect(db.records.map((r) => ({ ...r, text: JSON.parse(r.text) }))).toEqual([
      { name: 'designs', index: 1, text: { id: 'd2', n: 1, updatedAt: expect.any(Number) } },
      { name: 'designs', index: null, text: { id: 'd3' } },
      { name: 'designs', index: 2, text: { id: 'd3', n: 2, updatedAt: expect.any(Number) } },
    ]);
    expect(listRecords('designs').map((d) => [d.id, d.n])).toEqual([['d1', undefined], ['d2', 1], ['d3', 2]]);
    // A copy handed out is the caller's: changing it leaves the document as it is.
    const doc = loadDocument();
    doc.designs![0].name = 'changed';
    expect(listRecords('designs')[0].name).toBeUndefined();
    // A later step over the whole collection writes its full text, the records included.
    mutateDocument((draft) => {
      draft.designs = draft.designs!.filter((d) => d.id !== 'd1');
    });
    expect(JSON.parse(db.writes[0].get('designs')!).map((d: { id: string }) => d.id)).toEqual(['d2', 'd3']);
  });

  it('a saved copy writes the members it touched and differ', () => {
    const doc = loadDocument();
    doc.users = doc.users!.map((u) => ({ ...u }));
    doc.designs!.push({ id: 'd3' });
    saveDocument(doc);
    expect([...db.writes[0].keys()]).toEqual(['designs']);
  });

  it('a step that changes nothing, or meets the write-failure switch, hands over nothing', () => {
    const before = JSON.stringify(loadDocument());
    expect(mutateDocument(() => unchanged(1))).toEqual({ ok: true, value: 1 });
    setStorageWriteFailure('storage full');
    const failed = mutateDocument((draft) => {
      draft.orders = [];
    });
    expect(failed.ok).toBe(false);
    expect(db.writes).toEqual([]);
    expect(JSON.stringify(loadDocument())).toBe(before);
  });
});
