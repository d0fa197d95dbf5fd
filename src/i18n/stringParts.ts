// What the three locale tables share: the shapes of their structured entries and the freezing
// that keeps one screen from rearranging them for all the others.

/** A recharge option as the wallet page lists it; `key` is the same in every locale. */
export interface RechargeMethodEntry {
  key: string;
  label: string;
  hint: string;
}

/** A payment-port row of the wallet page: its title and its state. */
export interface PortRowEntry {
  k: string;
  v: string;
}

// Structured entries are shared by every caller of the lookup; freezing them keeps one screen from
// rearranging a list or a map in place for all the others.
export function frozen<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') frozen(inner as object);
  }
  return Object.freeze(value);
}

/**
 * The support note names the host of the support chat room, which is a deployment setting; without
 * one the note leaves the host out rather than showing empty brackets.
 */
export function supportNoteText(locale: 'zhHant' | 'zhHans' | 'en', host: string): string {
  const h = host.trim();
  switch (locale) {
    case 'zhHans':
      return `客服群使用 Element${h ? `（${h}）` : ''}，首次使用需由客服开通账号；无法加入请直接提交工单。`;
    case 'en':
      return `The support room runs on Element${h ? ` (${h})` : ''}; support has to open an account for you first. If you cannot join, please submit a ticket.`;
    default:
      return `客服群使用 Element${h ? `（${h}）` : ''}，首次使用需由客服開通帳號；無法加入請直接提交工單。`;
  }
}
