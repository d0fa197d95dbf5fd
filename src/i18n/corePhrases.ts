// Phrases of the core's own failure reports: what a step that could not be stored tells the user.
import type { PhraseArea } from './phraseArea';

export const coreFaultPhrases: PhraseArea = {
  '已付款，但訂單狀態未能保存（儲存空間不足），請釋放空間後再按支付完成保存，不會重複扣款': [
    '已付款，但訂單狀態未能保存（儲存空間不足），請釋放空間後再按支付完成保存，不會重複扣款',
    'Paid, but the order could not be saved (storage is full). Free some space and tap pay again to save it; you will not be charged twice.',
  ],
};
