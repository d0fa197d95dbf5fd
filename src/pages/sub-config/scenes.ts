// The rows of the template settings page, one per message scene, in the order shown.
import type { SubscribeScene } from '../../core/subscribe';

export interface SceneRow {
  scene: SubscribeScene;
  label: string;
  desc: string;
  placeholder: string;
}

export const SCENE_ROWS: readonly SceneRow[] = [
  { scene: 'paySuccess', label: '支付成功通知', desc: '买家付款成功后推送', placeholder: '模板 ID · 如 xxxxxxxxxxxxxxxxx' },
  { scene: 'newOrder', label: '新订单通知', desc: '客户下单后推送给裁缝/生产商', placeholder: '模板 ID' },
  { scene: 'accepted', label: '订单已接单', desc: '生产者接单后推送买家', placeholder: '模板 ID' },
  { scene: 'proof', label: '效果图待确认', desc: '生产者上传效果图后推送买家', placeholder: '模板 ID' },
  { scene: 'shipped', label: '商品已寄出', desc: '确认出厂/发货后推送买家', placeholder: '模板 ID' },
  { scene: 'done', label: '订单完成', desc: '订单完成后推送买家', placeholder: '模板 ID' },
  { scene: 'refund', label: '退款通知', desc: '团购未达成自动退款后推送买家', placeholder: '模板 ID' },
];

export const INTRO_TEXT =
  ' 在微信公众平台 → 订阅消息 → 选用以下场景的模板，把获得的模板 ID 填入对应输入框。 一次性订阅：用户授权一次可推送一条，App 会在下单/接单时自动请求授权。未填写则使用站内通知。 ';

// The ids are also sent to the server for the signed-in account, so the tip must not say otherwise.
export const CLOSING_TIP = '配置保存在本机，连上服务器时同步上传；建议上架前由管理员统一填入。模板 ID 不涉及密钥。';

/** A scene counts as configured once its field holds more than blanks. */
export function isConfigured(id: unknown): boolean {
  return typeof id === 'string' && id.trim() !== '';
}
