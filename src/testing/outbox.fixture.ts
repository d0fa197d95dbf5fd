// Events and subscription messages leave the device; tests swap the senders for these, which
// record what would have gone out. Use from a `vi.mock` factory through a dynamic import, e.g.
//   vi.mock('../core/backend', async (orig) =>
//     (await import('./outbox.fixture')).recordingBackend(await orig()));
// This module imports nothing of the app, so it can load while the module it stands in for is mocked.
import { vi } from 'vitest';

export const posted: [string, Record<string, unknown>][] = [];
export const messages: Record<string, unknown>[] = [];
/** While on, the subscription-message sender fails as a port that is down would. */
export const messageFailure = { on: false };

export function recordingBackend<T extends object>(real: T) {
  return {
    ...real,
    postDomainEvent: vi.fn(async (type: string, payload: Record<string, unknown>) => {
      posted.push([type, payload]);
      return null;
    }),
  };
}

export function recordingSubscribe<T extends object>(real: T) {
  return {
    ...real,
    pushSubscribeMessage: vi.fn(async (message: Record<string, unknown>) => {
      if (messageFailure.on) throw new Error('port down');
      messages.push(message);
      return { code: 0, mode: 'mock' };
    }),
  };
}
