// The try-on's AI client: one capability on one of three tiers. The free tier goes through the
// server's gateway and falls back to an on-device picture marked as a demonstration; the paid
// tier goes through the same gateway and polls its tasks; the custom tier calls the user's own
// service with the user's own key. The key is kept in protected credential storage and sent
// only to that service (and, inside the configuration upload, to the server in force).
import { API, apiPath, type Endpoint, type PathArgs, type RequestOf } from '../core/contract';
import { request } from '../platform/http';
import { now, sleep } from '../platform/clock';
import { getStorage, getStorageRaw, removeStorage, setStorage, setStorageRaw } from '../platform/storage';
import { credentialsPending, credentialsPersist, credentialsReady, getCredential, setCredential } from '../platform/credentials';
import { getBaseCredential, getServerBase, getServerToken } from '../core/sync';
import { BACKEND_TOKEN_KEY, postDomainEvent } from '../core/backend';
import { FACE_IMAGE_KEY, PERSON_IMAGE_KEY } from '../core/security';
import { VIEW_ANGLES } from './spec';
import { ONMODEL_PHOTOS, findOnModelPhoto } from './onmodelPhotos';
import { buildAiPrompt, localEditSpec, localParseImage } from './localAi';
import { isSafeImageAddress } from './workshop';
import { checkAiKey, checkEndpoint, checkModel, trimEndpoint } from './aiEndpoint';

type Rec = Record<string, unknown>;

export { PERSON_IMAGE_KEY, FACE_IMAGE_KEY };
export const AI_CONFIG_KEY = 'nuvra_ai_config';
/** The credential that holds the key of the record stored under AI_CONFIG_KEY. */
export const AI_KEY_CREDENTIAL = 'nuvra_ai_config_key';
export const AI_QUOTA_KEY = 'nuvra_ai_quota_v2';
export const DEFAULT_QUOTA_LIMIT = 10;
export const PREMIUM_DEADLINE_MS = 150000;
export const POLL_GRACE_MS = 30000;
export const TRYON_POLL_MS = 3500;

export const TRYON_TEXTS = {
  noServer: '未连接服务器',
  network: '网络异常',
  builtinDone: '平台免费 AI 生成完成',
  premiumDone: '高阶 AI 生成完成',
  multiviewDone: '360° 多视角生成完成',
  premiumDown: '高阶 AI 暂不可用',
  customDone: '由你的自有 AI 生成',
  customNone: '自有 AI 未返回可用结果',
  customBadImage: '自有 AI 返回的图片地址无效',
  customNotSet:
    '尚未配置自有 AI。请在「AI 引擎 → 接入自有 AI」填写 endpoint 与 key（例如自托管的 Product Tagger / InstructPix2Pix / 多模态服务）。',
  editUnmatched: '已回退本地规则：未能解析这条指令（本地仅支持领型/袖长/长度/版型/颜色/面料/图案），可手动点选参数。',
  editApplied: '已回退本地规则并应用：',
  multiviewFallback: '已回退本地参考底图（仅正面，非 AI 生成）；未生成视角留空不做假旋转。',
  renderFallback: '已回退本地参考底图（非 AI 生成，仅看廓形）。',
  taskNoResult: '任务无结果',
  allViewsFailed: '全部视角生成失败',
} as const;

export interface AiEndpointConfig {
  endpoint: string;
  apiKey: string;
  model: string;
  capabilities: string[];
}

export interface AiQuota {
  date: string;
  used: number;
  limit: number;
  left: number;
}

export interface ViewFrame {
  angle: number;
  key: string;
  label: string;
  src: string;
}

export type AiTier = 'builtin' | 'premium' | 'custom';

export interface AiTierResult {
  ok: boolean;
  code: number;
  tier: AiTier;
  quota: unknown;
  data: Rec | null;
  note: string;
  usage?: unknown;
  demo?: boolean;
}

export type HttpOutcome = { ok: true; data: unknown; status: number } | { ok: false; error: string };

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function numberOr(v: unknown, d: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : d;
}

// ---- the HTTP port of this client ----

/**
 * One request; every answer of the server counts as an answer whatever its status, only a
 * missing answer is a failure. Headers beyond the content type are the caller's.
 */
export async function tryonHttpRequest(url: string, method = 'POST', body: unknown = {}, headers: Record<string, string> = {}): Promise<HttpOutcome> {
  try {
    const res = await request({
      url,
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: method === 'GET' ? undefined : body,
    });
    return { ok: true, data: res.body == null || res.body === '' ? {} : res.body, status: res.status };
  } catch {
    // The transport's own text ("Failed to fetch") means nothing to a user, in any language.
    return { ok: false, error: TRYON_TEXTS.network };
  }
}

/** The server's headers: its access token, when one is set for it. */
function serverHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  try {
    const token = getServerToken();
    if (token) headers['X-Nuvra-Token'] = token;
  } catch {
    /* none */
  }
  return headers;
}

/** A gateway call; with no server base nothing is sent at all. */
async function serverRequest<E extends Endpoint>(
  endpoint: E,
  args: PathArgs<E>,
  body?: RequestOf<E>,
  extra: Record<string, string> = {},
): Promise<HttpOutcome> {
  const base = getServerBase();
  if (!base) return { ok: false, error: TRYON_TEXTS.noServer };
  // The access token is read from the vault: before it has opened the call would go out without it.
  if (credentialsPending()) await credentialsReady();
  return tryonHttpRequest(base + apiPath(endpoint, args), endpoint.method, body ?? {}, { ...serverHeaders(), ...extra });
}

// ---- the quota copy ----

export function quotaDate(at: number = now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function readAiQuota(): AiQuota {
  const today = quotaDate();
  let stored: unknown = null;
  try {
    const raw = getStorageRaw(AI_QUOTA_KEY);
    stored = raw ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  if (!isRecord(stored) || stored.date !== today) return { date: today, used: 0, limit: DEFAULT_QUOTA_LIMIT, left: DEFAULT_QUOTA_LIMIT };
  const limit = numberOr(stored.limit, 0) || DEFAULT_QUOTA_LIMIT;
  const used = numberOr(stored.used, 0);
  return { date: today, used, limit, left: Math.max(0, limit - used) };
}

export function saveAiQuota(quota: unknown): void {
  if (!isRecord(quota)) return;
  try {
    const limit = numberOr(quota.limit, 0) || DEFAULT_QUOTA_LIMIT;
    setStorageRaw(AI_QUOTA_KEY, JSON.stringify({ date: quotaDate(), used: numberOr(quota.used, 0), limit }));
  } catch {
    /* a display copy only */
  }
}

// ---- the user's own service ----

function readStoredConfig(): Rec {
  try {
    const raw = getStorageRaw(AI_CONFIG_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The stored record with its key, as memory holds it now: callers that may run before the vault
 * has opened use `loadAiConfig()`, which waits for it. A key left in the plain JSON by an older
 * build moves into protected storage.
 */
export function readAiConfig(): AiEndpointConfig {
  const stored = readStoredConfig();
  if (Object.prototype.hasOwnProperty.call(stored, 'apiKey')) {
    const plainKey = text(stored.apiKey);
    if (plainKey && !getCredential(AI_KEY_CREDENTIAL)) void setCredential(AI_KEY_CREDENTIAL, plainKey);
    const { apiKey: _dropped, ...rest } = stored;
    try {
      setStorageRaw(AI_CONFIG_KEY, JSON.stringify(rest));
    } catch {
      /* the key stays readable from protected storage either way */
    }
  }
  let apiKey = '';
  try {
    apiKey = getCredential(AI_KEY_CREDENTIAL);
  } catch {
    apiKey = '';
  }
  return {
    endpoint: text(stored.endpoint),
    apiKey,
    model: text(stored.model),
    capabilities: Array.isArray(stored.capabilities) ? stored.capabilities.filter((c): c is string => typeof c === 'string') : [],
  };
}

/** The stored record once the vault has opened, so a key saved before a reload is there. */
export async function loadAiConfig(): Promise<AiEndpointConfig> {
  if (credentialsPending()) await credentialsReady();
  return readAiConfig();
}

/** What a form may show of the record: everything but the key, and whether one is set. */
export interface AiConfigView {
  endpoint: string;
  model: string;
  capabilities: string[];
  keySet: boolean;
}

export async function loadAiConfigView(): Promise<AiConfigView> {
  const { apiKey, ...rest } = await loadAiConfig();
  return { ...rest, keySet: apiKey !== '' };
}

export type SaveConfigResult = { ok: true; config: AiEndpointConfig; keyKept: boolean } | { ok: false; error: string };

/**
 * Stores the record: endpoint, model and capabilities as JSON text, the key in protected
 * storage. The try-on removes one trailing "/"; the assist page keeps the endpoint as typed.
 * An endpoint that may not receive the key, or an unusable key, stores nothing. A key left
 * undefined keeps the stored one (forms never hold it); an empty key removes it.
 */
export async function saveAiConfig(input: Partial<AiEndpointConfig>, options: { trimSlash?: boolean; requireEndpoint?: boolean } = {}): Promise<SaveConfigResult> {
  const trimSlash = options.trimSlash !== false;
  const raw = text(input.endpoint);
  const endpoint = trimSlash ? trimEndpoint(raw) : raw;
  if (endpoint || options.requireEndpoint !== false) {
    const check = checkEndpoint(endpoint);
    if (!check.ok) return check;
  }
  let apiKey: string;
  if (input.apiKey === undefined) {
    if (credentialsPending()) await credentialsReady();
    apiKey = getCredential(AI_KEY_CREDENTIAL);
  } else apiKey = text(input.apiKey);
  const keyCheck = checkAiKey(apiKey);
  if (!keyCheck.ok) return keyCheck;
  const modelCheck = checkModel(input.model);
  if (!modelCheck.ok) return modelCheck;
  const config: AiEndpointConfig = {
    endpoint,
    apiKey,
    model: text(input.model) || 'custom',
    capabilities: Array.isArray(input.capabilities) ? input.capabilities.filter((c): c is string => typeof c === 'string') : [],
  };
  const { apiKey: _key, ...plain } = config;
  try {
    setStorageRaw(AI_CONFIG_KEY, JSON.stringify(plain));
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : '保存失败' };
  }
  // Unchanged, the key is not written again: the vault keeps what it has.
  const keyKept = input.apiKey === undefined ? credentialsPersist() || apiKey === '' : await setCredential(AI_KEY_CREDENTIAL, apiKey);
  return { ok: true, config, keyKept };
}

export type UploadOutcome = { ok: true } | { ok: false; error: string; noServer?: boolean };

/** Hands the record to the server in force, as the signed-in user; only a code-0 reply is a save. */
export async function uploadAiConfig(config: AiEndpointConfig): Promise<UploadOutcome> {
  if (!getServerBase()) return { ok: false, error: TRYON_TEXTS.noServer, noServer: true };
  const extra: Record<string, string> = {};
  if (credentialsPending()) await credentialsReady();
  const bearer = getBaseCredential(BACKEND_TOKEN_KEY);
  if (bearer) extra.Authorization = `Bearer ${bearer}`;
  const r = await serverRequest(API.aiConfig, {}, { ...config }, extra);
  if (!r.ok) return { ok: false, error: r.error || TRYON_TEXTS.network };
  const body = isRecord(r.data) ? r.data : {};
  if (body.code === 0) return { ok: true };
  return { ok: false, error: text(body.error) || TRYON_TEXTS.network };
}

// ---- the on-device fallback ----

export function pickReferencePhoto(spec: unknown): { src: string; label: string; level: 'exact' | 'garment' | 'fallback' } {
  const exact = findOnModelPhoto(spec);
  if (exact) return { src: exact.src, label: exact.label, level: 'exact' };
  const garment = isRecord(spec) ? text(spec.garment) : '';
  const same = garment ? ONMODEL_PHOTOS.find((p) => p.garment === garment) : undefined;
  if (same) return { src: same.src, label: same.label, level: 'garment' };
  const first = ONMODEL_PHOTOS[0];
  return { src: first.src, label: first.label, level: 'fallback' };
}

export function blankViewFrames(): ViewFrame[] {
  return VIEW_ANGLES.map((v) => ({ angle: v.angle, key: v.key, label: v.label, src: '' }));
}

export async function localAiFallback(capability: string, payload: Rec): Promise<{ data: Rec; note: string }> {
  if (capability === 'parse') {
    const r = await localParseImage(payload.image);
    return { data: { ...r }, note: r.note };
  }
  if (capability === 'edit') {
    const r = localEditSpec(payload.instruction, payload.spec);
    const matched = Object.keys(r.patch ?? {}).length > 0;
    return { data: { ...r }, note: matched ? TRYON_TEXTS.editApplied + r.summary : TRYON_TEXTS.editUnmatched };
  }
  const photo = pickReferencePhoto(payload.spec);
  if (capability === 'multiview') {
    const frames = VIEW_ANGLES.map((v) => ({ angle: v.angle, key: v.key, label: v.label, src: v.angle === 0 ? photo.src : '' }));
    return { data: { frames }, note: TRYON_TEXTS.multiviewFallback };
  }
  return { data: { image: photo.src, matchLevel: photo.level, personUsed: false }, note: TRYON_TEXTS.renderFallback };
}

// ---- replies ----

const IMAGE_FIELDS = ['image', 'url', 'src'] as const;

/**
 * The result data as the page may use it: image addresses a picture may not be shown from are
 * dropped; the answer counts only when something usable is left (a check the caller makes).
 */
export function cleanResultData(data: Rec, serverBase: string): Rec {
  const out: Rec = { ...data };
  for (const f of IMAGE_FIELDS) if (f in out && !isSafeImageAddress(out[f], serverBase)) delete out[f];
  if (Array.isArray(out.images)) out.images = out.images.filter((s) => isSafeImageAddress(s, serverBase));
  if (Array.isArray(out.frames)) {
    out.frames = out.frames.filter(isRecord).map((f) => {
      const frame: Rec = {};
      if (typeof f.angle === 'number' && Number.isFinite(f.angle)) frame.angle = f.angle;
      if (typeof f.key === 'string') frame.key = f.key;
      if (typeof f.label === 'string') frame.label = f.label;
      for (const k of IMAGE_FIELDS) if (isSafeImageAddress(f[k], serverBase)) frame[k] = String(f[k]).trim();
      return frame;
    });
  }
  return out;
}

function hasUsableResult(data: Rec): boolean {
  if (IMAGE_FIELDS.some((f) => typeof data[f] === 'string' && data[f] !== '')) return true;
  if (Array.isArray(data.images) && data.images.length > 0) return true;
  if (Array.isArray(data.frames) && data.frames.some((f) => isRecord(f) && IMAGE_FIELDS.some((k) => typeof f[k] === 'string'))) return true;
  return isRecord(data.spec) || isRecord(data.patch);
}

const VIEW_LABELS = ['正面 · 0°', '右前 45°', '右侧面 90°', '右后 135°', '背面 180°', '左后 225°', '左侧面 270°', '左前 315°'];

export interface PollOutcome {
  ok: boolean;
  note: string;
  frames?: ViewFrame[];
  image?: string;
}

/** Polls the paid tier's tasks: first query after 3.5 s, failed queries forgiven for 30 s, 150 s at most. */
export async function pollTryonTask(taskRef: { taskId?: unknown; taskIds?: unknown }): Promise<PollOutcome> {
  const several = isRecord(taskRef.taskIds) || Array.isArray(taskRef.taskIds);
  const value = several ? Object.values(taskRef.taskIds as Rec).map(String).join(',') : String(taskRef.taskId ?? '');
  const base = getServerBase();
  const start = now();
  let state: Rec = {};
  while (now() - start < PREMIUM_DEADLINE_MS) {
    await sleep(TRYON_POLL_MS);
    const r = await serverRequest(API.aiTask, { query: { taskId: value } });
    const body = r.ok && isRecord(r.data) ? r.data : null;
    if (body && body.code === 0) {
      state = isRecord(body.data) ? body.data : {};
      if (state.done === true || state.failed === true || (several && state.status === 'done')) break;
      if (!several && (state.status === 'done' || state.status === 'failed')) break;
      continue;
    }
    if (now() - start > POLL_GRACE_MS) {
      const reason = (body && text(body.error)) || (!r.ok ? r.error : '') || TRYON_TEXTS.network;
      return { ok: false, note: '任务查询失败：' + reason };
    }
  }
  const results = Array.isArray(state.results) ? state.results.filter(isRecord) : [];
  if (results.length === 0) return { ok: false, note: TRYON_TEXTS.taskNoResult };
  if (several) {
    const frames: ViewFrame[] = results.map((res, i) => ({
      angle: 45 * i,
      key: 'v' + i,
      label: VIEW_LABELS[i] ?? `${45 * i}°`,
      src: isSafeImageAddress(res.image, base) ? String(res.image).trim() : '',
    }));
    const n = frames.filter((f) => f.src).length;
    if (n > 0) return { ok: true, frames, note: `${n}/${frames.length} 个视角生成成功` };
    const err = text(results[0].error);
    return { ok: false, note: err ? '生成失败：' + err : TRYON_TEXTS.allViewsFailed };
  }
  const first = results[0];
  if (first.status === 'SUCCEEDED' && isSafeImageAddress(first.image, base)) return { ok: true, image: String(first.image).trim(), note: '' };
  const err = text(first.error);
  return { ok: false, note: err ? '生成失败：' + err : '任务未成功（' + (text(first.status) || 'UNKNOWN') + '）' };
}

// ---- the client ----

function eventId(): string {
  return 'ai_' + now() + '_' + Math.random().toString(36).slice(2, 7).padEnd(5, '0');
}

export async function invokeAiTier(capability: string, payload: Rec, options: { tier?: AiTier; modelId?: string } = {}): Promise<AiTierResult> {
  const tier: AiTier = options.tier ?? 'builtin';
  void postDomainEvent('ai.invoke', { capability, tier, eventId: eventId() });
  const prompt = buildAiPrompt(capability, payload);
  const base = getServerBase();

  if (tier === 'custom') {
    const cfg = await loadAiConfig();
    if (!cfg.endpoint) return { ok: false, code: 2, tier, quota: null, data: null, note: TRYON_TEXTS.customNotSet };
    const endpoint = trimEndpoint(cfg.endpoint);
    // Checked again at each call: a record written by hand or by an older build must not send the key elsewhere.
    const check = checkEndpoint(endpoint);
    if (!check.ok) return { ok: false, code: 3, tier, quota: null, data: null, note: '自有 AI 调用失败：' + check.error };
    const keyCheck = checkAiKey(cfg.apiKey);
    if (!keyCheck.ok) return { ok: false, code: 3, tier, quota: null, data: null, note: '自有 AI 调用失败：' + keyCheck.error };
    const r = await tryonHttpRequest(
      endpoint + '/ai/' + encodeURIComponent(capability),
      'POST',
      { capability, tier: 'custom', modelId: options.modelId || cfg.model || 'custom', payload, prompt },
      { Authorization: 'Bearer ' + cfg.apiKey },
    );
    if (!r.ok) return { ok: false, code: 3, tier, quota: null, data: null, note: '自有 AI 调用失败：' + r.error };
    const body = isRecord(r.data) ? r.data : {};
    const claims = body.code === 0 || ['image', 'images', 'frames', 'spec', 'patch'].some((f) => f in body);
    if (claims) {
      const raw = isRecord(body.data) ? body.data : body;
      const data = cleanResultData(raw, '');
      if (hasUsableResult(data)) return { ok: true, code: 0, tier, quota: null, data, note: text(body.note) || TRYON_TEXTS.customDone, demo: false };
      // Only a reply that carried a picture had an address to refuse; one with nothing in it returned nothing.
      const hadPicture = IMAGE_FIELDS.some((f) => raw[f] !== undefined) || raw.images !== undefined || raw.frames !== undefined;
      return { ok: false, code: 3, tier, quota: null, data: null, note: hadPicture ? TRYON_TEXTS.customBadImage : TRYON_TEXTS.customNone };
    }
    const code = typeof body.code === 'number' && body.code !== 0 ? body.code : 3;
    return { ok: false, code, tier, quota: null, data: null, note: text(body.error) || text(body.note) || TRYON_TEXTS.customNone };
  }

  if (tier === 'premium') {
    const r = await serverRequest(API.aiInvoke, {}, { capability, tier, modelId: options.modelId || '', payload, prompt });
    if (!r.ok) return { ok: false, code: 3, tier, quota: null, data: null, note: r.error === TRYON_TEXTS.network ? r.error : '网络异常：' + r.error };
    const body = isRecord(r.data) ? r.data : {};
    const data = isRecord(body.data) ? body.data : {};
    const usage = body.usage ?? null;
    if (body.code === 0 && (data.taskId || data.taskIds)) {
      const polled = await pollTryonTask(data);
      if (!polled.ok) return { ok: false, code: 3, tier, quota: null, data: null, note: polled.note, usage };
      const mv = capability === 'multiview';
      return {
        ok: true,
        code: 0,
        tier,
        quota: null,
        data: mv ? { frames: polled.frames ?? [] } : { image: polled.image ?? '' },
        note: text(body.note) || (mv ? TRYON_TEXTS.multiviewDone : TRYON_TEXTS.premiumDone),
        usage,
        demo: false,
      };
    }
    if (body.code === 0) return { ok: true, code: 0, tier, quota: null, data: cleanResultData(data, base), note: text(body.note) || TRYON_TEXTS.premiumDone, usage, demo: false };
    const code = typeof body.code === 'number' && body.code !== 0 ? body.code : 3;
    return { ok: false, code, tier, quota: null, data: null, note: text(body.error) || text(body.note) || TRYON_TEXTS.premiumDown };
  }

  const r = await serverRequest(API.aiInvoke, {}, { capability, tier: 'builtin', modelId: 'zhipu-flash', payload, prompt });
  const body = r.ok && isRecord(r.data) ? r.data : null;
  if (body && body.code === 0) {
    if (isRecord(body.quota)) saveAiQuota(body.quota);
    return {
      ok: true,
      code: 0,
      tier,
      quota: body.quota ?? null,
      data: cleanResultData(isRecord(body.data) ? body.data : {}, base),
      note: text(body.note) || TRYON_TEXTS.builtinDone,
      usage: body.usage ?? null,
      demo: false,
    };
  }
  if (body && body.code === 6 && isRecord(body.quota)) saveAiQuota(body.quota);
  const reason = (body && (text(body.error) || text(body.note))) || (!r.ok ? r.error : '') || TRYON_TEXTS.network;
  const fb = await localAiFallback(capability, payload);
  return { ok: true, code: 0, tier, quota: null, data: fb.data, note: '平台免费 AI 暂不可用（' + reason + '）。' + fb.note, demo: true };
}

/** The file name a saved front image gets, with the extension of what it really is. */
export function tryonFileName(src: string): string {
  const mime = /^data:image\/([\w+.-]+)[;,]/i.exec(src);
  let ext = mime ? mime[1]!.toLowerCase() : (/\.(png|jpe?g|webp|gif|svg)(?:[?#]|$)/i.exec(src)?.[1] ?? 'png').toLowerCase();
  if (ext === 'jpeg') ext = 'jpg';
  if (ext === 'svg+xml') ext = 'svg';
  return `nuvra-tryon-front.${/^[a-z0-9]{1,5}$/.test(ext) ? ext : 'png'}`;
}

// ---- the person photo ----

export function readPersonImage(): string {
  const v = getStorage(PERSON_IMAGE_KEY);
  return typeof v === 'string' ? v : '';
}

export function storePersonImage(dataUrl: string): void {
  setStorage(PERSON_IMAGE_KEY, dataUrl);
}

export function clearPersonImage(): void {
  removeStorage(PERSON_IMAGE_KEY);
}
