// The phrase dictionary: Chinese texts that screens write directly (labels, hints, toasts, dialog
// texts, notification texts), each with its Traditional form (`h`, shown for zhHant) and its English
// form (`e`, shown for every other locale). The text hooks run every rendered text through
// `translatePhrase`; zhHans shows texts exactly as the screens wrote them.
//
// Keys are the texts exactly as a screen renders them: Simplified, Traditional or mixed, with their
// punctuation, digits and inner spaces. Texts composed at run time are covered by entries for their
// fixed pieces ("訂單號", "已接單開始生產") next to whole-text entries where the pieces alone read badly.
//
// Entries are grouped by the screen area that writes them; a new page adds its own area below and
// lists it in PHRASE_AREAS. Order matters: among keys of equal length the earlier one is tried first.
// Keep in mind that short keys (one or two characters) replace inside any short text, so a new one
// must not be a piece of texts that should stay as they are.

import { orderRoad } from './orderRoadPhrases';
import { createTableTranslator } from './phraseTranslate';
import { socialPhrases } from './socialPhrases';
import { sweepPhrases } from './sweepPhrases';
import { moneyLoopPhrases } from './moneyLoopPhrases';
import { marketPhrases } from './marketPhrases';

/** One entry: the text for zhHant and the text for English. */
export interface PhraseEntry {
  /**
   * Shown as it stands for a text that equals the key, and otherwise put in place of the key
   * inside a longer text. Many rows repeat the key here because the screen already writes
   * Traditional: 訂單號 maps to 訂單號, while 合计 maps to 合計. An empty string would not blank the text,
   * because the table translator falls back to the key. The dictionary test still requires a
   * non-empty value here and in the field below.
   */
  readonly h: string;
  /**
   * Replacement adds no spaces of its own, so a fragment has to carry the ones it needs. 或 is
   * stored as ' or ' with a space on each side, and 用戶 as 'User ' with one at the end, so 用戶1234
   * reads 'User 1234'. 件 is plain 'items' and relies on the text having a space already, as in 3
   * 件. A value that itself contains Chinese can be replaced further by keys tried after it, unless
   * the whole text matched exactly.
   */
  readonly e: string;
}

import type { PhraseArea } from './phraseArea';
/**
 * Lets other modules take the type from this module although it is declared in phraseArea. The
 * export is type-only, so it is erased and adds nothing at run time. The rows below show the form:
 * a key mapped to a pair, where position alone gives the meaning. buildDictionary reads the first
 * item as h and the second as e, so a row written the other way round would show English to zhHant
 * and Traditional to every other locale.
 */
export type { PhraseArea };

import { localAiPhrases, workshopPhrases } from './workshopPhrases';
import { coreFaultPhrases } from './corePhrases';
import { aiPagesPhrases } from './aiPagesPhrases';

// Words and pieces that many screens share, and the address and checkout fragments.
const general: PhraseArea = {
  合计: ['合計', 'Total'],
  城市: ['城市', 'City'],
  含区号: ['含区号', 'Include area code'],
  详细地址: ['詳细地址', 'Detailed address'],
  街道门牌: ['街道門牌', 'Street and house no.'],
  收件人: ['收件人', 'Recipient'],
  电话: ['電話', 'Phone'],
  '国家/地区': ['國家/地區', 'Country/Region'],
  '中国 / Japan / USA…': ['中國 / Japan / USA…', 'China / Japan / USA…'],
  '· 胸': ['· 胸', '· Chest'],
  '/ 腰': ['/ 腰', '/ Waist'],
  '生产 58%': ['生產 58%', 'Production 58%'],
  买家实付: ['買家實付', 'Buyer paid'],
  霓紡工作室: ['霓紡工作室', 'Nuvra Studio'],
  或: ['或', ' or '],
  件: ['件', 'items'],
  訪客: ['訪客', 'Guest'],
  即刻: ['即刻', 'Now'],
  ' 失敗': [' 失敗', ' failed'],
};

// The pattern lab's size card: the figures it drafts from and what it says of one out of range.
// The help centre's support room while the build sets no address for it.
const helpNoRoom: PhraseArea = {
  '客服群尚未开通（未设置客服群链接），请使用下方工单联系客服。': [
    '客服群尚未開通（未設定客服群連結），請使用下方工單聯繫客服。',
    'The support room is not open yet (no link is set); please contact support with a ticket below.',
  ],
};

/**
 * Several rows are pieces of one sentence with figures between them, and their leading and
 * trailing spaces belong to the key. With these rows, "X 200 cm 超出可绘制范围（60–150 cm），已按 150 cm 绘制"
 * becomes "X 200 cm is outside what can be drafted (60–150 cm); drafted at 150 cm". Trimming a key
 * or changing its full-width brackets stops it from matching what the page writes. The heading
 * ending in （cm） is a separate key from the （mm） heading in patternLab, since keys match character
 * for character.
 */
const patternLabSizes: PhraseArea = {
  '2 · 量体 / Measurements（cm）': ['2 · 量體 / Measurements（cm）', '2 · Measurements (cm)'],
  '以下为绘制所用的整套量体数据（mm）': ['以下為繪製所用的整套量體數據（mm）', 'The full measurements the sheet is drafted from (mm)'],
  ' cm 超出可绘制范围（': [' cm 超出可繪製範圍（', ' cm is outside what can be drafted ('],
  ' cm），已按 ': [' cm），已按 ', ' cm); drafted at '],
  ' cm 绘制': [' cm 繪製', ' cm'],
};

// Sign-in service: validation and refusal texts shown as toasts on the sign-in page.
const signIn: PhraseArea = {
  // The server's answer to any request that needs a signed-in user.
  請先登入後使用該功能: ['請先登入後使用該功能', 'Please log in to use this feature'],
  '微信开放平台 / 小程序 AppID + AppSecret、已备案域名、服务端 code2session 换 openid': [
    '微信開放平台 / 小程序 AppID + AppSecret、已備案域名、服務端 code2session 換 openid',
    'WeChat Open Platform / Mini Program AppID + AppSecret, a registered domain, and server-side code2session for the openid',
  ],
  '未开通前 H5 / App 不提供模拟微信一键登录，请使用手机号验证码或邮箱密码登录。': [
    '未開通前 H5 / App 不提供模擬微信一鍵登錄，請使用手機號驗證碼或郵箱密碼登錄。',
    'Until it is enabled, H5 / App offers no simulated WeChat one-tap login. Please sign in with a phone code or with email and password.',
  ],
  '微信登录端口保留：': ['微信登錄端口保留：', 'WeChat login port reserved: '],
  '请输入正确的 11 位手机号': ['請輸入正確的 11 位手機號', 'Please enter a valid 11-digit phone number'],
  请输入正确的邮箱地址: ['請輸入正確的郵箱地址', 'Please enter a valid email address'],
  '服务器不可达，已切换离线演示（本地动态验证码）': [
    '伺服器不可達，已切換離線演示（本地動態驗證碼）',
    'Server unreachable; switched to the offline demo (local one-time code)',
  ],
  验证码发送失败: ['驗證碼發送失敗', 'Failed to send the code'],
  请先获取验证码: ['請先獲取驗證碼', 'Please get a code first'],
  请先获取邮箱验证码: ['請先獲取郵箱驗證碼', 'Please get an email code first'],
  验证码已过期: ['驗證碼已過期', 'The code has expired'],
  验证码不正确: ['驗證碼不正確', 'Incorrect code'],
  请输入验证码: ['請輸入驗證碼', 'Please enter the code'],
  '密码至少 6 位': ['密碼至少 6 位', 'Password must be at least 6 characters'],
  密码不正确: ['密碼不正確', 'Incorrect password'],
  登录失败: ['登錄失敗', 'Login failed'],
  注册失败: ['註冊失敗', 'Registration failed'],
  未注册: ['未註冊', 'not registered'],
  '该邮箱已注册，请直接登录': ['該郵箱已註冊，請直接登錄', 'This email is already registered; please log in'],
  '邮箱未注册，请先注册': ['郵箱未註冊，請先註冊', 'This email is not registered; please register first'],
  '旧版明文账号已停用，请重新注册': ['舊版明文帳號已停用，請重新註冊', 'Legacy plain-text accounts are disabled; please register again'],
  霓紡用戶: ['霓紡用戶', 'Nuvra user'],
  // Default nicknames read "用戶" and the last four digits of the phone number.
  用戶: ['用戶', 'User '],
};

// Server sync status lines (profile page) and the backend's offline note.
const sync: PhraseArea = {
  '本地演示（未连接服务器）': ['本地演示（未連接伺服器）', 'Local demo (not connected to a server)'],
  已从云端同步: ['已從雲端同步', 'Synced from the cloud'],
  已同步到云端: ['已同步到雲端', 'Synced to the cloud'],
  '云端数据较新，本次未覆盖': ['雲端數據較新，本次未覆蓋', 'The cloud data is newer; nothing was overwritten'],
  '同步失败（离线演示）': ['同步失敗（離線演示）', 'Sync failed (offline demo)'],
  '服务器不可达（离线演示）': ['伺服器不可達（離線演示）', 'Server unreachable (offline demo)'],
  本地演示模式: ['本地演示模式', 'Local demo mode'],
  本地演示: ['本地演示', 'Local demo'],
  '以下變更未被伺服器接受，已從本機撤回：': ['以下變更未被伺服器接受，已從本機撤回：', 'The server did not accept these changes, so they were undone on this device: '],
  '網路異常，請連線後再試': ['網路異常，請連線後再試', 'Network error: please try again once you are connected'],
  優惠券: ['優惠券', 'Coupons'],
  點讚: ['點讚', 'Likes'],
  個人資料: ['個人資料', 'Profile'],
  會話: ['會話', 'Conversations'],
  消息: ['消息', 'Messages'],
  簽到: ['簽到', 'Check-in'],
  其他資料: ['其他資料', 'Other data'],
};

// Roles and their descriptions (identity page), points notices.
const roles: PhraseArea = {
  買家: ['買家', 'Buyer'],
  '瀏覽市集、下單定制、收貨與申請售後': ['瀏覽市集、下單定制、收貨與申請售後', 'Browse the market, order made-to-measure, receive goods and request after-sales'],
  設計師: ['設計師', 'Designer'],
  'AI 設計衣服、生成三視角上身圖與生產款式圖': [
    'AI 設計衣服、生成三視角上身圖與生產款式圖',
    'Design garments with AI, with three-view on-body images and production style sheets',
  ],
  賣家: ['賣家', 'Seller'],
  '上架並出售自己的設計，賺取設計分成': ['上架並出售自己的設計，賺取設計分成', 'List and sell your own designs and earn design royalties'],
  裁縫: ['裁縫', 'Tailor'],
  '接單生產、上傳效果圖、發貨與處理售後': ['接單生產、上傳效果圖、發貨與處理售後', 'Take orders, upload proofs, ship and handle after-sales'],
  生產商: ['生產商', 'Manufacturer'],
  '承接批量訂單、發貨與產能管理': ['承接批量訂單、發貨與產能管理', 'Take bulk orders, ship and manage capacity'],
  平台管理: ['平台管理', 'Platform admin'],
  '口令解鎖後管理用戶 / 作品 / 社區 / 財務': ['口令解鎖後管理用戶 / 作品 / 社區 / 財務', 'Unlock with the passcode to manage users / works / community / finance'],
  積分變動: ['積分變動', 'Points change'],
  每日簽到: ['每日簽到', 'Daily check-in'],
};

// Garment spec vocabulary: field names, value labels and view angles (studio, detail pages).
const garmentSpec: PhraseArea = {
  品類: ['品類', 'Category'],
  長度: ['長度', 'Length'],
  '版型/廓形': ['版型/廓形', 'Fit/Silhouette'],
  領口: ['領口', 'Neckline'],
  袖長: ['袖長', 'Sleeve length'],
  腰線: ['腰線', 'Waistline'],
  面料: ['面料', 'Fabric'],
  圖案: ['圖案', 'Pattern'],
  主色: ['主色', 'Main colour'],
  寬度: ['寬度', 'Width'],
  扣頭: ['扣頭', 'Buckle'],
  上衣: ['上衣', 'Top'],
  褲子: ['褲子', 'Trousers'],
  連衣裙: ['連衣裙', 'Dress'],
  裙子: ['裙子', 'Skirt'],
  皮帶: ['皮帶', 'Belt'],
  短款: ['短款', 'Short'],
  短: ['短', 'Short'],
  露臍短款: ['露臍短款', 'Cropped'],
  迷你: ['迷你', 'Mini'],
  及踝長款: ['及踝長款', 'Maxi'],
  長袖: ['長袖', 'Long sleeve'],
  窄版: ['窄版', 'Narrow'],
  寬版: ['寬版', 'Wide'],
  金屬扣: ['金屬扣', 'Metal buckle'],
  布面扣: ['布面扣', 'Fabric buckle'],
  短褲: ['短褲', 'Shorts'],
  常規: ['常規', 'Regular'],
  中長: ['中長', 'Midi'],
  長款: ['長款', 'Long'],
  全長: ['全長', 'Full length'],
  修身: ['修身', 'Slim'],
  寬鬆: ['寬鬆', 'Loose'],
  直筒: ['直筒', 'Straight'],
  闊腿: ['闊腿', 'Wide-leg'],
  緊身: ['緊身', 'Skinny'],
  'A 字': ['A 字', 'A-line'],
  鉛筆: ['鉛筆', 'Pencil'],
  圓領: ['圓領', 'Round neck'],
  'V 領': ['V 領', 'V-neck'],
  方領: ['方領', 'Square neck'],
  立領: ['立領', 'Stand collar'],
  一字肩: ['一字肩', 'Off-shoulder'],
  無袖: ['無袖', 'Sleeveless'],
  七分袖: ['七分袖', 'Three-quarter sleeve'],
  低腰: ['低腰', 'Low waist'],
  中腰: ['中腰', 'Mid waist'],
  高腰: ['高腰', 'High waist'],
  棉: ['棉', 'Cotton'],
  麻: ['麻', 'Linen'],
  真絲: ['真絲', 'Silk'],
  雪紡: ['雪紡', 'Chiffon'],
  羊毛: ['羊毛', 'Wool'],
  牛仔: ['牛仔', 'Denim'],
  針織: ['針織', 'Knit'],
  皮革: ['皮革', 'Leather'],
  純色: ['純色', 'Solid'],
  碎花: ['碎花', 'Floral'],
  條紋: ['條紋', 'Stripes'],
  格紋: ['格紋', 'Plaid'],
  波點: ['波點', 'Polka dots'],
  印花: ['印花', 'Print'],
  窄: ['窄', 'Narrow'],
  金屬: ['金屬', 'Metal'],
  布面: ['布面', 'Fabric'],
  正面: ['正面', 'Front'],
  '左前 45°': ['左前 45°', 'Front-left 45°'],
  左側: ['左側', 'Left'],
  '左後 45°': ['左後 45°', 'Back-left 45°'],
  背面: ['背面', 'Back'],
  '右後 45°': ['右後 45°', 'Back-right 45°'],
  右側: ['右側', 'Right'],
  '右前 45°': ['右前 45°', 'Front-right 45°'],
  '樱花粉连衣裙 · 真人上身参考': ['櫻花粉連衣裙 · 真人上身參考', 'Sakura pink dress · on-model reference'],
  '宽松衬衫 · 真人上身参考': ['寬鬆襯衫 · 真人上身參考', 'Loose shirt · on-model reference'],
  '高腰长裤 · 真人上身参考': ['高腰長褲 · 真人上身參考', 'High-waist trousers · on-model reference'],
  'AI 参考': ['AI 參考', 'AI reference'],
};

// AI capability, tier and provider catalogues (AI settings and assist pages).
const aiCatalogue: PhraseArea = {
  款式提取: ['款式提取', 'Style extraction'],
  '上传任意服装图片，AI 截取款式并输出结构化参数（品类/领型/袖长/廓形/颜色/面料/图案）': [
    '上傳任意服裝圖片，AI 截取款式並輸出結構化參數（品類/領型/袖長/廓形/顏色/面料/圖案）',
    'Upload any garment photo; AI extracts the style as structured parameters (category/neckline/sleeve/silhouette/colour/fabric/pattern)',
  ],
  对话改款: ['對話改款', 'Edit by chat'],
  '用自然语言提出改动（「把圆领改成 V 领」「袖子加长」），AI 转为结构化参数补丁': [
    '用自然語言提出改動（「把圓領改成 V 領」「袖子加長」），AI 轉為結構化參數補丁',
    'Ask for changes in plain words ("make the round neck a V-neck", "longer sleeves"); AI turns them into a structured parameter patch',
  ],
  '知衣 FD+ / InstructPix2Pix / LLM + taxonomy': ['知衣 FD+ / InstructPix2Pix / LLM + taxonomy', 'Zhiyi FD+ / InstructPix2Pix / LLM + taxonomy'],
  效果图生成: ['效果圖生成', 'Render generation'],
  改好的款式生成真人上身效果图: ['改好的款式生成真人上身效果圖', 'Renders the edited style on a real model'],
  'Style3D AI / SDXL + ControlNet / 知衣灵感成款': [
    'Style3D AI / SDXL + ControlNet / 知衣靈感成款',
    'Style3D AI / SDXL + ControlNet / Zhiyi inspiration-to-style',
  ],
  真人试穿: ['真人試穿', 'Real-person try-on'],
  '上传外貌与身形或拍全身照，AI 以其为模特穿上新衣服': [
    '上傳外貌與身形或拍全身照，AI 以其為模特穿上新衣服',
    'Upload your look and figure or a full-body photo; AI dresses you in the new garment',
  ],
  'FASHN / VModel / Kling-fal / CatVTON(非商用)': ['FASHN / VModel / Kling-fal / CatVTON(非商用)', 'FASHN / VModel / Kling-fal / CatVTON (non-commercial)'],
  '360° 多视角': ['360° 多視角', '360° multi-view'],
  '由正面效果图生成一圈一致视角图，供 360° 查看': [
    '由正面效果圖生成一圈一致視角圖，供 360° 查看',
    'Generates a consistent ring of views from the front render for 360° viewing',
  ],
  'Zero123++ / MVDream / SV3D（权重多为非商用）': [
    'Zero123++ / MVDream / SV3D（權重多為非商用）',
    'Zero123++ / MVDream / SV3D (weights mostly non-commercial)',
  ],
  '平台免费 AI · 智谱 GLM': ['平台免費 AI · 智譜 GLM', 'Free platform AI · Zhipu GLM'],
  常驻免费: ['常駐免費', 'Always free'],
  '平台承担费用，客户登录即免费用（每日限量）。提款/改款/效果图真实出图；真人换脸试穿需高阶档。': [
    '平台承擔費用，客戶登錄即免費用（每日限量）。提款/改款/效果圖真實出圖；真人換臉試穿需高階檔。',
    'The platform pays: signed-in customers use it free (daily limit). Style extraction, edits and renders produce real images; face-swap try-on needs the premium tier.',
  ],
  '高阶 AI · 付费生成': ['高階 AI · 付費生成', 'Premium AI · paid generation'],
  积分计费: ['積分計費', 'Billed in points'],
  '服务器代理阿里百炼等商用模型：真人试穿 aitryon、8 视角 360°、wan2.5 高清效果图。key 只存服务器。': [
    '伺服器代理阿里百煉等商用模型：真人試穿 aitryon、8 視角 360°、wan2.5 高清效果圖。key 只存伺服器。',
    'The server proxies commercial models such as Alibaba Bailian: real-person try-on (aitryon), 8-view 360°, wan2.5 HD renders. The key stays on the server.',
  ],
  '接入自有 AI（BYOM）': ['接入自有 AI（BYOM）', 'Bring your own AI (BYOM)'],
  开放端口: ['開放端口', 'Open port'],
  '填入你自己的模型 endpoint 与 key，按统一协议透传，数据不经平台留存。': [
    '填入你自己的模型 endpoint 與 key，按統一協議透傳，數據不經平台留存。',
    'Enter your own model endpoint and key; requests pass through on one common protocol and the platform keeps no data.',
  ],
  '阿里云百炼 / OpenAI 兼容': ['阿里雲百煉 / OpenAI 兼容', 'Alibaba Cloud Bailian / OpenAI-compatible'],
  '商用 API': ['商用 API', 'Commercial API'],
  '受约束 JSON 输出 + 置信度，服装属性识别准确率约 92%': [
    '受約束 JSON 輸出 + 置信度，服裝屬性識別準確率約 92%',
    'Constrained JSON output with confidence; about 92% accuracy on garment attributes',
  ],
  'MIT 开源，可自托管': ['MIT 開源，可自託管', 'MIT open source, self-hostable'],
  '同一接口可切 Ollama 本地 / CLIP / OpenAI / Anthropic，数据可不出门': [
    '同一接口可切 Ollama 本地 / CLIP / OpenAI / Anthropic，數據可不出門',
    'One interface switches between local Ollama / CLIP / OpenAI / Anthropic; data can stay in-house',
  ],
  '知衣科技 FD+': ['知衣科技 FD+', 'Zhiyi Technology FD+'],
  对话式局部改款: ['對話式局部改款', 'Conversational local edits'],
  '商用 SaaS': ['商用 SaaS', 'Commercial SaaS'],
  '10 亿+ 结构化款式库，自然语言改领型/袖长/面料': [
    '10 億+ 結構化款式庫，自然語言改領型/袖長/面料',
    'A library of 1 billion+ structured styles; change neckline/sleeve/fabric in plain words',
  ],
  开源可自托管: ['開源可自託管', 'Open source, self-hostable'],
  '开源（自担合规）': ['開源（自擔合規）', 'Open source (compliance at your own risk)'],
  '双条件引导，保留原图骨架，指令编辑不出结构错位': [
    '雙條件引導，保留原圖骨架，指令編輯不出結構錯位',
    'Dual-condition guidance keeps the original structure, so instruction edits do not misalign it',
  ],
  'Style3D AI / 知衣灵感成款': ['Style3D AI / 知衣靈感成款', 'Style3D AI / Zhiyi inspiration-to-style'],
  款式效果图生成: ['款式效果圖生成', 'Style render generation'],
  '文本/线稿 → 真人上身效果图': ['文本/線稿 → 真人上身效果圖', 'Text/line art → on-model render'],
  真人照片试穿: ['真人照片試穿', 'Photo try-on'],
  '约 $0.07–0.12/次；开源 CatVTON 类权重非商用，勿直接接入商业产品': [
    '約 $0.07–0.12/次；開源 CatVTON 類權重非商用，勿直接接入商業產品',
    'About $0.07–0.12 per call; open CatVTON-type weights are non-commercial, keep them out of commercial products',
  ],
  '单图 → 多视角一致图': ['單圖 → 多視角一致圖', 'Single image → consistent multi-view'],
  '生成结果可商用，权重多非商用': ['生成結果可商用，權重多非商用', 'Outputs may be used commercially; weights are mostly non-commercial'],
  '一次输出 6~8 个标准视角，用于 360° 序列帧查看器': [
    '一次輸出 6~8 個標準視角，用於 360° 序列幀查看器',
    'Outputs 6–8 standard views at once for the 360° frame viewer',
  ],
  // AI gateway errors shown as toasts.
  '未設定伺服器地址，請到「雲端伺服器」填寫': ['未設定伺服器地址，請到「雲端伺服器」填寫', 'No server address set; please enter one under "Cloud server"'],
  '雲端出圖逾時，請稍後重試': ['雲端出圖逾時，請稍後重試', 'Cloud rendering timed out; please try again later'],
  '無法讀取圖片，請改用相簿重新選擇': ['無法讀取圖片，請改用相簿重新選擇', 'Cannot read the image; please choose it again from the album'],
  圖片上傳失敗: ['圖片上傳失敗', 'Image upload failed'],
  網路請求失敗: ['網路請求失敗', 'Network request failed'],
};

// Design records: default names and the listing notices.
const designs: PhraseArea = {
  未命名方案: ['未命名方案', 'Untitled design'],
  方案: ['方案', 'Design'],
  方案已上架: ['方案已上架', 'Design listed'],
  方案已下架: ['方案已下架', 'Design unlisted'],
  // "<design name> 已公開銷售" and the like: the name stays, the rest is translated.
  已公開銷售: ['已公開銷售', 'is now on sale'],
  已從市集移除: ['已從市集移除', 'has been removed from the market'],
  方案審核通過: ['方案審核通過', 'Design approved'],
  '已上架，可公開銷售': ['已上架，可公開銷售', 'is listed and on sale'],
  方案需調整: ['方案需調整', 'Design needs changes'],
  請修改後重新提交: ['請修改後重新提交', 'Please revise and resubmit'],
};

// Order notices (notification centre) and subscription message fields.
const orders: PhraseArea = {
  生產者: ['生產者', 'Producer'],
  '新訂單 / New order': ['新訂單 / New order', 'New order'],
  // "<design> · ¥<total> · 訂單號 <no>"
  訂單號: ['訂單號', 'Order no.'],
  新訂單待接單: ['新訂單待接單', 'New order awaiting a maker'],
  賣家樣品單已確認: ['賣家樣品單已確認', 'Seller sample order confirmed'],
  // "樣品單 <no> 免支付，訂單已發送給生產者"
  樣品單: ['樣品單', 'Sample order'],
  '免支付，訂單已發送給生產者': ['免支付，訂單已發送給生產者', 'needs no payment; the order has been sent to the producer'],
  訂單已接單: ['訂單已接單', 'Order accepted'],
  已接單開始生產: ['已接單開始生產', 'has accepted the order and started production'],
  效果圖待確認: ['效果圖待確認', 'Proof awaiting confirmation'],
  '上傳了修改效果圖，請確認並付款': ['上傳了修改效果圖，請確認並付款', 'uploaded a revised proof; please confirm and pay'],
  確認出廠: ['確認出廠', 'Cleared for shipping'],
  '實物圖已確認，商品即將寄出（確認後不可退貨退款）': [
    '實物圖已確認，商品即將寄出（確認後不可退貨退款）',
    'Product photos confirmed; the item ships soon (no returns or refunds after confirmation)',
  ],
  商品已寄出: ['商品已寄出', 'Item shipped'],
  物流配送中: ['物流配送中', 'In transit'],
  訂單已發貨: ['訂單已發貨', 'Order shipped'],
  // "<design> 已由 <sender> 發出" with an optional "，運單號 <no>"
  ' 發出，運單號': [' 發出，運單號', ', tracking no.'],
  運單號: ['運單號', 'Tracking no.'],
  已由: ['已由', 'shipped by'],
  發出: ['發出', '(dispatched)'],
  訂單完成: ['訂單完成', 'Order complete'],
  '感謝選購，歡迎評價生產者': ['感謝選購，歡迎評價生產者', 'Thanks for your purchase; please rate the producer'],
  訂單已完成: ['訂單已完成', 'Order completed'],
  感謝選購: ['感謝選購', 'Thanks for your purchase'],
};

// Notification centre page.
const notifications: PhraseArea = {
  已全部標為已讀: ['已全部標為已讀', 'All marked as read'],
  '訂單 / 積分 / 社區 / 系統，一站查看': ['訂單 / 積分 / 社區 / 系統，一站查看', 'Orders / points / community / system, all in one place'],
  消息分類: ['消息分類', 'Message categories'],
  全部標為已讀: ['全部標為已讀', 'Mark all as read'],
  '查看詳情 ›': ['查看詳情 ›', 'View details ›'],
  暫無: ['暫無', 'None yet'],
  通知: ['通知', 'Notifications'],
  // The empty list names its chip: "暫無" + the chip's Traditional label + "通知".
  暫無全部通知: ['暫無全部通知', 'No notifications yet'],
  暫無訂單通知: ['暫無訂單通知', 'No order notifications yet'],
  暫無積分通知: ['暫無積分通知', 'No points notifications yet'],
  暫無社區通知: ['暫無社區通知', 'No community notifications yet'],
  暫無系統通知: ['暫無系統通知', 'No system notifications yet'],
  '下單、支付、簽到、發帖後，這裡會自動收到通知': [
    '下單、支付、簽到、發帖後，這裡會自動收到通知',
    'After you order, pay, check in or post, notifications arrive here automatically',
  ],
  '通知由訂單流程與後台事件引擎自動產生；連上伺服器後跨設備同步。': [
    '通知由訂單流程與後台事件引擎自動產生；連上伺服器後跨設備同步。',
    'Notifications come from the order flow and the back-office event engine; once a server is connected they sync across devices.',
  ],
};

// Privacy page and the consent dialog.
const privacy: PhraseArea = {
  '保存失败，请重试': ['保存失敗，請重試', 'Save failed; please try again'],
  '人臉影像（虛擬試穿）': ['人臉影像（虛擬試穿）', 'Face images (virtual try-on)'],
  '三圍資料（尺碼推薦）': ['三圍資料（尺碼推薦）', 'Body measurements (size advice)'],
  已撤回授权: ['已撤回授權', 'Consent withdrawn'],
  已单独授权: ['已單獨授權', 'Separately consented'],
  '已撤回，部分功能将不可用': ['已撤回，部分功能將不可用', 'Withdrawn; some features will be unavailable'],
  已记录同意: ['已記錄同意', 'Consent recorded'],
  '‹ 返回': ['‹ 返回', '‹ Back'],
  '隐私政策 / Privacy': ['隱私政策 / Privacy', 'Privacy policy'],
  已同意: ['已同意', 'Agreed'],
  未同意: ['未同意', 'Not agreed'],
  // "版本 <version>"
  版本: ['版本', 'Version'],
  '已授權·點此撤回': ['已授權·點此撤回', 'Granted · tap to withdraw'],
  '未授權·點此同意': ['未授權·點此同意', 'Not granted · tap to agree'],
  撤回隐私同意: ['撤回隱私同意', 'Withdraw privacy consent'],
  同意并继续: ['同意並繼續', 'Agree and continue'],
  '…（完整政策见「我的 → 隐私政策」）': ['…（完整政策見「我的 → 隱私政策」）', '… (full policy under "Mine → Privacy policy")'],
  需要您的同意: ['需要您的同意', 'Your consent is needed'],
  '隐私政策是提供服务的必要条件，不同意将无法使用霓纺。是否查看完整政策？': [
    '隱私政策是提供服務的必要條件，不同意將無法使用霓紡。是否查看完整政策？',
    'The privacy policy is required to provide the service; without agreeing you cannot use Nuvra. View the full policy?',
  ],
  查看政策: ['查看政策', 'View policy'],
  仍不同意: ['仍不同意', 'Still disagree'],
  隐私政策与用户协议: ['隱私政策與用戶協議', 'Privacy policy and user agreement'],
  '我已阅读并同意《隐私政策》与《用户协议》': ['我已閱讀並同意《隱私政策》與《用戶協議》', 'I have read and agree to the Privacy Policy and the User Agreement'],
  '（必须同意才能使用）': ['（必須同意才能使用）', '(required to use the app)'],
  '我已满14周岁，或已在监护人陪同下阅读并同意': ['我已滿14周歲，或已在監護人陪同下閱讀並同意', 'I am 14 or older, or have read and agreed together with a guardian'],
  不同意: ['不同意', 'Disagree'],
  // Content check refusals.
  '内容未通过安全检测，请修改后再发布': ['內容未通過安全檢測，請修改後再發布', 'The content failed the safety check; please revise it before posting'],
  '内容含违规信息，请修改后再发布': ['內容含違規信息，請修改後再發布', 'The content contains prohibited information; please revise it before posting'],
  // Session restore at start-up.
  未登录: ['未登錄', 'Not signed in'],
  登录已失效: ['登錄已失效', 'Your sign-in has expired'],
};

// Subscription message template settings page.
const subscriptions: PhraseArea = {
  支付成功通知: ['支付成功通知', 'Payment success notice'],
  买家付款成功后推送: ['買家付款成功後推送', 'Sent when the buyer has paid'],
  '模板 ID · 如 xxxxxxxxxxxxxxxxx': ['模板 ID · 如 xxxxxxxxxxxxxxxxx', 'Template ID · e.g. xxxxxxxxxxxxxxxxx'],
  新订单通知: ['新訂單通知', 'New order notice'],
  '客户下单后推送给裁缝/生产商': ['客戶下單後推送給裁縫/生產商', 'Sent to the tailor/manufacturer when a customer orders'],
  '模板 ID': ['模板 ID', 'Template ID'],
  订单已接单: ['訂單已接單', 'Order accepted'],
  生产者接单后推送买家: ['生產者接單後推送買家', 'Sent to the buyer when the producer accepts'],
  效果图待确认: ['效果圖待確認', 'Proof awaiting confirmation'],
  生产者上传效果图后推送买家: ['生產者上傳效果圖後推送買家', 'Sent to the buyer when the producer uploads a proof'],
  '确认出厂/发货后推送买家': ['確認出廠/發貨後推送買家', 'Sent to the buyer once cleared for shipping or shipped'],
  订单完成: ['訂單完成', 'Order complete'],
  订单完成后推送买家: ['訂單完成後推送買家', 'Sent to the buyer when the order completes'],
  退款通知: ['退款通知', 'Refund notice'],
  团购未达成自动退款后推送买家: ['團購未達成自動退款後推送買家', 'Sent to the buyer after the automatic refund of a group buy that fell short'],
  '在微信公众平台 → 订阅消息 → 选用以下场景的模板，把获得的模板 ID 填入对应输入框。 一次性订阅：用户授权一次可推送一条，App 会在下单/接单时自动请求授权。未填写则使用站内通知。': [
    '在微信公眾平台 → 訂閱消息 → 選用以下場景的模板，把獲得的模板 ID 填入對應輸入框。 一次性訂閱：用戶授權一次可推送一條，App 會在下單/接單時自動請求授權。未填寫則使用站內通知。',
    'In the WeChat Official Accounts Platform → Subscription messages, pick a template for each scene below and enter its template ID in the matching field. One-time subscription: each consent allows one message; the app asks for consent when you order or accept an order. Without an ID, in-app notifications are used.',
  ],
  '配置保存在本机，连上服务器时同步上传；建议上架前由管理员统一填入。模板 ID 不涉及密钥。': [
    '配置保存在本機，連上伺服器時同步上傳；建議上架前由管理員統一填入。模板 ID 不涉及密鑰。',
    'Settings are kept on this device and uploaded when a server is connected; best filled in by an administrator before launch. Template IDs involve no secrets.',
  ],
  模板配置已保存: ['模板配置已保存', 'Template settings saved'],
  订阅消息模板配置: ['訂閱消息模板配置', 'Subscription message templates'],
  已配置: ['已配置', 'Configured'],
  未配置: ['未配置', 'Not configured'],
  保存配置: ['保存配置', 'Save settings'],
};

// Wallet, fund operations, payment and payout accounts: refusals, receipts and ledger notes.
const wallet: PhraseArea = {
  '單筆充值上限 ¥100,000': ['單筆充值上限 ¥100,000', 'Top-up limit per transaction ¥100,000'],
  充值單不存在: ['充值單不存在', 'Top-up order not found'],
  支付金額不正確: ['支付金額不正確', 'Incorrect payment amount'],
  '錢包餘額不足，請先充值': ['錢包餘額不足，請先充值', 'Insufficient wallet balance; please top up first'],
  請輸入提現金額: ['請輸入提現金額', 'Please enter a withdrawal amount'],
  '最低提現 ¥1': ['最低提現 ¥1', 'Minimum withdrawal ¥1'],
  可提現餘額不足: ['可提現餘額不足', 'Insufficient withdrawable balance'],
  提現申請不存在: ['提現申請不存在', 'Withdrawal request not found'],
  該申請已處理: ['該申請已處理', 'This request has already been handled'],
  請輸入調整金額: ['請輸入調整金額', 'Please enter an adjustment amount'],
  未知資金操作: ['未知資金操作', 'Unknown fund operation'],
  金額超出範圍: ['金額超出範圍', 'Amount out of range'],
  伺服器拒絕該操作: ['伺服器拒絕該操作', 'The server refused this operation'],
  訂單已支付或不在待支付狀態: ['訂單已支付或不在待支付狀態', 'The order is already paid or not awaiting payment'],
  訂單不存在: ['訂單不存在', 'Order not found'],
  只能支付自己的訂單: ['只能支付自己的訂單', 'You can only pay your own orders'],
  支付金額與訂單金額不符: ['支付金額與訂單金額不符', 'The payment amount does not match the order total'],
  該申請尚未核准: ['該申請尚未核准', 'This request has not been approved yet'],
  該申請已撥款: ['該申請已撥款', 'This request has already been paid out'],
  '以上端口已保留；本版充值 / 下單 / 提現均以錢包記帳與模擬支付完成閉環，接入商戶號與企業付款後替換即可。': [
    '以上端口已保留；本版充值 / 下單 / 提現均以錢包記帳與模擬支付完成閉環，接入商戶號與企業付款後替換即可。',
    'The ports above are reserved; in this version top-ups / orders / withdrawals run end to end on wallet bookkeeping and simulated payment, to be replaced once a merchant ID and enterprise payouts are connected.',
  ],
  提現已核准: ['提現已核准', 'Withdrawal approved'],
  // "¥<amount> · 待撥款端口接入" and the like: the amount stays.
  待撥款端口接入: ['待撥款端口接入', 'awaiting the payout port'],
  提現申請退回: ['提現申請退回', 'Withdrawal request returned'],
  已退回錢包餘額: ['已退回錢包餘額', 'returned to the wallet balance'],
  充值訂單已建立: ['充值訂單已建立', 'Top-up order created'],
  待支付確認: ['待支付確認', 'awaiting payment confirmation'],
  充值: ['充值', 'Top-up'],
  充值已到賬: ['充值已到賬', 'Top-up credited'],
  已存入錢包: ['已存入錢包', 'credited to the wallet'],
  餘額支付: ['餘額支付', 'Balance payment'],
  餘額支付成功: ['餘額支付成功', 'Balance payment successful'],
  // "已支付 ¥<paid>，餘額 ¥<left>", "订单 <no> 已支付 ¥<paid>"
  已支付: ['已支付', 'paid'],
  '，餘額': ['，餘額', ', balance'],
  提現凍結: ['提現凍結', 'Withdrawal freeze'],
  提現申請已提交: ['提現申請已提交', 'Withdrawal request submitted'],
  '已凍結，待平台審核': ['已凍結，待平台審核', 'frozen, awaiting platform review'],
  '提現核准撥款（端口保留，不發生真實轉帳）': ['提現核准撥款（端口保留，不發生真實轉帳）', 'Withdrawal approved and paid out (port reserved, no real transfer)'],
  '提現退回，凍結解除': ['提現退回，凍結解除', 'Withdrawal returned, freeze released'],
  錢包餘額調整: ['錢包餘額調整', 'Wallet balance adjustment'],
  'H5 支付需接入微信 JSAPI 或 H5 支付，需服务端配合': ['H5 支付需接入微信 JSAPI 或 H5 支付，需服務端配合', 'H5 payment needs WeChat JSAPI or H5 Pay, with server support'],
  餘額支付失敗: ['餘額支付失敗', 'Balance payment failed'],
  '訂單正在支付中，請稍候': ['訂單正在支付中，請稍候', 'The order is being paid; please wait'],
  定制服装: ['定制服裝', 'custom garment'],
  '餘額支付成功 / 收據': ['餘額支付成功 / 收據', 'Balance payment successful / receipt'],
  // "訂單 <no> 已用錢包餘額支付 ¥<paid>"
  已用錢包餘額支付: ['已用錢包餘額支付', 'paid from the wallet balance'],
  訂單: ['訂單', 'Order'],
  订单: ['訂單', 'Order'],
  '支付成功 / 收據': ['支付成功 / 收據', 'Payment successful / receipt'],
  'Nuvra 支付成功': ['Nuvra 支付成功', 'Nuvra payment successful'],
  消費回饋: ['消費回饋', 'Purchase reward'],
  '（已停用）': ['（已停用）', ' (disabled)'],
  銀行匯款: ['銀行匯款', 'Bank remittance'],
  操作失敗: ['操作失敗', 'Operation failed'],
};

// Operations service: admin console, announcements, order timeline and carriers.
const operations: PhraseArea = {
  請輸入管理口令: ['請輸入管理口令', 'Please enter the admin passcode'],
  管理口令不正確: ['管理口令不正確', 'Incorrect admin passcode'],
  '管理令牌無法保存，請重試': ['管理令牌無法保存，請重試', 'The admin token could not be saved; please try again'],
  刪除失敗: ['刪除失敗', 'Delete failed'],
  平台公告: ['平台公告', 'Platform announcement'],
  訂單已建立: ['訂單已建立', 'Order created'],
  '方案與三圍資料已提交，等待付款': ['方案與三圍資料已提交，等待付款', 'Design and measurements submitted, awaiting payment'],
  '付款成功 · 收據已發送': ['付款成功 · 收據已發送', 'Payment successful · receipt sent'],
  訂單資訊已同步推送給合作生產者: ['訂單資訊已同步推送給合作生產者', 'Order details have been sent to the partner producer'],
  生產者已接單: ['生產者已接單', 'Producer accepted the order'],
  '打版 / 裁剪 / 縫製中，尺寸將再次複核': ['打版 / 裁剪 / 縫製中，尺寸將再次複核', 'Pattern making / cutting / sewing; sizes will be checked again'],
  修改效果圖待確認: ['修改效果圖待確認', 'Revised proof awaiting confirmation'],
  '生產者上傳效果圖與報價，請審核後再生產': ['生產者上傳效果圖與報價，請審核後再生產', 'The producer uploaded a proof and a quote; please review before production'],
  '實物圖確認 · 已交寄': ['實物圖確認 · 已交寄', 'Product photos confirmed · handed to the carrier'],
  '出廠前實物照片已確認，物流攬收中': ['出廠前實物照片已確認，物流攬收中', 'Pre-shipment photos confirmed; awaiting carrier pick-up'],
  '已簽收 · 訂單完成': ['已簽收 · 訂單完成', 'Delivered · order complete'],
  '歡迎評價生產者，設計分成已結算': ['歡迎評價生產者，設計分成已結算', 'Please rate the producer; the design royalty has been settled'],
  '團購未達成 · 全額退款': ['團購未達成 · 全額退款', 'Group buy fell short · full refund'],
  '款項已原路退回，訂單關閉': ['款項已原路退回，訂單關閉', 'Payment refunded to source; order closed'],
  '國際物流（DHL / 菜鳥跨境）': ['國際物流（DHL / 菜鳥跨境）', 'International shipping (DHL / Cainiao cross-border)'],
  '7–15 個工作日': ['7–15 個工作日', '7–15 working days'],
  '順豐速運 / 菜鳥標準快遞': ['順豐速運 / 菜鳥標準快遞', 'SF Express / Cainiao standard express'],
  '2–4 個工作日': ['2–4 個工作日', '2–4 working days'],
  海外: ['海外', 'Overseas'],
  跨境: ['跨境', 'Cross-border'],
};

// The desktop frame of the page shell (index.html): side navigation, header and its titles.
const desktopShell: PhraseArea = {
  '霓紡 · C2M 設計平台': ['霓紡 · C2M 設計平台', 'Nuvra · C2M design platform'],
  創作: ['創作', 'Create'],
  探索: ['探索', 'Explore'],
  交易: ['交易', 'Trade'],
  後台: ['後台', 'Back office'],
  設計市集: ['設計市集', 'Design market'],
  設計工坊: ['設計工坊', 'Design studio'],
  'AI 試穿 360°': ['AI 試穿 360°', 'AI try-on 360°'],
  紙樣工坊: ['紙樣工坊', 'Pattern studio'],
  織友社區: ['織友社區', 'Community'],
  每月排行榜: ['每月排行榜', 'Monthly ranking'],
  發布方案: ['發布方案', 'Publish a design'],
  我的訂單: ['我的訂單', 'My orders'],
  購物車: ['購物車', 'Cart'],
  物流軌跡: ['物流軌跡', 'Shipment tracking'],
  我的在售: ['我的在售', 'My listings'],
  我的錢包: ['我的錢包', 'My wallet'],
  我的收益: ['我的收益', 'My earnings'],
  生產者工作台: ['生產者工作台', 'Producer workbench'],
  平台管理台: ['平台管理台', 'Admin console'],
  身份與工作台: ['身份與工作台', 'Identity & workspace'],
  我的帳號: ['我的帳號', 'My account'],
  '＋ 開始設計': ['＋ 開始設計', '＋ Start designing'],
  '✉ Onuvra 客服群': ['✉ Onuvra 客服群', '✉ Onuvra support group'],
  品牌官網: ['品牌官網', 'Brand site'],
  '下載 APK': ['下載 APK', 'Download APK'],
  'Onuvra 霓紡': ['Onuvra 霓紡', 'Onuvra'],
  'v14 工作台': ['v14 工作台', 'v14 Workspace'],
  '官網 ↗': ['官網 ↗', 'Website ↗'],
  // The header's round avatar: one character standing for the user.
  我: ['我', 'Me'],
  收銀台: ['收銀台', 'Checkout'],
  設計詳情: ['設計詳情', 'Design details'],
  通知中心: ['通知中心', 'Notifications'],
};

// Sign-in and identity pages: the server's refusals that the sign-in page's error line shows as
// they come (the device's own refusals are in the sign-in service's area above).
const signInScreens: PhraseArea = {
  邮箱或密码不正确: ['郵箱或密碼不正確', 'Incorrect email or password'],
  '尝试次数过多，请 10 分钟后再试': ['嘗試次數過多，請 10 分鐘後再試', 'Too many attempts; please try again in 10 minutes'],
  该手机号未注册: ['該手機號未註冊', 'This phone number is not registered'],
  不支持的登录方式: ['不支持的登錄方式', 'Unsupported sign-in method'],
};

// Wallet payment refusals when the server prices an order itself.
const orderPricing: PhraseArea = {
  '訂單金額與伺服器核算不符，請重新下單': ['訂單金額與伺服器核算不符，請重新下單', "The order's amount does not match the server's price; please place the order again"],
  '訂單的方案不存在，無法核對金額': ['訂單的方案不存在，無法核對金額', "The order's design does not exist, so its amount cannot be checked"],
  '方案售價無效，無法核對金額': ['方案售價無效，無法核對金額', "The design's price is invalid, so the amount cannot be checked"],
  '訂單數量不正確': ['訂單數量不正確', 'The order quantity is not valid'],
  '優惠券不存在，無法核對金額': ['優惠券不存在，無法核對金額', 'The coupon does not exist, so the amount cannot be checked'],
  '優惠券不可用或已使用': ['優惠券不可用或已使用', 'The coupon cannot be used or has been used'],
};

// The platform's own default buttons: dialogs, action sheets and the image preview.
const platform: PhraseArea = {
  确定: ['確定', 'OK'],
  此頁面尚未開放: ['此頁面尚未開放', 'This page is not available yet'],
  取消: ['取消', 'Cancel'],
  保存图片: ['保存圖片', 'Save image'],
};

// Wallet, earnings, profile and help pages: payout account checks, the card service's
// refusals from the server, and the profile's download link.
const walletPages: PhraseArea = {
  '收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）': ['收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）', 'The account number is not valid (5–64 letters, digits or @ . _ + -)'],
  '持有人姓名格式不正確（最多 40 字，不含 < > 等符號）': ['持有人姓名格式不正確（最多 40 字，不含 < > 等符號）', 'The holder name is not valid (up to 40 characters, without < > or similar signs)'],
  國際支付尚未啟用: ['國際支付尚未啟用', 'Card payment is not enabled'],
  國際收款尚未開通: ['國際收款尚未開通', 'International payouts are not enabled'],
  不支援的付款類型: ['不支援的付款類型', 'This kind of payment is not supported'],
  只能支付自己的充值單: ['只能支付自己的充值單', 'You can only pay your own top-up'],
  該充值單不是國際支付: ['該充值單不是國際支付', 'This top-up is not a card payment'],
  該充值單已處理: ['該充值單已處理', 'This top-up has already been handled'],
  付款記錄不存在: ['付款記錄不存在', 'Payment record not found'],
  缺少付款編號: ['缺少付款編號', 'The payment number is missing'],
  付款金額與充值單不符: ['付款金額與充值單不符', 'The payment does not match the top-up amount'],
  '支付服務暫時無法使用，請稍後重試': ['支付服務暫時無法使用，請稍後重試', 'The payment service is unavailable; please try again later'],
  事件編號無效: ['事件編號無效', 'Invalid event id'],
  無法開啟下載連結: ['無法開啟下載連結', 'The download link cannot be opened'],
  '伺服器地址需以 http:// 或 https:// 開頭，且不含空格': ['伺服器地址需以 http:// 或 https:// 開頭，且不含空格', 'The server address must start with http:// or https:// and contain no spaces'],
};

// The pattern lab page: its cards, chips and actions, and the catalogue's words it shows (garment
// chips, measurement rows, piece names and notes, stitch steps).
const patternLab: PhraseArea = {
  'FreeSewing 式参数化纸样 · Costumy 式裁片缝合': ['FreeSewing 式參數化紙樣 · Costumy 式裁片縫合', 'FreeSewing-style parametric patterns · Costumy-style panels and stitching'],
  '⇊ 同步三围': ['⇊ 同步三圍', '⇊ Sync measurements'],
  '1 · 款型 / Design': ['1 · 款型 / Design', '1 · Design'],
  '2 · 量体 / Measurements（mm）': ['2 · 量體 / Measurements（mm）', '2 · Measurements (mm)'],
  收起: ['收起', 'Collapse'],
  '全部 15 项': ['全部 15 項', 'All 15'],
  '依据你填写的三围（cm）按人体比例推导整套量体数据，驱动纸样放码与 3D 成衣形态。': [
    '依據你填寫的三圍（cm）按人體比例推導整套量體數據，驅動紙樣放碼與 3D 成衣形態。',
    'Your bust, waist and hips (cm) are scaled by body proportions into a full set of measurements that grade the pattern and shape the 3D garment.',
  ],
  '3 · 版型选项 / Options': ['3 · 版型選項 / Options', '3 · Options'],
  '4 · 纸样设置 / Settings': ['4 · 紙樣設置 / Settings', '4 · Settings'],
  '缝份 Seam allowance': ['縫份 Seam allowance', 'Seam allowance'],
  '免打印网格 Paperless': ['免打印網格 Paperless', 'Paperless'],
  '单位 Units': ['單位 Units', 'Units'],
  无: ['無', 'None'],
  '开启（含 50mm 网格与尺寸标注）': ['開啟（含 50mm 網格與尺寸標註）', 'On (50 mm grid and dimensions)'],
  '关闭（纯打印轮廓）': ['關閉（純打印輪廓）', 'Off (outlines only, for printing)'],
  '毫米 mm': ['毫米 mm', 'Millimetres'],
  '厘米 cm': ['釐米 cm', 'Centimetres'],
  '英寸 inch': ['英寸 inch', 'Inches'],
  '纸样预览 / Pattern · 点击放大': ['紙樣預覽 / Pattern · 點擊放大', 'Pattern preview · tap to enlarge'],
  '↻ 由量体 + 选项实时生成 · 含缝份虚线 / 布纹线 / 剪口 / 对折标记 / 尺寸标注': [
    '↻ 由量體 + 選項實時生成 · 含縫份虛線 / 布紋線 / 剪口 / 對摺標記 / 尺寸標註',
    '↻ Drawn live from the measurements and options · dashed seam allowance, grainlines, notches, fold marks and dimensions',
  ],
  '裁片清单 / Panels（': ['裁片清單 / Panels（', 'Panels ('],
  ' 片 · 共 ': [' 片 · 共 ', ' pieces · '],
  ' 裁）': [' 裁）', ' cuts)'],
  对折裁: ['對摺裁', 'Cut on fold'],
  ' · 裁 ': [' · 裁 ', ' · cut '],
  ' 件 · 用料 ': [' 件 · 用料 ', ' pcs · area '],
  '缝合拓扑 / Stitches（': ['縫合拓撲 / Stitches（', 'Stitches ('],
  ' 条）': [' 條）', ')'],
  '用料估算 / Fabric': ['用料估算 / Fabric', 'Fabric estimate'],
  '用料长度（幅宽 150cm）': ['用料長度（幅寬 150cm）', 'Fabric length (150 cm wide)'],
  裁片净面积: ['裁片淨面積', 'Net panel area'],
  缝纫总长: ['縫紉總長', 'Total seam length'],
  '导出 SVG': ['導出 SVG', 'Export SVG'],
  '打印 / PDF': ['打印 / PDF', 'Print / PDF'],
  保存纸样: ['保存紙樣', 'Save pattern'],
  '纸样引擎为参考以下开源项目设计思想的独立实现：': [
    '紙樣引擎為參考以下開源項目設計思想的獨立實現：',
    'The pattern engine is an independent implementation after the ideas of these open-source projects:',
  ],
  'Costumy · GPL-3.0 · 量体/裁片/缝合拓扑': ['Costumy · GPL-3.0 · 量體/裁片/縫合拓撲', 'Costumy · GPL-3.0 · measurements/panels/stitch topology'],
  '未复制源码；正式商用请遵循各项目许可证。': ['未複製源碼；正式商用請遵循各項目許可證。', "No source code was copied; commercial use must follow each project's licence."],
  点击任意处关闭: ['點擊任意處關閉', 'Tap anywhere to close'],
  '已保存纸样 #': ['已保存紙樣 #', 'Pattern saved #'],
  '导出失败，请重试': ['導出失敗，請重試', 'Export failed, please try again'],
  '已导出 SVG': ['已導出 SVG', 'SVG exported'],
  'Nuvra 纸样': ['Nuvra 紙樣', 'Nuvra pattern'],
  V領: ['V領', 'V-neck'],
  短袖: ['短袖', 'Short sleeve'],
  長褲: ['長褲', 'Full length'],
  A字: ['A字', 'A-line'],
  '上衣 · Pelmo Shirt': ['上衣 · Pelmo Shirt', 'Pelmo Shirt'],
  '连衣裙 · Dress': ['連衣裙 · Dress', 'Dress'],
  '裤子 · Trousers': ['褲子 · Trousers', 'Trousers'],
  '裙子 · Skirt': ['裙子 · Skirt', 'Skirt'],
  '皮带 · Belt': ['皮帶 · Belt', 'Belt'],
  '胸围 / Bust': ['胸圍 / Bust', 'Bust'],
  '腰围 / Waist': ['腰圍 / Waist', 'Waist'],
  '臀围 / Hips': ['臀圍 / Hips', 'Hips'],
  '颈围 / Neck': ['頸圍 / Neck', 'Neck'],
  '肩宽 / Across back': ['肩寬 / Across back', 'Across back'],
  '肩斜 / Shoulder slope': ['肩斜 / Shoulder slope', 'Shoulder slope'],
  '上臂围 / Biceps': ['上臂圍 / Biceps', 'Biceps'],
  '腕围 / Wrist': ['腕圍 / Wrist', 'Wrist'],
  '肩点到胸围 / HPS to bust': ['肩點到胸圍 / HPS to bust', 'HPS to bust'],
  '背长 / HPS to waist': ['背長 / HPS to waist', 'HPS to waist'],
  '腰到臀 / Waist to hips': ['腰到臀 / Waist to hips', 'Waist to hips'],
  '腰到腋下 / Waist to armpit': ['腰到腋下 / Waist to armpit', 'Waist to armpit'],
  '臂长 / Arm length': ['臂長 / Arm length', 'Arm length'],
  '腿长 / Leg length': ['腿長 / Leg length', 'Leg length'],
  '身高 / Height': ['身高 / Height', 'Height'],
  前身片: ['前身片', 'Front bodice'],
  后身片: ['後身片', 'Back bodice'],
  袖片: ['袖片', 'Sleeve'],
  前裙片: ['前裙片', 'Front skirt'],
  后裙片: ['後裙片', 'Back skirt'],
  前裤片: ['前褲片', 'Front leg'],
  后裤片: ['後褲片', 'Back leg'],
  腰头: ['腰頭', 'Waistband'],
  带身: ['帶身', 'Strap'],
  带环: ['帶環', 'Keeper'],
  '前领深按领型变化，中心对折裁': ['前領深按領型變化，中心對摺裁', 'Front neck depth follows the neckline; cut on the centre fold'],
  '后领深较浅，肩线含肩斜': ['後領深較淺，肩線含肩斜', 'Shallower back neck; the shoulder line includes the slope'],
  '袖山吃势约 8%，绱袖时对齐剪口': ['袖山吃勢約 8%，緔袖時對齊剪口', 'About 8% ease in the sleeve cap; match the notches when setting in'],
  前裆弧较浅: ['前襠弧較淺', 'Shallower front crotch curve'],
  '后裆弧较深，含落裆量': ['後襠弧較深，含落襠量', 'Deeper back crotch curve, with the crotch drop'],
  '对折裁，含 3cm 搭门': ['對摺裁，含 3cm 搭門', 'Cut on fold, with a 3 cm overlap'],
  合肩缝: ['合肩縫', 'Join shoulders'],
  合侧缝: ['合側縫', 'Join side seams'],
  '绱袖（吃势 8%）': ['緔袖（吃勢 8%）', 'Set in sleeve (8% ease)'],
  合袖底缝: ['合袖底縫', 'Join underarm seam'],
  领口包边: ['領口包邊', 'Bind neckline'],
  下摆卷边: ['下擺捲邊', 'Roll hem'],
  上身接裙腰: ['上身接裙腰', 'Join bodice to skirt'],
  后身接裙腰: ['後身接裙腰', 'Join back bodice to skirt'],
  合裙侧缝: ['合裙側縫', 'Join skirt side seams'],
  裙摆卷边: ['裙擺捲邊', 'Roll skirt hem'],
  合外侧缝: ['合外側縫', 'Join outseams'],
  合内侧缝: ['合內側縫', 'Join inseams'],
  合前后裆: ['合前後襠', 'Join crotch seams'],
  绱腰头: ['緔腰頭', 'Attach waistband'],
  脚口卷边: ['腳口捲邊', 'Roll leg hems'],
  固定带环: ['固定帶環', 'Attach keeper'],
  对折包边: ['對摺包邊', 'Fold and bind'],
};

// The workshop's delivery steps: texts of the gate-two report not listed above.
const workshopDelivery: PhraseArea = {
  '（料×色已签①）': ['（料×色已簽①）', ' (fabric × colour signed at ①)'],
  '已帶入 ': ['已帶入 ', 'Filled in '],
  ' 標準三圍': [' 標準三圍', ' standard measurements'],
  '藍圖生成失敗：': ['藍圖生成失敗：', 'Blueprint failed: '],
  生產藍圖已生成: ['生產藍圖已生成', 'Production blueprint drawn'],
  點檢未通過: ['點檢未通過', 'Check not passed'],
  '簽②已鎖定交付': ['簽②已鎖定交付', 'Gate ② signed: delivery locked'],
  '僅設計（尺碼參考）': ['僅設計（尺碼參考）', 'Design only (size as reference)'],
  '用於生產（填三圍）': ['用於生產（填三圍）', 'For production (enter measurements)'],
  '④ SIZE 與三圍 · 用於放碼生產': ['④ SIZE 與三圍 · 用於放碼生產', '④ Size and measurements · for grading and production'],
  '只設計也要選一個 SIZE 作體型參考；要用於生產請填寫實測三圍，藍圖據此放碼。': [
    '只設計也要選一個 SIZE 作體型參考；要用於生產請填寫實測三圍，藍圖據此放碼。',
    'Even a design needs a size as a body reference; for production enter measured figures, which the blueprint grades to.',
  ],
  '▣ 一鍵帶入標準尺碼表（': ['▣ 一鍵帶入標準尺碼表（', '▣ Fill in the standard size chart ('],
  '參考體型（': ['參考體型（', 'Reference body ('],
  '）：胸 ': ['）：胸 ', '): bust '],
  ' / 臀 ': [' / 臀 ', ' / hips '],
  ' / 身高 ': [' / 身高 ', ' / height '],
  '✧ 生成生產參數圖（Blueprint）›': ['✧ 生成生產參數圖（Blueprint）›', '✧ Draw the production blueprint ›'],
  '⑤ 生產用參數圖 / BLUEPRINT': ['⑤ 生產用參數圖 / BLUEPRINT', '⑤ Production blueprint'],
  '含 1:1 紙樣（含縫份）、款式參數、三圍尺寸表、裁片清單與用料，可直接交給裁縫 / 生產商。': [
    '含 1:1 紙樣（含縫份）、款式參數、三圍尺寸表、裁片清單與用料，可直接交給裁縫 / 生產商。',
    'Holds the 1:1 pattern (with seam allowance), the style parameters, the size table, the cut list and the material, ready for a tailor or maker.',
  ],
  '查看大圖 / 保存': ['查看大圖 / 保存', 'View full size / save'],
  重新生成: ['重新生成', 'Regenerate'],
  '✓ 確認無誤，下一步交付 ›': ['✓ 確認無誤，下一步交付 ›', '✓ All correct, on to delivery ›'],
  '⑥ 下單生產 或 上架銷售': ['⑥ 下單生產 或 上架銷售', '⑥ Order production or list for sale'],
  '設計圖、上身效果圖、尺寸與生產藍圖會一併隨方案帶過去。': [
    '設計圖、上身效果圖、尺寸與生產藍圖會一併隨方案帶過去。',
    'The design pictures, on-body pictures, sizes and production blueprint go along with the design.',
  ],
  '已簽②鎖定交付': ['已簽②鎖定交付', 'signed ② · delivery locked'],
  '待簽②': ['待簽②', 'awaiting ②'],
  '閘門② 量化點檢報告 · ': ['閘門② 量化點檢報告 · ', 'Gate ② check report · '],
  '逐項核對版型 / 主色 / 尺寸 / 用料 / 縫份 / 圖組；未簽②不交付。': [
    '逐項核對版型 / 主色 / 尺寸 / 用料 / 縫份 / 圖組；未簽②不交付。',
    'Check fit, main colour, size, material, seam allowance and pictures one by one; nothing is delivered before gate ② is signed.',
  ],
  '✓ 一鍵點檢並簽② 鎖定交付': ['✓ 一鍵點檢並簽② 鎖定交付', '✓ Check all and sign gate ② to lock delivery'],
  '✎ 設計命名': ['✎ 設計命名', '✎ Design name'],
  留空則使用默認名: ['留空則使用默認名', 'Leave empty for the default name'],
  '✂ 下單給生產商 / 裁縫': ['✂ 下單給生產商 / 裁縫', '✂ Order from a maker / tailor'],
  '↑ 上架銷售（發佈方案）': ['↑ 上架銷售（發佈方案）', '↑ List for sale (publish the design)'],
  '↺ 再做一件（復用參數）': ['↺ 再做一件（復用參數）', '↺ Make another (reuse parameters)'],
  '請先完成量化點檢並簽②，交付按鈕才會開啟。': ['請先完成量化點檢並簽②，交付按鈕才會開啟。', 'Complete the check and sign gate ② first; the delivery buttons open then.'],
  ' 裁片 ': [' 裁片 ', ' Panels '],
  ' 片 / 需裁 ': [' 片 / 需裁 ', ' · cuts '],
  ' 片 · 縫合 ': [' 片 · 縫合 ', ' · seams '],
  ' 處 · 用料約 ': [' 處 · 用料約 ', ' · fabric about '],
  ' m · 縫份 ': [' m · 縫份 ', ' m · seam allowance '],
  'AI 設計 · ': ['AI 設計 · ', 'AI design · '],
  尺碼: ['尺碼', 'Size'],
  ' · 胸 ': [' · 胸 ', ' · bust '],
  用料: ['用料', 'Material'],
  '—（未生成藍圖）': ['—（未生成藍圖）', '— (no blueprint yet)'],
  圖組: ['圖組', 'Pictures'],
  ' 張上身圖 · ': [' 張上身圖 · ', ' on-body pictures · '],
  '生產圖 ✓': ['生產圖 ✓', 'production picture ✓'],
  '生產圖 ✕': ['生產圖 ✕', 'production picture ✕'],
  局部改款: ['局部改款', 'Local edits'],
  ' 次（只改指定區域）': [' 次（只改指定區域）', ' edits (chosen areas only)'],
  無: ['無', 'None'],
  '缺少生產款式圖，請先生成圖組。': ['缺少生產款式圖，請先生成圖組。', 'The production picture is missing; generate the pictures first.'],
  '缺少上身效果圖，請先生成圖組。': ['缺少上身效果圖，請先生成圖組。', 'The on-body pictures are missing; generate the pictures first.'],
};

/** The areas in dictionary order. */
// Market pages, the cart, favourites and the points mall.
const market: PhraseArea = {
  偏瘦: ['偏瘦', 'Underweight'],
  标准: ['標準', 'Normal'],
  偏重: ['偏重', 'Overweight'],
  肥胖: ['肥胖', 'Obese'],
  '¥5 无门槛券': ['¥5 無門檻券', '¥5 no-minimum coupon'],
  下单立减: ['下單立減', 'Off your order'],
  '下单立减，仅限应用内使用': ['下單立減，僅限應用內使用', 'Off your order, in-app only'],
  '¥20 定制券': ['¥20 定制券', '¥20 custom coupon'],
  '满 200 可用，定制服装专享': ['滿 200 可用，定制服裝專享', 'For custom garments, on orders of 200 or more'],
  免运费券: ['免運費券', 'Free shipping coupon'],
  单笔订单免运费: ['單筆訂單免運費', 'Free shipping on one order'],
  '优先接单特权（7天）': ['優先接單特權（7天）', 'Priority orders (7 days)'],
  '设计师/生产者订单优先展示': ['設計師/生產者訂單優先展示', 'Designer/producer orders shown first'],
  'AI 高级试穿次数 x5': ['AI 高級試穿次數 x5', 'AI premium try-on x5'],
  '解锁 5 次高清 AI 换脸试穿': ['解鎖 5 次高清 AI 換臉試穿', 'Unlocks 5 HD AI face-swap try-ons'],
  礼品不存在: ['禮品不存在', 'No such reward'],
  请先登录: ['請先登錄', 'Please sign in first'],
  积分不足: ['積分不足', 'Not enough points'],
  兑换成功: ['兌換成功', 'Redeemed'],
  // "兑换 <reward>" (points notice) and "已获得「<reward>」" (coupon notice)
  兑换: ['兌換', 'Redeemed'],
  已获得: ['已獲得', 'Received'],
  // "按胸围/腰围/臀围最大值 <n>cm 推荐，裁缝接单后会复核。"
  '按胸围/腰围/臀围最大值': ['按胸圍/腰圍/臀圍最大值', 'Based on the largest of bust/waist/hip,'],
  '推荐，裁缝接单后会复核。': ['推薦，裁縫接單後會複核。', '; the tailor checks it when taking the order.'],
  // Design detail: media labels, order blocks, the spec grid and the size block.
  '★ 主圖': ['★ 主圖', '★ Cover'],
  上身圖: ['上身圖', 'On-body'],
  '賣家已下架或平台退回，暫不可下單': ['賣家已下架或平台退回，暫不可下單', 'Unlisted by the seller or returned by the platform; not available to order'],
  獨家方案已售出: ['獨家方案已售出', 'This exclusive design has been sold'],
  '此方案為作者自用，不對外銷售': ['此方案為作者自用，不對外銷售', 'For the designer\'s own use; not for sale'],
  男款: ['男款', 'Men'],
  女款: ['女款', 'Women'],
  通用: ['通用', 'Unisex'],
  用於生產: ['用於生產', 'For production'],
  上身預覽: ['上身預覽', 'Try-on preview'],
  適用: ['適用', 'Fits'],
  用途: ['用途', 'Purpose'],
  褲長: ['褲長', 'Leg'],
  '來源：實測三圍': ['來源：實測三圍', 'Source: measured'],
  '來源：標準尺碼表': ['來源：標準尺碼表', 'Source: size chart'],
  // "參考尺碼 <key>" with an optional " · <source>"
  參考尺碼: ['參考尺碼', 'Suggested size'],
  請填寫售價: ['請填寫售價', 'Please enter a price'],
  '售價上限 ¥100,000': ['售價上限 ¥100,000', 'The price may be at most ¥100,000'],
  // Design detail page.
  上身效果: ['上身效果', 'On-body'],
  生产规格: ['生產規格', 'Production spec'],
  '✧ 真人上身效果图 · AI 生成内容带标识': ['✧ 真人上身效果圖 · AI 生成內容帶標識', '✧ On-body images · AI-generated content is labelled'],
  '生产款式图未生成，可点下方「纸样」查看 2D 版型': ['生產款式圖未生成，可點下方「紙樣」查看 2D 版型', 'No production sketch yet; tap "Pattern" below for the 2D pattern'],
  尺碼規格: ['尺碼規格', 'Size spec'],
  風格描述: ['風格描述', 'Style'],
  '✂ 查看 2D 紙樣藍圖（量體裁片 / 用料統計） ›': ['✂ 查看 2D 紙樣藍圖（量體裁片 / 用料統計） ›', '✂ View the 2D pattern blueprint (pieces / fabric use) ›'],
  '设计者：': ['設計者：', 'Designer: '],
  '團購進度：': ['團購進度：', 'Group progress: '],
  ' 件 · ': [' 件 · ', ' pcs · '],
  ' 天內': [' 天內', ' days'],
  未達成將自動全額退款: ['未達成將自動全額退款', 'Fully refunded if the target is not reached'],
  收藏: ['收藏', 'Favourite'],
  已收藏: ['已收藏', 'Favourited'],
  已取消收藏: ['已取消收藏', 'Removed from favourites'],
  '＋ 加购物车': ['＋ 加購物車', '＋ Add to cart'],
  '✂ 纸样': ['✂ 紙樣', '✂ Pattern'],
  '↗ 分享': ['↗ 分享', '↗ Share'],
  '分享到（图片自动附 App 下载二维码）': ['分享到（圖片自動附 App 下載二維碼）', 'Share to (images carry the app download QR code)'],
  // "分享到 <channel>"
  分享到: ['分享到', 'Share to'],
  已加入购物车: ['已加入購物車', 'Added to cart'],
  '✓ 下單測試（免支付樣品單）': ['✓ 下單測試（免支付樣品單）', '✓ Test order (free sample order)'],
  該方案暫不可下單: ['該方案暫不可下單', 'Not available to order'],
  '管理這個作品（改價 / 下架 / 刪除）›': ['管理這個作品（改價 / 下架 / 刪除）›', 'Manage this design (price / unlist / delete) ›'],
  // Cart and favourites pages.
  ' 款': [' 款', ' designs'],
  '购物车是空的，去挑选心仪的设计吧': ['購物車是空的，去挑選心儀的設計吧', 'Your cart is empty; go and find a design you love'],
  颜色: ['顏色', 'Colour'],
  定制款: ['定制款', 'Custom'],
  小计: ['小計', 'Subtotal'],
  '结算将逐件进入下单流程（含三围/地址确认与支付）': ['結算將逐件進入下單流程（含三圍/地址確認與支付）', 'Checkout goes through ordering one item at a time (measurements, address and payment)'],
  去结算: ['去結算', 'Check out'],
  已移除: ['已移除', 'Removed'],
  '♥ 我的收藏': ['♥ 我的收藏', '♥ My favourites'],
  '还没有收藏，去首页看看喜欢的方案吧': ['還沒有收藏，去首頁看看喜歡的方案吧', 'No favourites yet; browse the market for designs you like'],
  取消收藏: ['取消收藏', 'Unfavourite'],
  // Points mall page.
  可用积分: ['可用積分', 'points available'],
  '1000 分 = ¥1': ['1000 分 = ¥1', '1000 pts = ¥1'],
  兑换好礼: ['兌換好禮', 'Rewards'],
  ' 分': [' 分', ' pts'],
  我的卡券: ['我的卡券', 'My coupons'],
  暂无卡券: ['暫無卡券', 'No coupons yet'],
  已使用: ['已使用', 'Used'],
  待使用: ['待使用', 'Unused'],
  '获得时间：': ['獲得時間：', 'Obtained: '],
  // Publish page.
  '發布即上架：你的設計會出現在市集，任何客戶都可下單，成交後設計分成自動存入錢包': ['發布即上架：你的設計會出現在市集，任何客戶都可下單，成交後設計分成自動存入錢包', 'Publishing lists your design on the market at once: anyone can order it, and your share of each sale goes to your wallet'],
  '例如：都城風格 · 櫻花連裙': ['例如：都城風格 · 櫻花連裙', 'e.g. City style · sakura dress'],
  '設計 20%': ['設計 20%', 'Design 20%'],
  '設計 12%': ['設計 12%', 'Design 12%'],
  '設計 7%': ['設計 7%', 'Design 7%'],
  無分成: ['無分成', 'No share'],
  '一個款只賣給一位客戶，其他人不能模仿下單': ['一個款只賣給一位客戶，其他人不能模仿下單', 'Sold to one customer only; nobody else can order it'],
  '公開上架，任何人可下單生產': ['公開上架，任何人可下單生產', 'Listed publicly; anyone can order it made'],
  '限定期間內達量即生產，未達標自動退款': ['限定期間內達量即生產，未達標自動退款', 'Made once enough orders come in time; refunded otherwise'],
  '自用不公開（僅自己下單）': ['自用不公開（僅自己下單）', 'For yourself, not public (only you can order)'],
  分成预览: ['分成預覽', 'Split preview'],
  // "买家实付 ¥<price> 的分配：" and the legend "生产 <n>%" …
  ' 的分配：': [' 的分配：', ' is split as:'],
  '生产 ': ['生產 ', 'Production '],
  '设计 ': ['設計 ', 'Design '],
  '平台 ': ['平台 ', 'Platform '],
  '通道 ': ['通道 ', 'Channel '],
  確認發布並上架: ['確認發布並上架', 'Publish and list'],
  '上架後可到「我的在售」隨時改價、下架或刪除；自己測試下單走免支付樣品單。': ['上架後可到「我的在售」隨時改價、下架或刪除；自己測試下單走免支付樣品單。', 'Once listed, change the price, unlist or delete it any time under "My listings"; your own test orders are free sample orders.'],
  請先登錄再發布: ['請先登錄再發布', 'Please sign in before publishing'],
  '帳號缺少設計 / 賣家能力，請到身份頁開通': ['帳號缺少設計 / 賣家能力，請到身份頁開通', 'This account lacks the designer / seller capability; switch it on on the identity page'],
  請填寫方案名稱: ['請填寫方案名稱', 'Please enter a design name'],
  請填寫成團件數與天數: ['請填寫成團件數與天數', 'Please enter the group target and days'],
  '安全检测中…': ['安全檢測中…', 'Checking content…'],
  已發布並上架: ['已發布並上架', 'Published and listed'],
  // Rank page.
  每月榜单奖励: ['每月榜單獎勵', 'Monthly rewards'],
  '前三名每月可获得积分奖励：第 1 名 500 分 · 第 2 名 300 分 · 第 3 名 200 分（仅站内抵扣）': ['前三名每月可獲得積分獎勵：第 1 名 500 分 · 第 2 名 300 分 · 第 3 名 200 分（僅站內抵扣）', 'The top three earn points each month: 1st 500 · 2nd 300 · 3rd 200 (in-app credit only)'],
  // Seller centre.
  '我的在售 · 賣家中心': ['我的在售 · 賣家中心', 'My listings · Seller centre'],
  '你既是買家也是設計師：設計的衣服可直接上架出售，成交後賺取設計分成': ['你既是買家也是設計師：設計的衣服可直接上架出售，成交後賺取設計分成', 'You are both buyer and designer: list what you design and earn a share of each sale'],
  經營概覽: ['經營概覽', 'Overview'],
  '↻ 刷新': ['↻ 刷新', '↻ Refresh'],
  全部作品: ['全部作品', 'All designs'],
  售出件數: ['售出件數', 'Units sold'],
  關聯訂單: ['關聯訂單', 'Orders'],
  // "累計成交分成 ¥<n> · 待處理訂單 <n> 筆"
  累計成交分成: ['累計成交分成', 'Royalties earned'],
  待處理訂單: ['待處理訂單', 'pending'],
  ' 筆': [' 筆', ' orders'],
  '✎ 設計新衣服': ['✎ 設計新衣服', '✎ Design something new'],
  '↑ 發布上架': ['↑ 發布上架', '↑ Publish'],
  '◈ 錢包 / 提現': ['◈ 錢包 / 提現', '◈ Wallet / withdraw'],
  我的作品訂單: ['我的作品訂單', 'Orders on my designs'],
  我的作品: ['我的作品', 'My designs'],
  '還沒有作品，去設計工坊創作第一件吧': ['還沒有作品，去設計工坊創作第一件吧', 'No designs yet; create your first in the workshop'],
  '審核中 · 在售': ['審核中 · 在售', 'In review · on sale'],
  在售: ['在售', 'On sale'],
  已下架: ['已下架', 'Unlisted'],
  平台退回: ['平台退回', 'Returned'],
  '平台退回：': ['平台退回：', 'Returned by the platform: '],
  請修改後重新上架: ['請修改後重新上架', 'Please revise and list it again'],
  '獨家 1 人': ['獨家 1 人', 'Exclusive'],
  公開多人: ['公開多人', 'Open'],
  自主設計: ['自主設計', 'Own use'],
  ' · 售出 ': [' · 售出 ', ' · sold '],
  改價: ['改價', 'Price'],
  重新上架: ['重新上架', 'List again'],
  下架作品: ['下架作品', 'Unlist design'],
  下架: ['下架', 'Unlist'],
  預覽: ['預覽', 'Preview'],
  刪除作品: ['刪除作品', 'Delete design'],
  刪除: ['刪除', 'Delete'],
  '刪除中…': ['刪除中…', 'Deleting…'],
  作品已刪除: ['作品已刪除', 'Design deleted'],
  修改售價: ['修改售價', 'Change price'],
  '輸入新售價（¥）': ['輸入新售價（¥）', 'New price (¥)'],
  請輸入有效價格: ['請輸入有效價格', 'Please enter a valid price'],
  售價已更新: ['售價已更新', 'Price updated'],
  已上架: ['已上架', 'Listed'],
  '上架後所有买家都可在市集看到並下單。': ['上架後所有買家都可在市集看到並下單。', 'Once listed, every buyer can see and order it on the market.'],
  '下架後作品會從市集移除，已下單訂單不受影響。': ['下架後作品會從市集移除，已下單訂單不受影響。', 'Unlisting removes it from the market; orders already placed are not affected.'],
  '確定刪除《': ['確定刪除《', 'Delete 《'],
  '》？收藏與購物車中的該作品也會一併移除，無法復原。': ['》？收藏與購物車中的該作品也會一併移除，無法復原。', '》? It also leaves favourites and carts. This cannot be undone.'],
  未命名: ['未命名', 'Untitled'],
  暫無買家訂單: ['暫無買家訂單', 'No orders yet'],
  待生產者接單: ['待生產者接單', 'Awaiting a producer'],
  銷售與分成規則: ['銷售與分成規則', 'Sales and royalties'],
  '發布即上架，所有人可在市集下單；你也可以把自己的方案「下架」或改價。买家付款後訂單進入生產者接單池，出貨完成後設計分成（獨家 20% / 公開 12% / 團購 7%）自動存入你的錢包，可隨時申請提現。': [
    '發布即上架，所有人可在市集下單；你也可以把自己的方案「下架」或改價。買家付款後訂單進入生產者接單池，出貨完成後設計分成（獨家 20% / 公開 12% / 團購 7%）自動存入你的錢包，可隨時申請提現。',
    'Publishing lists a design for everyone to order; you can unlist it or change its price. Paid orders go to the producers\' pool, and once shipped your royalty (exclusive 20% / open 12% / group 7%) goes to your wallet, ready to withdraw.',
  ],
  '自己測試下單走「賣家樣品單」，免支付、不產生真實交易。': ['自己測試下單走「賣家樣品單」，免支付、不產生真實交易。', 'Your own test orders are free seller sample orders, with no real transaction.'],

};

// What the device could not keep, and why.
const storageNotices: PhraseArea = {
  '云端数据未能保存：设备存储空间不足': ['雲端資料未能保存：裝置儲存空間不足', 'Cloud data not saved: device storage is full'],
  '瀏覽器不允許保存資料，重新載入後本次的變更會遺失': ['瀏覽器不允許保存資料，重新載入後本次的變更會遺失', 'This browser does not allow saving data; your changes will be lost when the page reloads'],
  '裝置儲存空間不足，變更未能保存；請釋放空間後重試': ['裝置儲存空間不足，變更未能保存；請釋放空間後重試', 'Device storage is full, so the change was not saved; free some space and try again'],
  '此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入': ['此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入', 'This browser cannot keep your sign-in securely (a secure https origin that allows site data is needed); you will have to sign in again after a reload'],
  '登入未能保存：裝置儲存空間不足，請釋放空間後重試': ['登入未能保存：裝置儲存空間不足，請釋放空間後重試', 'The sign-in could not be kept: device storage is full; free some space and try again'],
};

/**
 * An area takes effect through this record: one that is declared but not listed here adds nothing
 * to the dictionary. Position decides two things. The first area to list a key keeps it, and
 * between keys of equal length the earlier one is replaced first. If 甲乙 and 乙丙 are both keys, the
 * text 甲乙丙 gives its shared character to whichever comes earlier, so moving an area can change the
 * output. The freeze is shallow: it fixes the list of areas, not the rows inside them. The names
 * serve as labels, which the duplicate-key test prints.
 */
export const PHRASE_AREAS: Readonly<Record<string, PhraseArea>> = Object.freeze({
  general,
  helpNoRoom,
  patternLabSizes,
  signIn,
  sync,
  roles,
  garmentSpec,
  aiCatalogue,
  designs,
  orders,
  notifications,
  privacy,
  subscriptions,
  wallet,
  operations,
  desktopShell,
  signInScreens,
  orderPricing,
  platform,
  localAiPhrases,
  workshopPhrases,
  market,
  patternLab,
  workshopDelivery,
  orderRoad,
  coreFaultPhrases,
  socialPhrases,
  walletPages,
  aiPagesPhrases,
  storageNotices,
  sweepPhrases,
  moneyLoopPhrases,
  marketPhrases,
});

/**
 * Flattens the areas into one map, walking them in order and keeping the first entry found for
 * each key. It runs while the module loads, called by the initialiser of PHRASE_DICTIONARY. The
 * function itself is hoisted, but PHRASE_AREAS and the area constants are not, so that call has to
 * stay below them; moved above, it would throw on a constant that is not yet initialised.
 */
function buildDictionary(): ReadonlyMap<string, PhraseEntry> {
  // A Map remembers insertion order, and that order is the dictionary order that sortPhraseKeys
  // falls back on for keys of equal length. It also gives an exact lookup by the whole text
  // without touching inherited property names, as a plain object might.
  const map = new Map<string, PhraseEntry>();
  // Object.values follows the order in which the areas are written above, because none of their
  // names looks like an integer; integer-like property names would be moved to the front. Rows of
  // general therefore enter the map before those of every other area, and rows of marketPhrases
  // last.
  for (const area of Object.values(PHRASE_AREAS)) {
    // Each pair is unpacked by position, so 合计: ['合計', 'Total'] is stored under 合计 as { h: '合計',
    // e: 'Total' }. Rows come in the order written, since a key that holds Chinese is never
    // integer-like. A key repeated in another area is skipped without any message, which is why a
    // test looks for such repeats. A repeat inside one area cannot be seen here or in that test:
    // the object literal has already kept just the last value. Entries are frozen because every
    // reader of the dictionary gets the same objects.
    for (const [key, [h, e]] of Object.entries(area)) {
      // The first area that lists a key keeps it (and its place in the order).
      if (!map.has(key)) map.set(key, Object.freeze({ h, e }));
    }
  }
  // ReadonlyMap protects the result through the type only; at run time it is still an ordinary
  // Map. Nothing should be added to it later, because the sorted key lists and the translator's
  // tables are copies taken while the module loads. A phrase added afterwards would be found by
  // PHRASE_DICTIONARY.get but would not be used by translatePhrase.
  return map;
}

/** Every phrase in dictionary order. */
export const PHRASE_DICTIONARY: ReadonlyMap<string, PhraseEntry> = buildDictionary();

/** Keys longest first; keys of equal length keep their dictionary order. */
export function sortPhraseKeys(dictionary: ReadonlyMap<string, PhraseEntry>): readonly string[] {
  // Array.prototype.sort is stable.
  return Object.freeze([...dictionary.keys()].sort((a, b) => b.length - a.length));
}

/** All keys, longest first. */
export const PHRASE_KEYS_BY_LENGTH: readonly string[] = sortPhraseKeys(PHRASE_DICTIONARY);

/** The keys of three or more code units, in the same order. */
export const LONG_PHRASE_KEYS: readonly string[] = Object.freeze(PHRASE_KEYS_BY_LENGTH.filter((k) => k.length >= 3));

/**
 * Covers U+4E00 to U+9FFF, which leaves out full-width punctuation such as ：（）「」 and the rarer
 * characters outside that block. A text made of such punctuation alone therefore counts as having
 * no Chinese. Phrase keys need a character from this range, or the check in translatePhrase
 * returns their text before any lookup. The table translator tests the same range with its own
 * pattern, so change both together. There is no g flag, and adding one would make test() remember
 * its position between calls and give alternating answers for the same text.
 */
const CJK = /[\u4e00-\u9fff]/;

/** Whether a text holds at least one Chinese character. */
export function hasChinese(text: string): boolean {
  // One character is enough: '合计 ¥128' gives true, while 'Total ¥128', '：' and the empty string
  // give false. True says nothing about whether an entry exists, so such a text may still come
  // back from translation unchanged or half translated, as 共 3 件 does with '共 3 items'. The
  // pattern would turn a value of another type into a string first, so callers holding unknown
  // values should check the type themselves, as translatePhrase does.
  return CJK.test(text);
}

/** Translates texts with one dictionary, without a cache. */
export type PhraseTranslator = (text: string, locale: string) => string;

/**
 * The translation over a dictionary: an exact entry when there is one, else every known phrase
 * replaced inside the text, longest first. A short text (at most 10 code units, no three Chinese
 * characters in a row) is scanned with every key; a longer one first with the keys of three or
 * more, and with every key only when Chinese is left after that.
 */
export function createPhraseTranslator(
  dictionary: ReadonlyMap<string, PhraseEntry>,
  byLength: readonly string[] = sortPhraseKeys(dictionary),
): PhraseTranslator {
  // The table translator knows one text per key, so the dictionary is split into a table for each
  // form, with the same keys in both. Both share one sorted list, which saves a second sort. Its
  // order matters: 短款 has to be tried before 短, or the text 短款 棉 would start with 'Short款'. A
  // custom byLength should hold exactly the dictionary's keys. A key missing from it is still
  // found as a whole text but not inside a longer one, and a key unknown to the table is replaced
  // by itself.
  const field = (f: 'h' | 'e') => createTableTranslator(new Map([...dictionary].map(([key, entry]) => [key, entry[f]])), byLength);
  // Traditional output is usually still Chinese, so a long text normally goes through both passes
  // here, the second working on what the first wrote. For 请填写收件人和电话 the first pass meets 收件人,
  // whose form is the same, and the second turns 电话 into 電話. A short key that happens to occur
  // inside a longer key's Traditional form would be replaced there too, which is worth checking
  // when adding one.
  const h = field('h');
  // With English the second pass is often unnecessary. '收件人 / 街道门牌' has three Chinese characters
  // in a row and so counts as long; the keys of three or more turn it into 'Recipient / Street and
  // house no.', no Chinese is left, and the shorter keys are not tried. In 请填写收件人和电话 Chinese
  // remains after 'Recipient', so the second pass runs and finds 电话, giving '请填写Recipient和Phone'.
  // Words without an entry stay in Chinese.
  const e = field('e');
  // The comparison is exact, so 'zhHant' is the one spelling that selects the Traditional table;
  // 'zh-Hant', 'fr' and an unknown locale all read English. zhHans has no branch of its own and
  // would get English as well, so a caller that wants the Simplified text as written has to leave
  // the text alone instead of passing it here. Both tables are built when the translator is
  // created, and a call merely picks one, so switching locale costs nothing extra.
  return (text, locale) => (locale === 'zhHant' ? h : e)(text);
}

/**
 * Built once while the module loads, after the dictionary and the sorted list it takes as
 * arguments. Passing PHRASE_KEYS_BY_LENGTH keeps createPhraseTranslator from sorting all keys
 * again through its default. Each call may test every key against the text, and a long text may go
 * through the long keys twice, so rendering code should come in through translatePhrase and its
 * cache. Tests that need a small dictionary make their own translator and do not touch this one.
 */
const translateUncached = createPhraseTranslator(PHRASE_DICTIONARY, PHRASE_KEYS_BY_LENGTH);

// A page re-renders the same texts over and over; the cache keeps a pass over an unchanged page
// from scanning the dictionary again. Bounded, least recently used goes first.
const CACHE_LIMIT = 5000;
/**
 * Shared by all callers in the module and kept until clearPhraseCache empties it. The Map's
 * insertion order doubles as the record of use: the first key is the one unused for longest, the
 * last the most recent. Entries need no expiry, because the dictionary's tables are fixed at load
 * and the locale is part of the key, so the same key keeps giving the same result.
 */
const cache = new Map<string, string>();

/**
 * The text to show for a Chinese text a screen wrote, in the given locale: the Traditional form for
 * zhHant, the English form for any other locale. Texts without Chinese, and values that are not
 * non-empty texts, come back unchanged.
 */
export function translatePhrase<T>(text: T, locale: string): T | string {
  // The type check has to come first, because the pattern would turn other values into strings: an
  // array holding 合计 would pass as Chinese text. Numbers, null, undefined and objects go back as
  // the very same value, which lets a caller pass whatever it is about to render. Returning before
  // the cache is touched also keeps prices, Latin text and empty strings from taking up slots that
  // translated texts need.
  if (typeof text !== 'string' || text === '' || !CJK.test(text)) return text;
  // The separator keeps locale and text apart. Joined directly, locale 'zh' with the text 'Hant合计'
  // and locale 'zhHant' with the text '合计' would make the same key, and one would receive the
  // other's translation. A null character is not expected in a locale name, so the first one marks
  // the border. The same text in two locales takes two slots: 合计 in en and in zhHant leaves the
  // cache at size 2.
  const cacheKey = locale + '\u0000' + text;
  // Reading a Map does not change its order, so the lookup alone would not count as a use; the
  // entry has to be moved by hand below.
  const hit = cache.get(cacheKey);
  // undefined can stand for a miss because the translator returns a string for every text that
  // gets this far. The comparison is with undefined and not a test for truth, so whether an entry
  // counts as found does not depend on what the stored text is.
  if (hit !== undefined) {
    // Setting a key that is already present would update its value but leave it in its old place.
    // Deleting first is what makes the next line append it. With entries A, B, C, a hit on A gives
    // B, C, A, and the next eviction takes B. Without this line A would be dropped first however
    // often it is used, and the cache would evict by age instead of by last use.
    cache.delete(cacheKey);
    // Puts back the entry just removed, so the size ends where it was and the limit needs no check
    // on this path. Nothing asynchronous runs between the two lines, so no other call can find the
    // entry missing.
    cache.set(cacheKey, hit);
    // A hit ends here, so it neither scans the dictionary nor evicts anything. Rendering texts
    // that are all cached changes the order of the entries and nothing else.
    return hit;
  }
  // On a miss the full translation runs. '合计 ¥128' in en has 7 code units and no three Chinese
  // characters in a row, so it is short: there is no exact entry, every key is tried once, and 合计
  // gives 'Total ¥128'. The result is worked out before the cache is changed, so an error thrown
  // here would leave the stored entries as they were.
  const out = translateUncached(text, locale);
  // Makes room before the new entry goes in, so the size does not pass 5000: at 4999 nothing is
  // removed and the insert fills the last slot, at 5000 one leaves and one enters. One removal is
  // enough because each miss adds a single entry. The first key of the Map is the least recently
  // used one. The cast is needed because an iterator may have no value, which cannot happen while
  // the cache is full. After 6000 different texts on an empty cache, the first 1000 are gone.
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  // The key is new at this point, so the entry lands at the end as the most recently used. A text
  // that no phrase matched is stored too, mapped to itself; otherwise an untranslated text would
  // cost a full scan on every render. Texts with changing figures take a slot for each variant, as
  // '合计 1' and '合计 2' do, which is how a small set of screens can still fill the cache.
  cache.set(cacheKey, out);
  // May equal the input when no key occurred in it or the matching forms are the same as their
  // keys, so a caller cannot take an unchanged result as a sign that the phrase is unknown. For
  // zhHant this is common, since many keys are already Traditional.
  return out;
}

/** How many translations are cached; for tests and the benchmark. */
export function phraseCacheSize(): number {
  // Counts pairs of locale and text, not distinct texts. Repeating a cached call leaves the number
  // as it is: 合计 in en, then in zhHant, then in en again gives 2. Values returned early, such as
  // numbers or text without Chinese, do not appear in it, and it stays at or below CACHE_LIMIT.
  return cache.size;
}

/** Empties the translation cache; for tests and the benchmark. */
export function clearPhraseCache(): void {
  // Empties the Map in place, since translatePhrase holds on to the same object. The dictionary
  // and the translator's tables are not affected, so later calls return the same texts as before
  // and merely pay for the scan again. A change of locale does not call for it, because each
  // locale has its own keys. Tests that check the size call it first, as entries left by earlier
  // tests would otherwise be counted.
  cache.clear();
}
