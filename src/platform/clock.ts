// One indirection for time, so that every debounce, time-out and deadline can be driven by
// fake timers in tests. The default reads the globals at call time, which is what lets
// vi.useFakeTimers() take over without any wiring.
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h);
  },
};

let current: Clock = globalClock;

export function setClock(clock: Clock | null): void {
  current = clock ?? globalClock;
}

export function now(): number {
  return current.now();
}

export function setTimer(fn: () => void, ms: number): TimerHandle {
  return current.setTimeout(fn, ms);
}

export function clearTimer(handle: TimerHandle | undefined | null): void {
  current.clearTimeout(handle);
}

export function setRepeating(fn: () => void, ms: number): TimerHandle {
  return current.setInterval(fn, ms);
}

export function clearRepeating(handle: TimerHandle | undefined | null): void {
  current.clearInterval(handle);
}

/** A promise that settles after `ms` on the injectable clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimer(resolve, ms);
  });
}
