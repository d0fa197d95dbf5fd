// Notices the server leaves for a user in the step that causes them: a push may carry only its
// user's own notices, so whatever tells someone else about a step is written here.
import { randomBytes } from 'node:crypto';
import type { RecordStore } from './store/index';
import { checkRoomFor } from './store/merge';
import type { StepNotice } from '../src/trade/stepNotices';
import { newOrderNotice } from '../src/trade/stepNotices';
import { isProducerRecord } from '../src/core/roles';

function noticeId(): string {
  return 'n_' + Date.now().toString(36) + randomBytes(4).toString('hex');
}

/** Puts the notice at the front of its addressee's notices; none for the user who took the step. */
export function leaveNotice(store: RecordStore, notice: StepNotice | null, stepBy?: string): void {
  if (!notice || !notice.userId || notice.userId === stepBy) return;
  store.put('notifications', { id: noticeId(), read: false, createdAt: Date.now(), ...notice }, { front: true, owner: notice.userId });
  checkRoomFor(store, 'notifications', notice.userId, 0);
}

/** Tells every producer about a newly paid order, as the paying device used to. */
export function tellProducers(store: RecordStore, order: Record<string, unknown>): void {
  for (const user of store.list('users')) if (isProducerRecord(user) && typeof user.id === 'string') leaveNotice(store, newOrderNotice(order, user.id));
}
