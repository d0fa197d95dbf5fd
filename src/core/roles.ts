// Capabilities and roles as the app and the server both read them: the base list every account
// holds, which list a choice of capabilities stores, the role a list implies, what a new account
// starts with, and who counts as a producer. Pure: records in, answers out, so the server
// imports it without the device's storage.

export type Capability = 'buyer' | 'designer' | 'tailor' | 'maker' | 'seller' | 'admin';
export type Role = 'buyer' | 'designer' | 'tailor' | 'maker';
export type WorkspaceView = 'buyer' | 'seller' | 'maker' | 'wallet';

export const ALL_CAPABILITIES: readonly Capability[] = ['buyer', 'designer', 'tailor', 'maker', 'seller', 'admin'];
export const BASE_CAPABILITIES: readonly Capability[] = ['buyer', 'designer', 'seller'];
export const ROLES: readonly Role[] = ['buyer', 'designer', 'tailor', 'maker'];
export type ProducerCapability = 'tailor' | 'maker';
/** The capabilities that make a producer, which are also the roles of one. */
export const PRODUCER_CAPABILITIES: readonly ProducerCapability[] = ['tailor', 'maker'];

/** Role and workspace of an account that has chosen neither. */
export const DEFAULT_ROLE: Role = 'buyer';
export const DEFAULT_VIEW: WorkspaceView = 'buyer';

interface RightsLike {
  role?: unknown;
  capabilities?: unknown;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

const isProducerKey = (value: unknown): boolean =>
  typeof value === 'string' && (PRODUCER_CAPABILITIES as readonly string[]).includes(value);

/** The role a capability list implies: the strongest producer role, else designer, else buyer. */
export function primaryRole(list: readonly unknown[]): Role {
  if (list.includes('maker')) return 'maker';
  if (list.includes('tailor')) return 'tailor';
  if (list.includes('seller') || list.includes('designer')) return 'designer';
  return 'buyer';
}

/**
 * The capability list a user holds: a stored non-empty list as it is, else the base list plus
 * what the role implies (a tailor also makes, a maker makes).
 */
export function derivedCapabilities(user: RightsLike | null | undefined): string[] {
  if (!user) return [...BASE_CAPABILITIES];
  if (Array.isArray(user.capabilities) && user.capabilities.length) return [...user.capabilities] as string[];
  const list: string[] = [...BASE_CAPABILITIES];
  if (user.role === 'tailor') list.push('tailor', 'maker');
  if (user.role === 'maker') list.push('maker');
  if (user.role === 'designer' && !list.includes('designer')) list.push('designer');
  return list;
}

/**
 * The list stored for a choice of capabilities: the base list, then tailor, maker and admin,
 * each only when chosen and in that order; anything else chosen is ignored. Admin stays out
 * unless `adminAllowed` (the server grants it only to who already holds it).
 */
export function chosenCapabilities(chosen: readonly unknown[], adminAllowed = true): Capability[] {
  const given = Array.isArray(chosen) ? chosen : [];
  const list: Capability[] = [...BASE_CAPABILITIES];
  for (const extra of PRODUCER_CAPABILITIES) if (given.includes(extra)) list.push(extra);
  if (adminAllowed && given.includes('admin')) list.push('admin');
  return list;
}

/**
 * What a new account starts with: the role asked for when it is one (else buyer), the base
 * capabilities plus the producer capability that role names, and the buyer workspace.
 */
export function startingRights(role?: unknown): { role: Role; capabilities: Capability[]; activeView: WorkspaceView } {
  const chosen = isRole(role) ? role : DEFAULT_ROLE;
  const capabilities: Capability[] = [...BASE_CAPABILITIES];
  if (chosen === 'tailor' || chosen === 'maker') capabilities.push(chosen);
  return { role: chosen, capabilities, activeView: DEFAULT_VIEW };
}

/**
 * A producer as a stored record says it: the role tailor or maker, or a stored capability list
 * (taken as stored, without deriving) that holds one of them. Banned users included.
 */
export function isProducerRecord(user: unknown): boolean {
  if (typeof user !== 'object' || user === null) return false;
  const { role, capabilities } = user as RightsLike;
  if (isProducerKey(role)) return true;
  return Array.isArray(capabilities) && capabilities.some(isProducerKey);
}
