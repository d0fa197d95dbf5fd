// A throw-away PostgreSQL cluster for the tests and the bench: initdb into a temporary folder,
// started on a free loopback port with its socket in that folder, trusted only from there, and
// removed when stopped. Run as root, it runs the server as an unprivileged account.
//
//   node scripts/pgcluster.mjs start   prints NUVRA_TEST_PG_URL=... and the folder to stop
//   node scripts/pgcluster.mjs stop DIR
//
// `startCluster`/`stopCluster` do the same from code (vitest's global setup).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ACCOUNT = 'postgres';

/** The folder of Debian's server binaries (the newest version installed), or null. */
export function postgresBinaries() {
  const fromEnv = process.env.NUVRA_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a server binary, as the unprivileged account when we are root. */
function run(bin, args) {
  const cmd = asRoot ? 'runuser' : bin;
  const argv = asRoot ? ['-u', ACCOUNT, '--', bin, ...args] : args;
  const out = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`${path.basename(bin)} failed: ${out.stderr || out.stdout}`);
  return out.stdout;
}

function ensureAccount() {
  if (!asRoot) return;
  const known = spawnSync('id', ['-u', ACCOUNT]);
  if (known.status === 0) return;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', ACCOUNT]);
}

/** Starts a cluster; answers its URL and folder. */
export async function startCluster() {
  const bin = postgresBinaries();
  if (!bin) throw new Error('no PostgreSQL server binaries (install Debian\'s "postgresql")');
  ensureAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-pg-'));
  if (asRoot) execFileSync('chown', [ACCOUNT, dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'nuvra', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    '-c fsync=on',
    '-c max_connections=300',
    '-c shared_buffers=64MB',
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  return { url: `postgres://nuvra@127.0.0.1:${port}/postgres`, dir };
}

export function stopCluster(dir) {
  if (!dir || !fs.existsSync(path.join(dir, 'data'))) return;
  const bin = postgresBinaries();
  try {
    if (bin) run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  } catch {
    // Already stopped: the folder goes all the same.
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const c = await startCluster();
    console.log(`NUVRA_TEST_PG_URL=${c.url}`);
    console.log(`NUVRA_TEST_PG_DIR=${c.dir}`);
  } else if (command === 'stop') {
    stopCluster(dir);
  } else {
    console.error('usage: pgcluster.mjs start | stop DIR');
    process.exit(2);
  }
}
