// Long AI jobs: the studio job (style, three on-body views, production drawing) and the 360°
// views. A job is a row in SQLite with its state, frames and progress; its steps run one at a
// time, each saved as it ends, so a poll always reads a consistent state and a restarted server
// carries on where it stopped. With an offline provider a step becomes due only after the
// gateway's step pause has passed on its clock, so a client sees the job progress; a network
// provider's steps run back to back in the background.
import { randomBytes } from 'node:crypto';
import { VIEW_ANGLES, type GarmentSpec } from '../../src/design/spec';
import type { ServerContext } from '../context';
import type { Sql } from '../sql';
import type { MediaStore } from './media';
import { ProviderError, type AiProvider, type ImageInput, type PictureRequest } from './provider';
import { cleanSpec, keywordPatch } from './styling';

export type TaskKind = 'studio' | 'multiview';
export type TaskStatus = 'running' | 'done' | 'partial' | 'failed';

export interface StoredFrame {
  key: string;
  type: string;
  label: string;
  angle?: number;
  /** Name of the frame's picture in the media store. */
  media?: string;
  error?: string;
  text?: string;
  spec?: GarmentSpec;
}

export interface TaskInput {
  spec: GarmentSpec;
  brief: string;
  instruction: string;
  body: PictureRequest['body'];
  /** Name of the reference photo in the media store. */
  image: string;
}

export interface TaskRow {
  id: string;
  kind: TaskKind;
  status: TaskStatus;
  frames: StoredFrame[];
  note: string;
  error: string;
  done: number;
  total: number;
  input: TaskInput;
  startedAt: number;
}

export const TASK_TEXTS = {
  queued: '已排隊，開始生成…',
  progress: '生成中 {done}/{total}',
  done: '全部圖片已生成',
  partial: '部分圖片已生成（{ok}/{total}）',
  failed: '生成失敗',
  stepFailed: 'AI 供應商暫時無法生成此圖',
} as const;

const STUDIO_FRAMES: readonly StoredFrame[] = [
  { key: 'style', type: 'style', label: '看圖識款' },
  { key: 'look-front', type: 'look', label: '上身 · 正面', angle: 0 },
  { key: 'look-side', type: 'look', label: '上身 · 側面', angle: 90 },
  { key: 'look-back', type: 'look', label: '上身 · 背面', angle: 180 },
  { key: 'production', type: 'production', label: '生產款式圖' },
];

function fill(template: string, values: Record<string, number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''));
}

interface DbRow {
  id: string;
  kind: TaskKind;
  status: TaskStatus;
  frames: string;
  note: string;
  error: string;
  done: number;
  total: number;
  input: string;
  started_at: number;
}

export interface TaskDeps {
  ctx: ServerContext;
  media: MediaStore;
  provider: () => AiProvider;
  now: () => number;
  stepMs: () => number;
  /** Receives failures that are not the provider's (a bug); the job records a generic text. */
  onError?: (err: unknown) => void;
}

export class TaskStore {
  private readonly sql: Sql;
  private readonly running = new Map<string, Promise<void>>();
  /**
   * This process among those over one database. A job belongs to the process that started it:
   * only that one runs its steps; another answers a poll with the job as its process last
   * stored it.
   */
  readonly runner = 'r_' + randomBytes(8).toString('hex');
  private stopped = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: TaskDeps) {
    this.sql = deps.ctx.sql;
    const table = (int: string) => `CREATE TABLE ai_tasks (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        frames TEXT NOT NULL,
        note TEXT NOT NULL,
        error TEXT NOT NULL,
        done INTEGER NOT NULL,
        total INTEGER NOT NULL,
        input TEXT NOT NULL,
        started_at ${int} NOT NULL,
        updated_at ${int} NOT NULL
      )`;
    void deps.ctx.migrateSql('ai_tasks', [
      { sqlite: table('INTEGER'), postgres: table('BIGINT') },
      `ALTER TABLE ai_tasks ADD COLUMN runner TEXT NOT NULL DEFAULT ''`,
    ]);
  }

  async start(kind: TaskKind, input: TaskInput): Promise<TaskRow> {
    const frames: StoredFrame[] =
      kind === 'studio'
        ? STUDIO_FRAMES.map((f) => ({ ...f }))
        : VIEW_ANGLES.map((v) => ({ key: v.key, type: 'view', label: v.label, angle: v.angle }));
    const row: TaskRow = {
      id: 'task_' + randomBytes(12).toString('hex'),
      kind,
      status: 'running',
      frames,
      note: TASK_TEXTS.queued,
      error: '',
      done: 0,
      total: frames.length,
      input,
      startedAt: this.deps.now(),
    };
    await this.sql.run(
      `INSERT INTO ai_tasks (id, kind, status, frames, note, error, done, total, input, started_at, updated_at, runner)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, kind, row.status, JSON.stringify(frames), row.note, '', 0, row.total, JSON.stringify(input), row.startedAt, row.startedAt, this.runner],
    );
    void this.advance(row.id);
    return row;
  }

  async get(id: string): Promise<TaskRow | null> {
    return (await this.stored(id))?.task ?? null;
  }

  private async stored(id: string): Promise<{ task: TaskRow; runner: string } | null> {
    if (typeof id !== 'string' || !/^task_[a-f0-9]{24}$/.test(id)) return null;
    const r = await this.sql.get<DbRow & { runner: string }>('SELECT * FROM ai_tasks WHERE id = ?', [id]);
    if (!r) return null;
    return {
      runner: r.runner,
      task: {
        id: r.id,
        kind: r.kind,
        status: r.status,
        frames: JSON.parse(r.frames) as StoredFrame[],
        note: r.note,
        error: r.error,
        done: Number(r.done),
        total: Number(r.total),
        input: JSON.parse(r.input) as TaskInput,
        startedAt: Number(r.started_at),
      },
    };
  }

  async count(kind: TaskKind): Promise<number> {
    return Number((await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_tasks WHERE kind = ?', [kind]))?.n ?? 0);
  }

  async pending(): Promise<number> {
    return Number((await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM ai_tasks WHERE status = 'running'"))?.n ?? 0);
  }

  /**
   * Runs the steps of a job that are due, one after the other; a second call while they run
   * joins the first. Resolves when no further step is due now.
   */
  advance(id: string): Promise<void> {
    const busy = this.running.get(id);
    if (busy) return busy;
    // A step that fails after the server stopped (its database closed) is nobody's failure.
    const run = this.runDue(id)
      .catch((err) => {
        if (!this.stopped) this.deps.onError?.(err);
      })
      .finally(() => this.running.delete(id));
    this.running.set(id, run);
    return run;
  }

  private isDue(task: TaskRow, provider: AiProvider): boolean {
    if (!provider.offline) return true;
    return this.deps.now() >= task.startedAt + (task.done + 1) * this.deps.stepMs();
  }

  private async runDue(id: string): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const found = await this.stored(id);
      // Another process's job is that process's to run.
      if (!found || found.runner !== this.runner) return;
      const task = found.task;
      if (task.status !== 'running') return;
      const provider = this.deps.provider();
      if (task.done >= task.total) {
        await this.finish(task);
        return;
      }
      if (!this.isDue(task, provider)) {
        this.wakeFor(task);
        return;
      }
      await this.runStep(task, provider);
      task.done += 1;
      if (task.done >= task.total) await this.finish(task);
      else {
        task.note = fill(TASK_TEXTS.progress, { done: task.done, total: task.total });
        await this.write(task);
      }
    }
  }

  /**
   * On a database several processes share, polls may reach any of them: the job's own process
   * then runs its next step when it is due, without waiting for a poll to reach it.
   */
  private wakeFor(task: TaskRow): void {
    if (this.sql.dialect !== 'postgres' || this.stopped) return;
    const due = task.startedAt + (task.done + 1) * this.deps.stepMs() - this.deps.now();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.advance(task.id);
    }, Math.max(10, due));
    timer.unref();
    this.timers.add(timer);
  }

  /** The server is closing: no further step starts. */
  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async reference(task: TaskRow): Promise<ImageInput | null> {
    const item = task.input.image ? await this.deps.media.get(task.input.image) : null;
    return item ? { mime: item.mime, bytes: item.bytes } : null;
  }

  private async runStep(task: TaskRow, provider: AiProvider): Promise<void> {
    const frame = task.frames[task.done];
    try {
      if (frame.type === 'style') {
        const result = await provider.style({ brief: task.input.brief, image: await this.reference(task) });
        const spec = cleanSpec(result.spec, task.input.spec);
        task.input.spec = spec;
        frame.spec = spec;
        frame.text = result.text || '';
        if (task.input.image) frame.media = task.input.image;
        return;
      }
      const picture = await provider.picture({
        spec: task.input.spec,
        view: frame.type === 'production' ? 'production' : task.kind === 'multiview' ? 'turn' : frame.angle === 90 ? 'side' : frame.angle === 180 ? 'back' : 'front',
        angle: frame.angle ?? 0,
        label: frame.label,
        instruction: task.input.instruction,
        brief: task.input.brief,
        body: task.input.body,
        reference: await this.reference(task),
      });
      frame.media = await this.deps.media.put(picture.mime, picture.bytes, 'generated');
    } catch (err) {
      if (!(err instanceof ProviderError)) this.deps.onError?.(err);
      frame.error = err instanceof ProviderError ? err.message : TASK_TEXTS.stepFailed;
      // The style step's words still shape the pictures when the provider could not read them.
      if (frame.type === 'style') task.input.spec = cleanSpec(keywordPatch(task.input.brief), task.input.spec);
    }
  }

  private async finish(task: TaskRow): Promise<void> {
    const failed = task.frames.filter((f) => f.error);
    const ok = task.total - failed.length;
    if (failed.length === 0) {
      task.status = 'done';
      task.note = TASK_TEXTS.done;
      task.error = '';
    } else if (ok > 0 && task.frames.some((f) => !f.error && f.media && f.type !== 'style')) {
      task.status = 'partial';
      task.note = fill(TASK_TEXTS.partial, { ok, total: task.total });
      task.error = failed[0].error ?? '';
    } else {
      task.status = 'failed';
      task.note = TASK_TEXTS.failed;
      task.error = failed[0].error ?? TASK_TEXTS.failed;
    }
    await this.write(task);
  }

  private async write(task: TaskRow): Promise<void> {
    await this.sql.run('UPDATE ai_tasks SET status = ?, frames = ?, note = ?, error = ?, done = ?, input = ?, updated_at = ? WHERE id = ?', [
      task.status,
      JSON.stringify(task.frames),
      task.note,
      task.error,
      task.done,
      JSON.stringify(task.input),
      Date.now(),
      task.id,
    ]);
  }
}
