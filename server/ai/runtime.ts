// The AI gateway's parts for one server: media, keys, tasks and the provider chosen by the
// configuration. Tests reach it through `aiRuntime(ctx)` to drive the gateway's clock or put a
// provider of their own in place.
import type { ServerContext } from '../context';
import { KeyStore } from './keys';
import { MediaStore } from './media';
import { createOfflineProvider } from './offline';
import { createOpenAiCompatibleProvider } from './openaiCompatible';
import type { AiProvider } from './provider';
import { TaskStore } from './tasks';

export interface AiRuntime {
  media: MediaStore;
  keys: KeyStore;
  tasks: TaskStore;
  provider(): AiProvider;
  /** Replaces the provider (null: back to the configured one). */
  useProvider(p: AiProvider | null): void;
  /** The clock that paces offline jobs. */
  now: () => number;
  /** Pause between the steps of an offline job. */
  stepMs: number;
  /** Counts one capability call for the statistics. */
  countCall(capability: string): Promise<void>;
  calls(): Promise<number>;
}

const runtimes = new WeakMap<ServerContext, AiRuntime>();

export function createAiRuntime(ctx: ServerContext): AiRuntime {
  const existing = runtimes.get(ctx);
  if (existing) return existing;
  // Media age on the gateway's clock, which tests move.
  const media = new MediaStore(ctx, () => runtime.now());
  const keys = new KeyStore(ctx);
  const settings = ctx.config.ai;
  const configured: AiProvider =
    settings.provider === 'openai-compatible'
      ? createOpenAiCompatibleProvider({ settings, keys: () => keys.held() })
      : createOfflineProvider();
  let current = configured;

  void ctx.migrateSql('ai_calls', [
    `CREATE TABLE ai_calls (
      capability TEXT PRIMARY KEY,
      count INTEGER NOT NULL
    )`,
  ]);

  const runtime: AiRuntime = {
    media,
    keys,
    tasks: undefined as unknown as TaskStore,
    provider: () => current,
    useProvider(p) {
      current = p ?? configured;
    },
    now: () => Date.now(),
    stepMs: settings.stepMs,
    countCall: async (capability) => {
      await ctx.sql.run(
        'INSERT INTO ai_calls (capability, count) VALUES (?, 1) ON CONFLICT (capability) DO UPDATE SET count = ai_calls.count + 1',
        [capability],
      );
    },
    calls: async () => Number((await ctx.sql.get<{ n: number }>('SELECT COALESCE(SUM(count), 0) AS n FROM ai_calls'))?.n ?? 0),
  };
  runtime.tasks = new TaskStore({
    ctx,
    media,
    provider: () => current,
    now: () => runtime.now(),
    stepMs: () => runtime.stepMs,
    onError: (err) => console.error('[nuvra-ai] job step failed', err instanceof Error ? err.message : err),
  });
  runtimes.set(ctx, runtime);
  return runtime;
}

/** The gateway of a running server. */
export function aiRuntime(ctx: ServerContext): AiRuntime {
  return createAiRuntime(ctx);
}
