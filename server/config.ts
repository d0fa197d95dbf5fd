// Server settings come from environment variables only. Nothing here carries a built-in secret:
// a setting that guards access stays off until the operator sets it.
//
// To add a setting: add its field to `ServerConfig` and one line to `loadConfig` using the
// readers below (`text`, `optionalText`, `integer`). Readers throw `ConfigError` with the
// variable's name so a bad deployment fails at start-up instead of at the first request.
import path from 'node:path';

export interface ServerConfig {
  /** TCP port to listen on; 0 picks a free port. */
  port: number;
  /** Address to listen on; loopback by default. */
  host: string;
  /** SQLite database file; ":memory:" keeps everything in memory. */
  dbPath: string;
  /** When set, state sync requires this value in "X-Nuvra-Token". */
  accessToken: string | null;
  /** When set, the built app is served from this folder. */
  staticDir: string | null;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Salted hash of the admin console password (see scripts/hash-admin-password.mjs); no console without it. */
  adminPasswordHash?: string | null;
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

/** A value that is off when unset or blank. */
export function optionalText(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function filePath(v: string): string {
  return v === ':memory:' ? v : path.resolve(v);
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB = './data/nuvra.sqlite';
/** Room for a whole document of several megabytes plus images embedded as data URIs. */
export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;

export function loadConfig(env: Env = process.env): ServerConfig {
  const staticDir = optionalText(env, 'NUVRA_STATIC_DIR');
  return {
    port: integer(env, 'NUVRA_PORT', DEFAULT_PORT, 0, 65535),
    host: text(env, 'NUVRA_HOST', DEFAULT_HOST),
    dbPath: filePath(text(env, 'NUVRA_DB', DEFAULT_DB)),
    accessToken: optionalText(env, 'NUVRA_ACCESS_TOKEN'),
    staticDir: staticDir ? path.resolve(staticDir) : null,
    bodyLimit: DEFAULT_BODY_LIMIT,
    adminPasswordHash: optionalText(env, 'NUVRA_ADMIN_PASSWORD_HASH'),
  };
}
