// Starts the server from the environment (see config.ts) and prints where it listens.
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';

/** Where a PostgreSQL database is, without the user name or password its address may hold. */
function databaseName(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    // An address that does not parse is not echoed, since it could still contain the password.
    return 'PostgreSQL';
  }
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[nuvra-server] ${err.message}`);
      // Exit code 2 marks a configuration error; other failures end with 1.
      process.exit(2);
    }
    throw err;
  }
  const app = buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is read back rather than the
  // configured value.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address is no destination to open, so loopback is shown instead.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  console.log(`[nuvra-server] listening on ${url} (database ${databaseName(config.databaseUrl) ?? config.dbPath})`);
  if (config.staticDir) console.log(`[nuvra-server] app: ${url}/`);
  if (config.accessToken) console.log('[nuvra-server] state sync requires an access token');

  let closing = false;
  const stop = () => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[nuvra-server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
