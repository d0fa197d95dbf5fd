/*
 * Drives the text hooks on a small DOM page under a fake clock and checks which texts change, when
 * they change and what reaches the feedback renderer. A typical test builds a page, sets the
 * locale, installs the hooks, then changes the page or the locale and lets `elapse` deliver
 * observer records and run due timers. A locale set before installation is handled by the
 * installation's own pass, so no waiting is needed; one set afterwards waits for the poll and then
 * the pass delay. The hooks keep their state at module level, so each test has to end by
 * uninstalling them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFeedback, setFeedbackRenderer, setNavigationBarTitle, showLoading, showModal, showToast } from '../platform/feedback';
import { useMemoryStorage } from '../platform/storage';
import { setLocale } from './locale';
import { installTextHooks, runTextPass, textHooksInstalled, uninstallTextHooks } from './textHooks';
import { loadPhrases } from './phraseRuntime';

// The app loads the English phrases before it shows a page in English.
beforeAll(() => loadPhrases('en'));

// A small page: plain texts, a composed text, attributes, and elements whose text is no screen text.
function mountPage(): void {
  // The samples cover both sides of the rule: composed text and hooked attributes that should
  // change, and form values, code and marked user text that should not. The nickname holds 合计 on
  // purpose, a word the dictionary knows.
  document.body.innerHTML = `
    <div id="total">合计</div>
    <p id="who">收件人：张三</p>
    <input id="city" placeholder="城市" value="合计">
    <textarea id="note">合计</textarea>
    <img id="pic" alt="连衣裙" title="合计">
    <script id="code">var a = '合计';</script>
    <style id="css">/* 合计 */</style>
    <span id="plain">Total</span>
    <input id="field" aria-label="城市">
    <p id="owner">收件人：<b id="nick" data-user-text title="收件人">小設計師 合计</b></p>`;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;

/** Lets the observer's notification arrive, then runs the timers that are due within `ms`. */
async function elapse(ms: number): Promise<void> {
  // The async form lets microtasks run between timers. With the synchronous one the observer's
  // callback would not yet have scheduled its pass when the clock moved.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // The fake clock has to be in place before a test installs the hooks, or their poll and pass
  // timers would run on real time.
  vi.useFakeTimers();
  useMemoryStorage();
  setLocale('zhHans');
  document.body.innerHTML = '';
});

afterEach(() => {
  // Comes first, while the clock that issued the timer handles is still in place. Hooks left
  // installed would also make the next test's installTextHooks return at once, still observing the
  // old state.
  uninstallTextHooks();
  resetFeedback();
  vi.useRealTimers();
  setLocale('zhHant');
});

describe('the page pass', () => {
  it('translates text nodes and the placeholder, title, alt and aria-label attributes, and nothing else', () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    expect(text('total')).toBe('Total');
    expect(text('who')).toBe('Recipient：张三');
    expect($('city').getAttribute('placeholder')).toBe('City');
    // The pass writes hooked attributes and text nodes only. An input's value is neither, and a
    // textarea's text node is skipped by its parent's tag name.
    expect(($('city') as HTMLInputElement).value).toBe('合计');
    expect(($('note') as HTMLTextAreaElement).value).toBe('合计');
    expect($('pic').getAttribute('title')).toBe('Total');
    expect($('pic').getAttribute('alt')).toBe('连衣裙'); // no entry for the Simplified spelling
    expect(text('code')).toBe("var a = '合计';");
    expect(text('css')).toBe('/* 合计 */');
    expect(text('plain')).toBe('Total');
    expect($('field').getAttribute('aria-label')).toBe('City');
    // What a user wrote stays as entered, also where it holds screen words; the text around it does not.
    expect(text('owner')).toBe('Recipient：小設計師 合计');
    expect($('nick').getAttribute('title')).toBe('收件人');
  });

  it('in zhHans leaves every text as written', () => {
    mountPage();
    const before = document.body.innerHTML;
    installTextHooks();
    expect(document.body.innerHTML).toBe(before);
  });

  it.each([
    ['zhHant', '合計', '城市'],
    ['en', 'Total', 'City'],
  ])('switching %s and back restores the text the screen wrote, and switching again translates again', async (locale, shown, placeholder) => {
    mountPage();
    installTextHooks();
    setLocale(locale);
    // The poll notices the new locale after at most 400 ms and asks for a pass, which runs 60 ms
    // later.
    await elapse(400 + 60);
    expect(text('total')).toBe(shown);
    expect($('city').getAttribute('placeholder')).toBe(placeholder);

    setLocale('zhHans');
    await elapse(400 + 60);
    // The shown text equals the remembered output, so the memory is kept and its source 合计 is
    // written back.
    expect(text('total')).toBe('合计');
    expect(text('who')).toBe('收件人：张三');
    expect($('city').getAttribute('placeholder')).toBe('城市');
    expect($('pic').getAttribute('title')).toBe('合计');

    setLocale(locale);
    await elapse(400 + 60);
    expect(text('total')).toBe(shown);
  });

  it('goes from one translation straight to the other, from the remembered source', async () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    setLocale('zhHant');
    await elapse(400 + 60);
    // Had the shown 'Total' been taken as the source, there would be no Chinese left to convert to
    // 合計.
    expect(text('total')).toBe('合計');
  });

  it('takes a new text the screen writes as the new source, and keeps the translation when the same source is written again', async () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    // Writing to this same node keeps its memory in play, as memories are keyed by node. Setting
    // textContent on the element would put a new node in its place.
    const node = $('total').firstChild as Text;

    // 城市 is neither the remembered source 合计 nor the output Total, so it starts a new memory.
    node.nodeValue = '城市';
    await elapse(60);
    expect(node.nodeValue).toBe('City');

    // Now the text equals the remembered source, so the memory stays and City is written again.
    node.nodeValue = '城市';
    await elapse(60);
    expect(node.nodeValue).toBe('City');

    setLocale('zhHans');
    await elapse(400 + 60);
    // Restoring 城市 rather than 合计 shows that the rewrite really replaced the source.
    expect(node.nodeValue).toBe('城市');
  });

  it('translates elements the screen adds later', async () => {
    setLocale('en');
    installTextHooks();
    const row = document.createElement('li');
    row.textContent = '城市';
    const field = document.createElement('input');
    // Set while the element is still detached, so it brings no attribute record; the pass finds it
    // by searching the added subtree.
    field.setAttribute('placeholder', '合计');
    document.body.append(row, field);
    await elapse(60);
    expect(row.textContent).toBe('City');
    expect(field.getAttribute('placeholder')).toBe('Total');
  });

  it('does not watch attributes: a changed placeholder waits for the next pass something else triggers', async () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    await elapse(60); // the pass that the first pass's own writes bring
    $('city').setAttribute('placeholder', '合计');
    // Long enough for two polls, at which the unchanged locale asks for nothing. The changed
    // placeholder is only queued until a text change starts a pass.
    await elapse(1000);
    expect($('city').getAttribute('placeholder')).toBe('合计');
    $('plain').textContent = 'Hello';
    await elapse(60);
    expect($('city').getAttribute('placeholder')).toBe('Total');
  });

  it('a pass that fails keeps what it wrote, and the next trigger starts a new one', async () => {
    document.body.innerHTML = '<p id="a">合计</p><p id="b">城市</p><p id="c">电话</p>';
    const stuck = $('b').firstChild as Text;
    let broken = true;
    let proto: object | null = Object.getPrototypeOf(stuck);
    // The accessor sits somewhere up the prototype chain. It is looked up so that the override
    // below can still perform the real write once `broken` is false.
    while (proto && !Object.getOwnPropertyDescriptor(proto, 'nodeValue')?.set) proto = Object.getPrototypeOf(proto);
    const setter = Object.getOwnPropertyDescriptor(proto!, 'nodeValue')!.set!;
    // An own property shadows the accessor for this one node only. The getter is needed too, since
    // the pass reads nodeValue before writing it.
    Object.defineProperty(stuck, 'nodeValue', {
      get: () => stuck.data,
      set(value: string) {
        if (broken) throw new Error('detached');
        setter.call(stuck, value);
      },
    });
    setLocale('en');
    expect(() => installTextHooks()).not.toThrow();
    // Nodes are visited in document order: the first is written, the second throws, the third is
    // not reached. The pass catches the error, so installation still completes.
    expect([text('a'), text('b'), text('c')]).toEqual(['Total', '城市', '电话']);
    broken = false;
    // This adds only a '!' node, and a pass over added nodes alone would miss the other
    // paragraphs. The failed pass left the full pass due, so the whole body is visited again.
    $('a').append('!');
    await elapse(60);
    expect([text('a'), text('b'), text('c')]).toEqual(['Total!', 'City', 'Phone']);
  });

  it('changes nothing on a page it has already translated', () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    const node = $('total').firstChild as Text;
    const set = vi.spyOn(node, 'nodeValue', 'set');
    const setAttribute = vi.spyOn($('city'), 'setAttribute');
    // Even a full pass must skip equal writes: each text already matches its remembered output for
    // this locale.
    runTextPass();
    expect(set).not.toHaveBeenCalled();
    expect(setAttribute).not.toHaveBeenCalled();
  });
});

describe('scheduling', () => {
  it('coalesces a burst of page changes into one pass, 60 ms after the first change', async () => {
    setLocale('en');
    installTextHooks();
    const a = document.createElement('b');
    const b = document.createElement('b');
    a.textContent = '合计';
    document.body.append(a);
    await elapse(30);
    b.textContent = '城市';
    document.body.append(b);
    // The clock stands at 59 ms after the first change. The second change, at 30 ms, does not
    // restart the delay; otherwise the pass would come at 90 ms rather than 60.
    await elapse(29);
    expect([a.textContent, b.textContent]).toEqual(['合计', '城市']);
    await elapse(1);
    expect([a.textContent, b.textContent]).toEqual(['Total', 'City']);
    // The pass's own writes bring one more pass, which finds nothing to do; then only the poll is left.
    await elapse(60);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('picks up a change of locale at the next poll, without any page change', async () => {
    mountPage();
    installTextHooks();
    setLocale('en');
    // The English phrases were loaded beforehand, so no load notice triggers a pass and the poll
    // at 400 ms is the first to see the switch.
    await elapse(399);
    expect(text('total')).toBe('合计');
    await elapse(1 + 60);
    expect(text('total')).toBe('Total');
  });

  it('retries every 150 ms until the page has a body, then installs', async () => {
    const body = document.body;
    body.remove();
    setLocale('en');
    installTextHooks();
    installTextHooks(); // a second early call does not start a second retry chain
    expect(vi.getTimerCount()).toBe(1);
    // The attempts at 150, 300 and 450 ms each find no body and set the next one, due at 600 ms.
    await elapse(150 * 3);
    expect(textHooksInstalled()).toBe(false);

    document.documentElement.append(body);
    body.innerHTML = '<p>合计</p>';
    await elapse(150);
    expect(textHooksInstalled()).toBe(true);
    // Installation ends with its own pass, so the text is translated within the retry, without a
    // further 60 ms.
    expect(body.textContent).toBe('Total');
  });

  it('installs once: a second call adds no wrapper, observer or timer', async () => {
    const toast = vi.fn();
    setFeedbackRenderer({ showToast: toast });
    installTextHooks();
    const timers = vi.getTimerCount();
    installTextHooks();
    // A second installation would have started another repeating poll and raised this count.
    expect(vi.getTimerCount()).toBe(timers);
    showToast({ title: '合计' });
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

describe('feedback wrappers', () => {
  it('translate a toast title for the renderer and leave the caller’s record as it was', () => {
    const toast = vi.fn();
    setFeedbackRenderer({ showToast: toast });
    setLocale('en');
    installTextHooks();
    const options = { title: '合计', icon: 'none' as const, duration: 2000 };
    showToast(options);
    expect(toast).toHaveBeenCalledWith({ title: 'Total', icon: 'none', duration: 2000 });
    // The wrapper translates a copy, so a caller that reuses its record still holds the source
    // text.
    expect(options.title).toBe('合计');
  });

  it('translate the title, message and button texts of a dialog and hand back its answer', async () => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false, content: '' }));
    setFeedbackRenderer({ showModal: modal });
    setLocale('zhHant');
    installTextHooks();
    const answer = await showModal({ title: '合计', content: '收件人：张三', confirmText: '城市', cancelText: '电话', confirmColor: '#000' });
    // 收件人 and 城市 are written alike in both scripts, so only 合计 and 电话 visibly change. The colour
    // is not a hooked field and passes through.
    expect(modal).toHaveBeenCalledWith({ title: '合計', content: '收件人：张三', confirmText: '城市', cancelText: '電話', confirmColor: '#000' });
    expect(answer.confirm).toBe(true);
  });

  it('leave the prefilled value of an editable dialog alone', async () => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false, content: '合计' }));
    setFeedbackRenderer({ showModal: modal });
    setLocale('en');
    installTextHooks();
    await showModal({ title: '合计', content: '合计', editable: true });
    // The title is translated while content, being the field's starting value, is left out. The
    // buttons were not named, so the defaults are filled in and then translated.
    expect(modal).toHaveBeenCalledWith({ title: 'Total', content: '合计', editable: true, confirmText: 'OK', cancelText: 'Cancel' });
  });

  it.each([
    ['zhHant', '確定', '取消', '安全檢測中…'],
    ['en', 'OK', 'Cancel', 'Checking content…'],
  ] as const)('give a dialog that names no buttons, and a loading title, the %s texts', async (locale, ok, cancel, loading) => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false, content: '' }));
    const load = vi.fn();
    setFeedbackRenderer({ showModal: modal, showLoading: load });
    setLocale(locale);
    installTextHooks();
    await showModal({ title: '合计' });
    // The default button texts are added before translation; left to the renderer, they would
    // bypass the dictionary.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ confirmText: ok, cancelText: cancel }));
    showLoading({ title: '安全检测中…', mask: true });
    expect(load).toHaveBeenCalledWith({ title: loading, mask: true });
  });

  it('translate the navigation-bar title', () => {
    const title = vi.fn();
    setFeedbackRenderer({ setNavigationBarTitle: title });
    setLocale('en');
    installTextHooks();
    setNavigationBarTitle('城市');
    expect(title).toHaveBeenCalledWith('City');
  });

  it('in zhHans hand the caller’s own record on', () => {
    const toast = vi.fn();
    const title = vi.fn();
    setFeedbackRenderer({ showToast: toast, setNavigationBarTitle: title });
    installTextHooks();
    const options = { title: '合計' };
    showToast(options);
    setNavigationBarTitle('合计');
    // Identity, not equality: in zhHans the wrapper hands the argument on without copying it. The
    // Traditional 合計 is not turned into Simplified either.
    expect(toast.mock.calls[0][0]).toBe(options);
    expect(title).toHaveBeenCalledWith('合计');
  });

  it('reach a renderer installed after them', () => {
    setLocale('en');
    installTextHooks();
    const toast = vi.fn();
    // The renderer is set after installation, so the wrapper must act on whichever one is current
    // at the call.
    setFeedbackRenderer({ showToast: toast });
    showToast({ title: '合计' });
    expect(toast).toHaveBeenCalledWith({ title: 'Total' });
  });
});

describe('passes that follow the observer', () => {
  // Each case changes one part of a translated page in a way the observer names differently.
  const changes: Array<[string, () => HTMLElement, string]> = [
    ['a text node rewritten in place', () => { const el = $('total'); (el.firstChild as Text).data = '城市'; return el; }, 'City'],
    ['a subtree added deep inside', () => { const el = document.createElement('b'); el.innerHTML = '<i>电话</i>'; $('who').append(el); return el; }, 'Phone'],
    ['an element whose text is replaced', () => { const el = $('plain'); el.textContent = '合计'; return el; }, 'Total'],
  ];
  it.each(changes)('translates %s at the next pass', async (_name, change, expected) => {
    mountPage();
    setLocale('en');
    installTextHooks();
    // The three changes reach the pass as a changed text node, an added element and an added text
    // node, each queued and visited by its own route.
    const el = change();
    await elapse(60);
    expect(el.textContent).toContain(expected);
  });

  describe('a newly shown page is translated before it paints', () => {
    // The observer reports in a microtask after the render, before the browser paints; a
    // pass left to the 60 ms timer would let the Chinese show for a few frames.
    const hostWith = (html: string) => {
      const host = document.createElement('div');
      // The hooks know a page host by this class alone; without it the addition would wait for the
      // 60 ms pass.
      host.className = 'nuvra-page-host';
      host.innerHTML = html;
      return host;
    };
    const shows: Array<[string, () => HTMLElement]> = [
      ['a host added with its page', () => {
        const host = hostWith('<section><p>合计</p><input placeholder="城市"></section>');
        document.body.append(host);
        return host;
      }],
      ['a page drawn into a host that was put up before the page loaded', () => {
        const host = hostWith('');
        document.body.append(host);
        host.innerHTML = '<section><p>合计</p><input placeholder="城市"></section>';
        return host;
      }],
    ];
    it.each(shows)('%s: at the observer\'s microtask', async (_name, show) => {
      setLocale('en');
      installTextHooks();
      const host = show();
      // One microtask turn is enough for the observer's callback. The fake clock does not move, so
      // a timed pass cannot be what translated the page.
      await Promise.resolve();
      expect(host.querySelector('p')!.textContent).toBe('Total');
      expect(host.querySelector('input')!.getAttribute('placeholder')).toBe('City');
    });

    it('a later change on a shown page, even beside the page in its host, waits for the coalesced pass', async () => {
      setLocale('en');
      installTextHooks();
      const host = hostWith('<section><p>合计</p></section>');
      document.body.append(host);
      // This turn records the host as shown, which is what makes the later additions ordinary
      // changes.
      await Promise.resolve();
      const inside = document.createElement('b');
      inside.textContent = '电话';
      host.querySelector('section')!.append(inside);
      const beside = document.createElement('i');
      beside.textContent = '城市';
      // Added directly to the host, so the record's target is the host itself. Being already
      // recorded as shown, it does not bring an immediate pass.
      host.append(beside);
      await Promise.resolve();
      expect([inside.textContent, beside.textContent]).toEqual(['电话', '城市']);
      await elapse(59);
      expect(inside.textContent).toBe('电话');
      await elapse(1);
      expect([inside.textContent, beside.textContent]).toEqual(['Phone', 'City']);
    });
  });

  it('translates an attribute added inside a new subtree and a changed one the next pass meets', async () => {
    mountPage();
    setLocale('en');
    installTextHooks();
    // Only queues the image. The card appended below starts the pass that then visits both.
    $('pic').setAttribute('alt', '合计');
    const card = document.createElement('div');
    card.innerHTML = '<img title="城市">';
    document.body.append(card);
    await elapse(60);
    expect(card.firstElementChild!.getAttribute('title')).toBe('City');
    expect($('pic').getAttribute('alt')).toBe('Total');
  });
});
