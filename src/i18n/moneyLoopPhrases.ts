// Phrases of the money that orders move: settlements, refunds booked back, card top-ups that
// expire, and the refusals the server answers about them (written in either Chinese script).
import type { PhraseArea } from './phraseArea';

export const moneyLoopPhrases: PhraseArea = {
  // settlements and refunds (notices, ledger reasons, the order timeline)
  生產收入到賬: ['生產收入到賬', 'Production income received'],
  生產收入已回沖: ['生產收入已回沖', 'Production income reversed'],
  退款回沖生產收入: ['退款回沖生產收入', 'Production income reversed for a refund'],
  退款回沖平台服務費: ['退款回沖平台服務費', 'Platform fee reversed for a refund'],
  生產收入: ['生產收入', 'Production income'],
  平台服務費: ['平台服務費', 'Platform fee'],
  訂單退款回沖: ['訂單退款回沖', 'Order refund reversal'],
  退款已到賬: ['退款已到賬', 'Refund received'],
  已退回錢包: ['已退回錢包', 'returned to the wallet'],
  '已退款，': ['已退款，', ' refunded; '],
  已自錢包扣回: ['已自錢包扣回', 'taken back from the wallet'],
  '本訂單未經錢包支付，系統未自動退款': ['本訂單未經錢包支付，系統未自動退款', 'This order was not paid from the wallet; nothing was refunded automatically'],
  '，訂單關閉': ['，訂單關閉', '; order closed'],
  // a quote above what was paid
  '报价高于已付金额，差额不另收取（已付 ': ['報價高於已付金額，差額不另收取（已付 ', 'The quote is above the amount paid; the difference is not charged (paid '],
  确认效果图: ['確認效果圖', 'Confirm the proof'],
  // card top-ups
  '等待國際支付服務確認，逾時未付自動取消': ['等待國際支付服務確認，逾時未付自動取消', 'Waiting for the card service to confirm; cancelled if not paid in time'],
  充值已取消: ['充值已取消', 'Top-up cancelled'],
  '國際支付未在時限內完成，充值單已取消': ['國際支付未在時限內完成，充值單已取消', 'card payment not completed in time; the top-up was cancelled'],
  // the server's refusals
  '國際支付充值由支付服務確認到賬，不能手動確認': ['國際支付充值由支付服務確認到賬，不能手動確認', 'A card top-up is credited by the card service only; it cannot be confirmed by hand'],
  該充值單已取消: ['該充值單已取消', 'This top-up was cancelled'],
  用戶不存在: ['用戶不存在', 'No such user'],
};
