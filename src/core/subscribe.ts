// One-time subscription messages about order steps, sent alongside the in-app notifications.
// This module keeps the template id of each scene, finds an addressee's openid and hands each
// message to the cloud-function port, which answers on the device while it is not opened.
import { callApi, callCloudFunction, postDomainEvent } from './backend';
import { API } from './contract';
import { isPlainObject, loadDocument } from './store';
import { getStorage, getStorageRaw, setStorageRaw } from '../platform/storage';

export const SUBSCRIBE_TEMPLATES_KEY = 'nuvra_subscribe_templates';
export const OPENID_KEY = 'nuvra_openid';

export type SubscribeScene = 'paySuccess' | 'newOrder' | 'accepted' | 'proof' | 'shipped' | 'done' | 'refund';

export const SUBSCRIBE_SCENES: readonly SubscribeScene[] = [
  'paySuccess',
  'newOrder',
  'accepted',
  'proof',
  'shipped',
  'done',
  'refund',
];

/** Scene to template id; every scene is present, stored extra keys are kept. */
export type SubscribeTemplates = Record<SubscribeScene, string> & Record<string, string>;

export interface SubscribeMessage {
  toOpenid?: string;
  /** The scene; senders may use names outside the seven (they go out with an empty id). */
  key: string;
  data?: SubscribeData;
  /** The app route to open, without a leading slash. */
  page?: string;
  orderNo?: string;
}

export type SubscribeData = Record<string, { value: string }>;

export interface SubscribeAnswer {
  code: number;
  mode: string;
  [field: string]: unknown;
}

export function defaultSubscribeTemplates(): SubscribeTemplates {
  const map = {} as SubscribeTemplates;
  for (const scene of SUBSCRIBE_SCENES) map[scene] = '';
  return map;
}

export function getSubscribeTemplates(): SubscribeTemplates {
  const map = defaultSubscribeTemplates();
  try {
    const text = getStorageRaw(SUBSCRIBE_TEMPLATES_KEY);
    const stored: unknown = text ? JSON.parse(text) : null;
    if (isPlainObject(stored)) Object.assign(map, stored);
  } catch {
    /* an unreadable map counts as none */
  }
  return map;
}

/**
 * Stores the map exactly as given, then sends it to the server for the signed-in account. The
 * promise tells whether the server took it; callers need not wait for it.
 */
export function saveSubscribeTemplates(map: Record<string, string>): Promise<boolean> {
  setStorageRaw(SUBSCRIBE_TEMPLATES_KEY, JSON.stringify(map));
  return callApi(API.templatesSave, { templates: map })
    .then((reply) => reply?.code === 0)
    .catch(() => false);
}

/** Asks for nothing: the one-time authorisation belongs to a platform this app does not open. */
export async function requestSubscribe(_options?: unknown): Promise<Record<string, never>> {
  return {};
}

/** {field: value} becomes {field: {value: text}}, in the record's order. */
export function formatSubscribeData(fields: Record<string, unknown>): SubscribeData {
  const data: SubscribeData = {};
  for (const [name, value] of Object.entries(fields ?? {})) data[name] = { value: value == null ? '' : String(value) };
  return data;
}

export async function pushSubscribeMessage(message: SubscribeMessage): Promise<SubscribeAnswer> {
  if (!message || !message.toOpenid) return { code: 0, mode: 'skip' };
  const templates = getSubscribeTemplates();
  const key = String(message.key ?? '');
  void postDomainEvent('subscribe.sent', {
    toOpenid: message.toOpenid,
    key,
    orderNo: message.orderNo,
    mode: 'cloud-or-mock',
  });
  const templateId = Object.prototype.hasOwnProperty.call(templates, key) ? templates[key] || '' : '';
  return (await callCloudFunction<SubscribeAnswer>('sendSubscribeMessage', { templateId }, () => ({
    code: 0,
    mode: 'mock',
  }))) as SubscribeAnswer;
}

/** The text under "nuvra_openid", or empty text. */
export function getCurrentOpenid(): string {
  try {
    const v = getStorage(OPENID_KEY);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The WeChat openid of a user of the document, or empty text. */
export function getUserOpenid(userId: string): string {
  const doc = loadDocument();
  const users: unknown[] = Array.isArray(doc.users) ? doc.users : [];
  const record = users.find((u) => isPlainObject(u) && u.id === userId) as Record<string, unknown> | undefined;
  if (record && typeof record.openid === 'string' && record.openid) return record.openid;
  const current = doc.currentUser;
  if (isPlainObject(current) && current.id === userId) return getCurrentOpenid();
  return '';
}
