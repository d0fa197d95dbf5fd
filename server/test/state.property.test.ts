// @vitest-environment node
// Random interleavings of pushes, pulls, fund operations and deletions by several users, each on
// two devices, checked against a model of what the server acknowledged: no acknowledged write is
// lost, no record changes by a user who may not change it, money moves only through the fund
// operations, points and like counts only through the server's own steps (whatever a device
// pushes, stale or forged), and a tombstoned record never returns.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { startTestServer, seedState, type TestServer } from '../testing';
import { fundBooker } from '../routes/wallet';
import type { Doc } from '../shared-state';

const USERS = ['u_a', 'u_b', 'u_c'];

interface Device {
  user: string;
  doc: Doc;
  base: number;
  /** Own records edited since the last push: key to the content written. */
  pending: Map<string, string>;
  removed: Set<string>;
}

interface Model {
  /** Posts the server acknowledged: content, owner and the revision of the write. */
  posts: Map<string, { content: string; owner: string; rev: number }>;
  gone: Set<string>;
  balances: Map<string, number>;
  /** Points the server credited, per user. */
  points: Map<string, number>;
  /** Likes the server counted, per post. */
  likes: Map<string, number>;
}

type Step =
  | { kind: 'edit'; device: number; post: number }
  | { kind: 'create'; device: number }
  | { kind: 'remove'; device: number; post: number }
  | { kind: 'meddle'; device: number; post: number }
  | { kind: 'push'; device: number }
  | { kind: 'pull'; device: number }
  | { kind: 'fund'; user: number; amount: number }
  | { kind: 'tombstone'; post: number }
  | { kind: 'credit'; user: number; amount: number }
  | { kind: 'like'; post: number }
  | { kind: 'cheat'; device: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), device: fc.nat(5), post: fc.nat(20) }),
  fc.record({ kind: fc.constant('create' as const), device: fc.nat(5) }),
  fc.record({ kind: fc.constant('remove' as const), device: fc.nat(5), post: fc.nat(20) }),
  fc.record({ kind: fc.constant('meddle' as const), device: fc.nat(5), post: fc.nat(20) }),
  fc.record({ kind: fc.constant('push' as const), device: fc.nat(5) }),
  fc.record({ kind: fc.constant('push' as const), device: fc.nat(5) }),
  fc.record({ kind: fc.constant('pull' as const), device: fc.nat(5) }),
  fc.record({ kind: fc.constant('fund' as const), user: fc.nat(2), amount: fc.integer({ min: 1, max: 500 }) }),
  fc.record({ kind: fc.constant('tombstone' as const), post: fc.nat(20) }),
  fc.record({ kind: fc.constant('credit' as const), user: fc.nat(2), amount: fc.integer({ min: 1, max: 100 }) }),
  fc.record({ kind: fc.constant('like' as const), post: fc.nat(20) }),
  fc.record({ kind: fc.constant('cheat' as const), device: fc.nat(5) }),
);

function postsOf(doc: Doc): Doc[] {
  return Array.isArray(doc.posts) ? (doc.posts as Doc[]) : [];
}

async function run(steps: Step[]): Promise<void> {
  const server: TestServer = await startTestServer({ quiet: true });
  try {
    const ctx = server.ctx;
    const shared = ctx.sharedState;
    const book = fundBooker(ctx);
    // Each user starts with two posts every device sees.
    const start = USERS.flatMap((u, i) => [0, 1].map((k) => ({ id: `p_s${i}${k}`, userId: u, content: 'start' })));
    const rev = await seedState(ctx, { users: USERS.map((id) => ({ id, nickname: id })), posts: start });
    const model: Model = {
      posts: new Map(start.map((p) => [p.id, { content: p.content, owner: p.userId, rev }])),
      gone: new Set(),
      balances: new Map(USERS.map((u) => [u, 0])),
      points: new Map(USERS.map((u) => [u, 0])),
      likes: new Map(),
    };
    const viewOf = (user: string) => shared.viewFor({ user: { id: user, producer: false }, admin: false });
    const devices: Device[] = [];
    for (const user of USERS) for (let k = 0; k < 2; k++) devices.push({ user, doc: await viewOf(user), base: shared.revision(), pending: new Map(), removed: new Set<string>() });
    let created = 0;
    let written = 0;

    const pull = async (d: Device) => {
      d.doc = await viewOf(d.user);
      d.base = shared.revision();
      // Edits not yet pushed are lost with the adoption, as on a device: they were never acknowledged.
      d.pending.clear();
      d.removed.clear();
    };
    const nth = (d: Device, n: number, own: boolean) => {
      const list = postsOf(d.doc).filter((p) => (p.userId === d.user) === own && String(p.id).startsWith('p_'));
      return list.length ? list[n % list.length] : null;
    };

    for (const s of steps) {
      switch (s.kind) {
        case 'create':
        case 'edit': {
          const d = devices[s.device];
          const content = `w${++written}`;
          if (s.kind === 'create') {
            const id = `p_${++created}`;
            d.doc.posts = [...postsOf(d.doc), { id, userId: d.user, content }];
            d.pending.set(id, content);
          } else {
            const p = nth(d, s.post, true);
            if (!p) break;
            p.content = content;
            d.pending.set(String(p.id), content);
          }
          break;
        }
        case 'remove': {
          const d = devices[s.device];
          const p = nth(d, s.post, true);
          if (!p) break;
          d.doc.posts = postsOf(d.doc).filter((x) => x !== p);
          d.pending.delete(String(p.id));
          d.removed.add(String(p.id));
          break;
        }
        case 'meddle': {
          // A change to another user's post: it must never reach the server.
          const d = devices[s.device];
          const p = nth(d, s.post, false);
          if (p) p.content = 'meddled';
          break;
        }
        case 'push': {
          const d = devices[s.device];
          const base = d.base;
          const result = await shared.push({ state: d.doc, updatedAt: Date.now(), base, actor: { id: d.user, producer: false } });
          for (const [id, content] of d.pending) {
            if (!model.gone.has(id)) model.posts.set(id, { content, owner: d.user, rev: result.updatedAt });
          }
          for (const id of d.removed) {
            const held = model.posts.get(id);
            // A removal holds when the device had seen the post as it last changed.
            if (held && held.rev <= base) model.posts.delete(id);
          }
          d.pending.clear();
          d.removed.clear();
          if (result.skipped) await pull(d);
          else d.base = result.updatedAt;
          break;
        }
        case 'pull':
          await pull(devices[s.device]);
          break;
        case 'fund': {
          const user = USERS[s.user];
          const r = await book({ op: 'adjust', payload: { targetUserId: user, amount: s.amount, reason: 't' }, actor: 'admin', eventId: `adj_${++written}` });
          expect(r.ok).toBe(true);
          model.balances.set(user, model.balances.get(user)! + s.amount);
          break;
        }
        case 'credit': {
          // A server step that credits points (a post, a royalty): devices hold the old figure.
          const user = USERS[s.user];
          await shared.transaction(() => {
            const u = shared.store.get('users', user)!;
            shared.store.put('users', { ...u, points: (Number(u.points) || 0) + s.amount });
          });
          model.points.set(user, model.points.get(user)! + s.amount);
          break;
        }
        case 'like': {
          // The server counts a like of a post ("post.liked"): every device's copy is now stale.
          const ids = [...model.posts.keys()];
          if (!ids.length) break;
          const id = ids[s.post % ids.length];
          const rev = await shared.transaction(() => {
            const p = shared.store.get('posts', id)!;
            shared.store.put('posts', { ...p, likeCount: (Number(p.likeCount) || 0) + 1 });
            return shared.revision();
          });
          model.likes.set(id, (model.likes.get(id) ?? 0) + 1);
          model.posts.get(id)!.rev = rev;
          break;
        }
        case 'cheat': {
          // A device that sets its own points and its own posts' counts: no push may store them.
          const d = devices[s.device];
          for (const u of Array.isArray(d.doc.users) ? (d.doc.users as Doc[]) : []) if (u.id === d.user) u.points = 9_999_999;
          for (const p of postsOf(d.doc)) if (p.userId === d.user) p.likeCount = 999;
          break;
        }
        case 'tombstone': {
          const ids = [...model.posts.keys()];
          if (!ids.length) break;
          const id = ids[s.post % ids.length];
          await ctx.addTombstone('post', id);
          model.posts.delete(id);
          model.gone.add(id);
          break;
        }
      }

      // The server holds exactly what the model acknowledged.
      const held = new Map(shared.store.list('posts').filter((p) => String(p.id).startsWith('p_')).map((p) => [String(p.id), p]));
      expect([...held.keys()].sort()).toEqual([...model.posts.keys()].sort());
      for (const [id, want] of model.posts) {
        // A new post pushed with a count of its own starts at 0.
        const { likeCount, ...rest } = held.get(id) ?? {};
        expect(rest, id).toEqual({ id, userId: want.owner, content: want.content });
        expect(likeCount ?? 0, id).toBe(model.likes.get(id) ?? 0);
      }
      for (const user of USERS) expect(shared.store.get('users', user)?.points ?? 0, user).toBe(model.points.get(user));
      for (const id of model.gone) expect(held.has(id)).toBe(false);
      for (const user of USERS) {
        const wallet = shared.store.get('wallets', 'w_' + user);
        expect(wallet?.balance ?? 0).toBe(model.balances.get(user));
      }
    }
    // Every device that pulls now sees the acknowledged posts and no tombstoned one.
    for (const d of devices) {
      await pull(d);
      const seen = new Set(postsOf(d.doc).map((p) => String(p.id)));
      for (const id of model.posts.keys()) expect(seen.has(id)).toBe(true);
      for (const id of model.gone) expect(seen.has(id)).toBe(false);
    }
  } finally {
    await server.close();
  }
}

describe('shared state under random interleavings', () => {
  it('keeps every acknowledged write, lets nobody change what is not theirs, and keeps deletions', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 60 }), run), { numRuns: 40 });
  }, 60_000);
});
