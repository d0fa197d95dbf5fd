// The admin console's unlock state. A stored admin token counts only while it is valid: an
// offline unlock's token within its lifetime, a server's token as long as the server accepts it
// (asked at each show of the console). A refused or expired token is dropped, so the console
// locks and shows none of its data.
import { callApi } from '../core/backend';
import { API } from '../core/contract';
import { ADMIN_TOKEN_KEY } from '../core/backend';
import { getBaseCredential } from '../core/sync';
import { now } from '../platform/clock';
import { credentialsPending, credentialsReady } from '../platform/credentials';
import { lockAdminConsole } from './ops';
import { localTokenValid, LOCAL_TOKEN_PREFIX } from './consoleRules';

export * from './consoleRules';

function storedToken(): string {
  try {
    return getBaseCredential(ADMIN_TOKEN_KEY);
  } catch {
    return '';
  }
}

/** Whether the console is unlocked now; a token that no longer counts is removed. */
export async function checkAdminSession(): Promise<boolean> {
  // Shown at a start, the console asks before the vault has opened; read then, the token is not
  // there yet and the console would stay locked though its unlock stands.
  if (credentialsPending()) await credentialsReady();
  const token = storedToken();
  if (!token) return false;
  if (token.startsWith(LOCAL_TOKEN_PREFIX)) {
    if (localTokenValid(token, now())) return true;
    lockAdminConsole();
    return false;
  }
  const reply = await callApi(API.adminSession);
  // No answer: the server cannot judge now; every action it receives is judged on its own.
  if (!reply) return true;
  if (reply.code === 0) return true;
  lockAdminConsole();
  return false;
}
