/*
 * Checks the assist page's calls without a network: a reply body is turned into an answer or into
 * null, runAssistTask either answers the demonstration or posts to a configured endpoint, and a
 * result is then stored or shown as a tag. The `sent` mock plays the remote service, so the tests
 * script its reply and read back the address, headers and body. Configuration goes in through
 * saveAiConfig, except where a test writes storage directly.
 */
import { describe, it, expect, vi } from 'vitest';
import { setUpOfflineTests } from '../testing/offlineSetup';
import { getStorage, setStorage } from '../platform/storage';
import { SERVER_BASE_KEY } from '../core/sync';
import { DEMO_ANSWERS, PENDING_AI_KEY, assistAnswerOf, assistTagText, runAssistTask, storePendingResult } from './aiAssist';
import { saveAiConfig } from './tryon';

const { sent } = setUpOfflineTests();

describe('assist answers', () => {
  // The refusal row carries a module and a note, yet its code 401 rules it out before either is
  // read. In the last row a note alone is enough, with module and value left empty.
  it.each([
    ['an HTML page', '<html></html>', null],
    ['an empty body', {}, null],
    ['a list', [{ module: 'sleeve' }], null],
    ['a refusal', { code: 401, module: 'sleeve', note: 'x' }, null],
    ['a module and value', { module: 'sleeve', value: 'long' }, { module: 'sleeve', value: 'long', note: '' }],
    ['a note inside data', { code: 0, data: { note: '好' } }, { module: '', value: '', note: '好' }],
  ])('%s', (_n, body, expected) => {
    expect(assistAnswerOf(body)).toEqual(expected);
  });
});

describe('runAssistTask', () => {
  it('answers the demonstration after 600 ms without an endpoint and sends nothing', async () => {
    // The fake timers must be in place before the call, or the demonstration's pause would run on
    // real time.
    vi.useFakeTimers();
    let done = false;
    const p = runAssistTask('voice', { text: '改成长袖' }).then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(599);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: true, result: { ...DEMO_ANSWERS.voice, needsModify: true, mock: true } });
    expect(sent).not.toHaveBeenCalled();
  });

  it('posts the task to endpoint + "/" + task with the key, keeping a saved trailing slash', async () => {
    await saveAiConfig({ endpoint: 'https://ai.example/', apiKey: 'sk-a' }, { trimSlash: false });
    sent.mockImplementation(async () => new Response(JSON.stringify({ module: 'pattern', value: 'floral', note: 'ok' })));
    const r = await runAssistTask('image', { image: 'data:image/jpeg;base64,AA' });
    expect(r).toMatchObject({ ok: true, result: { module: 'pattern', value: 'floral', mock: false } });
    const [url, init] = sent.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://ai.example//image');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-a' });
    expect(JSON.parse(String(init.body))).toEqual({ model: 'custom', text: '', imagePath: 'data:image/jpeg;base64,AA', faceImage: '' });
  });

  it('fails on a reply without the answer, and sends the key nowhere when the endpoint may not take it', async () => {
    await saveAiConfig({ endpoint: 'https://ai.example', apiKey: 'sk-a' });
    sent.mockImplementation(async () => new Response('<html>login</html>'));
    expect((await runAssistTask('sketch', { image: 'x' })).ok).toBe(false);
    // Forgets the sketch request, which rightly carried the key, so the last assertion sees just
    // the calls of the refused task.
    sent.mockClear();
    setStorage(SERVER_BASE_KEY, 'http://127.0.0.1:9');
    const { setStorageRaw } = await import('../platform/storage');
    setStorageRaw('nuvra_ai_config', JSON.stringify({ endpoint: 'javascript:alert(1)' }));
    expect((await runAssistTask('voice', { text: 'x' })).ok).toBe(false);
    // Other requests may go out here, so the test looks for the key in their headers and does not
    // demand zero calls.
    expect(sent.mock.calls.some((c) => String((c[1] as RequestInit).headers && JSON.stringify((c[1] as RequestInit).headers)).includes('sk-a'))).toBe(false);
  });

  it('hands a result to the workshop as one parameter', () => {
    storePendingResult({ ...DEMO_ANSWERS.voice, needsModify: true, mock: true }, 'voice');
    expect(getStorage(PENDING_AI_KEY)).toEqual({ params: { sleeve: 'long' }, note: '识别到语音指令：改为长袖', task: 'voice' });
  });
});

describe('result tags', () => {
  // The silhouette row is read through the spec's fit field, an empty value drops the colon, and
  // an unknown module or value is shown by its id.
  it.each([
    ['sleeve', 'long', '袖長：長袖'],
    ['pattern', 'cherry-blossom', '圖案：櫻花'],
    ['silhouette', 'a-line', '版型/廓形：A 字'],
    ['neckline', '', '領口'],
    ['mystery', 'x', 'mystery：x'],
  ])('%s = %s reads %s', (module, value, tag) => {
    expect(assistTagText(module, value)).toBe(tag);
  });
});
