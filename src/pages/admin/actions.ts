// What more than one tab of the console does: run a local write and say so when it fails, and
// ban or lift the ban on a user (the users tab and the makers tab both offer it).
import { SAVE_FAILED } from '../../components/saveFailed';
import type { AnyRecord } from '../../core/store';
import { setUserBanned } from '../../ops/ops';
import { showToast } from '../../platform/feedback';

export function guarded(fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch {
    showToast({ title: SAVE_FAILED, icon: 'none' });
    return false;
  }
}

/** Bans the user or lifts the ban; `reload` runs before the toast, once the write stands. */
export function toggleBan(user: AnyRecord, reload: () => void): void {
  const wasBanned = user.banned === true;
  if (!guarded(() => setUserBanned(String(user.id), !wasBanned))) return;
  reload();
  showToast({ title: wasBanned ? '已解封' : '已封禁', icon: 'success' });
}
