import { afterEach, describe, expect, it, vi } from 'vitest';
import { setStorageWriteFailure } from '../../platform/storage';
import { listRecords, saveDocument } from '../../core/store';
import { draftPattern, bodyToMeasurements, svgToDataUri } from '../../patternlab';
import { navigateBack } from '../../platform/nav';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const events = vi.hoisted(() => [] as { type: string; payload: Record<string, unknown> }[]);
vi.mock('../../core/backend', async (original) => ({
  ...(await original<typeof import('../../core/backend')>()),
  postDomainEvent: vi.fn(async (type: string, payload: Record<string, unknown>) => {
    events.push({ type, payload });
    return null;
  }),
}));

// Drafting can be made to fail from a given call on, to see the page keep its last sheet.
const failing = vi.hoisted(() => ({ from: Infinity, calls: 0 }));
vi.mock('../../patternlab', async (original) => {
  const real = await original<typeof import('../../patternlab')>();
  return {
    ...real,
    draftPattern: (input: Parameters<typeof real.draftPattern>[0]) => {
      failing.calls += 1;
      if (failing.calls >= failing.from) throw new RangeError('pattern: seam allowance must be a finite number');
      return real.draftPattern(input);
    },
  };
});

const PAGES = {
  pattern: () => import('./pattern.vue'),
  'size-profile': standIn('size-profile'),
  home: standIn('home'),
};
const PAGE_URL = '/pages/pattern/pattern';
const withQuery = (query: Record<string, string>) => `${PAGE_URL}?${new URLSearchParams(query).toString()}`;

setUpPageTests();
afterEach(() => {
  events.length = 0;
  failing.from = Infinity;
  failing.calls = 0;
  vi.restoreAllMocks();
});

const chosen = (card: string) =>
  Array.from(topPage().querySelectorAll(`[data-card="${card}"] .nv-chips__chip--on`)).map((c) => (c as HTMLElement).dataset.chip);
const optionChosen = (key: string) =>
  Array.from(topPage().querySelectorAll(`[data-option="${key}"] .nv-chips__chip--on`)).map((c) => (c as HTMLElement).dataset.chip);
const chipTexts = (selector: string) =>
  Array.from(topPage().querySelectorAll(`${selector} .nv-chips__chip`)).map((c) => c.textContent?.trim());
const sheetSrc = () => topPage().querySelector<HTMLImageElement>('[data-part="sheet"]')?.getAttribute('src') ?? '';
const pieceNames = () => Array.from(topPage().querySelectorAll('[data-part="piece"] .pl__en')).map((e) => e.textContent);
const sizeInput = (key: string) => topPage().querySelector<HTMLInputElement>(`[data-size="${key}"] input`)!;

async function typeSize(key: string, value: string): Promise<void> {
  const input = sizeInput(key);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/** The sheet the engine draws for a body and options, as the page would show it. */
function sheetFor(garment: string, body: Record<string, unknown>, options: Record<string, string> = {}): string {
  const draft = draftPattern({ design: garment, measurements: bodyToMeasurements(body), options, sa: 10, paperless: true, units: 'metric' });
  return svgToDataUri(draft.svg);
}

describe('pattern lab page', () => {
  it('opens on the top with its defaults and the default body, drawn at once', async () => {
    await openApp(PAGES, PAGE_URL);
    expect(chosen('design')).toEqual(['top']);
    expect(['length', 'fit', 'neckline', 'sleeve'].map(optionChosen)).toEqual([['crop'], ['slim'], ['round'], ['none']]);
    expect(['bust', 'waist', 'hip', 'height'].map((k) => sizeInput(k).value)).toEqual(['88', '72', '96', '165']);
    expect(chosen('settings')).toEqual(['10', 'on', 'metric']);
    expect(sheetSrc()).toBe(sheetFor('top', { bust: 88, waist: 72, hip: 96, height: 165 }));
    expect(pieceNames()).toEqual(['front', 'back']);
    expect(text('[data-card="panels"] .nv-card__title')).toBe('裁片清单 / Panels（2 片 · 共 2 裁）');
    expect(chipTexts('[data-card="design"]')).toEqual([
      '上衣 · Pelmo Shirt',
      '连衣裙 · Dress',
      '裤子 · Trousers',
      '裙子 · Skirt',
      '皮带 · Belt',
    ]);
  });

  it('enters from a design with its garment and params chosen and drafted', async () => {
    const designParams = { garment: 'dress', length: 'maxi', fit: 'loose', neckline: 'v', sleeve: 'long', color: '#E48393' };
    await openApp(PAGES, withQuery({ garment: 'dress', params: JSON.stringify(designParams) }));
    expect(chosen('design')).toEqual(['dress']);
    expect(['length', 'fit', 'neckline', 'sleeve'].map(optionChosen)).toEqual([['maxi'], ['loose'], ['v'], ['long']]);
    expect(sheetSrc()).toBe(sheetFor('dress', {}, { length: 'maxi', fit: 'loose', neckline: 'v', sleeve: 'long' }));
  });

  it('drafts an option outside the range without marking a chip', async () => {
    await openApp(PAGES, withQuery({ params: JSON.stringify({ garment: 'top', sleeve: 'mid' }) }));
    expect(optionChosen('sleeve')).toEqual([]);
    expect(pieceNames()).toEqual(['front', 'back', 'sleeve']);
  });

  it("fills the form from the signed-in user's size profile", async () => {
    saveDocument({ currentUser: { id: 'u_me', size: { bust: 92, waist: 0, height: '' } } });
    await openApp(PAGES, PAGE_URL);
    expect(['bust', 'waist', 'hip', 'height'].map((k) => sizeInput(k).value)).toEqual(['92', '72', '96', '165']);
    expect(sheetSrc()).toBe(sheetFor('top', { bust: 92, waist: 72, hip: 96, height: 165 }));
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['a new figure', '104', '104', { bust: 104 }],
    ['an emptied field reads its default', '', '', { bust: 88 }],
    ['zero reads the default', '0', '0', { bust: 88 }],
    // A digit field: a sign, an exponent or letters cannot be typed into it.
    ['a minus sign is dropped', '-90', '90', { bust: 90 }],
    ['letters are dropped', 'abc', '', { bust: 88 }],
    ['an exponent is dropped', '1e9', '19', { bust: 19 }],
    ['a second decimal point is dropped', '90.5.1', '90.51', { bust: 90.51 }],
  ])('redraws on each keystroke: %s', async (_name, typed, shown, body) => {
    await openApp(PAGES, PAGE_URL);
    await typeSize('bust', typed);
    expect(sizeInput('bust').value).toBe(shown);
    expect(sheetSrc()).toBe(sheetFor('top', { waist: 72, hip: 96, height: 165, ...body }));
  });

  it('says when a figure is outside what can be drafted and lists what the sheet used', async () => {
    await openApp(PAGES, PAGE_URL);
    await typeSize('bust', '99999');
    await typeSize('height', '10');
    expect(text('[data-range="bust"]')).toBe('胸圍 99999 cm 超出可绘制范围（30–200 cm），已按 200 cm 绘制');
    expect(text('[data-range="height"]')).toBe('身高 10 cm 超出可绘制范围（50–250 cm），已按 50 cm 绘制');
    await tap('[data-action="toggle-all"]');
    const rows = Array.from(topPage().querySelectorAll('[data-part="all-rows"] .pl__rowvalue')).map((e) => e.textContent?.trim());
    expect(rows[0]).toBe('2000 mm');
    expect(decodeURIComponent(sheetSrc())).toContain('Bust 2000mm');
    await typeSize('bust', '100');
    expect(topPage().querySelector('[data-range="bust"]')).toBeNull();
  });

  it('resets the options on another garment and keeps them on the same one', async () => {
    await openApp(PAGES, PAGE_URL);
    await tap('[data-option="sleeve"] [data-chip="long"]');
    await tap('[data-card="design"] [data-chip="top"]');
    expect(optionChosen('sleeve')).toEqual(['long']);
    await tap('[data-card="design"] [data-chip="belt"]');
    expect(chosen('design')).toEqual(['belt']);
    expect([optionChosen('width'), optionChosen('buckle')]).toEqual([['narrow'], ['metal']]);
    expect(pieceNames()).toEqual(['strap', 'keeper']);
  });

  it('redraws for the seam allowance, grid and units, and lists lengths in the chosen units', async () => {
    await openApp(PAGES, PAGE_URL);
    expect(chipTexts('[data-setting="sa"]')).toEqual(['无', '6 mm', '10 mm', '15 mm']);
    const before = sheetSrc();
    await tap('[data-setting="sa"] [data-chip="0"]');
    await tap('[data-setting="grid"] [data-chip="off"]');
    await tap('[data-setting="units"] [data-chip="imperial"]');
    const draft = draftPattern({ design: 'top', measurements: bodyToMeasurements({}), sa: 0, paperless: false, units: 'imperial' });
    expect(sheetSrc()).not.toBe(before);
    expect(sheetSrc()).toBe(svgToDataUri(draft.svg));
    const front = draft.parts[0]!;
    expect(text('[data-part="piece"] .pl__dims')).toBe(
      `${(front.w / 25.4).toFixed(1)}" × ${(front.h / 25.4).toFixed(1)}" · 裁 1 件 · 用料 ${front.area} cm²`,
    );
  });

  it('shows the full measurement list on request', async () => {
    await openApp(PAGES, PAGE_URL);
    expect(topPage().querySelector('[data-part="all-rows"]')).toBeNull();
    await tap('[data-action="toggle-all"]');
    const rows = Array.from(topPage().querySelectorAll('[data-part="all-rows"] .pl__row')).map((r) =>
      Array.from(r.children).map((c) => c.textContent?.trim()),
    );
    expect(rows).toHaveLength(15);
    expect(rows[0]).toEqual(['胸围 / Bust', '880 mm']);
    expect(rows[5]).toEqual(['肩斜 / Shoulder slope', '13 °']);
    expect(text('[data-action="toggle-all"]').trim()).toBe('收起');
  });

  it('keeps the last sheet when drafting fails and says so only on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openApp(PAGES, PAGE_URL);
    const before = sheetSrc();
    failing.from = failing.calls + 1;
    await typeSize('bust', '100');
    expect(sheetSrc()).toBe(before);
    expect(warn).toHaveBeenCalledWith('[pattern] draft error', expect.any(RangeError));
    expect(lastToast()).toBeNull();
  });

  it('opens the zoom layer outside the page, above everything, and closes it', async () => {
    await openApp(PAGES, PAGE_URL);
    await tap('[data-part="sheet"]');
    // Outside the page's own layer, so the desktop shell cannot cover it.
    expect(topPage().querySelector('[data-part="zoom"]')).toBeNull();
    expect(document.body.querySelector(':scope > [data-part="zoom"] img')?.getAttribute('src')).toBe(sheetSrc());
    await tap('[data-part="zoom"]', document.body);
    expect(document.querySelector('[data-part="zoom"]')).toBeNull();
    // Leaving the page with the layer open takes the layer along.
    await tap('[data-part="sheet"]');
    await tap('[data-action="sync-size"]');
    expect(document.querySelector('[data-part="zoom"]')).toBeNull();
  });

  it('opens the measurement page to sync sizes and takes the figures saved there on return', async () => {
    saveDocument({ currentUser: { id: 'u_me', size: { bust: 92 } } });
    await openApp(PAGES, PAGE_URL);
    await typeSize('waist', '70');
    await tap('[data-action="sync-size"]');
    expect(topRoute()).toBe('/pages/size-profile/size-profile');
    // Back without a change: what was typed here stays.
    navigateBack();
    await settle();
    expect(['bust', 'waist'].map((k) => sizeInput(k).value)).toEqual(['92', '70']);
    await tap('[data-action="sync-size"]');
    saveDocument({ currentUser: { id: 'u_me', size: { bust: 96, waist: 74, hip: 100, height: 170 } } });
    navigateBack();
    await settle();
    expect(['bust', 'waist', 'hip', 'height'].map((k) => sizeInput(k).value)).toEqual(['96', '74', '100', '170']);
    expect(sheetSrc()).toBe(sheetFor('top', { bust: 96, waist: 74, hip: 100, height: 170 }));
  });
});

describe('pattern lab actions', () => {
  it('saves each tap as its own record and posts its event', async () => {
    saveDocument({ currentUser: { id: 'u_me' } });
    await openApp(PAGES, withQuery({ garment: 'skirt' }));
    await tap('[data-action="save"]');
    const firstToast = lastToast();
    await tap('[data-action="save"]');
    const saved = listRecords<Record<string, unknown>>('patterns');
    expect(saved).toHaveLength(2);
    const [a, b] = saved as [Record<string, unknown>, Record<string, unknown>];
    expect(a.id).not.toBe(b.id);
    expect(String(a.id)).toMatch(/^pt_[0-9a-z]+$/);
    expect(firstToast).toEqual({ title: `已保存纸样 #${String(a.id).slice(-6)}`, icon: 'success' });
    expect(lastToast()).toEqual({ title: `已保存纸样 #${String(b.id).slice(-6)}`, icon: 'success' });
    expect(a).toMatchObject({
      design: 'skirt',
      name: '裙子 纸样',
      sa: 10,
      options: { length: 'mini', fit: 'a-line', waist: 'low' },
      measurements: bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 }),
      panels: 3,
      stitches: 3,
    });
    expect(a).not.toHaveProperty('userId');
    expect(events.map((e) => [e.type, e.payload.eventId])).toEqual([
      ['pattern.saved', `pt_${a.id}`],
      ['pattern.saved', `pt_${b.id}`],
    ]);
    expect(events[0]!.payload.pattern).toEqual({ ...a, userId: 'u_me' });
  });

  it('saves nothing and posts nothing when the storage write fails', async () => {
    await openApp(PAGES, PAGE_URL);
    setStorageWriteFailure('full');
    await tap('[data-action="save"]');
    setStorageWriteFailure(false);
    expect(listRecords('patterns')).toEqual([]);
    expect(events).toEqual([]);
    expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
  });

  it('downloads the sheet under a name from catalogue keys only', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:sheet';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    vi.setSystemTime(1767000000000);
    await openApp(PAGES, withQuery({ params: JSON.stringify({ garment: '../x' }) }));
    await tap('[data-action="export"]');
    expect(names).toEqual(['nuvra-pattern-top-1767000000000.svg']);
    expect(blobs[0]!.type).toBe('image/svg+xml');
    expect(await blobs[0]!.text()).toBe(decodeURIComponent(sheetSrc().replace('data:image/svg+xml;charset=utf-8,', '')));
    expect(lastToast()).toEqual({ title: '已导出 SVG', icon: 'success' });
  });

  it('prints the sheet in a window of its own 400 ms after it opens', async () => {
    const written: string[] = [];
    const print = vi.fn();
    const win = {
      document: { open: vi.fn(), write: (html: string) => written.push(html), close: vi.fn() },
      print,
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await openApp(PAGES, PAGE_URL);
    await tap('[data-action="print"]');
    expect(open).toHaveBeenCalledTimes(1);
    const doc = new DOMParser().parseFromString(written.join(''), 'text/html');
    expect(doc.title).toBe('Nuvra 纸样');
    expect(doc.body.getAttribute('style')).toBe('margin:0');
    expect(Array.from(doc.body.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([sheetSrc()]);
    expect(win.document.close).toHaveBeenCalled();
    vi.advanceTimersByTime(399);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the print window is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await openApp(PAGES, PAGE_URL);
    await tap('[data-action="print"]');
    vi.advanceTimersByTime(1000);
    expect(lastToast()).toBeNull();
  });
});
