// Texts of the market, order, chat and console pages and of the services behind them that the
// dictionary did not know yet.
import type { PhraseArea } from './phraseArea';

export const marketPhrases: PhraseArea = {
  作者自用: ['作者自用', 'Designer’s own use'],
  去市集逛逛: ['去市集逛逛', 'Browse the market'],
  '購物車中此款已達 10 件上限': ['購物車中此款已達 10 件上限', 'This design is already in the cart 10 times, the most a line holds'],
  '成團件數需為 1 到 9999 的整數': ['成團件數需為 1 到 9999 的整數', 'The group size must be a whole number from 1 to 9999'],
  '天數需為 1 到 365 的整數': ['天數需為 1 到 365 的整數', 'The days must be a whole number from 1 to 365'],
  '評分需為 1 到 5 的整數': ['評分需為 1 到 5 的整數', 'The rating must be a whole number from 1 to 5'],
  '請描述問題（例如：袖長偏短 3cm，希望返修），最多 500 字': [
    '請描述問題（例如：袖長偏短 3cm，希望返修），最多 500 字',
    'Describe the problem (e.g. sleeves 3 cm short, please remake), up to 500 characters',
  ],
  '內容為空，未發送': ['內容為空，未發送', 'Nothing to send: the text is empty'],
  '工單已存於本機，編號 ': ['工單已存於本機，編號 ', 'Ticket saved on this device, no. '],
  '，連線後自動送出': ['，連線後自動送出', '; it goes out once you are online'],
  請描述遇到的問題: ['請描述遇到的問題', 'Describe the problem'],
  '工單未能提交，請稍後再試': ['工單未能提交，請稍後再試', 'The ticket could not be submitted; please try again later'],
  '提交过于频繁，请稍后再试': ['提交過於頻繁，請稍後再試', 'Too many submissions; please try again later'],
  // Written in Simplified, so the Simplified screen shows them in its own script.
  请填写售价: ['請填寫售價', 'Please enter a price'],
  '签①已锁定出图参数': ['簽①已鎖定出圖參數', 'Signed ①: parameters locked'],
  // Console and workbench words shown on their own.
  已退回: ['已退回', 'Returned'],
  獨家: ['獨家', 'Exclusive'],
  團購: ['團購', 'Group buy'],
  // The recharge methods as a ledger reason names them ("充值（…）").
  '微信支付（端口保留 · 模擬到賬）': ['微信支付（端口保留 · 模擬到賬）', 'WeChat Pay (reserved · simulated credit)'],
  '銀行轉帳（後台確認）': ['銀行轉帳（後台確認）', 'Bank transfer (finance confirmation)'],
  '平台調整（僅管理台）': ['平台調整（僅管理台）', 'Platform adjustment (admin only)'],
  // The pattern lab's garment catalogue.
  裤子: ['褲子', 'Trousers'],
};
