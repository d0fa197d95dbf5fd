// The reply convention of every endpoint: HTTP 200 with a JSON object whose `code` is 0 on
// success. A refusal is also HTTP 200, with a non-zero `code` and an `error` text for the user,
// because the app treats any other HTTP status as "no answer" and runs its local rules instead.

/** Refusal codes. They mirror HTTP statuses so that logs read naturally. */
export const Codes = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  SERVER_ERROR: 500,
} as const;

export interface ReplyBody {
  code: number;
  data?: unknown;
  error?: string;
  [member: string]: unknown;
}

/** A refusal as it is answered. */
export type RefusalBody = { code: number; error: string };

/** A success: {code 0, data} plus any extra members (for example a snapshot). */
export function ok<D = undefined, X extends Record<string, unknown> = {}>(data?: D, extra?: X): { code: 0; data: D } & X {
  const body: ReplyBody = { code: 0 };
  if (data !== undefined) body.data = data;
  if (extra) {
    for (const [k, v] of Object.entries(extra)) if (k !== 'code' && v !== undefined) body[k] = v;
  }
  return body as { code: 0; data: D } & X;
}

/** A refusal: {code, error}. A code of 0 would read as success, so it becomes a server error. */
export function refuse(code: number, error: string): RefusalBody {
  return { code: code === 0 || !Number.isFinite(code) ? Codes.SERVER_ERROR : code, error };
}

/** Thrown anywhere inside a handler to answer a refusal; the error handler turns it into one. */
export class Refusal extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'Refusal';
    this.code = code;
  }
}

export const Texts = {
  badJson: '请求内容不是有效的 JSON',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  unsupported: '不支持的请求格式',
  notFound: '接口不存在',
  serverError: '服务器内部错误',
  accessDenied: '访问令牌无效',
  // The one answer of every route that needs a signed-in user and has none.
  signInFirst: '請先登入後使用該功能',
  stateMissing: '缺少 state 对象',
  revisionInvalid: 'updatedAt 无效',
  eventTypeMissing: '缺少事件类型',
  payloadInvalid: 'payload 必须是对象',
} as const;
