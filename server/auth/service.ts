// The server's sign-in: one-time codes, password and code sign-in, bearer tokens and the
// lock-out of an address after repeated failures. It knows nothing of HTTP: the route module
// turns its answers into replies. Users live in the shared state (so snapshots and pulls carry
// them); identities, password hashes, token hashes, codes and failure counts live in tables of
// their own that never leave the server.
import type { Db } from '../db';
import { SqliteSql, type Sql } from '../sql';
import { isPlainObject } from '../shared-state';
import { cleanName, cutToDepth, MAX_USER_VALUE_BYTES, TEXT_LIMITS } from '../limits';
import {
  contactFields,
  defaultNickname,
  DEFAULT_NICKNAME,
  isCodeFresh,
  isValidEmail,
  isValidPassword,
  isValidPhone,
  MAX_NICKNAME,
  SIGN_IN_TEXTS as T,
} from '../../src/core/authRules';
import { chosenCapabilities, isRole, startingRights } from '../../src/core/roles';
import { codeHash, type Channel, hashServerPassword, newCode, newInviteCode, newToken, newUserId, sameHash, tokenHash, verifyServerPassword } from './crypto';

export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 600000;

export type { Channel };

export interface ServerUser {
  id: string;
  [field: string]: unknown;
}

/** Where user records are read and written (the shared state's `users`). */
export interface UserStore {
  get(id: string): ServerUser | null;
  put(user: ServerUser): void | Promise<void>;
}

/** Delivers a code by SMS or e-mail. Without one the code is revealed to the caller. */
export interface MessageProvider {
  send(message: { channel: Channel; to: string; code: string }): Promise<void> | void;
}

export interface Refusal {
  code: number;
  error: string;
}

export type Answer<D> = { code: 0; data: D } | Refusal;

export function isRefusal<D>(a: Answer<D>): a is Refusal {
  return a.code !== 0;
}

export interface SignInData {
  user: ServerUser;
  token: string;
  isNew: boolean;
}

/** A new user record of an identity, starting with the rights of the role asked for; the phone number is kept masked. */
function newUserRecord(id: string, channel: Channel, address: string, role: unknown, nickname: string, at: number): ServerUser {
  const { role: chosen, capabilities, activeView } = startingRights(role);
  return {
    id,
    role: chosen,
    capabilities,
    activeView,
    nickname,
    inviteCode: newInviteCode(),
    points: 0,
    avatar: '',
    ...contactFields(channel, address),
    createdAt: at,
    updatedAt: at,
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isServerEmail(v: unknown): v is string {
  return isValidEmail(v) && v.length <= TEXT_LIMITS.email;
}

const REFUSE = {
  badPhone: { code: 400, error: T.badPhone },
  badEmail: { code: 400, error: T.badEmail },
  noCode: { code: 400, error: T.noCode },
  shortPassword: { code: 400, error: T.shortPassword },
  badProvider: { code: 400, error: '不支持的登录方式' },
  codeMissing: { code: 401, error: T.codeMissing },
  codeExpired: { code: 401, error: T.codeExpired },
  codeWrong: { code: 401, error: T.codeWrong },
  badCredentials: { code: 401, error: '邮箱或密码不正确' },
  phoneUnregistered: { code: 404, error: T.phoneUnregistered },
  emailUnregistered: { code: 404, error: T.emailUnregistered },
  emailTaken: { code: 409, error: T.emailTaken },
  locked: { code: 429, error: '尝试次数过多，请 10 分钟后再试' },
  longPassword: { code: 413, error: `密码过长（最多 ${TEXT_LIMITS.password} 位）` },
  sendFailed: { code: 502, error: T.sendFailed },
  // No provider sends codes and the replies may not carry them: sign in with a password.
  noSender: { code: 503, error: '未配置短信或邮件服务，请使用密码登录' },
  session: { code: 401, error: T.sessionExpired },
} satisfies Record<string, Refusal>;

interface IdentityRow {
  provider: string;
  key: string;
  user_id: string;
  password_hash: string | null;
}

interface CodeRow {
  code_hash: string;
  created_at: number;
}

// Times are milliseconds: BIGINT on PostgreSQL (SQLite's INTEGER holds them as they are).
const AUTH_SCHEMA = (int: string) => `
      CREATE TABLE IF NOT EXISTS auth_identities (
        provider TEXT NOT NULL, key TEXT NOT NULL, user_id TEXT NOT NULL,
        password_hash TEXT, created_at ${int} NOT NULL, PRIMARY KEY (provider, key));
      CREATE TABLE IF NOT EXISTS auth_users (id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_tokens (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at ${int} NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_codes (
        channel TEXT NOT NULL, address TEXT NOT NULL, code_hash TEXT NOT NULL,
        created_at ${int} NOT NULL, PRIMARY KEY (channel, address));
      CREATE TABLE IF NOT EXISTS auth_failures (
        address TEXT PRIMARY KEY, count INTEGER NOT NULL, locked_until ${int} NOT NULL);
`;

export interface AuthServiceOptions {
  /** The database of the identities, tokens, codes and lock-outs (all processes share it). */
  sql?: Sql;
  /** The embedded database, when no `sql` is given. */
  db?: Db;
  users: UserStore;
  now?: () => number;
  messenger?: MessageProvider | null;
  /** Whether a code request without a messenger answers the code (a development server); on by default. */
  revealCodes?: boolean;
}

export class AuthService {
  private readonly sql: Sql;
  private readonly ready: Promise<void>;
  private readonly users: UserStore;
  /** The time source for code expiry and lock-out; tests replace it. */
  clock: () => number;
  messenger: MessageProvider | null;
  revealCodes: boolean;

  constructor(opts: AuthServiceOptions) {
    this.revealCodes = opts.revealCodes ?? true;
    this.sql = opts.sql ?? new SqliteSql(opts.db!);
    this.users = opts.users;
    this.clock = opts.now ?? (() => Date.now());
    this.messenger = opts.messenger ?? null;
    this.ready = this.sql.migrate('auth', [{ sqlite: AUTH_SCHEMA('INTEGER'), postgres: AUTH_SCHEMA('BIGINT') }]);
  }

  private async get<T>(text: string, params: unknown[]): Promise<T | undefined> {
    await this.ready;
    return this.sql.get<T>(text, params);
  }

  private async run(text: string, params: unknown[]): Promise<number> {
    await this.ready;
    return this.sql.run(text, params);
  }

  // ---- users ----

  /** The user record: the shared state's, else the server's own copy (a push may have dropped it). */
  async getUser(id: string): Promise<ServerUser | null> {
    const fromState = this.users.get(id);
    if (fromState) return fromState;
    return this.storedUser(id);
  }

  /** The server's own copy of a user record (kept apart from the shared state). */
  async storedUser(id: string): Promise<ServerUser | null> {
    const row = await this.get<{ record: string }>('SELECT record FROM auth_users WHERE id = ?', [id]);
    if (!row) return null;
    try {
      // A record stored before nesting was bounded must not break every request of its user.
      return cutToDepth(JSON.parse(row.record) as ServerUser);
    } catch {
      return null;
    }
  }

  async saveUser(user: ServerUser): Promise<void> {
    await this.ready;
    await this.sql.transaction(async () => {
      await this.users.put(user);
      await this.sql.run('INSERT INTO auth_users (id, record) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET record = excluded.record', [
        user.id,
        JSON.stringify(user),
      ]);
    });
  }

  // ---- tokens ----

  private async issueToken(userId: string): Promise<string> {
    const token = newToken();
    await this.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash(token), userId, this.clock()]);
    return token;
  }

  /** The id of the user a bearer token was issued to, or null. */
  async userIdForToken(token: string): Promise<string | null> {
    if (!token) return null;
    const row = await this.get<{ user_id: string }>('SELECT user_id FROM auth_tokens WHERE token_hash = ?', [tokenHash(token)]);
    return row ? row.user_id : null;
  }

  /** The user a bearer token was issued to, or null. */
  async userForToken(token: string): Promise<ServerUser | null> {
    const id = await this.userIdForToken(token);
    return id ? this.getUser(id) : null;
  }

  /** Forgets a bearer token, so that a copy of it no longer signs anyone in; answers whether it was known. */
  async revokeToken(token: string): Promise<boolean> {
    if (!token) return false;
    return (await this.run('DELETE FROM auth_tokens WHERE token_hash = ?', [tokenHash(token)])) > 0;
  }

  async session(token: string): Promise<Answer<{ user: ServerUser }>> {
    const user = await this.userForToken(token);
    return user ? { code: 0, data: { user } } : REFUSE.session;
  }

  // ---- lock-out ----

  private lockKey(channel: Channel, address: string): string {
    return channel + ':' + address;
  }

  private failureRow(key: string): Promise<{ count: number; locked_until: number } | undefined> {
    return this.get<{ count: number; locked_until: number }>('SELECT count, locked_until FROM auth_failures WHERE address = ?', [key]);
  }

  private async isLocked(channel: Channel, address: string): Promise<boolean> {
    const row = await this.failureRow(this.lockKey(channel, address));
    return !!row && this.clock() < row.locked_until;
  }

  /**
   * Counts an attempt before its secret is compared, so that attempts sent in parallel cannot
   * get past the limit while earlier ones are still being checked (a password hash takes a
   * while). The count is one transaction, which on a shared database holds the write lock, so
   * attempts sent to several processes count as one series. False when the address has used up
   * its attempts.
   */
  private async beginAttempt(channel: Channel, address: string): Promise<boolean> {
    const key = this.lockKey(channel, address);
    await this.ready;
    return this.sql.transaction(async (): Promise<boolean> => {
      const at = this.clock();
      const row = await this.failureRow(key);
      if (row && at < row.locked_until) return false;
      const count = row ? row.count : 0;
      if (count >= LOCK_AFTER_FAILURES) return false;
      await this.sql.run(
        'INSERT INTO auth_failures (address, count, locked_until) VALUES (?, ?, 0) ON CONFLICT(address) DO UPDATE SET count = excluded.count, locked_until = 0',
        [key, count + 1],
      );
      return true;
    });
  }

  /** A counted attempt failed: the one that used up the last attempt starts the lock-out. */
  private async failAttempt(channel: Channel, address: string): Promise<void> {
    const key = this.lockKey(channel, address);
    // One statement: the lock starts once, whichever process saw the last attempt fail.
    await this.run('UPDATE auth_failures SET count = 0, locked_until = ? WHERE address = ? AND locked_until = 0 AND count >= ?', [
      this.clock() + LOCK_MS,
      key,
      LOCK_AFTER_FAILURES,
    ]);
  }

  private async clearFailures(channel: Channel, address: string): Promise<void> {
    await this.run('DELETE FROM auth_failures WHERE address = ?', [this.lockKey(channel, address)]);
  }

  // ---- codes ----

  async sendCode(channel: Channel, given: unknown): Promise<Answer<{ devCode?: string; channel: string }>> {
    if (channel === 'phone' ? !isValidPhone(given) : !isServerEmail(given)) {
      return channel === 'phone' ? REFUSE.badPhone : REFUSE.badEmail;
    }
    const address = given as string;
    if (!this.messenger && !this.revealCodes) return REFUSE.noSender;
    const code = newCode();
    await this.run(
      'INSERT INTO auth_codes (channel, address, code_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(channel, address) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at',
      [channel, address, codeHash(channel, address, code), this.clock()],
    );
    if (!this.messenger) return { code: 0, data: { devCode: code, channel: 'dev' } };
    try {
      await this.messenger.send({ channel, to: address, code });
    } catch {
      await this.consumeCode(channel, address);
      return REFUSE.sendFailed;
    }
    return { code: 0, data: { channel: channel === 'phone' ? 'sms' : 'email' } };
  }

  /** Checks a code without using it up; every comparison counts as an attempt. */
  private async checkCode(channel: Channel, address: string, code: string): Promise<Refusal | null> {
    const row = await this.get<CodeRow>('SELECT code_hash, created_at FROM auth_codes WHERE channel = ? AND address = ?', [channel, address]);
    if (!row) return REFUSE.codeMissing;
    if (!isCodeFresh(row.created_at, this.clock())) return REFUSE.codeExpired;
    if (!(await this.beginAttempt(channel, address))) return REFUSE.locked;
    if (!sameHash(row.code_hash, codeHash(channel, address, code))) {
      await this.failAttempt(channel, address);
      return REFUSE.codeWrong;
    }
    // The right code was given: what happens next (an unregistered number) is no guess.
    await this.clearFailures(channel, address);
    return null;
  }

  private async consumeCode(channel: Channel, address: string): Promise<void> {
    await this.run('DELETE FROM auth_codes WHERE channel = ? AND address = ?', [channel, address]);
  }

  // ---- identities ----

  private async identity(channel: Channel, address: string): Promise<IdentityRow | null> {
    return (
      (await this.get<IdentityRow>('SELECT provider, key, user_id, password_hash FROM auth_identities WHERE provider = ? AND key = ?', [
        channel,
        address,
      ])) ?? null
    );
  }

  private async createUser(channel: Channel, address: string, body: Record<string, unknown>, passwordHash: string | null): Promise<ServerUser> {
    const at = this.clock();
    const nickname = cleanName(text(body.nickname)).slice(0, MAX_NICKNAME) || defaultNickname(channel, address);
    const user = newUserRecord(newUserId(at), channel, address, body.role, nickname, at);
    await this.ready;
    await this.sql.transaction(async () => {
      await this.sql.run('INSERT INTO auth_identities (provider, key, user_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [
        channel,
        address,
        user.id,
        passwordHash,
        at,
      ]);
      await this.saveUser(user);
    });
    return user;
  }

  private async signedIn(channel: Channel, address: string, user: ServerUser, isNew: boolean): Promise<Answer<SignInData>> {
    await this.clearFailures(channel, address);
    return { code: 0, data: { user, token: await this.issueToken(user.id), isNew } };
  }

  private async userOf(row: IdentityRow): Promise<ServerUser> {
    const user = await this.getUser(row.user_id);
    if (user) return user;
    // The record is gone from everywhere: give the identity a fresh one under its id.
    const at = this.clock();
    const fresh = newUserRecord(row.user_id, row.provider as Channel, row.key, undefined, DEFAULT_NICKNAME, at);
    await this.saveUser(fresh);
    return fresh;
  }

  // ---- sign-in ----

  async authenticate(action: 'login' | 'register', body: Record<string, unknown>): Promise<Answer<SignInData>> {
    const provider = text(body.provider);
    if (provider === 'phone') return this.phone(action, body);
    if (provider === 'email') return this.email(action, body);
    return REFUSE.badProvider;
  }

  private async phone(action: 'login' | 'register', body: Record<string, unknown>): Promise<Answer<SignInData>> {
    const phone = body.phone;
    if (!isValidPhone(phone)) return REFUSE.badPhone;
    const code = text(body.code);
    if (!code) return REFUSE.noCode;
    if (await this.isLocked('phone', phone)) return REFUSE.locked;
    const refusal = await this.checkCode('phone', phone, code);
    if (refusal) return refusal;
    const existing = await this.identity('phone', phone);
    if (action === 'login') {
      // The code stays unused here, so that the registration that follows can use it.
      if (!existing) return REFUSE.phoneUnregistered;
      await this.consumeCode('phone', phone);
      return this.signedIn('phone', phone, await this.userOf(existing), false);
    }
    await this.consumeCode('phone', phone);
    // Holding the code proves the number, so a registration race simply signs the owner in.
    if (existing) return this.signedIn('phone', phone, await this.userOf(existing), false);
    return this.signedIn('phone', phone, await this.createUser('phone', phone, body, null), true);
  }

  private async email(action: 'login' | 'register', body: Record<string, unknown>): Promise<Answer<SignInData>> {
    const email = body.email;
    if (!isServerEmail(email)) return REFUSE.badEmail;
    const code = text(body.code);
    const password = text(body.password);
    if (password.length > TEXT_LIMITS.password) return REFUSE.longPassword;
    if (!code && !isValidPassword(password)) return REFUSE.shortPassword;
    if (await this.isLocked('email', email)) return REFUSE.locked;
    const existing = await this.identity('email', email);

    if (code) {
      const refusal = await this.checkCode('email', email, code);
      if (refusal) return refusal;
      if (action === 'register') {
        await this.consumeCode('email', email);
        if (existing) return REFUSE.emailTaken;
        return this.signedIn('email', email, await this.createUser('email', email, body, null), true);
      }
      if (!existing) return REFUSE.emailUnregistered;
      await this.consumeCode('email', email);
      return this.signedIn('email', email, await this.userOf(existing), false);
    }

    if (action === 'register') {
      if (existing) return REFUSE.emailTaken;
      const hash = await hashServerPassword(password);
      // The hash took a moment; the address may have been taken meanwhile.
      if (await this.identity('email', email)) return REFUSE.emailTaken;
      return this.signedIn('email', email, await this.createUser('email', email, body, hash), true);
    }

    if (!(await this.beginAttempt('email', email))) return REFUSE.locked;
    let ok = false;
    if (existing?.password_hash) ok = await verifyServerPassword(password, existing.password_hash);
    else await hashServerPassword(password); // the same cost either way: no hint which addresses exist
    if (!ok || !existing) {
      await this.failAttempt('email', email);
      return REFUSE.badCredentials;
    }
    return this.signedIn('email', email, await this.userOf(existing), false);
  }

  // ---- the user's own record ----

  /** Applies what a user may change about themselves; anything else in the patch is ignored. */
  async updateOwnUser(user: ServerUser, patch: Record<string, unknown>): Promise<ServerUser> {
    const next: ServerUser = { ...user };
    if (isRole(patch.role)) next.role = patch.role;
    if (Array.isArray(patch.capabilities)) {
      const held = Array.isArray(user.capabilities) ? (user.capabilities as unknown[]) : [];
      // Admin is granted by the platform, never by the user: a user may only keep or drop it.
      next.capabilities = chosenCapabilities(patch.capabilities, held.includes('admin'));
    }
    if (typeof patch.activeView === 'string' && patch.activeView.length <= TEXT_LIMITS.code) next.activeView = patch.activeView;
    const nickname = typeof patch.nickname === 'string' ? cleanName(patch.nickname) : '';
    if (nickname) next.nickname = nickname.slice(0, MAX_NICKNAME);
    if (typeof patch.avatar === 'string' && patch.avatar.length <= TEXT_LIMITS.address) next.avatar = patch.avatar;
    if (isPlainObject(patch.size) && Buffer.byteLength(JSON.stringify(patch.size)) <= MAX_USER_VALUE_BYTES) next.size = patch.size;
    next.updatedAt = this.clock();
    await this.saveUser(next);
    return next;
  }
}
