// Phrases of the negotiation chat, the community feed and the admin console with its finance
// tab, with the refusals the server answers on these routes (written in either Chinese script).
import type { PhraseArea } from './phrases';

export const socialPhrases: PhraseArea = {
  // chat service
  協商對象: ['協商對象', 'Contact'],
  定制協商: ['定制協商', 'Custom negotiation'],
  生產廠商: ['生產廠商', 'Manufacturer'],
  需求留言: ['需求留言', 'Requirement note'],
  報價單: ['報價單', 'Quote'],
  修改效果圖: ['修改效果圖', 'Revised proof'],
  系統訊息: ['系統訊息', 'System message'],
  訊息: ['訊息', 'Message'],
  '已上傳修改效果圖，請審核': ['已上傳修改效果圖，請審核', 'A revised proof has been uploaded; please review it'],
  '生產者提交修改報價，確認後即可開工': ['生產者提交修改報價，確認後即可開工', 'The producer sent a revised quote; production starts once you confirm'],
  // community service
  设计分享: ['設計分享', 'Design sharing'],
  發表帖子: ['發表帖子', 'New post'],
  回復帖子: ['回復帖子', 'Reply to a post'],
  熱門帖子: ['熱門帖子', 'Hot post'],
  '內容過長（最多 5000 字）': ['內容過長（最多 5000 字）', 'Too long (at most 5000 characters)'],
  '帳號已被封禁，無法發帖或回覆': ['帳號已被封禁，無法發帖或回覆', 'This account is banned and cannot post or reply'],
};
