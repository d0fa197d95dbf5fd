/*
 * Runs the sign-in rules against fixed tables, generated text and tampered hashes. The address,
 * length, mask and expiry checks are synchronous calls judged by their return value, while the
 * PBKDF2 cases await real key derivation. The older hash is held in place twice, by literal
 * results and by a second implementation written below. No state passes between cases, so their
 * order does not matter.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  isValidPhone,
  isValidEmail,
  isValidPassword,
  maskPhone,
  isCodeFresh,
  hashPassword,
  hashPasswordPbkdf2,
  verifyPassword,
  isPbkdf2Hash,
  pbkdf2Salt,
  PBKDF2_DEFAULT_ITERATIONS,
} from './authRules';

describe('phone check', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['23800138000', false], // must begin with 1
    ['1380013800', false], // ten digits
    ['138001380000', false], // twelve digits
    [' 13800138000', false],
    ['13800138000 ', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%j -> %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok);
  });

  // A regular expression would turn the number 13800138000 into matching text, so this case
  // depends on the type check that runs before the pattern.
  it.each([[13800138000], [null], [undefined], [{}]])('non-text %j fails', (v) => {
    expect(isValidPhone(v)).toBe(false);
  });
});

// Both sides of the @ exclude whitespace and a further @, and the domain needs a character before
// and after a dot, which is why "a@.c" and "a@b." fail.
describe('e-mail check', () => {
  it.each([
    ['a@b.c', true],
    ['li.na+tag@mail.example.com', true],
    ['', false],
    ['plain', false],
    ['@b.c', false],
    ['a@', false],
    ['a@b', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b c.d', false],
    [' a@b.c', false],
    ['a@b.c\n', false],
    ['a\t@b.c', false],
    ['a@@b.c', false],
  ])('%j -> %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('password length and phone mask', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['', false],
  ])('password %j -> %s', (pw, ok) => {
    expect(isValidPassword(pw)).toBe(ok);
  });

  it('masks to the first three and last four digits', () => {
    expect(maskPhone('13812345678')).toBe('138****5678');
  });
});

// The limit is inclusive: an age of 300000 equals the lifetime and passes, and one millisecond
// more fails.
describe('code validity window', () => {
  it.each([
    [0, true],
    [299999, true],
    [300000, true],
    [300001, false],
  ])('%i ms after it was made -> %s', (age, fresh) => {
    expect(isCodeFresh(1_000_000, 1_000_000 + age)).toBe(fresh);
  });
});

// An independent reference of the older hash in exact integer arithmetic.
function referenceHash(password: string, salt: string): string {
  const t = password + '|' + salt;
  let h = 2166136261n;
  for (let r = 0; r < 1200; r++) {
    for (let i = 0; i < t.length; i++) {
      h = h ^ (BigInt(t.charCodeAt(i)) + BigInt(r));
      // BigInt products do not lose low bits as large doubles would, so reducing after the
      // multiplication gives the exact 32-bit value that Math.imul must match.
      h = (h * 16777619n) % (1n << 32n);
    }
  }
  // The suffix encodes the work done: "secret1|k3j9x0ab1c" has 18 units, 1200 * 18 = 21600, which
  // is "go0" in base 36.
  return h.toString(36) + '.' + (1200 * t.length).toString(36);
}

describe('older password hash', () => {
  // Lengths count UTF-16 units, so the emoji adds two: 16 units give 19200, or "etc".
  it.each([
    ['secret1', 'k3j9x0ab1c', 'ep87ud.go0'],
    ['密碼123456', 'ABCDEFGHIJ', '1qbotid.hlc'],
    ['', '', '1o2y0t1.xc'],
    ['p@ss w0rd😀', 'salt', 'y6qtmt.etc'],
  ])('hash of %j with salt %j is %s', (pw, salt, expected) => {
    expect(hashPassword(pw, salt)).toBe(expected);
  });

  it('matches the exact-arithmetic reference for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), fc.string({ maxLength: 10 }), (pw, salt) => {
        expect(hashPassword(pw, salt)).toBe(referenceHash(pw, salt));
      }),
      { numRuns: 40 },
    );
  });
});

describe('PBKDF2 password hash', () => {
  it('uses 600,000 iterations and a 16-byte salt by default, and verifies', async () => {
    const stored = await hashPasswordPbkdf2('correct horse');
    // The base64 alphabet has no "$", so splitting cannot cut a salt or hash in two.
    const [prefix, iterations, salt, hash] = stored.split('$');
    expect(prefix).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBe(PBKDF2_DEFAULT_ITERATIONS);
    expect(atob(salt)).toHaveLength(16);
    expect(atob(hash)).toHaveLength(32);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  it('salts every hash afresh', async () => {
    const a = await hashPasswordPbkdf2('same', 1000);
    const b = await hashPasswordPbkdf2('same', 1000);
    expect(a).not.toBe(b);
    expect(pbkdf2Salt(a)).not.toBe(pbkdf2Salt(b));
  });

  // The tampered hash keeps its 32 bytes and so reaches the byte comparison. Count 1001 is in
  // range and derives a different key, whereas 999999999 is refused before any derivation. In the
  // replacements "$1" stays literal because the search is a plain string without groups.
  it.each([
    ['wrong password', (s: string) => s, 'other', false],
    ['right password', (s: string) => s, 'pw-123456', true],
    ['hash tampered', (s: string) => s.slice(0, -4) + (s.endsWith('AAA=') ? 'BBB=' : 'AAA='), 'pw-123456', false],
    ['iteration count changed', (s: string) => s.replace('$1000$', '$1001$'), 'pw-123456', false],
    ['salt not base64', (s: string) => s.split('$').map((p, i) => (i === 2 ? '***' : p)).join('$'), 'pw-123456', false],
    ['missing part', (s: string) => s.split('$').slice(0, 3).join('$'), 'pw-123456', false],
    ['absurd iteration count', (s: string) => s.replace('$1000$', '$999999999$'), 'pw-123456', false],
  ])('%s', async (_name, mangle, attempt, ok) => {
    const stored = mangle(await hashPasswordPbkdf2('pw-123456', 1000));
    expect(await verifyPassword(attempt, stored)).toBe(ok);
  });

  it('verifies an older stored hash with its salt, and nothing without one', async () => {
    const old = hashPassword('secret1', 'k3j9x0ab1c');
    expect(isPbkdf2Hash(old)).toBe(false);
    expect(await verifyPassword('secret1', old, 'k3j9x0ab1c')).toBe(true);
    expect(await verifyPassword('secret2', old, 'k3j9x0ab1c')).toBe(false);
    // An empty salt or an empty stored hash is refused before any hashing.
    expect(await verifyPassword('secret1', old, '')).toBe(false);
    expect(await verifyPassword('secret1', '', 'k3j9x0ab1c')).toBe(false);
  });

  // The function is async, so its range check surfaces as a rejected promise rather than a
  // synchronous throw.
  it.each([[0], [-1], [1.5], [Number.NaN]])('refuses to hash with %d iterations', async (n) => {
    await expect(hashPasswordPbkdf2('pw', n)).rejects.toThrow();
  });
});
