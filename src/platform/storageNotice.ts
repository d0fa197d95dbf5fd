// What the device could not keep, told once per cause: a user who saves ten times on a blocked
// storage needs the reason once, not ten toasts.
import { showModal, showToast } from './feedback';

export const NOT_KEPT_BLOCKED = '瀏覽器不允許保存資料，重新載入後本次的變更會遺失';
export const NOT_KEPT_FULL = '裝置儲存空間不足，變更未能保存；請釋放空間後重試';
export const NOT_KEPT_VAULT = '此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入';
export const SIGN_IN_NOT_KEPT = '登入未能保存：裝置儲存空間不足，請釋放空間後重試';

const told = new Set<string>();

/**
 * Shows the text unless it was shown already in this session; answers whether it showed now.
 * A toast answers what the user just did; what the user meets at start, on whatever page, is a
 * dialog, which no later toast or page change can take away before it was read.
 */
export function tellNotKept(text: string, form: 'toast' | 'dialog' = 'toast'): boolean {
  if (told.has(text)) return false;
  told.add(text);
  if (form === 'dialog') void showModal({ content: text, showCancel: false });
  else showToast({ title: text, icon: 'none', duration: 4000 });
  return true;
}

/** Test seam: every cause may be told again. */
export function resetStorageNotices(): void {
  told.clear();
}
