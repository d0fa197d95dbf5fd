// What the identity page shows of an account: the fixed lists and the small derivations from the
// signed-in user.
import type { LocaleId } from '../../i18n/locale';
import type { StringKey } from '../../i18n/strings';
import { PRODUCER_CAPABILITIES, type ProducerCapability, type WorkspaceView } from '../../core/roles';

export { PRODUCER_CAPABILITIES, type ProducerCapability };

export const WORKSPACES: readonly { key: WorkspaceView; icon: string; label: StringKey }[] = [
  { key: 'buyer', icon: '⌂', label: 'viewBuyer' },
  { key: 'seller', icon: '↑', label: 'viewSeller' },
  { key: 'maker', icon: '✂', label: 'viewMaker' },
  { key: 'wallet', icon: '◈', label: 'viewWallet' },
];

// Each language is named in itself, so that a user lost in a foreign one still finds theirs.
export const LANGUAGES: readonly { id: LocaleId; label: string }[] = [
  { id: 'zhHant', label: '繁中' },
  { id: 'zhHans', label: '简中' },
  { id: 'en', label: 'EN' },
];

/** The producer capabilities the list holds, in their fixed order. */
export function selectedProducers(caps: readonly string[]): ProducerCapability[] {
  return PRODUCER_CAPABILITIES.filter((c) => caps.includes(c));
}

/** The label key of a workspace; an unknown one reads as the market. */
export function workspaceLabelKey(view: string): StringKey {
  return WORKSPACES.find((w) => w.key === view)?.label ?? 'viewMarket';
}

export function providerKey(provider: unknown): StringKey {
  if (provider === 'wechat') return 'pWechat';
  if (provider === 'phone') return 'pPhone';
  if (provider === 'email') return 'pEmail';
  return 'pLocal';
}

/** The first character of the nickname (a whole one, even outside the basic plane), else "?". */
export function avatarLetter(nickname: unknown): string {
  const first = typeof nickname === 'string' ? Array.from(nickname.trim())[0] : undefined;
  return first ?? '?';
}

export function shortUserId(id: unknown): string {
  return String(id ?? '').slice(-8);
}

export function accountTags(caps: readonly string[], label: (key: string) => string): { key: string; label: string }[] {
  return caps.map((key) => ({ key, label: label(key) }));
}
