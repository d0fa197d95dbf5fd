// An adapter for providers that speak the widespread HTTP forms "POST {base}/chat/completions"
// (parsing, styling, edits, key checks) and "POST {base}/images/generations" (pictures), with
// a bearer key. Answers are read defensively: a model's text is searched for its JSON object,
// and the gateway keeps only the vocabulary's values from it. Error texts never carry the key.
import { SPEC_OPTIONS, specSummary, type GarmentSpec, type SpecField } from '../../src/design/spec';
import type { AiSettings } from '../config';
import { sniffImageType } from './media';
import { KEY_NAMES, KEY_PROVIDER, type KeyName, type KeySet } from './keys';
import { ProviderError, type AiProvider, type ImageInput, type Picture, type PictureRequest, type VerifyRow } from './provider';

export const OPENAI_COMPATIBLE_ID = 'openai-compatible';

/** Largest picture accepted from the provider. */
const MAX_PICTURE_BYTES = 12 * 1024 * 1024;

export const ADAPTER_TEXTS = {
  noKey: '尚未設定 AI 供應商密鑰',
  unreachable: 'AI 供應商無法連線',
  timeout: 'AI 供應商回應逾時',
  badReply: 'AI 供應商回覆格式無法辨識',
  refused: 'AI 供應商拒絕請求',
  ready: 'OpenAI 相容供應商已就緒',
} as const;

// The vocabulary the models must answer in, written from the shared table so the two never part.
const VOCABULARY_HINT = (Object.keys(SPEC_OPTIONS) as SpecField[])
  .map((field) => `${field}: ${field === 'color' ? '#RRGGBB' : SPEC_OPTIONS[field].join('|')}`)
  .join('; ');

/**
 * What the adapter is built from. The settings are fixed for its lifetime, while the keys are
 * fetched through a function.
 */
export interface AdapterOptions {
  settings: AiSettings;
  /** The keys saved through the gateway; read at each request so a new key counts at once. */
  keys: () => KeySet;
  /**
   * Replaces the global fetch for both the API posts and the picture downloads.
   */
  fetch?: typeof fetch;
}

/**
 * Puts the picture inside the request itself, so the provider does not have to fetch it from the
 * gateway.
 */
function dataUrl(image: ImageInput): string {
  return `data:${image.mime};base64,${image.bytes.toString('base64')}`;
}

/** The first JSON object inside a model's text (models like to wrap it in prose or fences). */
export function jsonObjectIn(textValue: string): Record<string, unknown> | null {
  // Cuts from the first opening brace to the last closing one, so nested objects stay whole. In
  // "ok:", a newline, a json fence line and {"a":{"b":2}}, the braces are at 12 and 24, and
  // slice(12, 25) gives the 13 characters of the object.
  const start = textValue.indexOf('{');
  const end = textValue.lastIndexOf('}');
  // Covers text with no opening brace, with no closing brace, and with the last closing brace
  // ahead of the first opening one.
  if (start < 0 || end <= start) return null;
  try {
    const v = JSON.parse(textValue.slice(start, end + 1)) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function viewWords(req: PictureRequest): string {
  switch (req.view) {
    case 'front':
      return 'front view, full body, worn by a model';
    case 'side':
      return 'side view, full body, worn by a model';
    case 'back':
      return 'back view, full body, worn by a model';
    case 'production':
      return 'flat technical fashion drawing on white, front and back, with construction lines';
    // Reached by the "turn" view, the only one without its own case; it is also the only one whose
    // angle enters the prompt.
    default:
      return `view from ${req.angle} degrees around the model, full body, consistent with the front view`;
  }
}

/**
 * Builds the whole prompt for one picture. The garment and the view are always stated; body, brief
 * and instruction are added only when present, the two free texts cut to 300 characters each so
 * that long input cannot swell the prompt.
 */
export function picturePrompt(req: PictureRequest): string {
  const s = req.spec;
  const parts = [
    `A ${s.color} ${s.pattern} ${s.fabric} ${s.garment}: length ${s.length}, ${s.fit} fit, ${s.neckline} neckline, ${s.sleeve} sleeves, ${s.waist} waist.`,
    viewWords(req) + '.',
  ];
  if (req.body) parts.push(`Model: ${req.body.gender}, ${req.body.height} cm, ${req.body.weight} kg.`);
  if (req.brief) parts.push(`Brief: ${req.brief.slice(0, 300)}`);
  if (req.instruction) parts.push(`Change: ${req.instruction.slice(0, 300)}`);
  return parts.join(' ');
}

export function createOpenAiCompatibleProvider(opts: AdapterOptions): AiProvider {
  const { settings } = opts;
  const base = (settings.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = opts.fetch ?? fetch;

  // The first saved key in KEY_NAMES order wins, then the key from the settings, then an empty
  // string. The order of KEY_NAMES therefore decides which key is used when several are saved.
  const currentKey = (): string => {
    const saved = opts.keys();
    for (const name of KEY_NAMES) if (saved[name]) return saved[name] as string;
    return settings.key ?? '';
  };

  // Every JSON request to the provider passes through here. A missing key, a failed connection, a
  // timeout or a status of 400 and up throws ProviderError; otherwise json is the parsed body, or
  // null when it was empty or not JSON, and callers must allow for that.
  async function post(pathName: string, body: unknown, key: string): Promise<{ status: number; json: unknown; ms: number }> {
    if (!key) throw new ProviderError(ADAPTER_TEXTS.noKey);
    const started = Date.now();
    let res: Response;
    try {
      // A redirect makes this fetch fail, so the bearer key is not carried on to another address;
      // the failure is reported as unreachable.
      res = await doFetch(base + pathName, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(settings.timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      // AbortSignal.timeout rejects with a TimeoutError, which is how a slow provider is told
      // apart from one that cannot be reached.
      const name = err instanceof Error ? err.name : '';
      throw new ProviderError(name === 'TimeoutError' || name === 'AbortError' ? ADAPTER_TEXTS.timeout : ADAPTER_TEXTS.unreachable);
    }
    // A body that breaks off is treated as empty, leaving the status to decide between a refusal
    // and a null json.
    const raw = await res.text().catch(() => '');
    let json: unknown = null;
    try {
      json = raw ? JSON.parse(raw) : null;
    } catch {
      json = null;
    }
    const ms = Date.now() - started;
    if (res.status >= 400) {
      const err = (json as { error?: { message?: unknown } } | null)?.error?.message;
      const detail = typeof err === 'string' ? err.slice(0, 200).split(key).join('***') : '';
      throw new ProviderError(`${ADAPTER_TEXTS.refused}（HTTP ${res.status}${detail ? '：' + detail : ''}）`, res.status);
    }
    return { status: res.status, json, ms };
  }

  // Accepts content as a plain string or as a list of parts. Parts without text count as empty, so
  // texts "a" and "b" around a picture part give "ab". A null json or a reply without choices ends
  // in the bad-reply error.
  function replyText(json: unknown): string {
    const choice = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0];
    const content = choice?.message?.content;
    if (typeof content === 'string') return content;
    if (Array.isArray(content)) return content.map((c) => (typeof c?.text === 'string' ? c.text : '')).join('');
    throw new ProviderError(ADAPTER_TEXTS.badReply);
  }

  // Shared by style and edit. With a picture the user message is a list of a text part and an
  // image part; without one it stays a plain string. The result is always an object, since a reply
  // with no readable JSON object throws.
  async function chatJson(system: string, user: string, image: ImageInput | null): Promise<Record<string, unknown>> {
    const content: unknown[] = [{ type: 'text', text: user }];
    if (image) content.push({ type: 'image_url', image_url: { url: dataUrl(image) } });
    const { json } = await post(
      '/chat/completions',
      {
        model: settings.model,
        temperature: 0,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: image ? content : user },
        ],
      },
      currentKey(),
    );
    const obj = jsonObjectIn(replyText(json));
    if (!obj) throw new ProviderError(ADAPTER_TEXTS.badReply);
    return obj;
  }

  // Used when an image answer holds an address instead of the bytes. The request carries no
  // Authorization header, so the key is not sent to the picture's host.
  async function download(url: string): Promise<Picture> {
    // Only the provider's own answer is followed, and only to an http(s) address.
    if (!/^https?:\/\//i.test(url)) throw new ProviderError(ADAPTER_TEXTS.badReply);
    let res: Response;
    try {
      res = await doFetch(url, { signal: AbortSignal.timeout(settings.timeoutMs), redirect: 'follow' });
    } catch {
      throw new ProviderError(ADAPTER_TEXTS.unreachable);
    }
    // Drops parameters and case before the comparison: "Image/PNG; charset=binary" becomes
    // "image/png". Types outside the four listed are refused.
    const mime = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (res.status >= 400 || !/^image\/(png|jpeg|webp|gif)$/.test(mime)) throw new ProviderError(ADAPTER_TEXTS.badReply);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_PICTURE_BYTES) throw new ProviderError(ADAPTER_TEXTS.badReply);
    return { mime, bytes };
  }

  return {
    id: OPENAI_COMPATIBLE_ID,
    model: settings.model,
    imageModel: settings.imageModel,
    offline: false,
    // Worked out at each call, so saving a key can turn it true without building the provider
    // again.
    ready: () => !!base && !!currentKey(),
    note: () => (currentKey() ? ADAPTER_TEXTS.ready : ADAPTER_TEXTS.noKey),

    async style({ brief, image }) {
      const obj = await chatJson(
        `You recognise garments. Answer one JSON object {"spec": {...}, "text": "..."} where spec uses only: ${VOCABULARY_HINT}; text is a one-sentence description in Chinese.`,
        brief ? `Brief: ${brief.slice(0, 1000)}` : 'Recognise the garment in the picture.',
        image,
      );
      // A model may leave out the "spec" wrapper and answer {"garment":"skirt"} directly; the
      // whole object is then taken as the spec.
      const spec = obj.spec && typeof obj.spec === 'object' ? (obj.spec as Record<string, unknown>) : obj;
      return { spec, text: typeof obj.text === 'string' ? obj.text.slice(0, 500) : '', note: '' };
    },

    async edit({ spec, instruction }: { spec: GarmentSpec; instruction: string }) {
      const obj = await chatJson(
        `You turn a garment edit instruction into a patch. Answer one JSON object {"patch": {...}, "note": "..."} where patch holds only the changed fields, using only: ${VOCABULARY_HINT}.`,
        `Current spec: ${JSON.stringify(spec)} (${specSummary(spec)}). Instruction: ${instruction.slice(0, 500)}`,
        null,
      );
      // There is no such fallback here: without a patch object the edit changes nothing, so
      // {"note":"x"} gives an empty patch.
      const patch = obj.patch && typeof obj.patch === 'object' ? (obj.patch as Record<string, unknown>) : {};
      return { patch, note: typeof obj.note === 'string' ? obj.note.slice(0, 300) : '' };
    },

    async picture(req) {
      const { json } = await post(
        '/images/generations',
        { model: settings.imageModel, prompt: picturePrompt(req), n: 1, size: '1024x1024', response_format: 'b64_json' },
        currentKey(),
      );
      // The picture is requested as base64, but an answer with a url is accepted as well; one with
      // neither is a bad reply.
      const first = (json as { data?: { b64_json?: unknown; url?: unknown }[] } | null)?.data?.[0];
      if (typeof first?.b64_json === 'string') {
        const bytes = Buffer.from(first.b64_json, 'base64');
        // The answer states no type, so it is read from the bytes, and a picture of unknown type
        // is refused.
        const mime = sniffImageType(bytes);
        if (!mime || bytes.length > MAX_PICTURE_BYTES) throw new ProviderError(ADAPTER_TEXTS.badReply);
        return { mime, bytes };
      }
      if (typeof first?.url === 'string') return download(first.url);
      throw new ProviderError(ADAPTER_TEXTS.badReply);
    },

    // Sends a tiny chat request with the key it is given, not the saved one, so a key can be
    // checked before it is stored. Failures end up in the returned row.
    async verify(name: KeyName, key: string): Promise<VerifyRow> {
      const row: VerifyRow = { provider: KEY_PROVIDER[name], ok: false, model: settings.model, latencyMs: 0 };
      const started = Date.now();
      try {
        const { status, json, ms } = await post(
          '/chat/completions',
          { model: settings.model, max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] },
          key,
        );
        row.httpStatus = status;
        row.latencyMs = ms;
        row.reply = replyText(json).slice(0, 60);
        // Set last because replyText can throw: a 200 answer without a chat reply leaves ok false,
        // with httpStatus 200 and the bad-reply text.
        row.ok = true;
      } catch (err) {
        // The time measured in post is lost when it throws, so it is taken again from the start of
        // this call.
        row.latencyMs = Date.now() - started;
        if (err instanceof ProviderError) {
          row.error = err.message;
          if (err.httpStatus) row.httpStatus = err.httpStatus;
        } else row.error = ADAPTER_TEXTS.badReply;
      }
      return row;
    },
  };
}
