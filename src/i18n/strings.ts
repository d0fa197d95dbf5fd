// The keyed string table: one table per locale (a file each), every table with the same keys in
// the same order.
// Most values are screen texts; six are structured entries (status maps and option lists) that the
// finance and order screens read as a whole. Texts carrying "{n}" or "{id}" are filled by the caller.

export type { RechargeMethodEntry, PortRowEntry } from './stringParts';
import { zhHant, type LocaleTable } from './strings.zhHant';
import { zhHans } from './strings.zhHans';
import { en } from './strings.en';

export type { LocaleTable };

export { supportNoteText } from './stringParts';

/** Every key of the table, in table order. */
export type StringKey = keyof LocaleTable;

/** The three locale tables, in locale order: zhHant (the default), zhHans, en. */
export const STRING_TABLE = { zhHant, zhHans, en };

/** The keys whose values are maps or lists rather than texts. */
export const STRUCTURED_KEYS = [
  'finRechargeMethods',
  'finFundTypes',
  'finWdStatus',
  'finRcStatus',
  'finPortRows',
  'orderStatus',
] as const satisfies readonly StringKey[];

/** The order statuses that carry a label. */
export type OrderStatusKey = keyof LocaleTable['orderStatus'];
