// The sign-in service. Every step asks the application server first; only when the server
// gives no answer at all does the same step run on the local document as a demo, with codes
// made on the device and e-mail passwords checked against the hash kept in the binding.
import { isPlainObject, loadDocument, saveDocument, newId, getCurrentUser as storedCurrentUser } from './store';
import { callApi, leavePendingEvents, BACKEND_TOKEN_KEY, ADMIN_TOKEN_KEY } from './backend';
import { API, type SignInBody } from './contract';
import { forgetPrivateRecords, viewerSignedIn, getBaseCredential, getServerBase, isServerConfigured, removeBaseCredential, requestBody, setBaseCredential } from './sync';
import { getStorage, setStorage, removeStorage } from '../platform/storage';
import { NOT_KEPT_VAULT, tellNotKept } from '../platform/storageNotice';
import { now } from '../platform/clock';
import { BASE_CAPABILITIES, DEFAULT_ROLE, DEFAULT_VIEW, startingRights, type Capability, type Role, type WorkspaceView } from './roles';
import {
  contactFields,
  defaultNickname,
  DEFAULT_NICKNAME,
  SIGN_IN_TEXTS as T,
  UNREGISTERED_MARK,
  hashPasswordPbkdf2,
  isPbkdf2Hash,
  isValidEmail,
  isValidPassword,
  isValidPhone,
  isCodeFresh,
  pbkdf2Salt,
  verifyPassword,
  PBKDF2_DEFAULT_ITERATIONS,
} from './authRules';

export { hashPassword, hashPasswordPbkdf2, verifyPassword, isValidPhone, isValidEmail, maskPhone } from './authRules';

export interface User {
  id: string;
  role?: Role | string;
  capabilities?: (Capability | string)[];
  activeView?: WorkspaceView | string;
  nickname?: string;
  inviteCode?: string;
  points?: number;
  avatar?: string;
  provider?: 'phone' | 'email' | 'wechat' | string;
  phone?: string;
  email?: string;
  size?: unknown;
  openid?: string;
  banned?: boolean;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface Account {
  id: string;
  provider: 'phone' | 'email' | string;
  key: string;
  userId?: string;
  phone?: string;
  email?: string;
  salt?: string;
  passwordHash?: string;
  nickname?: string;
  /** A plain-text password of an older format; only its presence is read. */
  password?: unknown;
  createdAt?: number;
  [field: string]: unknown;
}

export interface VerificationCode {
  phone?: string;
  email?: string;
  code: string;
  at: number;
  demo?: boolean;
  server?: boolean;
}

export type CodeRequestResult =
  | { ok: true; code: string; demo: boolean; channel?: string; error?: string }
  | { ok: false; error: string };

export type SignInResult =
  | { ok: true; user: User; isNew: boolean; demo?: boolean }
  | { ok: false; error: string };

export interface ServerAuthReply {
  code?: unknown;
  error?: unknown;
  data?: { user?: User; token?: unknown; isNew?: unknown; devCode?: unknown; channel?: unknown } | null;
  [field: string]: unknown;
}

export type AuthOutcome =
  | { state: 'offline'; reply: null }
  | { state: 'reject'; reply: ServerAuthReply }
  /** A sign-in: the reply's user, checked to have an id. */
  | { state: 'ok'; reply: ServerAuthReply; user: User };

export interface Identity {
  provider: 'phone' | 'email' | string;
  key: string;
}

export { BACKEND_TOKEN_KEY, ADMIN_TOKEN_KEY };
export const SMS_CODE_KEY = 'nuvra_sms_code';
export const EMAIL_CODE_KEY = 'nuvra_email_code';

export const wechatPortInfo = {
  status: 'reserved',
  need: '微信开放平台 / 小程序 AppID + AppSecret、已备案域名、服务端 code2session 换 openid',
  note: '未开通前 H5 / App 不提供模拟微信一键登录，请使用手机号验证码或邮箱密码登录。',
} as const;

// Iterations for passwords hashed from now on. Only tests lower it (600,000 rounds per case
// would make a suite crawl); stored hashes name their own count, so verification is unaffected.
let localHashIterations = PBKDF2_DEFAULT_ITERATIONS;

/** Sets the iteration count of newly made local password hashes; null restores the default. */
export function setLocalHashIterations(iterations: number | null): void {
  localHashIterations = iterations == null ? PBKDF2_DEFAULT_ITERATIONS : iterations;
}

type Doc = Record<string, unknown> & { users?: User[]; accounts?: Account[]; currentUser?: User | null };

function readDoc(): Doc {
  return loadDocument() as unknown as Doc;
}

function writeDoc(doc: Doc): void {
  saveDocument(doc as unknown as Parameters<typeof saveDocument>[0]);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // storage failures around tokens and code records are not the user's problem
  }
}

/**
 * Keeps the server's token; where the vault cannot keep it, the user learns why once, in a dialog
 * the sign-in's own success toast cannot replace.
 */
function keepToken(token: string): void {
  quietly(() => {
    void setBaseCredential(BACKEND_TOKEN_KEY, token).then((kept) => {
      if (!kept) tellNotKept(NOT_KEPT_VAULT, 'dialog');
    });
  });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function getCurrentUser(): User | null {
  return storedCurrentUser<User>();
}

export function isSignedIn(): boolean {
  return getCurrentUser() !== null;
}

/**
 * Merges a patch into the signed-in user's record and makes the result the current user. When
 * the record is missing from `users` (a pulled state may lack it) the patched user is put back
 * there, so that what the user just entered is not lost at the next sign-in.
 */
export function patchCurrentUser(patch: Partial<User>): User | null {
  const doc = readDoc();
  const current = isPlainObject(doc.currentUser) ? (doc.currentUser as User) : null;
  if (!current) return null;
  const users = Array.isArray(doc.users) ? doc.users : (doc.users = []);
  const index = users.findIndex((u) => isPlainObject(u) && u.id === current.id);
  const base = index >= 0 ? users[index] : current;
  const merged: User = { ...base, ...patch, id: base.id, updatedAt: now() };
  if (index >= 0) users[index] = merged;
  else users.push(merged);
  doc.currentUser = merged;
  writeDoc(doc);
  return merged;
}

/** Six digits, never beginning with 0. */
export function makeDemoCode(): string {
  return String(100000 + Math.floor(Math.random() * 900000));
}

function readCode(key: string): VerificationCode | null {
  try {
    const v = getStorage(key);
    return isPlainObject(v) ? (v as unknown as VerificationCode) : null;
  } catch {
    return null;
  }
}

async function requestCode(
  channel: 'phone' | 'email',
  address: string,
): Promise<CodeRequestResult> {
  const phone = channel === 'phone';
  if (phone ? !isValidPhone(address) : !isValidEmail(address)) {
    return { ok: false, error: phone ? T.badPhone : T.badEmail };
  }
  const key = phone ? SMS_CODE_KEY : EMAIL_CODE_KEY;
  const field = phone ? 'phone' : 'email';
  const storeDemo = (): string => {
    const code = makeDemoCode();
    quietly(() => setStorage(key, { [field]: address, code, at: now(), demo: true }));
    return code;
  };
  if (!isServerConfigured()) {
    return { ok: true, code: storeDemo(), demo: true };
  }
  const reply = await (phone ? callApi(API.smsSend, { phone: address }) : callApi(API.emailSend, { email: address }));
  if (!isPlainObject(reply)) {
    return { ok: true, code: storeDemo(), demo: true, error: '服务器不可达，已切换离线演示（本地动态验证码）' };
  }
  if (reply.code !== 0) {
    return { ok: false, error: text(reply.error) || T.sendFailed };
  }
  const data: { devCode?: unknown; channel?: unknown } = isPlainObject(reply.data) ? reply.data : {};
  const code = typeof data.devCode === 'string' ? data.devCode : data.devCode != null ? String(data.devCode) : '';
  quietly(() => setStorage(key, { [field]: address, code, at: now(), server: true }));
  return { ok: true, code, channel: text(data.channel) || 'dev', demo: false };
}

export function sendSmsCode(phone: string): Promise<CodeRequestResult> {
  return requestCode('phone', phone);
}

export function sendEmailCode(email: string): Promise<CodeRequestResult> {
  return requestCode('email', email);
}

/** Checks an entered code against the stored record for this address; null when it passes. */
function checkLocalCode(key: string, field: 'phone' | 'email', address: string, entered: string): string | null {
  const record = readCode(key);
  if (!record || record[field] !== address) {
    return field === 'phone' ? T.codeMissing : T.emailCodeMissing;
  }
  if (!isCodeFresh(Number(record.at), now())) return T.codeExpired;
  if (String(entered) !== text(record.code) || !text(record.code)) return T.codeWrong;
  return null;
}

/**
 * Sends a login or registration to the server. A token in the reply is kept before the reply is
 * judged; a success that carries no user is not a sign-in and counts as a refusal.
 */
export async function authRequest(action: 'login' | 'register', body: SignInBody): Promise<AuthOutcome> {
  const reply: ServerAuthReply | null = await callApi(action === 'login' ? API.login : API.register, body);
  if (!isPlainObject(reply)) return { state: 'offline', reply: null };
  const data = isPlainObject(reply.data) ? reply.data : null;
  if (data && typeof data.token === 'string' && data.token) {
    keepToken(data.token);
  }
  if (reply.code === 0 && data && isPlainObject(data.user) && typeof data.user.id === 'string' && data.user.id) {
    return { state: 'ok', reply, user: data.user };
  }
  return { state: 'reject', reply };
}

function completeUser(user: Partial<User>): User {
  const out: User = { ...user, id: typeof user.id === 'string' && user.id ? user.id : newId('u') } as User;
  if (!Array.isArray(out.capabilities)) out.capabilities = [...BASE_CAPABILITIES];
  if (!out.activeView) out.activeView = DEFAULT_VIEW;
  if (!out.role) out.role = DEFAULT_ROLE;
  if (!out.nickname) out.nickname = DEFAULT_NICKNAME;
  if (!out.inviteCode) out.inviteCode = newId('NU').slice(-8).toUpperCase();
  return out;
}

/**
 * Ties an identity to a user: keeps the token, records the binding, merges the user into
 * `users` and signs it in, all in one write. `bindingFields` carries what the local e-mail path
 * keeps on the binding (salt and password hash).
 */
export function bindAccount(
  user: Partial<User> | null | undefined,
  identity: Identity,
  token?: string | null,
  isNew?: unknown,
  bindingFields?: Partial<Account>,
): { ok: true; user: User; isNew: boolean } {
  if (token) {
    keepToken(token);
    quietly(() => viewerSignedIn());
  }
  const doc = readDoc();
  if (!Array.isArray(doc.accounts)) doc.accounts = [];
  const completed = completeUser(isPlainObject(user) ? user : {});
  let binding = doc.accounts.find((a) => isPlainObject(a) && a.provider === identity.provider && a.key === identity.key);
  if (!binding) {
    binding = { id: newId('acct'), provider: identity.provider, key: identity.key, createdAt: now() };
    doc.accounts.push(binding);
  }
  if (bindingFields) Object.assign(binding, bindingFields);
  binding.userId = completed.id;
  if (identity.provider === 'phone') binding.phone = identity.key;
  else if (identity.provider === 'email') binding.email = identity.key;
  if (!Array.isArray(doc.users)) doc.users = [];
  const index = doc.users.findIndex((u) => isPlainObject(u) && u.id === completed.id);
  let stored: User;
  if (index >= 0) {
    stored = { ...doc.users[index], ...completed };
    doc.users[index] = stored;
  } else {
    stored = completed;
    doc.users.push(stored);
  }
  doc.currentUser = stored;
  writeDoc(doc);
  return { ok: true, user: stored, isNew: Boolean(isNew) };
}

/**
 * A user signed in on this device alone, with no server to ask: whatever role was asked for, a
 * buyer with the base capabilities, as a new account starts.
 */
function deviceUser(id: string, nickname: string, contact: Partial<User>): Partial<User> {
  return { id, nickname, ...contact, ...startingRights() };
}

function serverToken(reply: ServerAuthReply): string | null {
  const t = isPlainObject(reply.data) ? reply.data.token : null;
  return typeof t === 'string' && t ? t : null;
}

export async function signInWithPhone(
  phone: string,
  code: string,
  role?: string,
  nickname?: string,
): Promise<SignInResult> {
  if (!isValidPhone(phone)) return { ok: false, error: T.badPhone };
  if (!code) return { ok: false, error: T.noCode };
  const identity: Identity = { provider: 'phone', key: phone };
  const body: SignInBody = { provider: 'phone', phone, code, role, nickname };
  const login = await authRequest('login', body);
  if (login.state === 'ok') {
    return bindAccount(login.user, identity, serverToken(login.reply), login.reply.data?.isNew);
  }
  if (login.state === 'reject') {
    const error = text(login.reply.error);
    if (!error.includes(UNREGISTERED_MARK)) return { ok: false, error };
    const reg = await authRequest('register', body);
    if (reg.state === 'ok') return bindAccount(reg.user, identity, serverToken(reg.reply), true);
    if (reg.state === 'reject') return { ok: false, error: text(reg.reply.error) || T.registerFailed };
  }
  const refusal = checkLocalCode(SMS_CODE_KEY, 'phone', phone, code);
  if (refusal) return { ok: false, error: refusal };
  const doc = readDoc();
  const binding = (Array.isArray(doc.accounts) ? doc.accounts : []).find(
    (a) => isPlainObject(a) && a.provider === 'phone' && (a.key === phone || a.phone === phone),
  );
  const result = bindAccount(
    deviceUser(binding?.userId || newId('u'), defaultNickname('phone', phone), contactFields('phone', phone)),
    identity,
    null,
    !binding,
  );
  quietly(() => removeStorage(SMS_CODE_KEY));
  return { ...result, demo: true };
}

export async function signInWithEmail(
  email: string,
  password: string,
  role?: string,
  nickname?: string,
  register?: boolean,
  code?: string,
): Promise<SignInResult> {
  if (!isValidEmail(email)) return { ok: false, error: T.badEmail };
  const withCode = Boolean(code);
  if (!withCode && !isValidPassword(password)) return { ok: false, error: T.shortPassword };
  const identity: Identity = { provider: 'email', key: email };
  const body: SignInBody = { provider: 'email', email, role, nickname };
  if (withCode) body.code = code;
  else body.password = password;
  const outcome = await authRequest(register ? 'register' : 'login', body);
  if (outcome.state === 'ok') {
    const isNew = register ? true : outcome.reply.data?.isNew;
    return bindAccount(outcome.user, identity, serverToken(outcome.reply), isNew);
  }
  if (outcome.state === 'reject') return { ok: false, error: text(outcome.reply.error) || T.loginFailed };

  const findBinding = (): Account | undefined => {
    const list = readDoc().accounts;
    return (Array.isArray(list) ? list : []).find(
      (a) => isPlainObject(a) && a.provider === 'email' && (a.key === email || a.email === email),
    );
  };
  let binding = findBinding();
  if (withCode) {
    const refusal = checkLocalCode(EMAIL_CODE_KEY, 'email', email, String(code));
    if (refusal) return { ok: false, error: refusal };
    quietly(() => removeStorage(EMAIL_CODE_KEY));
  }
  const localPart = defaultNickname('email', email);

  if (register) {
    if (binding) return { ok: false, error: T.emailTaken };
    const fields: Partial<Account> = { email, createdAt: now() };
    if (!withCode) {
      const passwordHash = await hashPasswordPbkdf2(password, localHashIterations);
      fields.salt = pbkdf2Salt(passwordHash);
      fields.passwordHash = passwordHash;
    }
    // The hash took a while: someone may have registered the address meanwhile.
    if (findBinding()) return { ok: false, error: T.emailTaken };
    const result = bindAccount(
      deviceUser(newId('u'), nickname?.trim() || localPart, contactFields('email', email)),
      identity,
      null,
      true,
      fields,
    );
    return { ...result, demo: true };
  }

  if (!binding) return { ok: false, error: T.emailUnregistered };
  let upgrade: Partial<Account> | undefined;
  if (!withCode) {
    const passes =
      Boolean(binding.salt) &&
      Boolean(binding.passwordHash) &&
      (await verifyPassword(password, binding.passwordHash, binding.salt));
    if (!passes) {
      return {
        ok: false,
        error: binding.password !== undefined ? T.plainPasswordRetired : T.wrongPassword,
      };
    }
    if (!isPbkdf2Hash(binding.passwordHash)) {
      // An older hash is replaced at its first successful use.
      const passwordHash = await hashPasswordPbkdf2(password, localHashIterations);
      upgrade = { salt: pbkdf2Salt(passwordHash), passwordHash };
    }
    binding = findBinding() ?? binding;
  }
  const result = bindAccount(
    deviceUser(binding.userId || newId('u'), binding.nickname || localPart, contactFields('email', email)),
    identity,
    null,
    false,
    upgrade,
  );
  return { ...result, demo: true };
}

export function signInWithWechat(): SignInResult {
  return { ok: false, error: '微信登录端口保留：' + wechatPortInfo.note };
}

/** The bearer token from the last server sign-in ('' when none). */
export function getBackendToken(): string {
  try {
    return getBaseCredential(BACKEND_TOKEN_KEY);
  } catch {
    return '';
  }
}

/** `bearer`: the leaving user's token, so that their changes not yet pushed are sent before the device forgets them. */
export function clearSession(bearer = ''): void {
  const doc = readDoc();
  const leaving = isPlainObject(doc.currentUser) && typeof doc.currentUser.id === 'string' ? doc.currentUser.id : '';
  doc.currentUser = null;
  if (!Array.isArray(doc.accounts)) doc.accounts = [];
  writeDoc(doc);
  // With a server in force the user's private records are the server's to keep, not this device's.
  quietly(() => forgetPrivateRecords(leaving, bearer));
  quietly(() => leavePendingEvents(leaving, bearer));
  quietly(() => removeBaseCredential(BACKEND_TOKEN_KEY));
  quietly(() => removeStorage(SMS_CODE_KEY));
}

/**
 * Signs out on the device (bearer and admin tokens removed from protected storage) and asks the
 * server that issued the bearer token to forget it, so that a copy of it stops working. The
 * device does not wait for the server; the promise settles once the server answered or failed.
 */
export function signOut(): Promise<void> {
  const token = getBackendToken();
  const base = getServerBase();
  clearSession(token);
  quietly(() => removeBaseCredential(ADMIN_TOKEN_KEY));
  if (!token || !base) return Promise.resolve();
  return requestBody({
    method: 'POST',
    url: base + API.logout.path,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  }).then(
    () => undefined,
    () => undefined,
  );
}
