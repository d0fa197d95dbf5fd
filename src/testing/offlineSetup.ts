// Unit cases of the sync and backend clients: each starts on empty memory storage, without
// credentials, bus listeners or a pending push, on a transport that fails any request that gets
// through, so a case shows that it sent nothing by `sent` not having been called.
import { beforeEach, afterEach, vi, type Mock } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { setFetch } from '../platform/http';
import { resetBus } from '../platform/bus';
import { cancelPendingPush } from '../core/store';

export function setUpOfflineTests(): { sent: Mock } {
  const sent = vi.fn();
  beforeEach(() => {
    useMemoryStorage();
    resetCredentials();
    resetBus();
    cancelPendingPush();
    sent.mockReset();
    sent.mockImplementation(() => Promise.reject(new Error('unexpected request')));
    setFetch(sent as never);
  });
  afterEach(() => {
    setFetch(null);
    cancelPendingPush();
    vi.useRealTimers();
  });
  return { sent };
}
