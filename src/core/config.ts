// Configuration values of the build. None of them names a remote host: a deployment sets them
// through the build's environment, and `npm start` points the default base at the reference
// server on loopback.

const env = ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>;

/** A server base as stored and compared: trimmed, without trailing slashes. */
export function normaliseBase(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/** The server base stored at start-up when none (or a legacy one) is stored. */
export const DEFAULT_SERVER_BASE: string = normaliseBase(
  typeof __NUVRA_DEFAULT_BASE__ !== 'undefined' ? __NUVRA_DEFAULT_BASE__ : env.VITE_NUVRA_DEFAULT_BASE,
);

/** The base moved to when the default one does not answer as the expected server. */
export const FALLBACK_SERVER_BASE: string = normaliseBase(
  typeof __NUVRA_FALLBACK_BASE__ !== 'undefined' ? __NUVRA_FALLBACK_BASE__ : env.VITE_NUVRA_FALLBACK_BASE,
);

/**
 * The support chat room's link on the outside chat service; empty (no room offered) unless the
 * build sets VITE_NUVRA_SUPPORT_ROOM.
 */
export function supportRoomUrl(): string {
  const value: unknown = import.meta.env?.VITE_NUVRA_SUPPORT_ROOM;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The salted hash ("pbkdf2-sha256$<iterations>$<salt>$<hash>") that the admin console's offline
 * unlock compares with; empty (no offline unlock) unless the build sets
 * VITE_NUVRA_ADMIN_OFFLINE_HASH. A web build hands its settings to every visitor, so the
 * password itself is never configured; make the hash with scripts/hash-admin-password.mjs.
 */
export function adminOfflinePasswordHash(): string {
  const value: unknown = import.meta.env?.VITE_NUVRA_ADMIN_OFFLINE_HASH;
  return typeof value === 'string' ? value.trim() : '';
}

function buildSetting(name: string): string {
  // Read as `import.meta.env` itself, the form build tools and test runners both resolve.
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The app download link of the profile page's download card (VITE_NUVRA_APK_URL); '' when none. */
export function appDownloadUrl(): string {
  return buildSetting('VITE_NUVRA_APK_URL');
}

/** The support e-mail address of the help centre (VITE_NUVRA_SUPPORT_EMAIL); '' when none. */
export function supportEmail(): string {
  return buildSetting('VITE_NUVRA_SUPPORT_EMAIL');
}

/**
 * Whether a typed server address can be a server base: http or https, a host, and no blanks
 * anywhere. Other schemes (javascript:, ftp:, file:) would never reach a server, or would run
 * something else instead.
 */
export function isServerBaseText(text: string): boolean {
  const t = text.trim();
  if (!t || /\s/.test(t) || !/^https?:\/\//i.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** The brand site's address (VITE_NUVRA_BRAND_SITE); empty unless the build sets it. */
export function brandSiteUrl(): string {
  const value: unknown = import.meta.env?.VITE_NUVRA_BRAND_SITE;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Addresses the AI server settings' guide and receipts show: the open platform of the free
 * provider and its free-model page, the console and API host of the optional one. Each is empty
 * (the guide then names the place without an address) unless the build sets it.
 */
export function aiGuideLinks(): { zhipuSite: string; zhipuDocs: string; volcConsole: string; arkHost: string; zhipuHost: string } {
  const read = (name: string): string => {
    const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const zhipuSite = read('VITE_NUVRA_ZHIPU_SITE');
  let zhipuHost = '';
  try {
    zhipuHost = zhipuSite ? new URL(zhipuSite).host : '';
  } catch {
    zhipuHost = '';
  }
  return { zhipuSite, zhipuDocs: read('VITE_NUVRA_ZHIPU_DOCS'), volcConsole: read('VITE_NUVRA_VOLC_CONSOLE'), arkHost: read('VITE_NUVRA_ARK_HOST'), zhipuHost };
}
