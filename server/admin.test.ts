// @vitest-environment node
// The console password check, the lock-out and the admin tokens, without HTTP.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { pbkdf2Sync, scryptSync } from 'node:crypto';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

import { timingSafeEqual } from 'node:crypto';
import { openDatabase } from './db';
import { ADMIN_LOCK_AFTER_FAILURES, ADMIN_LOCK_MS, ADMIN_TOKEN_TTL_MS, AdminService, parseAdminHash, verifyAdminPassword } from './admin';

const SALT = Buffer.from('0123456789abcdef');

function scryptHash(password: string, n = 1024): string {
  const hash = scryptSync(password, SALT, 32, { N: n, r: 8, p: 1 });
  return `scrypt$${n}$8$1$${SALT.toString('base64')}$${hash.toString('base64')}`;
}

function pbkdf2Hash(password: string, iterations = 1000): string {
  const hash = pbkdf2Sync(password, SALT, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${SALT.toString('base64')}$${hash.toString('base64')}`;
}

const PASS = 'console-pass';
let clock = 1_000_000;

function service(passwordHash: string | null = scryptHash(PASS), db = openDatabase(':memory:')) {
  return new AdminService({ db, passwordHash, now: () => clock });
}

beforeEach(() => {
  clock = 1_000_000;
  vi.mocked(timingSafeEqual).mockClear();
});

describe('configured hash', () => {
  const salt = SALT.toString('base64');
  const hash32 = Buffer.alloc(32, 1).toString('base64');
  it.each([
    ['scrypt', scryptHash(PASS), 'scrypt'],
    ['pbkdf2', pbkdf2Hash(PASS), 'pbkdf2'],
    ['the password itself', PASS, null],
    ['scrypt with N not a power of two', `scrypt$1000$8$1$${salt}$${hash32}`, null],
    ['scrypt whose memory use would stall the server', `scrypt$1048576$32$1$${salt}$${hash32}`, null],
    ['pbkdf2 with too few iterations', `pbkdf2-sha256$10$${salt}$${hash32}`, null],
    ['a short salt', `pbkdf2-sha256$1000$${Buffer.from('ab').toString('base64')}$${hash32}`, null],
    ['a hash that is not base64', `pbkdf2-sha256$1000$${salt}$not*base64`, null],
    ['a missing part', `pbkdf2-sha256$1000$${salt}`, null],
  ])('%s', async (_name, text, kind) => {
    const parsed = parseAdminHash(text);
    expect(parsed ? parsed.kind : null).toBe(kind);
  });

  it('a malformed hash stops the service from being made at all', async () => {
    expect(() => service(PASS)).toThrow(/NUVRA_ADMIN_PASSWORD_HASH/);
  });

  it.each([
    ['scrypt', scryptHash(PASS)],
    ['pbkdf2', pbkdf2Hash(PASS)],
  ])('%s: only the password itself matches, compared in constant time', async (_name, text) => {
    const h = parseAdminHash(text)!;
    await expect(verifyAdminPassword(PASS, h)).resolves.toBe(true);
    await expect(verifyAdminPassword(PASS + ' ', h)).resolves.toBe(false);
    await expect(verifyAdminPassword('console-pasS', h)).resolves.toBe(false);
    expect(timingSafeEqual).toHaveBeenCalledTimes(3);
  });
});

describe('unlock', () => {
  it('answers a token for the right password, blanks around it dropped', async () => {
    const svc = service();
    const a = await svc.unlock(`  ${PASS} `, '10.0.0.1');
    expect(a).toEqual({ code: 0, data: { adminToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
    expect(await svc.isAdminToken((a as { data: { adminToken: string } }).data.adminToken)).toBe(true);
  });

  it.each([
    ['no password', undefined, 400],
    ['a blank password', '   ', 400],
    ['a password that is not text', 12345, 400],
    ['a wrong password', 'guess', 401],
  ])('%s is refused', async (_name, pass, code) => {
    await expect(service().unlock(pass, '10.0.0.1')).resolves.toMatchObject({ code });
  });

  it('without a configured hash refuses every password and honours no token', async () => {
    const svc = service(null);
    await expect(svc.unlock(PASS, '10.0.0.1')).resolves.toMatchObject({ code: 403 });
    expect(svc.configured).toBe(false);
  });

  it(`locks an address out after ${ADMIN_LOCK_AFTER_FAILURES} failures, even for the right password, until the lock-out ends`, async () => {
    const svc = service();
    for (let i = 0; i < ADMIN_LOCK_AFTER_FAILURES; i++) await expect(svc.unlock('guess', 'a')).resolves.toMatchObject({ code: 401 });
    await expect(svc.unlock(PASS, 'a')).resolves.toMatchObject({ code: 429, error: expect.stringContaining('15') });
    // Another address is not affected.
    await expect(svc.unlock(PASS, 'b')).resolves.toMatchObject({ code: 0 });
    clock += ADMIN_LOCK_MS - 1;
    await expect(svc.unlock(PASS, 'a')).resolves.toMatchObject({ code: 429 });
    clock += 1;
    await expect(svc.unlock(PASS, 'a')).resolves.toMatchObject({ code: 0 });
  });

  it('a success clears the failures counted so far; old failures are forgotten', async () => {
    const svc = service();
    for (let i = 0; i < ADMIN_LOCK_AFTER_FAILURES - 1; i++) await svc.unlock('guess', 'a');
    await expect(svc.unlock(PASS, 'a')).resolves.toMatchObject({ code: 0 });
    for (let i = 0; i < ADMIN_LOCK_AFTER_FAILURES - 1; i++) await svc.unlock('guess', 'a');
    clock += ADMIN_LOCK_MS + 1;
    await expect(svc.unlock('guess', 'a')).resolves.toMatchObject({ code: 401 });
    await expect(svc.unlock(PASS, 'a')).resolves.toMatchObject({ code: 0 });
  });

  it('attempts sent at once cannot get past the limit while earlier ones are being checked', async () => {
    const svc = service();
    const answers = await Promise.all(Array.from({ length: 12 }, () => svc.unlock('guess', 'a')));
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 401)).toHaveLength(ADMIN_LOCK_AFTER_FAILURES);
    expect(codes.filter((c) => c === 429)).toHaveLength(12 - ADMIN_LOCK_AFTER_FAILURES);
  });
});

describe('tokens', () => {
  it.each([
    ['empty', ''],
    ['an offline token', 'local.1766700000000'],
    ['a well-formed token never issued', 'A'.repeat(43)],
    ['not text', 42],
  ])('%s is not an admin token', async (_name, token) => {
    expect(await service().isAdminToken(token)).toBe(false);
  });

  it('expire, can be withdrawn, and are retired by a new password', async () => {
    const db = openDatabase(':memory:');
    const svc = service(scryptHash(PASS), db);
    const token = await svc.issueToken();
    const other = await svc.issueToken();
    expect(await svc.isAdminToken(token)).toBe(true);
    await svc.revokeToken(other);
    expect(await svc.isAdminToken(other)).toBe(false);
    expect(await service(scryptHash('a new password'), db).isAdminToken(token)).toBe(false);
    expect(await service(scryptHash(PASS), db).isAdminToken(token)).toBe(true);
    clock += ADMIN_TOKEN_TTL_MS;
    expect(await svc.isAdminToken(token)).toBe(false);
  });

  it('are stored only as digests', async () => {
    const db = openDatabase(':memory:');
    const token = await service(scryptHash(PASS), db).issueToken();
    const rows = db.prepare('SELECT * FROM admin_tokens').all();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
