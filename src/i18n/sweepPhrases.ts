// Texts that pages write directly, or show as the server sends them, that the dictionary did not
// know yet: found by opening every page in English.
import type { PhraseArea } from './phrases';

export const sweepPhrases: PhraseArea = {
  积分商城: ['積分商城', 'Points mall'],
  购物车: ['購物車', 'Cart'],
  'AI 伺服器設定': ['AI 伺服器設定', 'AI server settings'],
  設計工作室: ['設計工作室', 'Design studio'],
  '離線供應商：不連網，款式與圖片由平台規則生成（非 AI 模型）': [
    '離線供應商：不連網，款式與圖片由平台規則生成（非 AI 模型）',
    'Offline provider: no network; styles and pictures come from platform rules (not an AI model)',
  ],
};
