// What the server accepts from a client, in size and shape. Everything stored rides along in
// replies and snapshots for ever, so every text has a length that fits its use, every record a
// size, and every JSON value a nesting depth that the server's own readers (serialising,
// cloning) can walk without running out of stack. Texts are kept as valid Unicode: a lone
// surrogate would be written to the database as something else than what is held in memory.
import { Codes, Refusal } from './reply';

/** Longest texts by use, in UTF-16 code units. */
export const TEXT_LIMITS = {
  /** Record and event ids. */
  id: 200,
  /** Event types ("order.paid"). */
  eventType: 64,
  /** Short codes: statuses, methods, regions, views. */
  code: 40,
  /** Names of people: nicknames, account holders. */
  name: 40,
  /** Payout account numbers, phone numbers, e-mail addresses. */
  account: 100,
  /** One-line descriptions. */
  line: 200,
  /** Notes, reasons and replies. */
  note: 500,
  /** Longer texts: announcements, messages. */
  message: 5000,
  /** A password as typed (only its hash is kept, but hashing a megabyte costs the same for everyone). */
  password: 256,
  /** An e-mail address. */
  email: 254,
  /** An image address kept on a record (an avatar). */
  address: 2048,
} as const;

/** Deepest nesting of any JSON value a client sends; the app's own records stay far below. */
export const MAX_JSON_DEPTH = 64;
/** Largest small structured value kept on a user record (body measurements), serialised. */
export const MAX_USER_VALUE_BYTES = 4096;
/** Largest single record of the shared state, serialised. */
export const MAX_RECORD_BYTES = 2 * 1024 * 1024;
/** Largest event payload from a signed-in sender, and from a guest. */
export const MAX_EVENT_BYTES = 512 * 1024;
export const MAX_GUEST_EVENT_BYTES = 8 * 1024;

export const LIMIT_TEXTS = {
  tooDeep: '请求内容嵌套过深',
  textTooLong: '{field} 过长（最多 {n} 字）',
  valueTooLarge: '{field} 内容过大',
  recordTooLarge: '{collection} 中有记录过大',
  stateTooLarge: '数据总量过大',
  eventTooLarge: '事件内容过大',
  eventTypeInvalid: '事件类型无效',
  eventIdTooLong: '事件编号过长',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

/** A refusal naming the field that is too long. */
export function textTooLong(field: string, max: number): Refusal {
  return new Refusal(Codes.TOO_LARGE, fill(LIMIT_TEXTS.textTooLong, { field, n: max }));
}

/**
 * Checks the text members of a payload: each one listed must be at most its length, every
 * other text member at most `fallback`. Throws the refusal of the first one too long.
 */
export function checkTexts(payload: Record<string, unknown>, limits: Record<string, number>, fallback: number): void {
  for (const [field, value] of Object.entries(payload)) {
    if (typeof value !== 'string') continue;
    const max = Object.prototype.hasOwnProperty.call(limits, field) ? limits[field] : fallback;
    if (value.length > max) throw textTooLong(field, max);
  }
}

// C0 and C1 controls, DEL, and the marks that reorder or hide text (bidirectional overrides,
// zero-width joiners and the like), which make one name look like another.
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A name as stored: controls removed, blanks around it trimmed. */
export function cleanName(v: string): string {
  return v.replace(NAME_CONTROLS, '').trim();
}

// Native in every runtime the server supports, newer than the language level it is typed for.
interface UnicodeForms {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

function isWellFormed(v: string): boolean {
  return (v as unknown as UnicodeForms).isWellFormed();
}

/** The text with every lone surrogate replaced by U+FFFD, so that it encodes as UTF-8 unchanged. */
function wellFormed(v: string): string {
  return isWellFormed(v) ? v : (v as unknown as UnicodeForms).toWellFormed();
}

/**
 * Walks a parsed JSON value without recursion: refuses one nested deeper than `maxDepth` and
 * replaces lone surrogates in every text and member name. Answers the (possibly new) value;
 * arrays and objects are changed in place.
 */
export function boundJson(value: unknown, maxDepth: number = MAX_JSON_DEPTH): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (typeof value !== 'object' || value === null) return value;
  const stack: Array<{ node: Record<string, unknown> | unknown[]; depth: number }> = [{ node: value as object as Record<string, unknown>, depth: 1 }];
  while (stack.length) {
    const { node, depth } = stack.pop()!;
    if (depth > maxDepth) throw new Refusal(Codes.BAD_REQUEST, LIMIT_TEXTS.tooDeep);
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (typeof item === 'string') {
          if (!isWellFormed(item)) node[i] = wellFormed(item);
        } else if (typeof item === 'object' && item !== null) stack.push({ node: item as Record<string, unknown>, depth: depth + 1 });
      }
      continue;
    }
    for (const key of Object.keys(node)) {
      let item = node[key];
      if (typeof item === 'string') {
        if (!isWellFormed(item)) node[key] = item = wellFormed(item);
      } else if (typeof item === 'object' && item !== null) stack.push({ node: item as Record<string, unknown>, depth: depth + 1 });
      if (!isWellFormed(key)) {
        delete node[key];
        node[wellFormed(key)] = item;
      }
    }
  }
  return value;
}

/**
 * Refuses a pushed state with a record over `MAX_RECORD_BYTES`, or one larger as a whole than
 * `maxBytes`: a state the server holds must leave room in a push for the device's own changes,
 * or no device could push again.
 */
export function checkPushedState(state: Record<string, unknown>, maxBytes: number): void {
  let total = 0;
  for (const [name, value] of Object.entries(state)) {
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) {
      const bytes = Buffer.byteLength(JSON.stringify(item) ?? '', 'utf8');
      if (Array.isArray(value) && bytes > MAX_RECORD_BYTES) throw new Refusal(Codes.TOO_LARGE, fill(LIMIT_TEXTS.recordTooLarge, { collection: name }));
      total += bytes;
    }
  }
  if (total > maxBytes) throw new Refusal(Codes.TOO_LARGE, LIMIT_TEXTS.stateTooLarge);
}

/** A pushed state with the names of its users stored as `cleanName` keeps them (changed in place). */
export function cleanPushedNames(state: Record<string, unknown>): void {
  if (!Array.isArray(state.users)) return;
  for (const u of state.users) {
    if (typeof u === 'object' && u !== null && typeof (u as Record<string, unknown>).nickname === 'string') {
      const user = u as Record<string, unknown>;
      user.nickname = cleanName(user.nickname as string);
    }
  }
}

/** The largest state a server with this body limit holds: a quarter of the body stays free. */
export function maxStateBytes(bodyLimit: number): number {
  return Math.floor(bodyLimit * 0.75);
}

/**
 * A copy of a stored value cut to `maxDepth`: whatever lies deeper becomes null. For readers
 * of what was stored before depths were bounded, which must not fail on it.
 */
export function cutToDepth<T>(value: T, maxDepth: number = MAX_JSON_DEPTH): T {
  if (typeof value !== 'object' || value === null) return value;
  const root: unknown = Array.isArray(value) ? [] : {};
  const stack: Array<{ from: Record<string, unknown>; to: Record<string, unknown>; depth: number }> = [
    { from: value as Record<string, unknown>, to: root as Record<string, unknown>, depth: 1 },
  ];
  while (stack.length) {
    const { from, to, depth } = stack.pop()!;
    for (const key of Object.keys(from)) {
      const item = from[key];
      if (typeof item !== 'object' || item === null) to[key] = item;
      else if (depth >= maxDepth) to[key] = null;
      else {
        const copy = (Array.isArray(item) ? [] : {}) as Record<string, unknown>;
        to[key] = copy;
        stack.push({ from: item as Record<string, unknown>, to: copy, depth: depth + 1 });
      }
    }
  }
  return root as T;
}

/**
 * Counts requests per key in a sliding window; `take` answers false once the key has used up
 * its budget. Keys without a request in the window are forgotten as the map grows.
 */
export class RateBudget {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(key: string): boolean {
    const at = this.now();
    const kept = (this.recent.get(key) ?? []).filter((t) => at - t < this.windowMs);
    if (kept.length >= this.perWindow) {
      this.recent.set(key, kept);
      return false;
    }
    kept.push(at);
    this.recent.set(key, kept);
    if (this.recent.size > 10_000) {
      for (const [k, times] of this.recent) if (!times.some((t) => at - t < this.windowMs)) this.recent.delete(k);
    }
    return true;
  }
}

/** Writes (pushes, events, fund operations) one signed-in writer may make per window. */
export const WRITER_BUDGET = { perWindow: 600, windowMs: 60 * 1000 } as const;

const writerBudgets = new WeakMap<object, RateBudget>();

/** The writers' budget of one server (keyed by its context): "user:<id>" or "admin". */
export function writerBudget(server: object): RateBudget {
  let budget = writerBudgets.get(server);
  if (!budget) writerBudgets.set(server, (budget = new RateBudget(WRITER_BUDGET.perWindow, WRITER_BUDGET.windowMs)));
  return budget;
}
