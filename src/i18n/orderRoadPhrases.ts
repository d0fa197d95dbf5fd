// Phrases of the order road: after-sales, checkout, the order list, logistics, the maker
// workbench and the measurements and address pages, with the refusals of the order rules.
import type { PhraseArea } from './phrases';

/**
 * Pairs each Chinese text with the forms shown in Traditional Chinese and in English. The key is
 * the wording itself, and here it equals the first element of its pair, so 換貨 stays 換貨 in zhHant
 * and becomes Exchange in English. Rewording a message where it is written therefore means
 * changing its key and both texts here. Limits are spelled out inside the sentences: the 40
 * characters of a tracking number or the 1000000 of a quote appear in key, Traditional and English
 * text, and the three have to agree. The type-only import loads nothing at run time.
 */
export const orderRoad: PhraseArea = {
  // refusals of the order rules
  '只有裁縫 / 生產商可以接單': ['只有裁縫 / 生產商可以接單', 'Only tailors and manufacturers can accept orders'],
  該訂單已被其他生產者接單: ['該訂單已被其他生產者接單', 'Another producer has already accepted this order'],
  訂單當前狀態不能進行此操作: ['訂單當前狀態不能進行此操作', 'This step is not possible in the order’s current status'],
  只有該訂單的生產者可以操作: ['只有該訂單的生產者可以操作', 'Only the producer of this order can do this'],
  只有下單的買家可以操作: ['只有下單的買家可以操作', 'Only the buyer of this order can do this'],
  售後單不存在: ['售後單不存在', 'The after-sales request does not exist'],
  未知操作: ['未知操作', 'Unknown action'],
  只有該訂單的生產者或平台可以處理售後: ['只有該訂單的生產者或平台可以處理售後', 'Only the order’s producer or the platform can decide after-sales requests'],
  售後單當前狀態不能進行此操作: ['售後單當前狀態不能進行此操作', 'This decision is not possible in the request’s current status'],
  '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改': [
    '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改',
    'The order has not shipped yet, so after-sales is not available; contact the producer for changes',
  ],
  該訂單已有待處理的售後申請: ['該訂單已有待處理的售後申請', 'This order already has a pending after-sales request'],
  請填寫售後原因: ['請填寫售後原因', 'Please give a reason'],
  '運單號只能包含字母、數字和連字號，最多 40 個字元': [
    '運單號只能包含字母、數字和連字號，最多 40 個字元',
    'A tracking number may hold only letters, digits and hyphens, at most 40 characters',
  ],
  '物流公司名稱不能包含 < 或 >，最多 40 個字元': ['物流公司名稱不能包含 < 或 >，最多 40 個字元', 'A carrier name may not contain < or >, at most 40 characters'],
  '報價需為 0 到 1000000 之間的金額': ['報價需為 0 到 1000000 之間的金額', 'A quote must be an amount from 0 to 1000000'],
  '售後原因最多 500 個字元': ['售後原因最多 500 個字元', 'A reason may have at most 500 characters'],
  '效果圖最多 3 張': ['效果圖最多 3 張', 'At most 3 proof images'],
  // after-sales types, statuses and notices
  退貨退款: ['退貨退款', 'Return & refund'],
  '簽收後 7 天內，商品與約定不符': ['簽收後 7 天內，商品與約定不符', 'Within 7 days of receipt, item not as agreed'],
  '返修 / 改版': ['返修 / 改版', 'Repair / alteration'],
  '尺寸、做工需調整，寄回修改': ['尺寸、做工需調整，寄回修改', 'Size or workmanship needs adjusting; send back for changes'],
  換貨: ['換貨', 'Exchange'],
  重新製作同款寄送: ['重新製作同款寄送', 'Make and send the same item again'],
  投訴生產者: ['投訴生產者', 'Complain about the producer'],
  '服務或品質爭議，平台介入': ['服務或品質爭議，平台介入', 'Service or quality dispute; the platform steps in'],
  待處理: ['待處理', 'Pending'],
  已駁回: ['已駁回', 'Rejected'],
  平台介入: ['平台介入', 'Platform involved'],
  新售後申請: ['新售後申請', 'New after-sales request'],
  待分配: ['待分配', 'Unassigned'],
  退款申請已同意: ['退款申請已同意', 'Refund request approved'],
  售後申請已同意: ['售後申請已同意', 'After-sales request approved'],
  售後申請被駁回: ['售後申請被駁回', 'After-sales request rejected'],
  返修已完成: ['返修已完成', 'Repair completed'],
  平台已介入處理: ['平台已介入處理', 'The platform has stepped in'],
  '操作失敗，請稍後再試': ['操作失敗，請稍後再試', 'Something went wrong; please try again later'],
  '效果圖上傳失敗，請重試': ['效果圖上傳失敗，請重試', 'Uploading the proof images failed; please try again'],
};
