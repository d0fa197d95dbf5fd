// @vitest-environment node
// Tokens go only to the server that issued them: a new server base starts signed out of the
// server, and sign-out makes the server forget the bearer token.
import { describe, it, expect } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { getCredential, setCredential } from '../platform/credentials';
import { saveDocument, cancelPendingPush } from './store';
import { getServerToken, setServerBase, setServerToken } from './sync';
import { backendHeaders, callBackend, ADMIN_TOKEN_KEY, BACKEND_TOKEN_KEY } from './backend';
import { signInWithPhone, signOut, getCurrentUser } from './auth';

const { server, api, registerPhone } = setUpServerTests({ serverBase: true });
/**
 * A base other than the test server's. While it is in force the tests only read headers and stored
 * values, so nothing has to answer there.
 */
const OTHER = 'http://127.0.0.1:9';

let seq = 0;
/**
 * The counter is shared by the whole file, so no two calls give the same number: the first gives
 * 13520000001, the next 13520000002.
 */
const freshPhone = () => '135' + String(20000000 + ++seq).slice(-8);

/**
 * Signs in by the phone-code route, using the code that the send reply hands back as devCode.
 * Afterwards the bearer token is in the credential store, which the tests below rely on.
 */
async function signIn(): Promise<void> {
  saveDocument({});
  cancelPendingPush();
  const phone = freshPhone();
  const sent = await api('auth/sms/send', { method: 'POST', body: JSON.stringify({ phone }) });
  const r = await signInWithPhone(phone, sent.data.devCode);
  expect(r.ok).toBe(true);
  cancelPendingPush();
}

describe('tokens kept with their server base', () => {
  it('sends the bearer, admin and access tokens only to the base they were kept for', async () => {
    await signIn();
    await setCredential(ADMIN_TOKEN_KEY, 'admin-tok');
    await setServerToken('access-tok');
    expect(backendHeaders()).toMatchObject({ Authorization: expect.stringMatching(/^Bearer /), 'R-Dqkth-Bnuyd': 'admin-tok' });
    expect(getServerToken()).toBe('access-tok');

    setServerBase(OTHER);
    const away = backendHeaders();
    expect(away.Authorization).toBeUndefined();
    expect(away['R-Dqkth-Bnuyd']).toBeUndefined();
    expect(getServerToken()).toBe('');
    // the local session stays; the tokens stay stored for their own server
    expect(getCurrentUser()).not.toBeNull();
    expect(getCredential(BACKEND_TOKEN_KEY)).not.toBe('');

    // The added slash makes the text differ from the base the tokens were kept for, yet they must
    // be sent again: bases compare without trailing slashes.
    setServerBase(server.base + '/');
    expect(backendHeaders().Authorization).toMatch(/^Bearer /);
    expect((await callBackend('GET', 'auth/session'))?.code).toBe(0);
  });

  it('ties a token stored before bases were recorded to the base in force when the base changes', async () => {
    const { token } = await registerPhone(freshPhone());
    // Stored directly rather than through a sign-in, so no base is recorded with it. The base
    // change on the next line has to tie it to the old base, or the header would carry it to the
    // new one.
    await setCredential(BACKEND_TOKEN_KEY, token);
    setServerBase(OTHER);
    expect(backendHeaders().Authorization).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('removes the bearer and admin tokens and the server forgets the bearer token', async () => {
    await signIn();
    // Read before sign-out, which empties the stored value; the copy is needed for the last check.
    const token = getCredential(BACKEND_TOKEN_KEY);
    await setCredential(ADMIN_TOKEN_KEY, 'admin-tok');
    await signOut();
    expect(getCredential(BACKEND_TOKEN_KEY)).toBe('');
    expect(getCredential(ADMIN_TOKEN_KEY)).toBe('');
    expect(getCurrentUser()).toBeNull();
    // The copy is sent by hand because the device no longer holds it. A 401 shows that the server
    // ended the session, which the emptied store alone could not prove.
    const copied = await api('auth/session', { headers: { Authorization: `Bearer ${token}` } });
    expect(copied.code).toBe(401);
  });

  it('signs out on the device when the server does not answer', async () => {
    await signIn();
    // Makes only the logout path fail, after sign-in has succeeded; the local token and user must
    // still go.
    server.faults.set('status500', { path: '/api/v1/auth/logout' });
    await signOut();
    expect(getCredential(BACKEND_TOKEN_KEY)).toBe('');
    expect(getCurrentUser()).toBeNull();
  });
});
