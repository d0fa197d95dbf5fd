// Rules for a user's own AI service that the app and the server both apply: where the service
// may live, and what a key for it may look like. The key is sent as a bearer credential, so an
// address that is not the user's own service (another scheme, plain http across the network)
// would hand it to whoever listens there.

export const ENDPOINT_MAX = 2048;
export const AI_KEY_MAX = 512;
export const MODEL_MAX = 120;

export const ENDPOINT_TEXTS = {
  empty: '请填写 endpoint',
  invalid: 'endpoint 地址无效',
  scheme: 'endpoint 必须是 https 地址（仅本机地址可用 http）',
  spaces: 'endpoint 不能包含空格',
  tooLong: 'endpoint 过长',
  keyTooLong: 'API Key 过长（最多 512 个字符）',
  keyChars: 'API Key 不能包含空格或控制字符',
  modelTooLong: '模型名过长',
} as const;

export type RuleResult = { ok: true } | { ok: false; error: string };

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether an endpoint may receive the user's key: https anywhere, http only on this machine's
 * loopback, no user or password inside the address, no query or fragment to confuse the path
 * the capability is appended to.
 */
export function checkEndpoint(endpoint: unknown): RuleResult {
  if (typeof endpoint !== 'string' || endpoint === '') return { ok: false, error: ENDPOINT_TEXTS.empty };
  if (endpoint.length > ENDPOINT_MAX) return { ok: false, error: ENDPOINT_TEXTS.tooLong };
  if (/\s/.test(endpoint)) return { ok: false, error: ENDPOINT_TEXTS.spaces };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(endpoint)) return { ok: false, error: ENDPOINT_TEXTS.invalid };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, error: ENDPOINT_TEXTS.invalid };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, error: ENDPOINT_TEXTS.scheme };
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return { ok: false, error: ENDPOINT_TEXTS.scheme };
  if (!url.hostname || url.username || url.password || url.search || url.hash) return { ok: false, error: ENDPOINT_TEXTS.invalid };
  return { ok: true };
}

/** A key may be empty (none set); otherwise bounded and free of anything a header cannot carry. */
export function checkAiKey(key: unknown): RuleResult {
  if (key === undefined || key === null || key === '') return { ok: true };
  if (typeof key !== 'string') return { ok: false, error: ENDPOINT_TEXTS.keyChars };
  if (key.length > AI_KEY_MAX) return { ok: false, error: ENDPOINT_TEXTS.keyTooLong };
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(key) || /[^\u0020-\u007e]/.test(key)) return { ok: false, error: ENDPOINT_TEXTS.keyChars };
  return { ok: true };
}

export function checkModel(model: unknown): RuleResult {
  if (model !== undefined && model !== null && typeof model !== 'string') return { ok: false, error: ENDPOINT_TEXTS.invalid };
  if (typeof model === 'string' && model.length > MODEL_MAX) return { ok: false, error: ENDPOINT_TEXTS.modelTooLong };
  return { ok: true };
}

/** The endpoint with one trailing "/" removed, as the try-on stores and calls it. */
export function trimEndpoint(endpoint: string): string {
  return endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint;
}
