// The app-wide event bus: a plain in-process publish/subscribe channel.
type Listener = (payload?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function on(event: string, fn: Listener): () => void {
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(fn);
  return () => off(event, fn);
}

export function off(event: string, fn: Listener): void {
  listeners.get(event)?.delete(fn);
}

export function once(event: string, fn: Listener): () => void {
  const wrapped: Listener = (payload) => {
    off(event, wrapped);
    fn(payload);
  };
  return on(event, wrapped);
}

/** Delivers to every listener; one listener's failure does not keep the others from hearing it. */
export function emit(event: string, payload?: unknown): void {
  const set = listeners.get(event);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(payload);
    } catch (err) {
      console.warn('[Nuvra] listener failed', event, err);
    }
  }
}

/** Drops every listener; for tests. */
export function resetBus(): void {
  listeners.clear();
}
