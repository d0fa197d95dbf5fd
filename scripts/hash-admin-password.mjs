#!/usr/bin/env node
// Makes the salted hash of the admin console password, for the two places that check it:
//
//   server (NUVRA_ADMIN_PASSWORD_HASH):
//     printf '%s' 'the password' | node scripts/hash-admin-password.mjs
//     -> scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>
//
//   the app's offline unlock (VITE_NUVRA_ADMIN_OFFLINE_HASH, checked in the browser with WebCrypto):
//     printf '%s' 'the password' | node scripts/hash-admin-password.mjs --pbkdf2
//     -> pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>
//
// The password is read from standard input (a terminal asks for it without echo), never from
// the command line, where other users and the shell history would see it. Leading and trailing
// blanks are dropped, as the console drops them from what is typed.
import { pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';

const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 32 };
const PBKDF2_ITERATIONS = 600000;

function readHidden(prompt) {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let text = '';
    const done = (value, err) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done(text);
        if (ch === '\u0003') return done('', new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function readPiped() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--pbkdf2');
  if (unknown.length) {
    console.error('usage: node scripts/hash-admin-password.mjs [--pbkdf2]  (the password comes from standard input)');
    process.exit(2);
  }
  const password = (process.stdin.isTTY ? await readHidden('Admin console password: ') : await readPiped()).trim();
  if (password.length < 8) {
    console.error('The password must have at least 8 characters.');
    process.exit(1);
  }
  const salt = randomBytes(16);
  if (args.includes('--pbkdf2')) {
    const hash = pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, 32, 'sha256');
    console.log(`pbkdf2-sha256$${PBKDF2_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`);
  } else {
    const { N, r, p, keylen } = SCRYPT;
    const hash = scryptSync(password, salt, keylen, { N, r, p, maxmem: 256 * N * r });
    console.log(`scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
