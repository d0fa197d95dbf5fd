/*
 * Pins the behaviour of the locale module: keyed lookups, order status labels, persistence of the
 * chosen id, change listeners and the support note. The current locale, the listener set and the
 * string tables are module state that outlives a case, so each test starts from zhHant with fresh
 * storage and undoes what it patched or subscribed. Assertions follow setLocale without awaiting,
 * which works only while the zhHans and en tables are already loaded; otherwise the switch would
 * wait for its texts. Expectations compare against STRING_TABLE, whose objects are the ones the
 * lookups read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getStorageRaw,
  memoryBackend,
  setStorageBackend,
  setStorageRaw,
  setStorageWriteFailure,
  useMemoryStorage,
} from '../platform/storage';
import {
  LOCALE_IDS,
  LOCALE_STORAGE_KEY,
  applyStoredLocale,
  getLocale,
  onLocaleChange,
  orderStatusLabel,
  readStoredLocale,
  setLocale,
  setSupportRoomLink,
  translate,
  type LocaleId,
} from './locale';
import { STRING_TABLE } from './strings';

type Loose = Record<string, unknown>;
/**
 * The double cast drops the table's key types so that cases can delete entries or store values of
 * the wrong type; it is the same object, not a copy.
 */
const loose = (loc: LocaleId): Loose => STRING_TABLE[loc] as unknown as Loose;

/** Runs `fn` with one table entry replaced (or removed, for undefined), restoring it afterwards. */
function withEntry(loc: LocaleId, key: string, value: unknown, fn: () => void): void {
  const t = loose(loc);
  // An entry holding undefined and a missing entry differ for the lookups, which test own keys, so
  // presence is recorded apart from the old value.
  const had = Object.prototype.hasOwnProperty.call(t, key);
  const old = t[key];
  if (value === undefined) delete t[key];
  else t[key] = value;
  try {
    fn();
  } finally {
    // A key that was not there before, such as onlyHere, has to be deleted again: writing
    // undefined back would leave an own key behind and translate would answer undefined for it.
    if (had) t[key] = old;
    else delete t[key];
  }
}

beforeEach(() => {
  useMemoryStorage();
  // The reset to zhHant itself writes the id to storage, so storage is replaced once more
  // afterwards; without the second call, cases that expect nothing stored would find zhHant.
  setLocale('zhHant');
  useMemoryStorage();
});

afterEach(() => {
  setStorageWriteFailure(false);
});

describe('translate', () => {
  // Placeholders such as {n} and {id} come back unfilled, since translate only looks entries up.
  // The sloganEn row shows that an entry's text need not be in the language of its table.
  it.each([
    ['zhHant', 'needLogin', '請先登入後使用該功能'],
    ['zhHans', 'needLogin', '请先登录后使用该功能'],
    ['en', 'needLogin', 'Please log in to use this feature'],
    ['zhHant', 'saved', '已保存'],
    ['zhHant', 'savedOk', '已保存'],
    ['zhHant', 'feedCount', '共 {n} 款'],
    ['en', 'supportDone', 'Ticket submitted — {id}. Our team will follow up shortly.'],
    ['en', 'sloganEn', '一针一织，独成风格'],
    ['zhHans', 'tagGroup', '限期团购 · 剩 {n} 天'],
  ] as const)('in %s, %s answers %s', (loc, key, text) => {
    setLocale(loc);
    expect(translate(key)).toBe(text);
  });

  it.each(LOCALE_IDS)('in %s, structured entries come back whole and unchanged', (loc) => {
    setLocale(loc);
    // Identity rather than equality is checked: lists and label maps are handed out by reference,
    // so a caller that changed one would change the table.
    expect(translate('finFundTypes')).toBe(STRING_TABLE[loc].finFundTypes);
    const methods = translate('finRechargeMethods');
    expect(methods).toBe(STRING_TABLE[loc].finRechargeMethods);
    expect(methods).toHaveLength(3);
    expect(translate('orderStatus')).toBe(STRING_TABLE[loc].orderStatus);
  });

  it('follows the current locale at once', () => {
    expect(translate('finRcStatus')).toEqual({ pending: '待確認', paid: '已到賬', cancelled: '已取消' });
    setLocale('en');
    expect(translate('finRcStatus')).toEqual({ pending: 'Awaiting confirmation', paid: 'Credited', cancelled: 'Cancelled' });
  });

  describe.each(LOCALE_IDS)('in %s, keys no table holds come back as given', (loc) => {
    // Names like constructor and __proto__ exist on every plain object through its prototype. A
    // bare table[key] would answer a function or an object for them; the own-key check makes them
    // ordinary unknown keys.
    it.each([
      '一個款只賣給一位客戶，其他人不能模仿下單',
      'noSuchKey',
      '',
      'constructor',
      'toString',
      '__proto__',
      'hasOwnProperty',
      'valueOf',
      'isPrototypeOf',
    ])('%j', (key) => {
      setLocale(loc);
      const out = translate(key);
      expect(out).toBe(key);
      expect(typeof out).toBe('string');
    });
  });

  it('a value that is not a text key comes back as it is', () => {
    expect(translate(undefined as unknown as string)).toBeUndefined();
    expect(translate(42 as unknown as string)).toBe(42);
  });

  it('a key the current table lacks falls back to English', () => {
    setLocale('zhHans');
    // With about removed from zhHans, the lookup misses there and goes on to the English table,
    // giving About rather than the default locale's text.
    withEntry('zhHans', 'about', undefined, () => {
      expect(translate('about')).toBe('About');
    });
    expect(translate('about')).toBe('关于');
  });

  it('a key held by no table but the current one is answered from it', () => {
    setLocale('zhHant');
    withEntry('zhHant', 'onlyHere', '只在這裡', () => {
      expect(translate('onlyHere')).toBe('只在這裡');
      // zhHant still holds the key here, but the lookup tries only the current table and then
      // English, so from zhHans the key itself comes back.
      setLocale('zhHans');
      expect(translate('onlyHere')).toBe('onlyHere');
    });
  });

  it('an empty text in the current table is answered as it is, without fallback', () => {
    setLocale('zhHans');
    // Fallback depends on whether the key is present, not on whether its text is truthy, so an
    // entry can be blanked on purpose.
    withEntry('zhHans', 'about', '', () => {
      expect(translate('about')).toBe('');
    });
  });
});

describe('orderStatusLabel', () => {
  it.each([
    ['zhHant', 'review', '待確認'],
    ['zhHans', 'review', '待确认'],
    ['en', 'review', 'Confirm before ship'],
    ['zhHant', 'paid', '待接單'],
    ['en', 'paid', 'Awaiting maker'],
    ['zhHans', 'accepted', '生产中'],
    ['en', 'refunded', 'Refunded'],
    ['zhHant', 'unpaid', '待付款'],
  ] as const)('in %s, %s is %s', (loc, status, label) => {
    setLocale(loc);
    expect(orderStatusLabel(status)).toBe(label);
  });

  // Status ids are matched exactly, so PAID misses the label of paid; inherited names miss through
  // the own-key check on the label map.
  it.each(['lost', '', 'constructor', '__proto__', 'toString', 'PAID'])('a status without a label (%j) shows as itself', (status) => {
    for (const loc of LOCALE_IDS) {
      setLocale(loc);
      expect(orderStatusLabel(status)).toBe(status);
    }
  });

  // Each row stops at a different guard: empty label, label of the wrong type, map that is no
  // object, and missing map. None falls back to the English label, which would be Confirm before
  // ship.
  it.each([
    ['an empty label', { ...STRING_TABLE.zhHant.orderStatus, review: '' }],
    ['a label that is not a text', { ...STRING_TABLE.zhHant.orderStatus, review: 7 }],
    ['a map that is not an object', 'oops'],
    ['no map at all', undefined],
  ])('%s shows the status itself', (_name, map) => {
    withEntry('zhHant', 'orderStatus', map, () => {
      expect(orderStatusLabel('review')).toBe('review');
    });
  });
});

describe('setLocale and persistence', () => {
  it.each(LOCALE_IDS)('%s becomes current and is stored as plain text', (id) => {
    // Moves to a different locale first, so that the switch under test is a real change for zhHant
    // too, which is already current after the reset.
    setLocale(id === 'zhHant' ? 'en' : 'zhHant');
    setLocale(id);
    expect(getLocale()).toBe(id);
    expect(getStorageRaw(LOCALE_STORAGE_KEY)).toBe(id);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The last row
  // therefore passes the array ['en'], which would turn into a valid id if it were coerced to a
  // string.
  it.each([['fr'], [''], ['EN'], ['zh-Hant'], [' en'], ['constructor'], ['__proto__'], ['toString'], [null], [undefined], [42], [{}], [['en']]])(
    'an invalid id (%j) changes neither the locale nor the stored value',
    (bad) => {
      setLocale('zhHans');
      setLocale(bad);
      expect(getLocale()).toBe('zhHans');
      expect(getStorageRaw(LOCALE_STORAGE_KEY)).toBe('zhHans');
    },
  );

  it('an invalid id with nothing stored stores nothing', () => {
    setLocale('fr');
    expect(getLocale()).toBe('zhHant');
    expect(getStorageRaw(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it('a full storage does not keep the locale from changing', () => {
    // The write throws inside setLocale, which swallows it and still applies the id, so the choice
    // holds in memory only.
    setStorageWriteFailure('quota exceeded');
    expect(() => setLocale('en')).not.toThrow();
    expect(getLocale()).toBe('en');
    expect(translate('save')).toBe('Save');
  });

  // Both the bare id and its JSON-quoted form are accepted. A value that parses to something other
  // than a known id, such as the number 3, reads as undefined and applying it leaves zhHant from
  // the reset.
  it.each([
    ['plain text', 'zhHans', 'zhHans'],
    ['JSON text', '"en"', 'en'],
    ['an unknown id', 'fr', undefined],
    ['text that is not an id', '{broken', undefined],
    ['a JSON number', '3', undefined],
    ['a JSON object', '{"locale":"en"}', undefined],
  ])('a stored locale as %s reads as %j', (_name, raw, expected) => {
    setStorageRaw(LOCALE_STORAGE_KEY, raw);
    expect(readStoredLocale()).toBe(expected);
    applyStoredLocale();
    expect(getLocale()).toBe(expected ?? 'zhHant');
  });

  it('nothing stored leaves the default locale', () => {
    expect(readStoredLocale()).toBeUndefined();
    applyStoredLocale();
    expect(getLocale()).toBe('zhHant');
  });

  it('a storage that cannot be read leaves the locale as it is', () => {
    const broken = memoryBackend();
    broken.getItem = () => {
      throw new Error('denied');
    };
    setStorageBackend(broken);
    // Switching away from the default first makes the last check meaningful: a failed read that
    // reset the locale would show as zhHant.
    setLocale('en');
    expect(readStoredLocale()).toBeUndefined();
    expect(() => applyStoredLocale()).not.toThrow();
    expect(getLocale()).toBe('en');
  });
});

describe('onLocaleChange', () => {
  it('tells each change once with the new and the previous locale, until unsubscribed', () => {
    const fn = vi.fn();
    const off = onLocaleChange(fn);
    setLocale('en');
    setLocale('en');
    setLocale('fr');
    setLocale('zhHans');
    off();
    setLocale('zhHant');
    // Of five calls two are heard: the repeated en is no change, fr is invalid, and the final
    // zhHant comes after unsubscribing.
    expect(fn.mock.calls).toEqual([
      ['en', 'zhHant'],
      ['zhHans', 'en'],
    ]);
  });

  it('a listener sees the new locale already in force', () => {
    const seen: string[] = [];
    // The lookup runs inside the listener, so it answers Save only if the current locale is
    // replaced before listeners are called.
    const off = onLocaleChange(() => seen.push(String(translate('save'))));
    setLocale('en');
    off();
    expect(seen).toEqual(['Save']);
  });

  it('a throwing listener neither stops the others nor the change', () => {
    const after = vi.fn();
    // Subscribed first on purpose: listeners run in subscription order, so the second one is
    // reached only if the error is caught per listener.
    const offA = onLocaleChange(() => {
      throw new Error('broken');
    });
    const offB = onLocaleChange(after);
    expect(() => setLocale('en')).not.toThrow();
    expect(getLocale()).toBe('en');
    expect(after).toHaveBeenCalledWith('en', 'zhHant');
    offA();
    offB();
  });

  it('the same function subscribed twice is two subscriptions; unsubscribing twice is harmless', () => {
    const fn = vi.fn();
    const off1 = onLocaleChange(fn);
    const off2 = onLocaleChange(fn);
    setLocale('en');
    expect(fn).toHaveBeenCalledTimes(2);
    // Each subscription has its own wrapper, and an unsubscribe removes just that one. The count
    // goes from 2 to 3 on the next change, and stays at 3 once off2 has run.
    off1();
    off1();
    setLocale('zhHans');
    expect(fn).toHaveBeenCalledTimes(3);
    off2();
    setLocale('zhHant');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('a listener that unsubscribes another during a change does not break the round', () => {
    const second = vi.fn();
    // Starts as a no-op because the first listener has to be subscribed before the second one's
    // unsubscribe exists.
    let offSecond = () => {};
    const offFirst = onLocaleChange(() => offSecond());
    offSecond = onLocaleChange(second);
    setLocale('en');
    setLocale('zhHans');
    offFirst();
    // A round runs over a copy of the listener set, so second is still called in the round that
    // removes it and is absent from the next: one call over two changes.
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('support note', () => {
  // The note is written into the shared tables, so the link is cleared to keep a host from
  // carrying over into later cases.
  afterEach(() => setSupportRoomLink(''));

  // The path and fragment are dropped while a port such as 8448 stays. The last row has no scheme
  // and does not parse as a URL, so its trimmed text is used as given.
  it.each([
    ['https://chat.nuvra.test/#/room/!abc:nuvra.test', 'chat.nuvra.test'],
    ['https://chat.nuvra.test:8448/', 'chat.nuvra.test:8448'],
    ['  support.nuvra.test  ', 'support.nuvra.test'],
  ])('names the host of %j in every locale', (link, host) => {
    setSupportRoomLink(link);
    expect(STRING_TABLE.zhHant.supportNote).toBe(`客服群使用 Element（${host}），首次使用需由客服開通帳號；無法加入請直接提交工單。`);
    expect(STRING_TABLE.zhHans.supportNote).toBe(`客服群使用 Element（${host}），首次使用需由客服开通账号；无法加入请直接提交工单。`);
    expect(STRING_TABLE.en.supportNote).toContain(`Element (${host})`);
    setLocale('en');
    expect(translate('supportNote')).toContain(host);
  });

  it('without a link the note leaves the host out', () => {
    setSupportRoomLink('');
    expect(STRING_TABLE.zhHant.supportNote).toBe('客服群使用 Element，首次使用需由客服開通帳號；無法加入請直接提交工單。');
    // Looks for an empty pair of brackets, full-width or ASCII, which would remain if only the
    // host were left out of the note.
    for (const loc of LOCALE_IDS) expect(STRING_TABLE[loc].supportNote).not.toMatch(/[（(][）)]/);
  });
});
