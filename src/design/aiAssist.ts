// The AI assist page's calls: a typed command or a chosen picture to the user's own service,
// or, with no service configured, the fixed demonstration answers after 600 ms. The key goes
// only to an endpoint that may receive it.
import { now, sleep } from '../platform/clock';
import { setStorage } from '../platform/storage';
import { postDomainEvent } from '../core/backend';
import { checkAiKey, checkEndpoint } from './aiEndpoint';
import { loadAiConfig, tryonHttpRequest } from './tryon';
import { hasOwn, specFieldLabel, specValueLabel } from './spec';

export type AssistTask = 'voice' | 'image' | 'sketch';

export const PENDING_AI_KEY = 'nuvra_pending_ai';
export const DEMO_DELAY_MS = 600;
const FIELD_MAX = 500;

export interface AssistResult {
  module: string;
  value: string;
  note: string;
  needsModify: true;
  mock: boolean;
}

export const DEMO_ANSWERS: Readonly<Record<AssistTask, { module: string; value: string; note: string }>> = Object.freeze({
  voice: { module: 'sleeve', value: 'long', note: '识别到语音指令：改为长袖' },
  image: { module: 'pattern', value: 'cherry-blossom', note: '已提取图片中的花色，加入设计' },
  sketch: { module: 'silhouette', value: 'a-line', note: '手绘轮廓已识别为 A 字版型' },
});

export type AssistOutcome = { ok: true; result: AssistResult } | { ok: false; error: string };

function field(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, FIELD_MAX) : '';
}

/**
 * The answer a reply carries: an object (not a refusal) with a module or a note as text. Any
 * other body (an HTML page, an empty one, a refusal, a list) is no answer.
 */
export function assistAnswerOf(body: unknown): { module: string; value: string; note: string } | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.code !== undefined && b.code !== 0) return null;
  const src = b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : b;
  const module = field(src.module);
  const note = field(src.note) || field(b.note);
  if (!module && !note) return null;
  const value = typeof src.value === 'string' || typeof src.value === 'number' ? String(src.value).slice(0, FIELD_MAX) : '';
  return { module, value, note };
}

/** Runs one task: posts "ai.tryon", then the demonstration or the user's own service. */
export async function runAssistTask(task: AssistTask, input: { text?: string; image?: string }): Promise<AssistOutcome> {
  const cfg = await loadAiConfig();
  const endpoint = cfg.endpoint;
  void postDomainEvent('ai.tryon', { task, model: cfg.model || 'custom', mode: endpoint ? 'real' : 'mock', eventId: 'ai_' + now() + '_' + task });
  if (!endpoint) {
    await sleep(DEMO_DELAY_MS);
    return { ok: true, result: { ...DEMO_ANSWERS[task], needsModify: true, mock: true } };
  }
  const check = checkEndpoint(endpoint);
  if (!check.ok) return { ok: false, error: check.error };
  const keyCheck = checkAiKey(cfg.apiKey);
  if (!keyCheck.ok) return { ok: false, error: keyCheck.error };
  const r = await tryonHttpRequest(
    endpoint + '/' + task,
    'POST',
    { model: cfg.model || 'custom', text: task === 'voice' ? input.text ?? '' : '', imagePath: task === 'voice' ? '' : input.image ?? '', faceImage: '' },
    { Authorization: 'Bearer ' + cfg.apiKey },
  );
  if (!r.ok) return { ok: false, error: r.error };
  const answer = assistAnswerOf(r.data);
  if (!answer) return { ok: false, error: '' };
  return { ok: true, result: { ...answer, needsModify: true, mock: false } };
}

// The answers' own words where they are not the spec's: the outline is the spec's fit, and the
// demonstration's flower print has a name of its own.
const MODULE_FIELDS: Readonly<Record<string, string>> = Object.freeze({ silhouette: 'fit' });
const EXTRA_VALUE_LABELS: Readonly<Record<string, string>> = Object.freeze({ 'cherry-blossom': '櫻花' });

/** A result's tag as a user reads it: the field's label and the value's, not their ids. */
export function assistTagText(module: string, value: string): string {
  const field = hasOwn(MODULE_FIELDS, module) ? MODULE_FIELDS[module]! : module;
  const valueText = hasOwn(EXTRA_VALUE_LABELS, value) ? EXTRA_VALUE_LABELS[value]! : specValueLabel(field, value);
  return value ? `${specFieldLabel(field)}：${valueText}` : specFieldLabel(field);
}

/** Hands a result to the workshop: {params: {module: value}, note, task}. */
export function storePendingResult(result: AssistResult, task: AssistTask): void {
  setStorage(PENDING_AI_KEY, {
    params: result.module ? { [result.module]: result.value } : {},
    note: result.note || '',
    task,
  });
}
