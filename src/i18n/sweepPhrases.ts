// Texts that pages write directly, or show as the server sends them, that the dictionary did not
// know yet: found by opening every page in English.
import type { PhraseArea } from './phraseArea';

export const sweepPhrases: PhraseArea = {
  积分商城: ['積分商城', 'Points mall'],
  购物车: ['購物車', 'Cart'],
  設計工作室: ['設計工作室', 'Design studio'],
  // The seller page's empty shelf: without the whole text only its last word was translated.
  開始設計: ['開始設計', 'Start designing'],
};
