// The admin console and the chat page in Chromium with large data: the console's users tab
// right after an unlock with 5,000 users, its finance tab and full 1,200-entry ledger, and one
// conversation of 2,000 messages. Each time runs from the tap to the next painted frame and is
// printed against one 60 Hz frame. Prints; asserts nothing.
//   npx tsx bench/console.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, buildApp, requireChromium } from '../tests/e2e/harness';
import { startTestServer } from '../server/testing';
import { hashPasswordPbkdf2 } from '../src/core/authRules';
import { PRIVACY_VERSION } from '../src/core/privacyPolicy';
import { median } from './common';

const FRAME_MS = 1000 / 60;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PASS = 'bench-pass';
const NAME_HELPER = 'window.__name = (fn) => fn;';

function line(label: string, ms: number): void {
  console.log(`${label}: ${ms.toFixed(1)} ms = ${(ms / FRAME_MS).toFixed(1)} frames of 60 Hz`);
}

function bigDocument(): Record<string, unknown> {
  const at = Date.now();
  const me = { id: 'u_admin', nickname: 'Admin', role: 'buyer' };
  const users = [me, ...Array.from({ length: 5000 }, (_, i) => ({ id: `u_${i.toString(36).padStart(8, '0')}`, nickname: `用戶${i}`, role: i % 10 === 0 ? 'maker' : 'buyer', points: i }))];
  // A user without a balance among the wallets: the figures must still format.
  const wallets = users.slice(1, 801).map((u, i) => (i === 0 ? { id: 'w_0', userId: u.id } : { id: `w_${i}`, userId: u.id, balance: i * 1.5, frozen: i % 7 }));
  const fundLedger = Array.from({ length: 1200 }, (_, i) => ({
    id: `fl_${i}`,
    userId: users[1 + (i % 800)].id,
    type: i % 3 ? 'recharge' : 'adjust',
    amount: i % 2 ? 12.5 : -3,
    balance: i * 2,
    frozen: 0,
    refId: '',
    reason: '平台調整',
    by: 'admin',
    createdAt: at - i * 1000,
  }));
  const conv = { id: 'cv_bench', key: 'u_00000001|u_admin|', participants: ['u_admin', 'u_00000001'], peerId: 'u_00000001', peerName: '用戶1', peerRole: 'maker', orderId: '', designId: '', topic: '定制協商', unread: 0, lastMessage: '', lastAt: at, createdAt: at };
  const messages = Array.from({ length: 2000 }, (_, i) => ({
    id: `m_${i}`,
    convId: 'cv_bench',
    fromId: i % 2 ? 'u_admin' : 'u_00000001',
    fromName: '',
    type: i % 50 === 0 ? 'quote' : 'text',
    content: `第 ${i} 條訊息：領口改方領、改用亞麻布料`,
    price: i % 50 === 0 ? 88 : 0,
    images: [],
    createdAt: at - (2000 - i) * 60000,
    read: false,
  }));
  return { currentUser: me, users, wallets, fundLedger, conversations: [conv], messages, recharges: [], withdrawals: [], settlements: [] };
}

/** Milliseconds from a click on `selector` until `ready` holds and the next frame is painted. */
async function timeTap(page: Page, selector: string, ready: string): Promise<number> {
  return page.evaluate(
    ([sel, done]) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        (document.querySelector(sel) as HTMLElement).click();
        const check = () => {
          if (document.querySelector(done)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else if (performance.now() - start > 60000) reject(new Error('never shown: ' + done));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [selector, ready],
  );
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-console-bench-'));
  const server = await startTestServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir } });
  const hash = await hashPasswordPbkdf2(PASS, 1000);
  // No server base answers: the console runs on the device's own document and offline check.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: 'http://127.0.0.1:9', NUVRA_FALLBACK_BASE: '', VITE_NUVRA_ADMIN_OFFLINE_HASH: hash });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const doc = JSON.stringify(bigDocument());
  const consent = JSON.stringify({ accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: 'u_admin', minorGuardian: false, locale: 'zhHant' });
  const host = '.nuvra-page-host[data-route="/pages/admin/admin"]';
  const chatHost = '.nuvra-page-host[data-route="/pages/chat/chat"]';
  const times = { unlock: [] as number[], finance: [] as number[], ledger: [] as number[], chat: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(
        ({ doc, consent }) => {
          if (sessionStorage.getItem('bench-started')) return;
          sessionStorage.setItem('bench-started', '1');
          localStorage.setItem('nuvra_seeded', 'true');
          localStorage.setItem('nuvra_db_v1', doc);
          localStorage.setItem('nuvra_privacy_consent', consent);
          // A session token, as a sign-in leaves one: the start-up keeps the signed-in user.
          localStorage.setItem('nuvra_backend_token', JSON.stringify('bench-session'));
        },
        { doc, consent },
      );
      const page = await context.newPage();
      await page.evaluate(NAME_HELPER).catch(() => undefined);
      await page.goto(`${server.base}/#/pages/admin/admin`);
      await page.evaluate(NAME_HELPER);
      await page.locator(`${host} [data-field="pass"]`).fill(PASS);
      // The list draws its first rows: the tab is shown once the first user is.
      times.unlock.push(await timeTap(page, `${host} [data-action="unlock"]`, `${host} [data-user="u_${(0).toString(36).padStart(8, '0')}"]`));
      times.finance.push(await timeTap(page, `${host} [data-ctab="finance"]`, `${host} [data-sub="recharges"]`));
      times.ledger.push(await timeTap(page, `${host} [data-fintab="ledger"]`, `${host} [data-entry="fl_0"]`));
      await page.evaluate(() => (location.hash = '#/pages/chat/chat'));
      await page.locator(`${chatHost} [data-conv="cv_bench"]`).waitFor();
      times.chat.push(await timeTap(page, `${chatHost} [data-conv="cv_bench"]`, `${chatHost} [data-msg="m_1999"]`));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`median of ${RUNS} runs, desktop width, from the tap to the next painted frame:`);
  line('console unlock to the users tab with 5,000 users (offline check included)', median(times.unlock));
  line('finance tab with 800 wallets and a 1,200-entry ledger', median(times.finance));
  line('ledger sub-tab (newest 60 of 1,200 entries, drawn from the first)', median(times.ledger));
  line('chat conversation of 2,000 messages', median(times.chat));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
