// Server settings come from environment variables only. Nothing here carries a built-in secret:
// a setting that guards access stays off until the operator sets it.
//
// To add a setting: add its field to `ServerConfig` and one line to `loadConfig` using the
// readers below (`text`, `optionalText`, `integer`). Readers throw `ConfigError` with the
// variable's name so a bad deployment fails at start-up instead of at the first request.
import path from 'node:path';
import { isPostgresUrl } from './sql';

export interface ServerConfig {
  /** TCP port to listen on; 0 picks a free port. */
  port: number;
  /** Address to listen on; loopback by default. */
  host: string;
  /** SQLite database file; ":memory:" keeps everything in memory. */
  dbPath: string;
  /**
   * A PostgreSQL database that several server processes share (NUVRA_DATABASE_URL, a
   * postgres:// address); the SQLite file is the store when unset.
   */
  databaseUrl?: string | null;
  /** When set, state sync requires this value in "X-Nuvra-Token". */
  accessToken: string | null;
  /** When set, the built app is served from this folder. */
  staticDir: string | null;
  /** Largest accepted request body in bytes (NUVRA_BODY_LIMIT_MB). */
  bodyLimit: number;
  /** Browser origins allowed besides the server's own (NUVRA_ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
  /** Allows every loopback origin, for a development server (NUVRA_ALLOW_LOOPBACK_ORIGINS). */
  allowLoopbackOrigins: boolean;
  /** Bytes of images one user may upload within the media keeping time (NUVRA_UPLOAD_QUOTA_MB). */
  uploadQuotaBytes: number;
  /** How long media no record names are kept (NUVRA_MEDIA_KEEP_HOURS). */
  mediaKeepMs: number;
  /** Salted hash of the admin console password (see scripts/hash-admin-password.mjs); no console without it. */
  adminPasswordHash?: string | null;
  /** The AI gateway's provider and its settings. */
  ai: AiSettings;
  /** Card payments and payout onboarding through the card service; off unless configured. */
  stripe: StripeSettings;
  /**
   * Whether a code request answers the code itself (NUVRA_DEV_CODES): on by default only on a
   * loopback address, where no one else can ask; a deployment has no code in any reply.
   */
  devCodes?: boolean;
  /** Sign-in code requests allowed within ten minutes, per client address and per phone or e-mail. */
  codeRequests?: { perAddress: number; perContact: number };
}

export const CODE_REQUEST_WINDOW_MS = 10 * 60 * 1000;
export const DEFAULT_CODE_REQUESTS = { perAddress: 30, perContact: 5 } as const;

/** "scheme://host[:port]" in lower case, without a default port; null when the text is none. */
export function normaliseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin.toLowerCase();
}

/** A host name of this machine's loopback interface. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(h) || h === '::1';
}

export interface StripeSettings {
  /** Secret API key of the card service; card checkout is off without it. */
  secretKey: string | null;
  /** Signing secret of the card service's webhook; the webhook refuses every call without it. */
  webhookSecret: string | null;
  /** Whether sellers may open payout accounts through the card service. */
  connectEnabled: boolean;
  /** Public address of the app, where the card service sends the browser back. */
  returnBase: string | null;
  /** Where the card service's API answers, when not at its usual host (a test double). */
  apiBase: string | null;
}

export type AiProviderKind = 'offline' | 'openai-compatible';

export interface AiSettings {
  /** "offline" (the default; needs no network) or "openai-compatible". */
  provider: AiProviderKind;
  /** Base URL of an OpenAI-compatible provider, e.g. ".../v1" (without "/chat/completions"). */
  baseUrl: string | null;
  /** Chat model for parsing, styling and edits. */
  model: string;
  /** Image-generation model. */
  imageModel: string;
  /** Provider key from the environment; keys saved through the gateway take precedence. */
  key: string | null;
  /** Secret that encrypts saved provider keys; a random one kept beside the database when unset. */
  keySecret: string | null;
  /** Absolute base written into media addresses; taken from each request when unset. */
  publicBase: string | null;
  /** Pause between the steps of an offline job, so that clients see it progress. */
  stepMs: number;
  /** Longest wait for one provider request. */
  timeoutMs: number;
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

/** A comma-separated list of http(s) origins, each as "scheme://host[:port]". */
function origins(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => {
      const origin = normaliseOrigin(v);
      if (!origin || origin !== v.replace(/\/+$/, '').toLowerCase()) {
        throw new ConfigError(`${name} takes origins such as https://app.example.com, got "${v}"`);
      }
      return origin;
    });
}

function filePath(v: string): string {
  return v === ':memory:' ? v : path.resolve(v);
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB = './data/nuvra.sqlite';
const MB = 1024 * 1024;
/** Room for a whole document of several megabytes plus images embedded as data URIs. */
export const DEFAULT_BODY_LIMIT = 20 * MB;
export const DEFAULT_UPLOAD_QUOTA_MB = 200;
export const DEFAULT_MEDIA_KEEP_HOURS = 72;

function httpBase(env: Env, name: string): string | null {
  const v = optionalText(env, name);
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) URL, got "${v}"`);
  return v.replace(/\/+$/, '');
}

function aiProvider(env: Env): AiProviderKind {
  const v = text(env, 'NUVRA_AI_PROVIDER', 'offline');
  if (v !== 'offline' && v !== 'openai-compatible')
    throw new ConfigError(`NUVRA_AI_PROVIDER must be offline or openai-compatible, got "${v}"`);
  return v;
}

export function loadAiSettings(env: Env = process.env): AiSettings {
  const provider = aiProvider(env);
  const baseUrl = httpBase(env, 'NUVRA_AI_BASE_URL');
  if (provider === 'openai-compatible' && !baseUrl)
    throw new ConfigError('NUVRA_AI_BASE_URL is required when NUVRA_AI_PROVIDER is openai-compatible');
  return {
    provider,
    baseUrl,
    model: text(env, 'NUVRA_AI_MODEL', 'gpt-4o-mini'),
    imageModel: text(env, 'NUVRA_AI_IMAGE_MODEL', 'dall-e-3'),
    key: optionalText(env, 'NUVRA_AI_KEY'),
    keySecret: optionalText(env, 'NUVRA_AI_KEY_SECRET'),
    publicBase: httpBase(env, 'NUVRA_PUBLIC_BASE'),
    stepMs: integer(env, 'NUVRA_AI_STEP_MS', provider === 'offline' ? 1200 : 0, 0, 600000),
    timeoutMs: integer(env, 'NUVRA_AI_TIMEOUT_MS', 90000, 1000, 600000),
  };
}

function flag(env: Env, name: string): boolean {
  const v = optionalText(env, name)?.toLowerCase();
  if (!v || v === '0' || v === 'false' || v === 'off' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'on' || v === 'yes') return true;
  throw new ConfigError(`${name} must be on or off, got "${v}"`);
}

export function loadStripeSettings(env: Env = process.env): StripeSettings {
  return {
    secretKey: optionalText(env, 'NUVRA_STRIPE_SECRET_KEY'),
    webhookSecret: optionalText(env, 'NUVRA_STRIPE_WEBHOOK_SECRET'),
    connectEnabled: flag(env, 'NUVRA_STRIPE_CONNECT'),
    returnBase: httpBase(env, 'NUVRA_STRIPE_RETURN_BASE'),
    apiBase: httpBase(env, 'NUVRA_STRIPE_API_BASE'),
  };
}

function databaseUrl(env: Env, name: string): string | null {
  const value = optionalText(env, name);
  if (value === null) return null;
  if (!isPostgresUrl(value)) throw new ConfigError(`${name} must be a postgres:// address`);
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const staticDir = optionalText(env, 'NUVRA_STATIC_DIR');
  return {
    port: integer(env, 'NUVRA_PORT', DEFAULT_PORT, 0, 65535),
    host: text(env, 'NUVRA_HOST', DEFAULT_HOST),
    dbPath: filePath(text(env, 'NUVRA_DB', DEFAULT_DB)),
    databaseUrl: databaseUrl(env, 'NUVRA_DATABASE_URL'),
    accessToken: optionalText(env, 'NUVRA_ACCESS_TOKEN'),
    staticDir: staticDir ? path.resolve(staticDir) : null,
    bodyLimit: integer(env, 'NUVRA_BODY_LIMIT_MB', DEFAULT_BODY_LIMIT / MB, 1, 512) * MB,
    allowedOrigins: origins(env, 'NUVRA_ALLOWED_ORIGINS'),
    allowLoopbackOrigins: flag(env, 'NUVRA_ALLOW_LOOPBACK_ORIGINS'),
    uploadQuotaBytes: integer(env, 'NUVRA_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA_MB, 1, 100_000) * MB,
    mediaKeepMs: integer(env, 'NUVRA_MEDIA_KEEP_HOURS', DEFAULT_MEDIA_KEEP_HOURS, 1, 24 * 365) * 3_600_000,
    adminPasswordHash: optionalText(env, 'NUVRA_ADMIN_PASSWORD_HASH'),
    ai: loadAiSettings(env),
    stripe: loadStripeSettings(env),
    devCodes: optionalText(env, 'NUVRA_DEV_CODES') ? flag(env, 'NUVRA_DEV_CODES') : isLoopbackName(text(env, 'NUVRA_HOST', DEFAULT_HOST)),
    codeRequests: {
      perAddress: integer(env, 'NUVRA_CODE_REQUESTS_PER_ADDRESS', DEFAULT_CODE_REQUESTS.perAddress, 1, 1_000_000),
      perContact: integer(env, 'NUVRA_CODE_REQUESTS_PER_CONTACT', DEFAULT_CODE_REQUESTS.perContact, 1, 1_000_000),
    },
  };
}
