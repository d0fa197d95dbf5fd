// The launch step: what the app prepares once at start, before or while the first page opens.
// The first three steps are plain set-up that is not expected to fail; every later step runs in
// a guard of its own, so one that fails leaves a warning and the next one still runs. Only the
// session restore is awaited: the pulls and the health probe finish in the background.
import { applyStoredLocale, localeSwitched, localeSwitchPending } from '../i18n/locale';
import '../i18n/phraseRuntime';
import { installTextHooks } from '../i18n/textHooks';
import { getStorage, isStoragePersistent, setStorage } from '../platform/storage';
import { NOT_KEPT_BLOCKED, NOT_KEPT_VAULT, tellNotKept } from '../platform/storageNotice';
import { request } from '../platform/http';
import { credentialsPending, credentialsPersist, credentialsReady } from '../platform/credentials';
import { installLoginGuard } from './guard';
import { documentPending, isPlainObject, loadDocument, openStoredDocument, saveDocument, seedDocument, SEEDED_KEY } from './store';
import { baseCredentialLost, getServerBase, setServerBase, pullState, isServerConfigured, normaliseBase } from './sync';
import { callApi } from './backend';
import { API } from './contract';
import { keepOwnChanges, requestStamp } from './ownChanges';
import { BACKEND_TOKEN_KEY, clearSession, getBackendToken, type Account, type User } from './auth';
import { BASE_CAPABILITIES } from './roles';
import { SIGN_IN_TEXTS } from './authRules';
import { resendPendingTickets } from './support';
import { DEFAULT_SERVER_BASE, FALLBACK_SERVER_BASE } from './config';

export const HEALTH_PATH = API.health.path;
export const HEALTH_TIMEOUT_MS = 6000;
export const HEALTH_SERVICE = 'nuvra-test-server';
const NOT_SIGNED_IN = '未登录';
const SESSION_EXPIRED = SIGN_IN_TEXTS.sessionExpired;

/** The build's server bases; a test hands in its own. */
export interface ServerBases {
  default: string;
  fallback: string;
  retired: string;
}

function buildBases(): ServerBases {
  return { default: DEFAULT_SERVER_BASE, fallback: FALLBACK_SERVER_BASE, retired: retiredTestBase() };
}

export interface SessionRestoreResult {
  ok: boolean;
  demo?: boolean;
  user?: User | null;
  error?: string;
  /** Set when the session ended because the vault no longer held the server's token. */
  tokenLost?: boolean;
}

/** An old test server's address, retired but still stored on some devices; a build setting. */
function retiredTestBase(): string {
  const value: unknown = import.meta.env?.VITE_NUVRA_RETIRED_BASE;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Stored bases that count as no choice made. The fallback is among them on purpose: a device
 * that moved to it at one start tries the default again at the next.
 */
export function legacyServerBases(fallback: string = FALLBACK_SERVER_BASE, retired: string = retiredTestBase()): string[] {
  const list: string[] = [];
  if (retired) list.push(retired);
  if (fallback) {
    list.push(fallback, `${fallback}/`);
    try {
      list.push(new URL(fallback).origin);
    } catch {
      /* a fallback that is no URL has no host to add */
    }
  }
  return list;
}

function isLegacyBase(base: string, bases: ServerBases): boolean {
  const b = normaliseBase(base);
  return legacyServerBases(bases.fallback, bases.retired).some((legacy) => normaliseBase(legacy) === b);
}

/** True only for the exact answer of our own server: {service: "nuvra-test-server", ok: true}. */
export function isOwnServerHealth(body: unknown): boolean {
  return isPlainObject(body) && body.service === HEALTH_SERVICE && body.ok === true;
}

// ---- identity bindings ----

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether one of the bindings belongs to the user. */
export function hasMatchingBinding(user: Partial<User>, accounts: unknown): boolean {
  if (!Array.isArray(accounts)) return false;
  const id = text(user.id);
  const phone = text(user.phone);
  const email = text(user.email);
  const openid = text(user.openid);
  return accounts.some((entry) => {
    if (!isPlainObject(entry)) return false;
    const a = entry as Partial<Account>;
    if (id && a.userId === id) return true;
    if (phone && (a.phone === phone || a.key === phone)) return true;
    if (email && (a.email === email || a.key === email)) return true;
    return !!openid && a.key === openid;
  });
}

function currentUserOf(doc: Record<string, unknown>): User | null {
  return isPlainObject(doc.currentUser) ? (doc.currentUser as User) : null;
}

// ---- session restore ----

export async function restoreSession(): Promise<SessionRestoreResult> {
  if (!isServerConfigured()) return { ok: true, demo: true, user: currentUserOf(loadDocument()) };
  let token = '';
  try {
    token = getBackendToken();
  } catch {
    token = '';
  }
  if (!token) {
    const doc = loadDocument();
    const user = currentUserOf(doc);
    if (user && baseCredentialLost(BACKEND_TOKEN_KEY)) {
      // The server signed this user in and its token did not survive the reload: every call
      // would now be refused while the screens still show the user signed in. The binding the
      // sign-in left behind does not make up for the token the server knows the user by.
      clearSession();
      return { ok: false, user: null, error: SESSION_EXPIRED, tokenLost: true };
    }
    if (user && hasMatchingBinding(user, doc.accounts)) return { ok: true, demo: true, user };
    if (user) clearSession();
    return { ok: false, demo: true, user: null, error: NOT_SIGNED_IN };
  }
  const stamp = requestStamp();
  const reply = await callApi(API.session);
  // A malformed answer (no numeric code, or a success without a user) is no answer: the
  // session stays as it was rather than being reset or ended on a broken reply.
  const numeric = !!reply && typeof reply.code === 'number' && Number.isFinite(reply.code);
  const data: Record<string, unknown> = reply && isPlainObject(reply.data) ? reply.data : {};
  const incoming: Record<string, unknown> = isPlainObject(data.user) ? data.user : {};
  const answered = numeric && (reply!.code !== 0 || (typeof incoming.id === 'string' && incoming.id !== ''));
  if (!reply || !answered) return { ok: true, demo: true, user: currentUserOf(loadDocument()) };
  if (reply.code !== 0) {
    clearSession();
    return { ok: false, error: text(reply.error) || SESSION_EXPIRED };
  }
  // Read again: a pull may have replaced the document while the check was under way.
  const doc = loadDocument();
  const local = currentUserOf(doc);
  const answer = { ...(local ?? {}), ...incoming } as User;
  answer.capabilities = Array.isArray(incoming.capabilities)
    ? (incoming.capabilities as string[])
    : [...BASE_CAPABILITIES];
  // A role or workspace the user changed while the check was under way stays.
  const merged = keepOwnChanges(answer, local, stamp);
  doc.currentUser = merged;
  saveDocument(doc);
  return { ok: true, user: merged };
}

// ---- the health probe ----

let probe: Promise<void> = Promise.resolve();

/** Settles when the probe started by the last launch has been answered and acted on. */
export function probeSettled(): Promise<void> {
  return probe;
}

async function probeBase(base: string, bases: ServerBases): Promise<void> {
  let healthy = false;
  try {
    const res = await request({ method: 'GET', url: base + HEALTH_PATH, timeout: HEALTH_TIMEOUT_MS });
    healthy = isOwnServerHealth(res.body);
  } catch {
    healthy = false;
  }
  if (healthy) return;
  // Only the default is ever swapped: a base the user chose, or one set meanwhile, stays.
  const inForce = getServerBase();
  const fallback = normaliseBase(bases.fallback);
  if (!fallback || inForce !== normaliseBase(bases.default) || inForce === fallback) return;
  setServerBase(fallback);
  void pullState().catch(() => undefined);
}

function chooseServerBase(bases: ServerBases): void {
  const stored = getServerBase();
  if (!stored || isLegacyBase(stored, bases)) setServerBase(bases.default);
  void pullState().catch(() => undefined);
  try {
    const base = getServerBase();
    probe = base ? probeBase(base, bases).catch((err) => console.warn('[Nuvra] base probe skip', err)) : Promise.resolve();
  } catch (err) {
    console.warn('[Nuvra] base probe skip', err);
  }
}

// ---- the self-check ----

function selfCheck(): void {
  const doc = loadDocument();
  const user = currentUserOf(doc);
  if (!user) return;
  if (getBackendToken() || hasMatchingBinding(user, doc.accounts)) return;
  clearSession();
  console.warn('[Nuvra] removed stale guest-injected login state');
}

// ---- the launch step ----

export async function launch(bases: Partial<ServerBases> = {}): Promise<void> {
  const settings: ServerBases = { ...buildBases(), ...bases };
  applyStoredLocale();
  installLoginGuard();
  // The stored locale may wait for its texts (a chunk of their own): the hooks' first pass runs
  // in it once they are here.
  if (localeSwitchPending()) await localeSwitched();
  installTextHooks();

  // Every step from here on reads or writes the document.
  if (documentPending()) await openStoredDocument();

  try {
    if (getStorage(SEEDED_KEY) === undefined) {
      seedDocument();
      setStorage(SEEDED_KEY, true);
    }
  } catch (err) {
    console.warn('[Nuvra] seed skip', err);
  }

  try {
    chooseServerBase(settings);
  } catch (err) {
    console.warn('[Nuvra] sync pull skip', err);
  }

  const notices: string[] = [];
  try {
    // Without the stored token a signed-in device would look signed out and lose its session.
    if (credentialsPending()) await credentialsReady();
    const result = await restoreSession();
    if (!result.ok) console.warn('[Nuvra] session restore:', result.error || NOT_SIGNED_IN);
    if (result.tokenLost && !credentialsPersist()) notices.push(NOT_KEPT_VAULT);
  } catch (err) {
    console.warn('[Nuvra] session check skip', err);
  }

  try {
    selfCheck();
  } catch (err) {
    console.warn('[Nuvra] account self-check skip', err);
  }

  // Told after the awaited restore: the framework mounts the screen right after starting this
  // step, so by now a dialog reaches the user on whatever page the app opened.
  try {
    if (!isStoragePersistent()) notices.push(NOT_KEPT_BLOCKED);
    for (const text of notices) tellNotKept(text, 'dialog');
  } catch {
    /* telling is best effort */
  }

  try {
    void resendPendingTickets().catch(() => undefined);
  } catch {
    /* undelivered tickets wait for the next start */
  }
}
