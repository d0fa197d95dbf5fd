// The shared state as records. With 50 concurrent keep-alive clients over loopback (the load
// generator in its own process), at about 1, 4 and 16 MB of shared state: a fund operation's
// rate against the same server's GET "/api/state" rate for the same user (the same reply bytes)
// and against GET "/api/health". Then a push of one changed record at about 2, 8 and 32 MB
// against a bare parse of the pushed body. Then, with 16 MB of other users' posts held, the push
// of one user's own records with one small change, and another user's next push: whether each
// is accepted, and its time against the time to parse the whole view. Prints ratios; asserts
// nothing.
//   npx tsx bench/shared-state.bench.ts
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedState, startTestServer, type TestServer } from '../server/testing';
import { issueAdminToken } from '../server/admin';
import { median } from './common';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * How long each load run is asked to last, in seconds; fractions work, so 0.5 becomes 500 ms. The
 * first part makes three runs at each of three sizes, which comes to about 27 s at the default of
 * 3.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

/**
 * What the load generator prints as JSON when it ends. The cast in load() doesn't check the shape,
 * so these names have to match its output.
 */
interface Load {
  done: number;
  failed: number;
  bytes: number;
  ms: number;
}

/**
 * Runs one load in a child process and resolves with the result it prints. The options travel as a
 * single command-line argument, which the operating system limits in length, so bodies given here
 * have to stay small. The concurrency and duration stand after the spread and win over anything in
 * the options.
 */
function load(options: { url: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'loadgen.mjs'), JSON.stringify({ ...options, concurrency: 50, ms: SECONDS * 1000 })]);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('exit', () => {
      // The output decides, not the exit code: a child that printed nothing makes JSON.parse
      // throw. The catch is needed because a throw inside an event listener would not reject the
      // promise by itself.
      try {
        resolve(JSON.parse(out) as Load);
      } catch (err) {
        reject(err);
      }
    });
  });
}

/**
 * Finished requests per second by the generator's own clock: 6000 done in 3000 ms is 2000. Failed
 * ones are not subtracted here.
 */
const rateOf = (l: Load) => l.done / (l.ms / 1000);

/**
 * Registers a user by phone in two steps: the reply to the first request carries the code that the
 * second must send back. Callers use a different number for each user.
 */
async function signIn(server: TestServer, phone: string): Promise<{ id: string; token: string }> {
  const post = async (p: string, body: unknown) =>
    (await fetch(server.base + '/api/v1/' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const sent = await post('auth/sms/send', { phone });
  const r = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  return { id: r.data.user.id, token: r.data.token };
}

/** Public designs of other users, about 450 bytes each, with ids from `from`. */
function designs(from: number, count: number): Record<string, unknown>[] {
  // Covers ids from `from` up to, but not including, `from + count`. Every value is derived from
  // the id's number, so the same range always gives the same records, spread over 50 owners.
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      id: `d_bench_${i}`,
      name: `设计 ${i}`,
      garment: ['shirt', 'dress', 'coat', 'pants'][i % 4],
      ownerId: `u_other_${i % 50}`,
      price: 199 + (i % 300),
      saleMode: 'multi',
      listing: 'onSale',
      reviewStatus: 'approved',
      likes: i % 97,
      sales: i % 13,
      image: `/media/img/${i}.jpg`,
      params: { fit: 'regular', length: 'mid', neckline: 'round', sleeve: 'short', color: '#336699', brief: '一句话描述这件衣服的风格与用途，以及适合的场合' },
      createdAt: 1_766_000_000_000 + i,
    };
  });
}

/**
 * Size of the state reply as this user sees it, counted after fetch has undone any content
 * encoding.
 */
async function stateBytes(server: TestServer, token: string): Promise<number> {
  const r = await fetch(server.base + '/api/state', { headers: { Authorization: 'Bearer ' + token } });
  return (await r.arrayBuffer()).byteLength;
}

async function operationsAgainstReads(): Promise<void> {
  const server = await startTestServer({ quiet: true });
  try {
    const user = await signIn(server, '13900000001');
    const admin = await issueAdminToken(server.ctx);
    const auth = { Authorization: 'Bearer ' + user.token, 'Content-Type': 'application/json' };
    // Money to spend, so that every operation books.
    await seedState(server.ctx, {});
    await fetch(server.base + '/api/v1/wallet/adjust', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'R-Dqkth-Bnuyd': admin },
      body: JSON.stringify({ targetUserId: user.id, amount: 1000, eventId: 'wev_bench_seed' }),
    });
    console.log('size      state reply   health req/s   state req/s   recharge req/s   recharge/state   recharge/health');
    let held = 0;
    for (const mb of [1, 4, 16]) {
      // 470 is the assumed bytes per design. 1 MB gives 2231 designs and 4 MB gives 8924, so the
      // second step passes on only the 6693 from number 2231 on. This needs the sizes in ascending
      // order, or the count would turn negative.
      const target = Math.round((mb * 1024 * 1024) / 470);
      await seedState(server.ctx, { designs: designs(held, target - held) });
      held = target;
      const bytes = await stateBytes(server, user.token);
      // The reply size and both read rates are taken before this size's recharges, which write to
      // the same server. The larger sizes do run with the earlier recharges already made.
      const health = rateOf(await load({ url: server.base + '/api/health' }));
      const state = rateOf(await load({ url: server.base + '/api/state', headers: auth }));
      // The size is filled into the event id here, but {n} has no dollar sign and reaches the
      // generator as plain text: at 4 MB it receives wev_b4_{n}. The size in the id keeps the
      // three runs on this one server from sharing ids.
      const recharge = await load({
        url: server.base + '/api/v1/wallet/recharge',
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ amount: 1, method: 'wechat', eventId: `wev_b${mb}_{n}` }),
      });
      const r = rateOf(recharge);
      console.log(
        `${(mb + ' MB').padEnd(8)} ${((bytes / 1024 / 1024).toFixed(2) + ' MB').padStart(12)} ${health.toFixed(0).padStart(14)} ${state
          .toFixed(1)
          .padStart(13)} ${r.toFixed(1).padStart(16)} ${(r / state).toFixed(2).padStart(16)} ${(r / health).toFixed(4).padStart(17)}${recharge.failed ? `  (${recharge.failed} failed)` : ''}`,
      );
    }
  } finally {
    await server.close();
  }
}

async function pushesAgainstParse(): Promise<void> {
  // A 32 MB push is past the default body limit.
  const server = await startTestServer({ quiet: true, config: { bodyLimit: 64 * 1024 * 1024 } });
  try {
    const user = await signIn(server, '13900000002');
    const auth = { Authorization: 'Bearer ' + user.token, 'Content-Type': 'application/json' };
    await fetch(server.base + '/api/state', { method: 'PUT', headers: auth, body: JSON.stringify({ state: { posts: [] }, updatedAt: Date.now() }) });
    console.log('\nsize      push ms   parse ms   push/parse');
    let held = 0;
    for (const mb of [2, 8, 32]) {
      const target = Math.round((mb * 1024 * 1024) / 470);
      await seedState(server.ctx, { designs: designs(held, target - held) });
      held = target;
      // Pulled once per size, after seeding. The five rounds reuse this object and replace only
      // its posts.
      const view = await (await fetch(server.base + '/api/state', { headers: auth })).json();
      const doc = view.state as Record<string, unknown>;
      const pushes: number[] = [];
      const parses: number[] = [];
      for (let round = 0; round < 5; round++) {
        // One record of the user's own changes between pushes; everything else is as pulled.
        doc.posts = [{ id: 'p_bench', userId: user.id, content: `round ${round}` }];
        // Serialised before either clock starts. The revision is read anew each round because the
        // push before it may have moved it on.
        const body = JSON.stringify({ state: doc, updatedAt: Date.now(), baseRevision: server.ctx.sharedState.revision() });
        // The baseline parses the very string that is pushed next; its result is dropped.
        let t = performance.now();
        JSON.parse(body);
        parses.push(performance.now() - t);
        t = performance.now();
        const r = await fetch(server.base + '/api/state', { method: 'PUT', headers: auth, body });
        // Reading and parsing the answer falls inside the measured time.
        const answer = (await r.json()) as { code: number };
        pushes.push(performance.now() - t);
        // A refused push would give a meaningless time, so it ends the whole run: the server is
        // closed on the way out and the third part doesn't start.
        if (answer.code !== 0) throw new Error(`push of ${mb} MB refused: ${JSON.stringify(answer)}`);
      }
      const push = median(pushes);
      const parse = median(parses);
      console.log(`${(mb + ' MB').padEnd(8)} ${push.toFixed(1).padStart(8)} ${parse.toFixed(1).padStart(10)} ${(push / parse).toFixed(2).padStart(12)}`);
    }
  } finally {
    await server.close();
  }
}

/** Public posts of other users, about 520 bytes each. */
function posts(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `p_bench_${i}`,
    userId: `u_poster_${i % 200}`,
    nickname: `发帖人 ${i % 200}`,
    content: '分享一个版型技巧：腰线提高两厘米，整体比例立刻不一样。'.repeat(6),
    topics: ['版型技巧'],
    images: [],
    likeCount: i % 31,
    commentCount: i % 7,
    createdAt: 1_766_000_000_000 + i,
  }));
}

/** A device's push of its own records only: the user's record and what the user owns. */
function ownPush(view: Record<string, unknown>, userId: string): Record<string, unknown> {
  // Keeps a record when its id or one of three owner fields is the user's; being only the seller
  // or maker of an order is not enough. Lists left empty are omitted, so a caller may index a list
  // only if the user surely has a record in it. The records are the view's own objects, not
  // copies.
  const own: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(view)) {
    if (!Array.isArray(value) || name === 'tombstones' || name === 'events') continue;
    const mine = value.filter((r) => r && typeof r === 'object' && (r.id === userId || r.userId === userId || r.ownerId === userId || r.buyerId === userId));
    if (mine.length) own[name] = mine;
  }
  return own;
}

async function ownPushAmongOthersPosts(): Promise<void> {
  const server = await startTestServer({ quiet: true });
  try {
    const [a, b] = [await signIn(server, '13900000003'), await signIn(server, '13900000004')];
    const headersOf = (u: { token: string }) => ({ Authorization: 'Bearer ' + u.token, 'Content-Type': 'application/json' });
    // About 32,264 posts, some 161 for each of the 200 posters. Each user also gets one
    // notification, which is the record changed further down.
    await seedState(server.ctx, {
      users: [{ id: a.id, nickname: 'A' }, { id: b.id, nickname: 'B' }],
      posts: posts(Math.round((16 * 1024 * 1024) / 520)),
      notifications: [{ id: 'n_a', userId: a.id, title: '提醒', read: false }, { id: 'n_b', userId: b.id, title: '提醒', read: false }],
    });
    // Returns the answer's code instead of throwing, so a refusal shows up in the table.
    // Serialising stays outside the measured time, and bytes are counted as UTF-8, where a Chinese
    // character takes three.
    const put = async (u: { token: string }, state: Record<string, unknown>) => {
      const body = JSON.stringify({ state, updatedAt: Date.now(), baseRevision: server.ctx.sharedState.revision() });
      const t = performance.now();
      const r = (await (await fetch(server.base + '/api/state', { method: 'PUT', headers: headersOf(u), body })).json()) as { code: number };
      return { code: r.code, ms: performance.now() - t, bytes: Buffer.byteLength(body) };
    };
    const viewText = await (await fetch(server.base + '/api/state', { headers: headersOf(a) })).text();
    // The text is already downloaded, so this times the parse alone. It is a single sample, and
    // the base for all three ratios below, B's included.
    let t = performance.now();
    const view = (JSON.parse(viewText) as { state: Record<string, unknown> }).state;
    const parse = performance.now() - t;
    // Must come before the change below: `own` shares its records with `view`, so marking the
    // notification read alters both.
    const whole = await put(a, view);
    const own = ownPush(view, a.id);
    (own.notifications as Record<string, unknown>[])[0].read = true;
    const mine = await put(a, own);
    // B pulls only after A's pushes have been answered, so B's records come from the state those
    // pushes left.
    const bView = (await (await fetch(server.base + '/api/state', { headers: headersOf(b) })).json()).state as Record<string, unknown>;
    const bOwn = ownPush(bView, b.id);
    (bOwn.notifications as Record<string, unknown>[])[0].read = true;
    const theirs = await put(b, bOwn);
    console.log(`\nwith ${(Buffer.byteLength(viewText) / 1024 / 1024).toFixed(1)} MB of other users' posts held (view parse ${parse.toFixed(1)} ms)`);
    console.log('push                          body bytes   code   push ms   push/parse');
    for (const [label, r] of [['whole view, as pulled', whole], ["A's own records, 1 change", mine], ["B's own records, 1 change", theirs]] as const) {
      console.log(`${label.padEnd(29)} ${String(r.bytes).padStart(10)} ${String(r.code).padStart(6)} ${r.ms.toFixed(1).padStart(9)} ${(r.ms / parse).toFixed(3).padStart(12)}`);
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  // One after another, each part with its own server, so that no part's load distorts another's
  // times.
  await operationsAgainstReads();
  await pushesAgainstParse();
  await ownPushAmongOthersPosts();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
