// Pure sign-in rules shared by the app and the reference server: address checks, the masked
// phone form, code validity, the refusal texts both answer, what a new account starts with and
// the local password hashes. Nothing here touches storage or the network, so the server can
// import it without pulling in the app's runtime.

/** A one-time code stays valid this long after it was made (the boundary itself still counts). */
export const CODE_TTL_MS = 300000;

/** Iterations of a newly made local password hash. */
export const PBKDF2_DEFAULT_ITERATIONS = 600000;

/** Prefix of the self-describing local password hash. */
export const PBKDF2_PREFIX = 'pbkdf2-sha256';

/**
 * Refusals of a sign-in, the same whether the server or the device's own demo path says them.
 * The app retries a phone login as a registration when the refusal holds `UNREGISTERED_MARK`,
 * so every "not registered" text must hold it.
 */
export const SIGN_IN_TEXTS = {
  badPhone: '请输入正确的 11 位手机号',
  badEmail: '请输入正确的邮箱地址',
  noCode: '请输入验证码',
  shortPassword: '密码至少 6 位',
  codeMissing: '请先获取验证码',
  emailCodeMissing: '请先获取邮箱验证码',
  codeExpired: '验证码已过期',
  codeWrong: '验证码不正确',
  phoneUnregistered: '该手机号未注册',
  emailUnregistered: '邮箱未注册，请先注册',
  emailTaken: '该邮箱已注册，请直接登录',
  wrongPassword: '密码不正确',
  plainPasswordRetired: '旧版明文账号已停用，请重新注册',
  sendFailed: '验证码发送失败',
  registerFailed: '注册失败',
  loginFailed: '登录失败',
  sessionExpired: '登录已失效',
} as const;

export const UNREGISTERED_MARK = '未注册';

/** The server keeps this much of a chosen nickname; the sign-in field takes no more. */
export const MAX_NICKNAME = 40;

/** The nickname of an account whose sign-in gave none. */
export const DEFAULT_NICKNAME = '霓紡用戶';

export type SignInChannel = 'phone' | 'email';

/** A new account's nickname when none is chosen: "用戶" and the last four digits, or the e-mail's local part. */
export function defaultNickname(channel: SignInChannel, address: string): string {
  if (channel === 'phone') return '用戶' + address.slice(-4);
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

/** What a user record keeps of its sign-in address: the provider and the masked phone or the e-mail. */
export function contactFields(channel: SignInChannel, address: string): { provider: SignInChannel; phone?: string; email?: string } {
  return channel === 'phone' ? { provider: 'phone', phone: maskPhone(address) } : { provider: 'email', email: address };
}

const PHONE_RE = /^1[0-9]{10}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && PHONE_RE.test(phone);
}

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && EMAIL_RE.test(email);
}

export function isValidPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length >= 6;
}

/** "138****8000": the first three digits, four stars, the last four digits. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

/** Whether a code made at `madeAt` is still valid at `at`. */
export function isCodeFresh(madeAt: number, at: number): boolean {
  return at - madeAt <= CODE_TTL_MS;
}

/**
 * The older local password hash (a salted, iterated FNV-1a over UTF-16 code units). Kept bit
 * for bit so that hashes stored on devices keep verifying; new hashes use PBKDF2 instead.
 */
export function hashPassword(password: string, salt: string): string {
  const text = String(password) + '|' + String(salt);
  const units: number[] = [];
  for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
  let h = 2166136261;
  for (let round = 0; round < 1200; round++) {
    for (const u of units) {
      h ^= u + round;
      h = Math.imul(h, 16777619) >>> 0;
    }
  }
  return (h >>> 0).toString(36) + '.' + (1200 * text.length).toString(36);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

async function pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/**
 * Hashes a password with PBKDF2-SHA-256 and a fresh 16-byte salt, in the self-describing form
 * "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>".
 */
export async function hashPasswordPbkdf2(
  password: string,
  iterations: number = PBKDF2_DEFAULT_ITERATIONS,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('invalid iteration count');
  const salt = new Uint8Array(16);
  globalThis.crypto.getRandomValues(salt);
  const hash = await pbkdf2(password, salt, iterations);
  return `${PBKDF2_PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

export function isPbkdf2Hash(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(PBKDF2_PREFIX + '$');
}

/** The salt part of a self-describing hash ('' when the text is not one). */
export function pbkdf2Salt(stored: string): string {
  return isPbkdf2Hash(stored) ? stored.split('$')[2] ?? '' : '';
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// A stored hash names its own iteration count; a value beyond this is damaged data, and
// honouring it would hang the sign-in.
const MAX_ITERATIONS = 10_000_000;

/**
 * Checks a password against a stored hash of either form: the self-describing PBKDF2 form, or
 * the older form together with the binding's salt.
 */
export async function verifyPassword(password: string, stored: unknown, legacySalt?: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored) return false;
  if (isPbkdf2Hash(stored)) {
    const parts = stored.split('$');
    if (parts.length !== 4) return false;
    const iterations = Number(parts[1]);
    if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return false;
    const salt = fromBase64(parts[2]);
    const expected = fromBase64(parts[3]);
    if (!salt || !expected || salt.length === 0 || expected.length === 0) return false;
    const actual = await pbkdf2(password, salt, iterations);
    return sameBytes(actual, expected);
  }
  if (typeof legacySalt !== 'string' || !legacySalt) return false;
  return hashPassword(password, legacySalt) === stored;
}
