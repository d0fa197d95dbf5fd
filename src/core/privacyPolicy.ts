// The privacy policy in the three locales. The version is part of every consent: a new version
// makes every device ask again, so change it together with any change of substance below.
//
// The contact address for privacy requests is a deployment setting (VITE_NUVRA_PRIVACY_CONTACT);
// without one the policy points to the in-app support tickets instead of naming an address.

export const PRIVACY_VERSION = '2026-11-29-v1';

/**
 * These names are both the keys of the text records and the values compared at run time. A further
 * locale needs a builder, an entry in the list below and its own case in contactLine, whose
 * default words it in Traditional Chinese.
 */
export type PolicyLocale = 'zhHant' | 'zhHans' | 'en';

/**
 * Decides which texts get built and which locales the lookup accepts. The compiler does not check
 * that it is complete: a locale missing here would have no text, although the record types promise
 * one.
 */
export const POLICY_LOCALES: readonly PolicyLocale[] = ['zhHant', 'zhHans', 'en'];

/** The configured address for privacy requests; empty text when the build sets none. */
export function privacyContactEmail(): string {
  // The cast supplies a type for `env`. Where the runtime has no such object, the optional access
  // below gives undefined and the result is empty text, not an exception at module load.
  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
  const value = env?.VITE_NUVRA_PRIVACY_CONTACT;
  // A setting of spaces alone trims to empty text and so counts as none.
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns a phrase, not a sentence: each builder sets it in the middle of its section on the
 * user's rights, as in "contact us through a support ticket under Mine → Help centre." It
 * therefore carries no closing full stop. Any non-empty `email` counts as an address, even a blank
 * one, so the caller trims first.
 */
function contactLine(locale: PolicyLocale, email: string): string {
  switch (locale) {
    case 'zhHans':
      return email ? `邮箱 ${email}` : '「我的 → 帮助中心」中的客服工单';
    case 'en':
      return email ? `the e-mail address ${email}` : 'a support ticket under Mine → Help centre';
    default:
      return email ? `郵箱 ${email}` : '「我的 → 幫助中心」中的客服工單';
  }
}

/**
 * Each array entry becomes one line of the text and the empty ones become blank lines between
 * sections. The title must stay first, with the version in it, and the nine headings keep their
 * numeral followed by "、", since the tests find them by that form.
 */
function zhHant(contact: string): string {
  return [
    `霓紡 Nuvra 隱私政策（版本 ${PRIVACY_VERSION}）`,
    '',
    '一、我們收集的資訊',
    '1. 帳號資料：手機號、郵箱、暱稱、頭像，以及您選擇的身份與工作台。',
    '2. 設備資料與日誌：設備型號、系統版本、操作記錄與錯誤日誌，僅用於安全審計、故障排查與防範欺詐。',
    '3. 敏感個人資訊：身體尺寸（三圍、身高、體重）與人臉影像。這兩類資訊只有在您另行單獨同意後才會收集。',
    '',
    '二、我們如何使用資訊',
    '用於帳號登入、設計與定制、下單與支付、生產與配送、售後服務、社區互動及客服支援；用於保障帳號與交易安全；並在您同意的範圍內改進產品體驗。我們不會把資訊用於與上述目的無關的用途。',
    '',
    '三、敏感個人資訊的處理',
    '依據《個人信息保護法》第二十八條至第三十條，處理敏感個人資訊須具有特定的目的和充分的必要性，並取得您的單獨同意。人臉影像僅在虛擬試穿時作短暫處理，試穿結束後不予保留，亦絕不用於身份識別、門禁或支付驗證；身體尺寸僅用於尺碼推薦與生產。您可隨時在「我的 → 隱私」中撤回相關授權。',
    '',
    '四、資訊的共享',
    '訂單付款後，我們會把完成訂單所需的資料（款式、尺寸、收貨資訊）提供給接單的裁縫或生產商；跨境寄送時，收貨地址會提供給承運的物流公司。我們不會出售您的個人資訊。',
    '',
    '五、AI 生成內容',
    '由 AI 生成的設計圖、試穿圖與文字均標示為「AI 生成」。AI 生成的設計須經您本人修改後，方可保存或分享。',
    '',
    '六、未成年人保護',
    '未滿 14 周歲的用戶，須取得監護人的同意，並在監護人陪同下閱讀本政策後，方可使用本服務。',
    '',
    '七、您的權利',
    `您有權查閱、複製、更正、刪除您的個人資訊，撤回同意或註銷帳號。行使上述權利或有任何疑問，請通過${contact}聯絡我們。`,
    '',
    '八、資訊的保存',
    '我們只在實現上述目的所必需的期限內保存您的資訊；期限屆滿或您註銷帳號後，我們會刪除或匿名化處理，法律法規另有規定的除外。',
    '',
    '九、政策的更新',
    '本政策更新時，我們會在 App 內通知您；如有重大變更，會再次徵求您的同意。',
  ].join('\n');
}

/**
 * Says the same as the Traditional Chinese text, section by section. The three builders share one
 * version, so a change of substance belongs in all of them.
 */
function zhHans(contact: string): string {
  return [
    `霓纺 Nuvra 隐私政策（版本 ${PRIVACY_VERSION}）`,
    '',
    '一、我们收集的信息',
    '1. 账号资料：手机号、邮箱、昵称、头像，以及您选择的身份与工作台。',
    '2. 设备资料与日志：设备型号、系统版本、操作记录与错误日志，仅用于安全审计、故障排查与防范欺诈。',
    '3. 敏感个人信息：身体尺寸（三围、身高、体重）与人脸图像。这两类信息只有在您另行单独同意后才会收集。',
    '',
    '二、我们如何使用信息',
    '用于账号登录、设计与定制、下单与支付、生产与配送、售后服务、社区互动及客服支持；用于保障账号与交易安全；并在您同意的范围内改进产品体验。我们不会把信息用于与上述目的无关的用途。',
    '',
    '三、敏感个人信息的处理',
    '依据《个人信息保护法》第二十八条至第三十条，处理敏感个人信息须具有特定的目的和充分的必要性，并取得您的单独同意。人脸图像仅在虚拟试穿时作短暂处理，试穿结束后不予保留，也绝不用于身份识别、门禁或支付验证；身体尺寸仅用于尺码推荐与生产。您可随时在「我的 → 隐私」中撤回相关授权。',
    '',
    '四、信息的共享',
    '订单付款后，我们会把完成订单所需的资料（款式、尺寸、收货信息）提供给接单的裁缝或生产商；跨境寄送时，收货地址会提供给承运的物流公司。我们不会出售您的个人信息。',
    '',
    '五、AI 生成内容',
    '由 AI 生成的设计图、试穿图与文字均标示为「AI 生成」。AI 生成的设计须经您本人修改后，方可保存或分享。',
    '',
    '六、未成年人保护',
    '未满 14 周岁的用户，须取得监护人的同意，并在监护人陪同下阅读本政策后，方可使用本服务。',
    '',
    '七、您的权利',
    `您有权查阅、复制、更正、删除您的个人信息，撤回同意或注销账号。行使上述权利或有任何疑问，请通过${contact}联系我们。`,
    '',
    '八、信息的保存',
    '我们只在实现上述目的所必需的期限内保存您的信息；期限届满或您注销账号后，我们会删除或匿名化处理，法律法规另有规定的除外。',
    '',
    '九、政策的更新',
    '本政策更新时，我们会在 App 内通知您；如有重大变更，会再次征求您的同意。',
  ].join('\n');
}

/**
 * Headings here start with a digit, a full stop and a space, while items start with a hyphen; a
 * numbered item would be counted as a section by the tests.
 */
function en(contact: string): string {
  return [
    `Nuvra Privacy Policy (version ${PRIVACY_VERSION})`,
    '',
    '1. Information we collect',
    '- Account data: phone number, e-mail address, nickname, avatar, and the roles and workspace you choose.',
    '- Device data and logs: device model, system version, activity records and error logs, used only for security audits, troubleshooting and fraud prevention.',
    '- Sensitive personal information: body measurements (bust, waist, hips, height, weight) and face images. These are collected only after your separate consent.',
    '',
    '2. How we use information',
    'To provide sign-in, design and customisation, ordering and payment, production and delivery, after-sales service, the community and customer support; to keep accounts and transactions secure; and, within what you agreed to, to improve the product. We do not use information for purposes unrelated to these.',
    '',
    '3. Handling of sensitive personal information',
    'Under Articles 28 to 30 of the Personal Information Protection Law, sensitive personal information is processed only for a specific purpose, where sufficiently necessary, and with your separate consent. Face images are processed briefly for the virtual try-on and are not kept after it; they are never used for identification, access control or payment verification. Body measurements are used only for size advice and production. You can withdraw these consents at any time under Mine → Privacy.',
    '',
    '4. Sharing',
    'After an order is paid, the data needed to fulfil it (style, sizes, delivery details) goes to the tailor or manufacturer who accepts it; for cross-border shipping, the delivery address goes to the carrier. We never sell your personal information.',
    '',
    '5. AI-generated content',
    'Designs, try-on images and texts generated by AI are labelled as AI-generated. An AI-generated design must be modified by you before it can be saved or shared.',
    '',
    '6. Minors',
    'Users under 14 may use the service only with the consent of a guardian and after reading this policy together with the guardian.',
    '',
    '7. Your rights',
    `You may access, copy, correct and delete your personal information, withdraw your consent or close your account. To exercise these rights or ask a question, contact us through ${contact}.`,
    '',
    '8. Retention',
    'We keep your information only as long as these purposes require; afterwards, or when you close your account, we delete or anonymise it unless the law requires otherwise.',
    '',
    '9. Updates',
    'When this policy changes we tell you in the app; material changes need your renewed consent.',
  ].join('\n');
}

/**
 * The shorthand keys tie each function's name to its locale, so renaming a function breaks the
 * lookup. The Record type makes the compiler reject a locale without a builder.
 */
const BUILDERS: Record<PolicyLocale, (contact: string) => string> = { zhHant, zhHans, en };

/** The policy of every locale, naming the given contact address (none: the in-app tickets). */
export function buildPolicyTexts(email: string): Record<PolicyLocale, string> {
  // The cast covers an object that is still empty; the loop makes it true by filling one key per
  // listed locale.
  const texts = {} as Record<PolicyLocale, string>;
  for (const locale of POLICY_LOCALES) texts[locale] = BUILDERS[locale](contactLine(locale, email.trim()));
  return texts;
}

/**
 * Built once, when the module loads, so a later change of the setting does not reach these texts.
 * The line must stay below BUILDERS and PRIVACY_VERSION, which cannot be read before their own
 * declarations have run. Freezing the outer object is enough, as its values are strings.
 */
export const PRIVACY_POLICY_TEXTS: Readonly<Record<PolicyLocale, string>> = Object.freeze(buildPolicyTexts(privacyContactEmail()));

/** The policy of a locale; an unknown locale reads the Traditional Chinese one. */
export function policyTextFor(locale: unknown): string {
  // Membership in the list is tested instead of indexing the record directly, so an inherited name
  // such as "toString" also gets the fallback. The match is exact: "EN" or "zh-Hans" reads the
  // Traditional Chinese text.
  return typeof locale === 'string' && (POLICY_LOCALES as readonly string[]).includes(locale)
    ? PRIVACY_POLICY_TEXTS[locale as PolicyLocale]
    : PRIVACY_POLICY_TEXTS.zhHant;
}
