// The help centre's questions and answers, written out once per locale: the help page shows
// the list of the current locale, so the phrase dictionary needs no entries for them.
import type { LocaleId } from '../i18n/locale';

/**
 * One question with its answer, both plain strings. The entries carry no id, so nothing but their
 * place ties an entry to its counterpart in another locale.
 */
export interface FaqEntry {
  q: string;
  a: string;
}

// The royalty shares, check-in points and the points value quoted here are the ones the order
// service and the points rules apply; change them together.

const FAQ_HANT: readonly FaqEntry[] = [
  { q: '如何開始定制一件衣服？', a: '在底部點「設計」，拍一張照片或從相冊選圖，寫一句話描述想要的效果，再選擇款式、長度、版型等參數。AI 生成效果圖後可修改、定尺碼，確認後直接下單生產或發布到市集。' },
  { q: '3D 預覽是怎麼處理的？', a: '預覽由款式參數即時繪製；AI 生成的正面、側面和背面上身圖組成 360° 檢視。預覽僅供參考，實際成衣以裁縫接單後確認的效果圖為準。' },
  { q: '支援哪些登入方式？', a: '支援手機驗證碼、電郵驗證碼與電郵密碼登入；微信登入的入口已預留，暫未開放。' },
  { q: '定制商品可以退貨嗎？', a: '定制商品按你的尺碼單獨生產，非質量問題不支援無理由退貨；質量問題可在訂單頁申請退款、返修或換貨。團購訂單在截止時未成團的，將全額退款。' },
  { q: '設計師分成如何計算？', a: '每筆訂單完成後按銷售模式分成：一人一版 20%、多人同款 12%、團購 7%、自產自銷 0%。分成以積分計入設計師帳戶，每 ¥1 計 1000 積分。' },
  { q: '積分有什麼用？', a: '每日簽到得 10 積分，付款後按訂單金額每 ¥1 得 1 積分；1000 積分相當於 ¥1 的應用內額度，可在積分商城兌換優惠券與特權。' },
  { q: '我的量體數據和人臉照片安全嗎？', a: '量體數據與人臉照片屬敏感資料，須另行同意後才會使用，僅用於生成設計與生產；你可隨時在隱私頁撤回同意。' },
];

/**
 * Holds the same seven questions as the Traditional list, in the same order. A changed figure has
 * to be changed in all three lists. The royalty answer works out like this: a multi-buyer order of
 * ¥200 at 12% gives ¥24, credited as 24000 points.
 */
const FAQ_HANS: readonly FaqEntry[] = [
  { q: '如何开始定制一件衣服？', a: '在底部点「设计」，拍一张照片或从相册选图，写一句话描述想要的效果，再选择款式、长度、版型等参数。AI 生成效果图后可修改、定尺码，确认后直接下单生产或发布到市集。' },
  { q: '3D 预览是怎么处理的？', a: '预览由款式参数实时绘制；AI 生成的正面、侧面和背面上身图组成 360° 查看。预览仅供参考，实际成衣以裁缝接单后确认的效果图为准。' },
  { q: '支持哪些登录方式？', a: '支持手机验证码、邮箱验证码与邮箱密码登录；微信登录的入口已预留，暂未开放。' },
  { q: '定制商品可以退货吗？', a: '定制商品按你的尺码单独生产，非质量问题不支持无理由退货；质量问题可在订单页申请退款、返修或换货。团购订单在截止时未成团的，将全额退款。' },
  { q: '设计师分成如何计算？', a: '每笔订单完成后按销售模式分成：一人一版 20%、多人同款 12%、团购 7%、自产自销 0%。分成以积分计入设计师账户，每 ¥1 计 1000 积分。' },
  { q: '积分有什么用？', a: '每日签到得 10 积分，付款后按订单金额每 ¥1 得 1 积分；1000 积分相当于 ¥1 的应用内额度，可在积分商城兑换优惠券与特权。' },
  { q: '我的量体数据和人脸照片安全吗？', a: '量体数据与人脸照片属敏感信息，须另行同意后才会使用，仅用于生成设计与生产；你可随时在隐私页撤回同意。' },
];

/**
 * Same questions, order and figures as the two Chinese lists, worded for English readers. By the
 * points answer, a paid order of ¥50 earns 50 points, which are worth ¥0.05 of credit at 1000
 * points per ¥1.
 */
const FAQ_EN: readonly FaqEntry[] = [
  { q: 'How do I start a custom garment?', a: 'Tap "Design" in the tab bar, take a photo or pick one from your album, describe the look in one sentence and choose the style, length, fit and other options. Once the AI has drawn it you can edit it and fix the size, then order it for production or publish it on the market.' },
  { q: 'How is the 3D preview handled?', a: 'The preview is drawn live from the style options; the AI\'s front, side and back on-body images make up the 360° view. It is a guide only: the finished garment follows the proof images the tailor sends after taking the order.' },
  { q: 'Which sign-in methods are there?', a: 'Phone code, e-mail code and e-mail password. WeChat sign-in is reserved and not open yet.' },
  { q: 'Can custom items be returned?', a: 'Custom items are made to your size, so they cannot be returned without a quality fault; for a quality fault, request a refund, repair or exchange on the order page. A group buy that has not reached its target by the deadline is refunded in full.' },
  { q: 'How is the designer\'s royalty calculated?', a: 'When an order is completed the designer receives a share by sale mode: one-of-a-kind 20%, multi-buyer 12%, group buy 7%, self-produced 0%. The royalty is credited as points, 1000 points per ¥1.' },
  { q: 'What are points for?', a: 'A daily check-in earns 10 points, and a paid order earns 1 point per ¥1 of its total. 1000 points are worth ¥1 of in-app credit and are spent in the points mall on coupons and perks.' },
  { q: 'Are my measurements and face images safe?', a: 'Measurements and face images are sensitive data used only with your separate consent, and only to create and produce your designs. You can withdraw that consent on the privacy page at any time.' },
];

/**
 * The freeze covers only this table of three keys. The lists and entries inside are protected by
 * their readonly types alone, which is why `listHelpFaq` hands out copies.
 */
const HELP_FAQ: Readonly<Record<'zhHant' | 'zhHans' | 'en', readonly FaqEntry[]>> = Object.freeze({
  zhHant: FAQ_HANT,
  zhHans: FAQ_HANS,
  en: FAQ_EN,
});

/** The help questions of the locale; any locale but zhHant and en reads the Simplified list. */
export function listHelpFaq(locale?: LocaleId | string | null): FaqEntry[] {
  // The match is exact, so a missing, null or unknown locale ends at the Simplified list and the
  // caller always gets questions to show. A new locale needs its own list, its key in the table
  // and a branch here, or it reads Simplified too.
  const list = locale === 'zhHant' ? HELP_FAQ.zhHant : locale === 'en' ? HELP_FAQ.en : HELP_FAQ.zhHans;
  // Builds a new array with new entries on each call, so a caller may sort or edit the result
  // without changing the shared lists. A shallow copy is enough because both fields are strings.
  return list.map((e) => ({ ...e }));
}
