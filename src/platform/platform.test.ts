/*
 * Checks the key-value storage, the event bus and the clock through their exported functions.
 * Storage and bus keep module-level state, so their cases start from a reset. For storage that
 * means an empty memory backend with the write-failure switch off, even if an earlier case stopped
 * before clearing it. The clock case installs fake timers and puts the real ones back at its end.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import {
  getStorage,
  setStorage,
  removeStorage,
  getStorageRaw,
  setStorageRaw,
  useMemoryStorage,
  memoryBackend,
  setStorageBackend,
  setStorageWriteFailure,
  StorageWriteError,
} from './storage';
import { on, emit, once, resetBus } from './bus';
import { sleep, now } from './clock';

describe('key-value storage', () => {
  beforeEach(() => {
    useMemoryStorage();
  });

  // Text is stored as JSON too, so '{"a":1}' is written as a quoted string and must come back as
  // text, not as an object.
  it.each([
    ['text', 'hello'],
    ['text that looks like JSON', '{"a":1}'],
    ['empty text', ''],
    ['number', 42],
    ['boolean', true],
    ['null', null],
    ['structured value', { text: '已同步到云端', ok: true, at: 5, list: [1, { b: 'x' }] }],
    ['array', [1, 'two', { three: 3 }]],
  ])('round-trips %s', (_name, value) => {
    setStorage('k', value);
    expect(getStorage('k')).toEqual(value);
    expect(typeof getStorage('k')).toBe(typeof value);
  });

  it('answers undefined for an unset key and after removal', () => {
    expect(getStorage('missing')).toBeUndefined();
    setStorage('k', 1);
    removeStorage('k');
    expect(getStorage('k')).toBeUndefined();
  });

  it('reads a raw entry that is not JSON as its text', () => {
    setStorageRaw('k', 'not json {');
    expect(getStorage('k')).toBe('not json {');
    expect(getStorageRaw('k')).toBe('not json {');
  });

  it('reports a browser quota error as a storage write failure', () => {
    const full = memoryBackend();
    // The storage module catches this exception and rethrows it as a StorageWriteError with the
    // same message, so one call below checks the type and the other the text.
    full.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    setStorageBackend(full);
    expect(() => setStorage('k', 'v')).toThrow(StorageWriteError);
    expect(() => setStorageRaw('k', 'v')).toThrow('The quota has been exceeded.');
  });

  it('makes writes fail like a full storage until cleared, keeping the old value', () => {
    setStorage('k', 'old');
    setStorageWriteFailure('storage full');
    expect(() => setStorage('k', 'new')).toThrow(StorageWriteError);
    expect(() => setStorageRaw('k', 'new')).toThrow('storage full');
    // A removal passes the same guard as a set, which throws before the backend is touched, so the
    // old value is still there.
    expect(() => removeStorage('k')).toThrow(StorageWriteError);
    expect(getStorage('k')).toBe('old');
    setStorageWriteFailure(false);
    setStorage('k', 'new');
    expect(getStorage('k')).toBe('new');
  });
});

describe('event bus', () => {
  beforeEach(() => resetBus());

  it('delivers to every listener even when one throws, and stops after unsubscribe', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const got: unknown[] = [];
    on('e', () => {
      throw new Error('boom');
    });
    const off = on('e', (p) => got.push(p));
    emit('e', 1);
    off();
    emit('e', 2);
    expect(got).toEqual([1]);
    warn.mockRestore();
  });

  it('once listens a single time', () => {
    const fn = vi.fn();
    once('e', fn);
    emit('e');
    emit('e');
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('clock', () => {
  it('follows fake timers', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    const done = vi.fn();
    void sleep(500).then(done);
    // One millisecond short of the 500 ms sleep nothing may have run; the next one brings the time
    // to 1000 + 499 + 1 = 1500.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(now()).toBe(1500);
    vi.useRealTimers();
  });
});
