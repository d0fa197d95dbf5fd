// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the reference server on loopback with its embedded database, serving the built app and
// pointing it at itself. Settings come from the same environment variables as the server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.nuvra-build.json');
const isWindows = process.platform === 'win32';

const host = process.env.NUVRA_HOST?.trim() || '127.0.0.1';
const port = process.env.NUVRA_PORT?.trim() || '8787';
const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const url = `http://${reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost}:${port}`;

/** The newest modification time under `p` (a file or a folder), or 0 when it does not exist. */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function needsBuild() {
  const stamp = readStamp();
  if (!stamp || !fs.existsSync(path.join(dist, 'index.html'))) return 'no build yet';
  // The build carries the server base it points at; another port needs another build.
  if (stamp.base !== url) return `the build points at ${stamp.base}`;
  const sources = ['index.html', 'src', 'static', 'vite.config.ts', 'package.json', 'tsconfig.json'];
  const latest = Math.max(...sources.map((s) => newest(path.join(root, s))));
  return latest > stamp.builtAt ? 'sources changed since the last build' : null;
}

function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: 'inherit', shell: isWindows });
    child.on('exit', (code, signal) => resolve({ code: code ?? 1, signal, child }));
    child.on('error', (err) => {
      console.error(`[start] could not run npx ${args.join(' ')}: ${err.message}`);
      resolve({ code: 1, signal: null, child });
    });
  });
}

async function main() {
  let staticDir = null;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    console.log('[start] no index.html at the project root yet: skipping the app build, serving the API only');
  } else {
    const reason = needsBuild();
    if (reason) {
      console.log(`[start] building the app (${reason})`);
      const startedAt = Date.now();
      const build = await run(['vite', 'build'], { ...process.env, NUVRA_DEFAULT_BASE: url });
      if (build.code !== 0) {
        console.error('[start] the app build failed');
        process.exit(build.code);
      }
      fs.writeFileSync(stampFile, JSON.stringify({ base: url, builtAt: startedAt }));
    } else {
      console.log('[start] the app build is up to date');
    }
    staticDir = dist;
  }

  const env = { ...process.env, NUVRA_HOST: host, NUVRA_PORT: port };
  if (staticDir) env.NUVRA_STATIC_DIR = staticDir;
  else delete env.NUVRA_STATIC_DIR;
  console.log(`[start] starting the server at ${url}${staticDir ? ` (open ${url}/ in a browser)` : ''}`);
  const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, env, stdio: 'inherit', shell: isWindows });
  const forward = (signal) => () => {
    if (server.exitCode === null) server.kill(signal);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  server.on('error', (err) => {
    console.error(`[start] could not start the server: ${err.message}`);
    process.exit(1);
  });
}

main();
