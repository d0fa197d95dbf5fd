/*
 * Drives the media helpers through the DOM, replacing the browser parts a test cannot operate: the
 * file dialog, link clicks, fetch and the clipboard. Chooser tests open a hidden file input, put
 * files on it and await the settled result. Preview tests go through the shared previewState, both
 * directly and by way of the mounted PreviewLayer, and download tests record what a link held when
 * it was clicked. Since the preview state, the unit's maximum width and its listeners live at
 * module or window level, the cleanup hooks must run between tests.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import PreviewLayer from './PreviewLayer.vue';
import {
  chooseImages,
  closePreview,
  getClipboard,
  previewImages,
  previewState,
  rpx,
  rpxCss,
  saveImage,
  setClipboard,
  startRpx,
  stopRpx,
  type ChooseImagesOptions,
} from './media';

// Some tests leave a chooser unanswered, so its input is still in the page; emptying the body
// keeps the next querySelector from finding that old input. closePreview empties the module's
// shared state, which the test for an unusable list expects to find empty.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  closePreview();
  document.body.innerHTML = '';
});

describe('choosing images', () => {
  const png = (name: string) => new File(['png-bytes'], name, { type: 'image/png' });

  /** Opens the chooser and answers the file input it put up, before anything is chosen. */
  function openChooser(options: ChooseImagesOptions) {
    // Stubbed so that no system dialog is asked for. The calls are counted from a baseline because
    // a test may open two choosers, and the spy may already hold the first one's click.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const clicks = click.mock.calls.length;
    const result = chooseImages(options);
    // chooseImages adds the input and clicks it before it returns, so it can be found without
    // awaiting. The query takes the first match, so an earlier chooser in the same test must have
    // settled and removed its input.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(click.mock.calls.length).toBe(clicks + 1);
    return { result, input };
  }

  function pick(input: HTMLInputElement, files: File[]): void {
    // An own property hides the built-in files accessor, which does not accept a plain array. An
    // array is enough here, as the change handler only spreads it.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  // The capture attribute is set only when the camera is the sole source, so naming both sources
  // gives null just like naming none. These choosers are never answered; only their setup is
  // looked at.
  it.each<[string, ChooseImagesOptions, { multiple: boolean; capture: string | null }]>([
    ['one picture from anywhere', {}, { multiple: false, capture: null }],
    ['three from the album', { count: 3, sourceType: ['album'] }, { multiple: true, capture: null }],
    ['one from the camera', { count: 1, sourceType: ['camera'] }, { multiple: false, capture: 'environment' }],
    ['either source', { count: 2, sourceType: ['album', 'camera'] }, { multiple: true, capture: null }],
  ])('%s sets up the chooser to match', (_name, options, expected) => {
    const { input } = openChooser(options);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(expected.multiple);
    expect(input.getAttribute('capture')).toBe(expected.capture);
  });

  // The columns are asked, chosen and kept. Asking for 9 is cut to 3, so 4 chosen files give 3;
  // asking for 2 keeps 2 of 3; asking for 3 with one file chosen gives 1.
  it.each([
    ['keeps at most three pictures', 9, 4, 3],
    ['keeps no more than asked', 2, 3, 2],
    ['answers fewer when fewer are chosen', 3, 1, 1],
  ])('%s', async (_name, count, chosen, kept) => {
    const { result, input } = openChooser({ count });
    pick(input, Array.from({ length: chosen }, (_, i) => png(`p${i}.png`)));
    const r = await result;
    expect(r.ok).toBe(true);
    expect(r.paths).toHaveLength(kept);
    expect(r.paths[0]).toMatch(/^data:image\/png;base64,/);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers blob URLs when asked', async () => {
    const { result, input } = openChooser({ as: 'objectUrl' });
    pick(input, [png('a.png')]);
    expect((await result).paths[0]).toMatch(/^blob:/);
  });

  // The declared type decides, not the file name: text/plain is dropped and image/png stays. When
  // the filter leaves nothing, the answer is "cancel" and not "fail", as if no file had been
  // chosen.
  it('leaves out files that are not pictures; none left is a cancel', async () => {
    const { result, input } = openChooser({ count: 3 });
    pick(input, [new File(['x'], 'notes.txt', { type: 'text/plain' }), png('b.png')]);
    expect((await result).files.map((f) => f.name)).toEqual(['b.png']);

    const second = openChooser({ count: 3 });
    pick(second.input, [new File(['x'], 'run.sh', { type: 'application/x-sh' })]);
    expect(await second.result).toMatchObject({ ok: false, paths: [], error: 'cancel' });
  });

  it('a closed chooser answers as cancelled, from its cancel event or when the window gets focus back', async () => {
    const first = openChooser({});
    first.input.dispatchEvent(new Event('cancel'));
    expect(await first.result).toMatchObject({ ok: false, error: 'cancel' });

    // Focus alone does not cancel; it starts a 1000 ms wait that gives a late change event time to
    // arrive. The clock is faked before the focus event so that this wait can be advanced to its
    // end, where the input still has no files.
    vi.useFakeTimers();
    const second = openChooser({});
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second.result).toMatchObject({ ok: false, error: 'cancel' });
  });

  it('a file that cannot be read answers a failure', async () => {
    // Needs a plain function, as this must be the reader whose onerror is called. Failing inside
    // the call works because the handlers are assigned before readAsDataURL; one rejected read
    // makes the whole choice fail.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    const { result, input } = openChooser({});
    pick(input, [png('a.png')]);
    expect(await result).toMatchObject({ ok: false, error: 'fail' });
  });
});

describe('image preview', () => {
  const urls = ['https://img.example/a.jpg', 'https://img.example/b.jpg', 'https://img.example/c.jpg'];

  // Position 7 is clamped to the last index, 2. An address missing from the list gives -1 from
  // indexOf, which is raised to 0, so the preview still opens at the first picture.
  it.each<[string, unknown, number]>([
    ['a URL of the list', urls[1], 1],
    ['a position', 2, 2],
    ['a position past the end', 7, 2],
    ['a URL not in the list', 'https://elsewhere/x.jpg', 0],
    ['nothing', undefined, 0],
  ])('starts at %s', (_name, current, index) => {
    expect(previewImages(urls, current as string | number)).toBe(true);
    expect(previewState.index).toBe(index);
  });

  it('opens nothing for a list without a usable address', () => {
    expect(previewImages(['', '  ', null as unknown as string])).toBe(false);
    expect(previewState.urls).toEqual([]);
  });

  // The index goes 0, 1, 2 with two clicks, where the next button disappears, and ArrowLeft takes
  // it back to 1, shown as "2 / 3". State set or keys sent outside the wrapper need flushPromises
  // before the new rendering can be read; trigger already waits for it when awaited.
  it('shows one picture at a time with its place, steps through them and closes on a tap', async () => {
    const w = mount(PreviewLayer, { attachTo: document.body });
    previewImages(urls, 0);
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe(urls[0]);
    expect(w.find('.nuvra-preview__count').text()).toBe('1 / 3');
    expect(w.find('.nuvra-preview__step--prev').exists()).toBe(false);
    await w.find('.nuvra-preview__step--next').trigger('click');
    await w.find('.nuvra-preview__step--next').trigger('click');
    expect(w.find('img').attributes('src')).toBe(urls[2]);
    expect(w.find('.nuvra-preview__step--next').exists()).toBe(false);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    await flushPromises();
    expect(w.find('.nuvra-preview__count').text()).toBe('2 / 3');
    await w.find('.nuvra-preview').trigger('click');
    expect(w.find('.nuvra-preview').exists()).toBe(false);
    w.unmount();
  });

  // A data URL goes straight to a link without a fetch, so one click on the anchor shows that the
  // save was started.
  it('its save button saves the picture shown without closing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const w = mount(PreviewLayer, { attachTo: document.body });
    previewImages(['data:image/png;base64,AAAA'], 0);
    await flushPromises();
    await w.find('.nuvra-preview__save').trigger('click');
    expect(click).toHaveBeenCalledTimes(1);
    expect(w.find('.nuvra-preview').exists()).toBe(true);
    w.unmount();
  });
});

describe('saving an image', () => {
  let downloads: { href: string; download: string }[];

  beforeEach(() => {
    downloads = [];
    // The link is recorded at the moment of the click, because clickDownload removes it from the
    // page right after. A plain function is needed to get the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ href: this.href, download: this.download });
    });
  });

  // Without a name, the extension comes from the media type, where svg+xml is shortened to svg,
  // and the digits come from the clock.
  it('downloads a data URL under the given name, or one that matches its type', async () => {
    expect(await saveImage('data:image/jpeg;base64,AAAA', 'front.jpg')).toBe(true);
    expect(await saveImage('data:image/svg+xml;base64,AAAA')).toBe(true);
    expect(downloads.map((d) => d.download)).toEqual(['front.jpg', expect.stringMatching(/^nuvra-\d+\.svg$/)]);
  });

  // The address differs in origin from the test page, so the link gets a blob URL made from the
  // fetched bytes. The name still comes from the last part of the original path, as a blob URL
  // carries none.
  it('fetches a picture of another origin first, so the browser saves it instead of navigating', async () => {
    const fetchMock = vi.fn(async () => new Response(new Blob(['jpg'], { type: 'image/jpeg' })));
    vi.stubGlobal('fetch', fetchMock);
    expect(await saveImage('https://cdn.example/look/front.jpg')).toBe(true);
    expect(fetchMock).toHaveBeenCalledWith('https://cdn.example/look/front.jpg');
    expect(downloads).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'front.jpg' }]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an HTML data URL', 'data:text/html,<script>alert(1)</script>'],
    ['nothing', ''],
  ])('refuses %s', async (_name, url) => {
    expect(await saveImage(url)).toBe(false);
    expect(downloads).toEqual([]);
  });

  // The two failures take different paths: fetch resolves for a 404, so only the check of res.ok
  // stops it, while a broken connection rejects and lands in the catch.
  it('answers false when the picture cannot be fetched', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
    expect(await saveImage('https://cdn.example/gone.jpg')).toBe(false);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('network error'))));
    expect(await saveImage('https://cdn.example/gone.jpg')).toBe(false);
    expect(downloads).toEqual([]);
  });
});

describe('clipboard', () => {
  it('writes and reads through the clipboard of the browser', async () => {
    let held = '';
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: vi.fn(async (t: string) => void (held = t)),
        readText: vi.fn(async () => held),
      },
    });
    expect(await setClipboard('https://nuvra.example/d/1')).toBe(true);
    expect(await getClipboard()).toBe('https://nuvra.example/d/1');
  });

  it('falls back to the copy command when writing is refused, and reads nothing when reading is', async () => {
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: vi.fn(async () => Promise.reject(new Error('denied'))),
        readText: vi.fn(async () => Promise.reject(new Error('denied'))),
      },
    });
    let copied = '';
    // The text has to be read during the copy, since the textarea is removed before setClipboard
    // answers. If the focus is not on it, the active element has no value and the textarea is
    // looked up in the page.
    document.execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea')?.value ?? '');
      return true;
    });
    expect(await setClipboard('code 123')).toBe(true);
    expect(copied).toBe('code 123');
    expect(document.querySelector('textarea')).toBeNull();
    // Reading has no older command to fall back on, so a refusal becomes an empty string and not
    // an error.
    expect(await getClipboard()).toBe('');
  });
});

describe('responsive unit', () => {
  // Removes the window listeners, so that a resize in a later test does not rewrite the variable.
  afterEach(() => stopRpx());

  function resize(width: number): void {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
  }

  // One unit is the window width, at most 750, divided by 750. At 390 px that is 0.52 px, so 100
  // units make 52; at 1280 px the cap holds it at 1 px, so 750 units stay 750.
  it.each([
    [375, 750, 375, '0.5px'],
    [390, 100, 52, '0.52px'],
    [750, 240, 240, '1px'],
    [1280, 750, 750, '1px'],
  ])('at a %i px window, %i units are %f px', (width, units, px, variable) => {
    resize(width);
    startRpx();
    expect(rpx(units)).toBeCloseTo(px, 6);
    expect(document.documentElement.style.getPropertyValue('--nuvra-rpx')).toBe(variable);
  });

  // 600 / 750 gives 0.8. After stopping, a 300 px window would mean 0.4, but the variable keeps
  // the last value written.
  it('follows the window while tracked, and stops when stopped', () => {
    resize(375);
    startRpx();
    resize(600);
    expect(document.documentElement.style.getPropertyValue('--nuvra-rpx')).toBe('0.8px');
    stopRpx();
    resize(300);
    expect(document.documentElement.style.getPropertyValue('--nuvra-rpx')).toBe('0.8px');
  });

  // The chosen maximum replaces 750 as the cap but not as the divisor: 1000 / 750 per unit, times
  // 750 units, is 1000. A later startRpx without the option sets the cap back to 750.
  it('grows up to a chosen maximum width', () => {
    resize(1280);
    startRpx({ maxWidth: 1000 });
    expect(rpx(750)).toBeCloseTo(1000, 6);
  });

  // The length names the variable and not its present value, so it needs no rewriting on a resize;
  // the inner calc applies while the variable is unset. A number that is not finite counts as 0,
  // which keeps the CSS valid.
  it('writes a CSS length that follows the variable', () => {
    expect(rpxCss(48)).toBe('calc(48 * var(--nuvra-rpx, calc(min(100vw, 750px) / 750)))');
    expect(rpxCss(Number.NaN)).toBe('calc(0 * var(--nuvra-rpx, calc(min(100vw, 750px) / 750)))');
  });
});
