// The AI gateway: status, provider keys, uploads, capability calls, job polling, statistics and
// the media the gateway hosts. Invoke replies are read at two depths by the app's two clients,
// so they carry the result envelope both at the body's top level and inside `data` (whose own
// top level also holds the result's fields).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AI_CAPABILITIES, AI_TIERS, defaultSpec, VIEW_ANGLES } from '../../src/design/spec';
import { ADMIN_TEXTS, isAdminRequest } from '../admin';
import { marketOverview } from './market';
import type { ServerContext } from '../context';
import { Codes, ok, Refusal, refuse, type ReplyBody } from '../reply';
import { isPlainObject } from '../shared-state';
import { KEY_NAMES, type KeySet } from '../ai/keys';
import { EndpointStore, endpointConfigOf } from '../ai/endpoints';
import { requireUser } from '../auth';
import { decodeImageDataUrl, mediaBase, mediaExt, type MediaItem } from '../ai/media';
import { OFFLINE_TEXTS } from '../ai/offline';
import { ProviderError, type AiProvider, type VerifyRow } from '../ai/provider';
import { createAiRuntime, type AiRuntime } from '../ai/runtime';
import { mediaKeeper, RETENTION_TEXTS } from '../ai/retention';
import { cleanPatch, cleanSpec, keywordPatch } from '../ai/styling';
import type { TaskRow, TaskInput } from '../ai/tasks';
import { API, type AiTaskData } from '../../src/core/contract';
import { serve } from '../routing';

export const GATEWAY_VERSION = '1.0.0';

/**
 * Two of these texts carry numbers written by hand: the 500 in instructionTooLong goes with the
 * length check in the edit case of runCapability, and the 8 in viewsDone goes with VIEW_ANGLES.
 * Changing either limit means changing the text too.
 */
export const AI_TEXTS = {
  badPayload: 'payload 必須是對象',
  unknownCapability: '不支援的 AI 能力',
  tierClosed: '高階 AI 未開通：伺服器尚未配置付費供應商，請改用平台免費 AI 或接入自有 AI',
  unknownTier: '不支援的 AI 檔位',
  notReady: 'AI 供應商尚未就緒，請到「AI 伺服器設定」填入密鑰',
  providerFailed: 'AI 供應商暫時無法使用',
  imageMissing: '缺少圖片',
  instructionTooLong: '指令過長（最多 500 字）',
  taskMissing: '缺少任務編號',
  taskUnknown: '任務不存在',
  keyInvalid: '密鑰格式不正確',
  noKeys: '請先貼入至少一把密鑰',
  verifyFailed: '驗證未通過，密鑰不會被寫入',
  saved: '密鑰已寫入伺服器並即時生效',
  savedUnverified: '密鑰已寫入伺服器（離線供應商僅檢查了格式，未連線驗證）',
  cleared: '已清除密鑰',
  parseDone: '款式識別完成',
  editDone: '已生成改款參數補丁',
  renderDone: '效果圖已生成',
  studioStarted: '工作室任務已開始',
  viewsStarted: '多視角任務已開始',
  viewsDone: '已生成 8 個視角（離線供應商依款式繪製，非 AI 模型）',
  configSaved: '自有 AI 配置已保存',
  configCleared: '自有 AI 配置已清除',
} as const;

/**
 * Doubles as the list of capability names the invoke route accepts, besides choosing which model
 * name a reply reports. A name added here also needs a case in runCapability, or calls to it end
 * in the unknownCapability refusal at its bottom.
 */
const CAPABILITY_MODELS: Record<string, 'chat' | 'image'> = {
  parse: 'chat',
  edit: 'chat',
  render: 'image',
  tryon: 'image',
  multiview: 'image',
  studio: 'image',
};

type Rec = Record<string, unknown>;

/**
 * Overlong text is cut without an error and a non-string becomes empty, so a caller that wants to
 * refuse long input has to pass a max above its own limit and then check the length.
 */
function str(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/**
 * A value out of range is replaced, not clamped: with 50 to 250 and a fallback of 180, a height of
 * 300 gives 180, not 250. Numeric strings such as "170" get the fallback as well.
 */
function numberIn(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n >= min && n <= max ? n : fallback;
}

/** A successful capability call, readable at the body's top level and inside `data`. */
function invokeOk(result: Rec, note: string, provider: AiProvider, capability: string): ReplyBody {
  const usage = { capability, model: CAPABILITY_MODELS[capability] === 'chat' ? provider.model : provider.imageModel };
  // Here `data` is the bare result. Spread into the outer `data` below, it lets a client that
  // unwraps once more find the same fields, so an edit's patch sits at both `data.patch` and
  // `data.data.patch`. The envelope is spread last, so its `note`, `provider` or `code` would
  // replace a result field of the same name.
  const envelope = { code: 0, data: result, note, provider: provider.id, quota: null, usage };
  return { code: 0, note, provider: provider.id, quota: null, usage, data: { ...result, ...envelope } };
}

/**
 * Repeats the code and error inside `data`, so a client that reads its envelope one level down
 * sees the failure instead of an empty success.
 */
function invokeRefuse(code: number, error: string, note = ''): ReplyBody {
  const body = refuse(code, error);
  return { ...body, note, data: { code: body.code, error, note } };
}

/**
 * Task rows hold bare media names; the full address is built per reply from the base of the
 * request being answered. Optional fields are left out when unset, so a client can test for their
 * presence.
 */
function frameOut(base: string, task: TaskRow) {
  return task.frames.map((f) => {
    const out: Rec = { key: f.key, type: f.type, label: f.label };
    if (f.angle !== undefined) out.angle = f.angle;
    if (f.media) out.src = `${base}/media/${f.media}`;
    if (f.error) out.error = f.error;
    if (f.text !== undefined) out.text = f.text;
    if (f.spec) out.spec = f.spec;
    return out;
  });
}

function taskData(base: string, task: TaskRow): AiTaskData & Rec {
  // Built once and used for both `frames` and `results`, which keeps the two lists equal in length
  // and order. In `results` an error wins over a picture, and a frame with neither reads RUNNING
  // while the task runs and FAILED once it has stopped.
  const frames = frameOut(base, task);
  return {
    taskId: task.id,
    kind: task.kind,
    status: task.status,
    frames,
    done: task.done,
    total: task.total,
    failed: task.frames.filter((f) => f.error).length,
    note: task.note,
    error: task.error,
    results: frames.map((f) => ({
      status: f.error ? 'FAILED' : f.src ? 'SUCCEEDED' : task.status === 'running' ? 'RUNNING' : 'FAILED',
      image: typeof f.src === 'string' ? f.src : '',
      error: typeof f.error === 'string' ? f.error : '',
    })),
  };
}

/**
 * Null means the body is malformed, and one bad value rejects the whole change. With requireAll a
 * missing name becomes an empty string; without it the name stays out of the set, so the result
 * tells "not mentioned" apart from "sent blank".
 */
function keyChange(body: unknown, requireAll: boolean): KeySet | null {
  if (!isPlainObject(body)) return null;
  const out: KeySet = {};
  for (const name of KEY_NAMES) {
    const v = body[name];
    if (v === undefined || v === null) {
      if (requireAll) out[name] = '';
      continue;
    }
    // The length is measured before trimming, so surrounding spaces count towards the 512.
    if (typeof v !== 'string' || v.length > 512) return null;
    out[name] = v.trim();
  }
  return out;
}

/**
 * Asks the provider about one key at a time, in KEY_NAMES order. Missing and blank keys yield no
 * row, so an empty result means there was nothing to check, not that a check passed.
 */
async function verifyGiven(provider: AiProvider, keys: KeySet): Promise<VerifyRow[]> {
  const rows: VerifyRow[] = [];
  for (const name of KEY_NAMES) {
    const key = keys[name];
    if (key) rows.push(await provider.verify(name, key));
  }
  return rows;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // One runtime and one endpoint store serve all the routes registered below, which reach them
  // through this closure.
  const rt: AiRuntime = createAiRuntime(ctx);
  const endpoints = new EndpointStore(ctx);

  const keeper = mediaKeeper(ctx, rt.media, () => rt.now());
  // Ties the task runner to the server's life, so closing the app also stops the tasks.
  app.addHook('onClose', async () => rt.tasks.stop());

  /** Stores a sender's image within their quota; null when the quota is used up. */
  const storeUpload = async (owner: string, mime: string, bytes: Buffer): Promise<string | null> => {
    // The sweep is awaited before the quota is asked about, so the answer reflects the state it
    // leaves behind. The quota check gets the new image's size and comes before the write, so a
    // refused image is not stored.
    await keeper.sweepNow();
    if (!(await keeper.withinQuota(owner, bytes.length))) return null;
    return rt.media.put(mime, bytes, 'upload', owner);
  };

  // The keys another process saved count at once here too: each AI request reads them first.
  app.addHook('preHandler', async (req) => {
    // Limited to the AI prefix, so requests such as those for /media/ don't pay for the refresh.
    if (req.url.startsWith('/api/v1/ai/')) await rt.keys.refresh();
  });

  /**
   * An image a payload names: our own media address, or a data URL (stored for later steps,
   * within the sender's quota). A refusal when the quota is used up.
   */
  const payloadImage = async (value: unknown, owner: string): Promise<{ item: MediaItem | null; name: string }> => {
    // Tried first so that an image already hosted here is reused under its own name, neither
    // stored a second time nor measured against the quota again.
    const own = await rt.media.fromAddress(value);
    if (own) return { item: own, name: `${own.id}.${mediaExt(own.mime)}` };
    const decoded = decodeImageDataUrl(value);
    // Neither form matched. This is no error here, because the callers differ: parse refuses a
    // null item, while render and tryon go on without a reference picture.
    if (!decoded.ok) return { item: null, name: '' };
    const name = await storeUpload(owner, decoded.mime, decoded.bytes);
    // Thrown because the return type has no place for a refusal; the invoke handler catches it and
    // turns it into a 429 reply with the usual envelope.
    if (!name) throw new Refusal(429, RETENTION_TEXTS.quota);
    return { item: await rt.media.get(name), name };
  };

  serve(app, API.aiModels, async (req) => {
    const provider = rt.provider();
    // Read once, so that `connected`, the built-in tier and each capability's `upstreamReady`
    // agree within one reply. Tiers other than the built-in one report not ready whatever this
    // says.
    const ready = provider.ready();
    const base = mediaBase(ctx, req);
    return ok({
      connected: ready,
      provider: provider.id,
      mediaHost: `${base}/media`,
      note: provider.note(),
      version: GATEWAY_VERSION,
      tiers: AI_TIERS.filter((t) => t.id !== 'custom').map((t) => ({
        id: t.id,
        name: t.name,
        badge: t.badge,
        ready: t.id === 'builtin' && ready,
        provider: t.id === 'builtin' ? provider.id : '',
        // The free tier has no daily count on this server: it is free and unlimited, not billed.
        free: t.id === 'builtin',
        freeDaily: 0,
      })),
      capabilities: [
        ...AI_CAPABILITIES.map((c) => ({ id: c.id, name: c.name })),
        { id: 'studio', name: '設計工作室' },
      ].map((c) => ({
        ...c,
        model: CAPABILITY_MODELS[c.id] === 'chat' ? provider.model : provider.imageModel,
        upstreamReady: ready,
      })),
      keys: await rt.keys.presence(),
      queue: { pending: await rt.tasks.pending(), gapMs: provider.offline ? rt.stepMs : 0 },
      keyPolicy: { verifyBeforeSave: !provider.offline },
    });
  });

  serve(app, API.aiKeys, async () => ok({ ...(await rt.keys.presence()), provider: rt.provider().id }));

  serve(app, API.aiKeysSave, async (req) => {
    if (!isAdminRequest(req, ctx)) return refuse(Codes.FORBIDDEN, ADMIN_TEXTS.required);
    // Names the body leaves out stay out of the change, so an admin can send a single key without
    // mentioning the others.
    const change = keyChange(req.body, false);
    if (!change) return refuse(Codes.BAD_REQUEST, AI_TEXTS.keyInvalid);
    const provider = rt.provider();
    // Checking comes before writing: if one key fails, nothing is applied, not even the keys that
    // passed.
    const rows = await verifyGiven(provider, change);
    // The slowest single check, not the total wait: rows of 120 and 300 ms give 300, and no rows
    // give 0.
    const latencyMs = rows.reduce((m, r) => Math.max(m, r.latencyMs), 0);
    const common = { provider: provider.id, model: provider.model, latencyMs, verification: rows };
    const bad = rows.find((r) => !r.ok);
    // A failed check is still answered through ok(), with `saved` false, so the admin page gets
    // the row for each key along with the error.
    if (bad) {
      return ok({ ...common, ok: false, saved: false, verified: false, error: bad.error ?? AI_TEXTS.verifyFailed, hint: AI_TEXTS.verifyFailed });
    }
    await rt.keys.apply(change);
    // Rows exist for non-blank keys alone, so a change made up of blank values counts as clearing.
    const setting = rows.length > 0;
    const verified = setting && !provider.offline;
    return ok({
      ...common,
      ok: true,
      saved: true,
      verified,
      hint: !setting ? AI_TEXTS.cleared : verified ? AI_TEXTS.saved : AI_TEXTS.savedUnverified,
      keys: await rt.keys.presence(),
    });
  });

  serve(app, API.aiKeysVerify, async (req) => {
    if (!isAdminRequest(req, ctx)) return refuse(Codes.FORBIDDEN, ADMIN_TEXTS.required);
    const change = keyChange(req.body, true);
    if (!change) return refuse(Codes.BAD_REQUEST, AI_TEXTS.keyInvalid);
    const provider = rt.provider();
    const rows = await verifyGiven(provider, change);
    // Needs its own answer: with no rows the search for a bad one below finds nothing, and the
    // request would go on as if the keys had passed.
    if (rows.length === 0) return ok({ passed: false, results: [], error: AI_TEXTS.noKeys });
    const bad = rows.find((r) => !r.ok);
    if (bad) return ok({ passed: false, results: rows, error: bad.error ?? AI_TEXTS.verifyFailed });
    // A format check is not a verification: only a provider that answered passes.
    if (provider.offline) return ok({ passed: false, results: rows, error: OFFLINE_TEXTS.verifyFormat });
    return ok({ passed: true, results: rows });
  });

  // A user's own AI service, known by the bearer token alone; the key is sealed and never echoed.
  serve(app, API.aiConfig, async (req) => {
    const user = requireUser(req, ctx);
    const parsed = endpointConfigOf(req.body);
    if (!parsed.ok) return refuse(Codes.BAD_REQUEST, parsed.error);
    await endpoints.save(user.id, parsed.config);
    // Clearing has no route of its own. Saving with both endpoint and key empty is how a user
    // removes the configuration, and it changes just the note in the reply.
    const cleared = !parsed.config.endpoint && !parsed.config.apiKey;
    return ok(await endpoints.summary(user.id), { note: cleared ? AI_TEXTS.configCleared : AI_TEXTS.configSaved });
  });

  serve(app, API.aiUpload, async (req) => {
    requireUser(req, ctx);
    // The quota owner comes from the keeper, as it does for invoke, so images uploaded here and
    // images sent inside a payload count against the same owner.
    const { owner } = keeper.ownerOf(req);
    const body = req.body;
    const decoded = decodeImageDataUrl(isPlainObject(body) ? body.dataUrl : undefined);
    if (!decoded.ok) return refuse(decoded.tooLarge ? Codes.TOO_LARGE : Codes.UNSUPPORTED, decoded.error);
    const name = await storeUpload(owner, decoded.mime, decoded.bytes);
    if (!name) return refuse(429, RETENTION_TEXTS.quota);
    return ok({ url: `${mediaBase(ctx, req)}/media/${name}` });
  });

  serve(app, API.aiInvoke, async (req) => {
    const body = req.body;
    if (!isPlainObject(body)) return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.badPayload);
    const capability = typeof body.capability === 'string' ? body.capability : '';
    // An own-property test, because a plain lookup would also find inherited names such as
    // "constructor" and take them for capabilities.
    if (!Object.prototype.hasOwnProperty.call(CAPABILITY_MODELS, capability))
      return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.unknownCapability);
    // A missing or empty tier means the built-in one. Null is neither, so it ends in the
    // unknownTier refusal.
    const tier = body.tier === undefined || body.tier === '' ? 'builtin' : body.tier;
    if (tier === 'premium') return invokeRefuse(Codes.FORBIDDEN, AI_TEXTS.tierClosed);
    if (tier !== 'builtin') return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.unknownTier);
    const payload = body.payload === undefined ? {} : body.payload;
    if (!isPlainObject(payload)) return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.badPayload);
    const provider = rt.provider();
    if (!provider.ready()) return invokeRefuse(503, AI_TEXTS.notReady, provider.note());
    // Counted after the checks and before the work: malformed or not-ready calls don't raise the
    // statistics, while a call that fails later, say on a missing image or a provider error, does.
    await rt.countCall(capability);
    const base = mediaBase(ctx, req);
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a ProviderError or Refusal would slip past the catch.
      return await runCapability(capability, payload, provider, base, keeper.ownerOf(req).owner);
    } catch (err) {
      if (err instanceof ProviderError) return invokeRefuse(502, err.message);
      if (err instanceof Refusal) return invokeRefuse(err.code, err.message);
      throw err;
    }
  });

  async function runCapability(capability: string, payload: Rec, provider: AiProvider, base: string, owner: string): Promise<ReplyBody> {
    const spec = cleanSpec(payload.spec);
    // The cut at 2000 lies above the edit limit of 500 on purpose of the check below: an
    // instruction of 3000 characters arrives as 2000 and is still refused as too long.
    const instruction = str(payload.instruction, 2000);
    // A provider that draws at once answers the whole ring in the reply; the task still runs for
    // clients that poll it.
    if (capability === 'multiview' && provider.offline) return offlineViews(payload, spec, provider, base, owner);
    switch (capability) {
      case 'parse': {
        const image = await payloadImage(payload.image, owner);
        if (!image.item) return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.imageMissing);
        const result = await provider.style({ brief: '', image: { mime: image.item.mime, bytes: image.item.bytes } });
        // The provider's answer goes through the same cleaning as a spec sent by a client, so the
        // reply carries the cleaned form.
        const parsed = cleanSpec(result.spec);
        return invokeOk({ spec: parsed, text: result.text, image: `${base}/media/${image.name}` }, result.note || AI_TEXTS.parseDone, provider, capability);
      }
      case 'edit': {
        if (instruction.length > 500) return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.instructionTooLong);
        const result = await provider.edit({ spec, instruction });
        // After cleaning, fields equal to the current spec are dropped by strict comparison. If
        // the spec has field x at 'a' and the patch says x 'a' and y 'c', y alone remains; a patch
        // that changes nothing comes back empty.
        const patch = cleanPatch(result.patch);
        // A patch names only what changes.
        for (const [field, value] of Object.entries(patch)) if (spec[field as keyof typeof spec] === value) delete patch[field as keyof typeof patch];
        return invokeOk({ patch }, result.note || AI_TEXTS.editDone, provider, capability);
      }
      case 'render':
      case 'tryon': {
        const image = await payloadImage(payload.image, owner);
        const picture = await provider.picture({
          spec,
          view: 'front',
          angle: 0,
          label: capability === 'tryon' ? '試穿 · 正面' : '效果圖 · 正面',
          instruction,
          brief: '',
          body: null,
          reference: image.item ? { mime: image.item.mime, bytes: image.item.bytes } : null,
        });
        // Stored as generated and without an owner, unlike uploads, which are stored under their
        // sender.
        const url = `${base}/media/${await rt.media.put(picture.mime, picture.bytes, 'generated')}`;
        const result: Rec = { image: url, url, spec };
        if (capability === 'tryon') result.personUsed = false;
        return invokeOk(result, AI_TEXTS.renderDone, provider, capability);
      }
      case 'multiview':
      case 'studio': {
        const studio = capability === 'studio';
        const brief = str(payload.brief, 1000);
        const image = await payloadImage(payload.image, owner);
        // Both kinds share one input shape but fill it differently. Studio ignores the payload's
        // spec and derives one from words in the brief, laid over the defaults, and adds body
        // measurements. Multiview keeps the given spec and passes the instruction as both brief
        // and instruction.
        const input: TaskInput = {
          spec: studio ? cleanSpec(keywordPatch(brief), defaultSpec()) : spec,
          brief: studio ? brief : instruction,
          instruction: studio ? '' : instruction,
          body: studio
            ? {
                gender: payload.gender === 'female' ? 'female' : 'male',
                height: numberIn(payload.height, 50, 250, 180),
                weight: numberIn(payload.weight, 20, 300, 75),
              }
            : null,
          image: image.name,
        };
        const task = await rt.tasks.start(studio ? 'studio' : 'multiview', input);
        // Studio hands over its frames at once, so a client can lay them out before the first
        // poll. Multiview sends an empty list plus the number of views, and its frames arrive
        // through the task route.
        const result: Rec = { taskId: task.id, total: task.total, frames: studio ? frameOut(base, task) : [] };
        if (!studio) result.views = VIEW_ANGLES.length;
        return invokeOk(result, studio ? AI_TEXTS.studioStarted : AI_TEXTS.viewsStarted, provider, capability);
      }
    }
    // Reached when a name stands in CAPABILITY_MODELS but has no case above.
    return invokeRefuse(Codes.BAD_REQUEST, AI_TEXTS.unknownCapability);
  }

  async function offlineViews(payload: Rec, spec: ReturnType<typeof cleanSpec>, provider: AiProvider, base: string, owner: string): Promise<ReplyBody> {
    const image = await payloadImage(payload.image, owner);
    const input: TaskInput = { spec, brief: str(payload.instruction, 2000), instruction: str(payload.instruction, 2000), body: null, image: image.name };
    // The task gets its own run for polling clients; the frames in this reply are drawn separately
    // below and don't come from it.
    const task = await rt.tasks.start('multiview', input);
    const frames: Rec[] = [];
    for (const v of VIEW_ANGLES) {
      // Drawn one after another in ring order. Instruction and reference are left blank, so what
      // sets one picture apart from the next is its angle and label.
      const picture = await provider.picture({ spec, view: 'turn', angle: v.angle, label: v.label, instruction: '', brief: '', body: null, reference: null });
      frames.push({ angle: v.angle, key: v.key, label: v.label, src: `${base}/media/${await rt.media.put(picture.mime, picture.bytes, 'generated')}` });
    }
    return invokeOk({ taskId: task.id, total: task.total, views: VIEW_ANGLES.length, frames }, AI_TEXTS.viewsDone, provider, 'multiview');
  }

  serve(app, API.aiTask, async (req: FastifyRequest) => {
    const query = (req.query ?? {}) as Rec;
    const id = typeof query.taskId === 'string' ? query.taskId.trim() : '';
    if (!id) return refuse(Codes.BAD_REQUEST, AI_TEXTS.taskMissing);
    let task = await rt.tasks.get(id);
    // A poll of an unknown task must end the client's loop, so the refusal also says "failed".
    if (!task) return { ...refuse(Codes.NOT_FOUND, AI_TEXTS.taskUnknown), data: { status: 'failed', frames: [], done: 0, total: 0, note: '', error: AI_TEXTS.taskUnknown } };
    if (task.status === 'running') {
      // Polling is what moves a running task here. Offline, the step is awaited and the row read
      // again, so the reply already shows its result; otherwise the reply goes out with the state
      // read before the step, and a later poll picks up the progress.
      const step = rt.tasks.advance(id);
      if (rt.provider().offline) {
        await step;
        task = (await rt.tasks.get(id)) ?? task;
      }
    }
    return ok(taskData(mediaBase(ctx, req), task));
  });

  serve(app, API.overview, async () =>
    ok({
      domains: {
        aiJobs: await rt.tasks.count('studio'),
        aiUsage: await rt.calls(),
        aiTasks: await rt.tasks.count('multiview'),
        market: marketOverview(ctx),
      },
    }),
  );

  app.get('/media/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    const item = typeof name === 'string' ? await rt.media.get(name) : null;
    if (!item) return reply.code(404).send(refuse(Codes.NOT_FOUND, '找不到圖片'));
    // The long immutable caching, 31536000 seconds or 365 days, means a browser won't ask again,
    // so the bytes behind a name must not change; a new picture needs a new name. The policy
    // blocks scripts if the address is opened as a page, yet allows inline styles and embedded
    // data images.
    return reply
      .code(200)
      .header('Content-Type', item.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(item.bytes);
  });
}
