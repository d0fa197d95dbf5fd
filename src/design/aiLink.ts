// The app's one client of the server's AI gateway. Every operation answers a result record;
// nothing here throws to the caller, stores anything or ever logs a key.
import {
  API,
  apiPath,
  type AiKeyPresence,
  type AiKeysSaveData,
  type AiKeysVerifyData,
  type DataOf,
  type Endpoint,
  type OverviewDomains,
  type PathArgs,
  type RequestOf,
} from '../core/contract';
import { request } from '../platform/http';
import { credentialsPending, credentialsReady } from '../platform/credentials';
import { now, sleep } from '../platform/clock';
import { canUseCanvas, readFileBase64, scaleImageToJpeg } from '../platform/images';
import { getBaseCredential, getServerBase, getServerToken } from '../core/sync';
import { getCurrentUser } from '../core/store';
import { ADMIN_HEADER, ADMIN_TOKEN_KEY, BACKEND_TOKEN_KEY } from '../core/backend';
import { DEFAULT_SERVER_BASE } from '../core/config';

type Rec = Record<string, unknown>;

export const NO_SERVER_TEXT = '未設定伺服器地址，請到「雲端伺服器」填寫';
export const TASK_TIMEOUT_TEXT = '雲端出圖逾時，請稍後重試';
export const UNREADABLE_IMAGE_TEXT = '無法讀取圖片，請改用相簿重新選擇';
export const UPLOAD_FAILED_TEXT = '圖片上傳失敗';
/** No answer at all (offline, refused connection, time-out): the transport's own text is never shown. */
export const NETWORK_FAILED_TEXT = '網路請求失敗';
/** An error status with no refusal text of the server's own. */
export const SERVER_FAILED_TEXT = '服务器暂时无法处理，请稍后重试';
/**
 * The pause between two polls of a job. It also sets how far a job can overrun its deadline, since
 * the deadline is checked between polls.
 */
export const POLL_INTERVAL_MS = 3500;

/** Whether a reply's error says the server could not be reached or could not answer. */
export function isConnectionFailure(error: unknown): boolean {
  // Compares whole texts, so a refusal in the server's own words or NO_SERVER_TEXT does not count
  // as a connection failure.
  return error === NETWORK_FAILED_TEXT || error === SERVER_FAILED_TEXT;
}
/**
 * Applies when pollAiTask gets no deadline, or one that is zero or negative.
 */
export const DEFAULT_POLL_DEADLINE_MS = 300000;

/**
 * A reply's data as received: the members the contract names for the path, each value still
 * to be checked by the reader (a proxy or an older server may answer otherwise).
 */
export type Received<D> = { [K in keyof D]?: unknown };

/**
 * Here `ok: true` says that the server answered with a status below 400, not that the operation
 * succeeded; callers still have to look at `code`. `raw` is filled just for error statuses that
 * came with a reply.
 */
export type AiGatewayReply<D = Rec> =
  | { ok: true; body: Rec; data: Received<D>; code: unknown; error: string }
  | { ok: false; error: string; raw?: unknown };

export interface AiGatewayStatus {
  ok: boolean;
  connected: boolean;
  provider: string;
  mediaHost: string;
  note: string;
  version: string;
  tiers: unknown[];
  capabilities: unknown[];
  keys: Rec;
  queue: { pending: number; gapMs: number };
  keyPolicy: Rec | null;
  error?: string;
}

/**
 * `code` is 0 on success, -1 when the call failed before an invoke envelope could be read, and
 * otherwise whatever the server put there, possibly undefined. `imageUrl` is set by
 * parseImageInCloud alone.
 */
export interface AiInvokeResult {
  ok: boolean;
  code: number | unknown;
  data?: Rec;
  note?: string;
  provider?: string;
  quota?: unknown;
  usage?: unknown;
  error?: string;
  imageUrl?: string;
}

/**
 * `ok` has two meanings: from fetchAiTask it says that the poll was answered, from pollAiTask that
 * the job ended with something to show.
 */
export interface AiTaskState {
  ok: boolean;
  status: string;
  frames: unknown[];
  done: number;
  total: number;
  note: string;
  error: string;
}

export type AiTaskOutcome = AiTaskState;

export interface AiKeys {
  zhipuKey?: string;
  dashscopeKey?: string;
  doubaoKey?: string;
}

/**
 * Arrays are excluded, so a list where an object is expected falls back to the reader's default.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Numeric strings are accepted ('12' gives 12), while undefined, NaN and infinite values become 0.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Replaces the default server base by the base in force inside every text of a reply. */
export function rewriteMediaUrls<T>(value: T, base: string = getServerBase(), defaultBase: string = DEFAULT_SERVER_BASE): T {
  const from = defaultBase.trim().replace(/\/+$/, '');
  if (!base || !from || base === from) return value;
  const walk = (v: unknown): unknown => {
    // Split and join replace every occurrence in the text literally, with no need to escape the
    // dots of an address.
    if (typeof v === 'string') return v.split(from).join(base);
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) {
      const out: Rec = {};
      for (const k of Object.keys(v)) out[k] = walk(v[k]);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

/**
 * Answers an empty string when nobody is signed in or the user cannot be read, and the header is
 * then left out.
 */
function signedInUserId(): string {
  try {
    const user = getCurrentUser();
    return user && typeof user.id === 'string' && user.id ? user.id : '';
  } catch {
    return '';
  }
}

function gatewayHeaders(withAdmin: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const uid = signedInUserId();
  if (uid) headers['X-Nuvra-User'] = uid;
  // A credential that cannot be read must not stop the request: it goes out without the header,
  // and the server decides whether to refuse it. Both tokens share this block, so a failure on the
  // first skips the second as well.
  try {
    const token = getServerToken();
    if (token) headers['X-Nuvra-Token'] = token;
    // Uploads are kept for a signed-in user only, within their quota.
    const bearer = getBaseCredential(BACKEND_TOKEN_KEY);
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
  } catch {
    /* no token header */
  }
  // Provider keys are the platform's: changing or verifying them is for the console's admin only.
  if (withAdmin) {
    try {
      const admin = getBaseCredential(ADMIN_TOKEN_KEY);
      if (admin) headers[ADMIN_HEADER] = admin;
    } catch {
      /* no admin header */
    }
  }
  return headers;
}

/**
 * The single path from this module to the server. It checks the base, waits for the credentials,
 * sends the request, and reduces whatever comes back to an AiGatewayReply. Failures are returned
 * and not thrown, so callers need no try block of their own.
 */
export async function aiGatewayRequest<E extends Endpoint>(
  endpoint: E,
  args: PathArgs<E>,
  body: RequestOf<E> | undefined,
  timeout: number,
  opts: { admin?: boolean } = {},
): Promise<AiGatewayReply<DataOf<E>>> {
  const base = getServerBase();
  if (!base) return { ok: false, error: NO_SERVER_TEXT };
  const method = endpoint.method;
  try {
    // The headers are built from stored credentials, so a request sent before these are loaded
    // would go out as if signed out.
    if (credentialsPending()) await credentialsReady();
    const res = await request({
      method,
      url: base + apiPath(endpoint, args),
      headers: gatewayHeaders(!!opts.admin),
      body: method === 'GET' ? undefined : body,
      timeout,
    });
    // An empty body is treated as an empty object, so that the checks below find no code and no
    // data instead of failing on null.
    const parsed = res.body == null || res.body === '' ? {} : res.body;
    if (res.status >= 400) {
      // A refusal the server wrote is shown as written; a bare error status gets the app's text.
      const said = isRecord(parsed) ? text(parsed.error) : '';
      return { ok: false, error: said || SERVER_FAILED_TEXT, raw: parsed };
    }
    // A body that is no object, such as an HTML page or a list, becomes {}. Its code is then
    // undefined, and callers that require code 0 report a failure. Media addresses are rewritten
    // here once, so the callers below receive them ready to use.
    const bodyRec = isRecord(parsed) ? rewriteMediaUrls(parsed, base) : {};
    const data = isRecord(bodyRec.data) ? bodyRec.data : {};
    return { ok: true, body: bodyRec, data, code: bodyRec.code, error: text(bodyRec.error) };
  } catch {
    // Replaces any transport error by one fixed text, which isConnectionFailure can recognise.
    return { ok: false, error: NETWORK_FAILED_TEXT };
  }
}

export async function fetchAiStatus(): Promise<AiGatewayStatus> {
  const r = await aiGatewayRequest(API.aiModels, {}, undefined, 15000);
  if (!r.ok) {
    return {
      ok: false,
      connected: false,
      error: r.error,
      provider: '',
      mediaHost: '',
      note: '',
      version: '',
      tiers: [],
      capabilities: [],
      keys: {},
      queue: { pending: 0, gapMs: 0 },
      keyPolicy: null,
    };
  }
  const d = r.data;
  // Just a literal true counts, so a reply without the member, such as a proxy's page, reads as
  // not connected.
  const connected = d.connected === true;
  const queue = isRecord(d.queue) ? d.queue : {};
  return {
    ok: connected,
    connected,
    provider: text(d.provider),
    mediaHost: text(d.mediaHost),
    note: text(d.note),
    version: text(d.version),
    tiers: Array.isArray(d.tiers) ? d.tiers : [],
    capabilities: Array.isArray(d.capabilities) ? d.capabilities : [],
    keys: isRecord(d.keys) ? d.keys : {},
    queue: { pending: num(queue.pending), gapMs: num(queue.gapMs) },
    keyPolicy: isRecord(d.keyPolicy) ? d.keyPolicy : null,
  };
}

/**
 * An unanswered request gives the same record as a server without keys, so a caller cannot tell
 * the two apart from this result.
 */
export async function fetchAiKeyPresence(): Promise<Received<AiKeyPresence & { provider: string }>> {
  const r = await aiGatewayRequest(API.aiKeys, {}, undefined, 12000);
  if (!r.ok) return { hasZhipu: false, hasDashscope: false, hasDoubao: false, provider: '' };
  return r.data;
}

const KEY_FIELDS = ['zhipuKey', 'dashscopeKey', 'doubaoKey'] as const;

export async function saveAiKeys(keys: AiKeys): Promise<Received<AiKeysSaveData>> {
  const body: Rec = {};
  // A field left out is not sent, but an empty string is, and that is how a stored key gets
  // cleared.
  for (const k of KEY_FIELDS) if (typeof keys[k] === 'string') body[k] = keys[k];
  const r = await aiGatewayRequest(API.aiKeysSave, {}, body, 60000, { admin: true });
  if (!r.ok) return { ok: false, error: r.error };
  // Only the server's code-0 answer says what it did; a refusal without a text leaves the error
  // empty so that the page shows its own failure text, and nothing else counts as stored.
  if (r.code !== 0) return { ok: false, saved: false, error: r.error };
  // The two flags come after the spread so that they win over the raw values. `saved` needs a
  // literal true, while `ok` holds unless the server explicitly said false.
  return { ...r.data, ok: r.data.ok !== false, saved: r.data.saved === true };
}

export async function verifyAiKeys(keys: AiKeys): Promise<Received<AiKeysVerifyData> & { ok: boolean }> {
  const body: Rec = {};
  // Unlike saving, verifying sends all three fields, with an empty string for a key that was not
  // given.
  for (const k of KEY_FIELDS) body[k] = typeof keys[k] === 'string' ? keys[k] : '';
  const r = await aiGatewayRequest(API.aiKeysVerify, {}, body, 60000, { admin: true });
  if (!r.ok) return { ok: false, error: r.error };
  if (r.code !== 0) return { ok: false, passed: false, error: r.error };
  return { ok: r.data.passed === true, ...r.data };
}

/**
 * Reads the inner of two envelopes. aiGatewayRequest has unwrapped the outer one, and its `data`
 * holds the capability's own code, data and note. So a reply accepted at the outer level can still
 * be a refusal here, for example code 429 when a quota is used up.
 */
export function normalizeInvokeReply(reply: AiGatewayReply, capability: string): AiInvokeResult {
  if (!reply.ok) return { ok: false, code: -1, error: reply.error || NETWORK_FAILED_TEXT };
  const env = reply.data;
  if (env.code === 0) {
    return {
      ok: true,
      code: 0,
      data: isRecord(env.data) ? env.data : {},
      note: text(env.note),
      provider: text(env.provider),
      quota: env.quota ?? null,
      usage: env.usage ?? null,
    };
  }
  // The refusal's quota and note are kept, and a missing code stays undefined. The text falls back
  // to the capability's name, as in 'render 失敗'.
  return {
    ok: false,
    code: env.code,
    error: text(env.error) || capability + ' 失敗',
    note: text(env.note),
    quota: env.quota,
  };
}

/**
 * The shared route of parse, edit, render, multiview and studio. The capability's name selects the
 * work on the server and also appears in the fallback failure text.
 */
async function invoke(capability: string, payload: Rec, timeout: number): Promise<AiInvokeResult> {
  const r = await aiGatewayRequest(API.aiInvoke, {}, { capability, tier: 'builtin', payload }, timeout);
  return normalizeInvokeReply(r, capability);
}

/**
 * Gives a data URL, or an empty string when there is no path or the picture cannot be read;
 * callers test for the empty string. A path that is already an image data URL is returned as it
 * is, without scaling.
 */
export async function imageToDataUrl(path: string): Promise<string> {
  if (!path) return '';
  if (/^data:image\//i.test(path)) return path;
  try {
    // The await inside the return matters: without it a failed scaling would reject past the catch
    // below instead of giving an empty string.
    if (canUseCanvas()) return await scaleImageToJpeg(path, 1024, 0.86);
    const b64 = await readFileBase64(path);
    return b64 ? 'data:image/jpeg;base64,' + b64 : '';
  } catch {
    return '';
  }
}

export async function uploadAiImage(dataUrl: string): Promise<{ ok: boolean; url?: string; error?: string }> {
  const r = await aiGatewayRequest(API.aiUpload, {}, { dataUrl }, 60000);
  if (!r.ok) return { ok: false, error: r.error };
  // The status was fine but the server did not accept the picture; its own text is preferred to
  // the general one.
  if (r.code !== 0) return { ok: false, error: r.error || UPLOAD_FAILED_TEXT };
  return { ok: true, url: text(r.data.url) };
}

/**
 * Three steps, each needing the one before: read the picture, upload it, then parse it by the
 * address the upload returned. The first failure ends the chain with code -1 and that step's text.
 */
export async function parseImageInCloud(path: string): Promise<AiInvokeResult> {
  const dataUrl = await imageToDataUrl(path);
  if (!dataUrl) return { ok: false, code: -1, error: UNREADABLE_IMAGE_TEXT };
  const up = await uploadAiImage(dataUrl);
  if (!up.ok) return { ok: false, code: -1, error: up.error };
  const url = up.url ?? '';
  const res = await invoke('parse', { image: url }, 120000);
  // The uploaded address is added on success alone, so a caller can keep it together with the
  // parsed spec.
  return res.ok ? { ...res, imageUrl: url } : res;
}

export function requestAiEdit(args: { spec?: Rec | null; instruction?: string }): Promise<AiInvokeResult> {
  return invoke('edit', { spec: args.spec ?? {}, instruction: args.instruction ?? '' }, 90000);
}

interface RenderArgs {
  spec?: Rec | null;
  instruction?: string;
  sizeInfo?: Rec | null;
  image?: string;
}

/**
 * Fills in the members a caller left out, so render and multiview send the same complete set: {}
 * for the spec, null for the size and empty strings for the rest.
 */
function renderPayload(args: RenderArgs): Rec {
  return {
    spec: args.spec ?? {},
    instruction: args.instruction ?? '',
    sizeInfo: args.sizeInfo ?? null,
    image: args.image ?? '',
  };
}

/**
 * Waits up to three minutes, because the finished picture comes back in this very reply.
 */
export function requestAiRender(args: RenderArgs): Promise<AiInvokeResult> {
  return invoke('render', renderPayload(args), 180000);
}

/**
 * Merely starts a job, hence the shorter limit. The reply's `data.taskId` goes to pollAiTask,
 * which collects the views.
 */
export function startAiMultiview(args: RenderArgs): Promise<AiInvokeResult> {
  return invoke('multiview', renderPayload(args), 60000);
}

export function startAiStudio(args: {
  image?: string;
  brief?: string;
  gender?: string;
  height?: number;
  weight?: number;
}): Promise<AiInvokeResult> {
  // Zero, NaN and anything that is not a number count as not given: a height of 0 is sent as 180,
  // a weight of 55 stays 55.
  const nonZero = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
  return invoke(
    'studio',
    {
      image: args.image ?? '',
      brief: args.brief ?? '',
      gender: args.gender || 'male',
      height: nonZero(args.height, 180),
      weight: nonZero(args.weight, 75),
    },
    60000,
  );
}

/**
 * Asks once for a job's state. `requestError` is present just when the request itself failed,
 * which keeps it apart from `error`, where an answered poll carries the job's own message.
 */
export async function fetchAiTask(taskId: string): Promise<AiTaskState & { requestError?: string }> {
  const r = await aiGatewayRequest(API.aiTask, { query: { taskId } }, undefined, 20000);
  if (!r.ok) {
    return { ok: false, status: 'running', frames: [], done: 0, total: 0, note: '', error: r.error, requestError: r.error };
  }
  const d = r.data;
  // A reply without a status counts as 'running', so one unreadable answer makes pollAiTask ask
  // again and does not end the job.
  return {
    ok: true,
    status: text(d.status) || 'running',
    frames: Array.isArray(d.frames) ? d.frames : [],
    done: num(d.done),
    total: num(d.total),
    note: text(d.note),
    error: text(d.error),
  };
}

/**
 * Polls a job until it ends, a request fails or the deadline passes, and reports each answered
 * poll to onProgress. All the outcomes carry the last known frames, so a page can keep showing
 * what was already drawn.
 */
export async function pollAiTask(
  taskId: string,
  onProgress?: (state: AiTaskState) => void,
  deadlineMs?: number,
): Promise<AiTaskOutcome> {
  const deadline = now() + (deadlineMs && deadlineMs > 0 ? deadlineMs : DEFAULT_POLL_DEADLINE_MS);
  let last: AiTaskState = { ok: false, status: 'running', frames: [], done: 0, total: 0, note: '', error: '' };
  // Checked before a poll and not during one. With a deadline of 10000 ms and instant replies,
  // polls start at 0, 3500 and 7000, and the loop ends at 10500.
  while (now() < deadline) {
    const polled = await fetchAiTask(taskId);
    // A failed request ends the polling without a retry. The result is built from the previous
    // state, because the failed poll's own frames are empty.
    if (polled.requestError !== undefined) return { ...last, ok: false, error: polled.requestError };
    last = polled;
    if (onProgress) {
      try {
        onProgress(last);
      } catch {
        /* a progress callback's failure does not stop the job */
      }
    }
    // A partial job counts as a success, since some of its frames are usable; its `error` still
    // tells what went wrong.
    if (last.status === 'done' || last.status === 'partial') return { ...last, ok: true };
    if (last.status === 'failed') return { ...last, ok: false };
    await sleep(POLL_INTERVAL_MS);
  }
  // The status stays as last seen, usually 'running': the app has stopped waiting, and nothing
  // here cancels the job on the server.
  return { ...last, ok: false, error: TASK_TIMEOUT_TEXT };
}

export async function fetchServerOverview(): Promise<{ ok: boolean; domains: Received<OverviewDomains> }> {
  const r = await aiGatewayRequest(API.overview, {}, undefined, 15000);
  if (!r.ok) return { ok: false, domains: {} };
  // Domains that are missing or no object become {}, so the page can read counts from it without a
  // null check.
  return { ok: true, domains: isRecord(r.data.domains) ? r.data.domains : {} };
}
