/*
 * Mounts the shared controls one at a time and checks them from outside: the attributes and text
 * they draw, and the events they emit. The choice controls are driven as a parent would drive
 * them, by handing the tapped key back as the new value. The header cases run against the real
 * page stack, which is reset and given its pages before each case. The scrolling case replaces the
 * measured sizes of the row, so that it can set them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { NvButton, NvChips, NvEmpty, NvHeader, NvMoney, NvPage, NvSegmented } from './index';
import { currentPage, navigateTo, registerPage, reLaunch, resetNav } from '../../platform/nav';

const OPTIONS = [
  { key: 'all', label: '全部' },
  { key: 'order', label: '訂單' },
];

describe('choice chips and segmented control', () => {
  it.each([
    ['chips', NvChips, {}, '[data-chip]', 'aria-pressed'],
    ['segmented', NvSegmented, {}, '[data-seg]', 'aria-selected'],
    ['segmented pills under a caller-named mark', NvSegmented, { look: 'pills', mark: 'ctab' }, '[data-ctab]', 'aria-selected'],
  ] as const)('%s: marks the chosen key and reports a tap', async (_name, component, extra, selector, mark) => {
    // The table mixes two components that take the same modelValue and options; the cast gives
    // them one type so that a single body can mount both.
    const wrapper = mount(component as typeof NvChips, { props: { modelValue: 'all', options: OPTIONS, ...extra } });
    const items = wrapper.findAll(selector);
    expect(items.map((i) => [i.text(), i.attributes(mark)])).toEqual([
      ['全部', 'true'],
      ['訂單', 'false'],
    ]);
    await items[1].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['order']]);
    // The tap only reports the key. The test then plays the parent and passes the new value back
    // before it reads the marks again.
    await wrapper.setProps({ modelValue: 'order' });
    expect(wrapper.findAll(selector).map((i) => i.attributes(mark))).toEqual(['false', 'true']);
    // A caller-named mark replaces the default one rather than adding a second.
    if ('mark' in extra) expect(wrapper.find('[data-seg]').exists()).toBe(false);
  });
});

describe('a pill row wider than its box', () => {
  it('fades at the side that has more to scroll to, and not at all when everything fits', async () => {
    const wrapper = mount(NvSegmented, { props: { modelValue: 'all', options: OPTIONS, look: 'pills' }, attachTo: document.body });
    const row = wrapper.element as HTMLElement;
    const box = { scrollWidth: 300, clientWidth: 300, scrollLeft: 0 };
    // scrollWidth and clientWidth are read-only, so the element gets getters of its own. They read
    // box on each access, which lets a later assignment to box change what the component measures.
    for (const k of Object.keys(box) as (keyof typeof box)[]) Object.defineProperty(row, k, { configurable: true, get: () => box[k] });
    const state = async () => {
      // The component measures again on a scroll event, so each reading fires one after box was
      // changed.
      await wrapper.trigger('scroll');
      return [row.classList.contains('nv-seg--more-before'), row.classList.contains('nv-seg--more-after')];
    };
    expect(await state()).toEqual([false, false]);
    box.scrollWidth = 600;
    expect(await state()).toEqual([false, true]);
    // Content of 600 in a box of 300 can scroll from 0 to 300; at 150 there are pills hidden on
    // both sides.
    box.scrollLeft = 150;
    expect(await state()).toEqual([true, true]);
    // 300 scrolled plus 300 visible reaches the full 600, so nothing is left after the row and
    // only the fade before it stays.
    box.scrollLeft = 300;
    expect(await state()).toEqual([true, false]);
    expect(row.hasAttribute('data-scrolls')).toBe(true);
    wrapper.unmount();
  });
});

describe('button', () => {
  it.each([
    [{}, 1],
    [{ busy: true }, 0],
    [{ disabled: true }, 0],
  ])('%j: %s taps reach the page', async (props, taps) => {
    const wrapper = mount(NvButton, { props, slots: { default: '保存' } });
    await wrapper.trigger('click');
    // emitted gives undefined for an event that never fired, which counts as zero taps here.
    expect(wrapper.emitted('click')?.length ?? 0).toBe(taps);
    expect(wrapper.attributes('disabled') !== undefined).toBe(taps === 0);
  });
});

describe('page header', () => {
  beforeEach(() => {
    resetNav();
    registerPage('home');
    registerPage('one');
    registerPage('two');
  });
  afterEach(() => resetNav());

  it('goes back a page, or home when it was the first page', async () => {
    // The relaunch leaves page one alone on the stack and the next call puts page two on top, so
    // there is exactly one page to go back to.
    reLaunch({ url: '/pages/one/one' });
    navigateTo({ url: '/pages/two/two' });
    const header = mount(NvHeader, { props: { title: '標題' }, slots: { right: '<i class="r">x</i>' } });
    expect(header.find('.nv-header__title').text()).toBe('標題');
    expect(header.find('.r').exists()).toBe(true);
    await header.find('[data-action="back"]').trigger('click');
    expect(currentPage()?.route).toBe('pages/one/one');
    // Page one is now the only page left, so the same button has nothing to go back to and opens
    // home instead.
    await header.find('[data-action="back"]').trigger('click');
    expect(currentPage()?.route).toBe('pages/home/home');
  });

  it('lets the page handle back itself, or leaves the button out', async () => {
    reLaunch({ url: '/pages/one/one' });
    let asked = 0;
    // Vue treats a prop named onBack as a listener for the back event. With it present the header
    // calls the listener and leaves the page stack alone.
    const header = mount(NvHeader, { props: { title: 't', onBack: () => asked++ } });
    await header.find('[data-action="back"]').trigger('click');
    expect([asked, currentPage()?.route]).toEqual([1, 'pages/one/one']);
    expect(mount(NvHeader, { props: { back: false } }).find('[data-action="back"]').exists()).toBe(false);
  });
});

describe('empty state and money', () => {
  it('shows the title, the hint and the action only when given', () => {
    const bare = mount(NvEmpty, { props: { title: '暫無' } });
    expect(bare.find('.nv-empty__hint').exists()).toBe(false);
    expect(bare.find('.nv-empty__action').exists()).toBe(false);
    const full = mount(NvEmpty, { props: { title: '暫無', hint: '去看看' }, slots: { default: '<button>go</button>' } });
    // text() joins the pieces without spaces: the mark ♢ comes from the component, the rest from
    // the title, the hint and the slot.
    expect(full.text()).toBe('♢暫無去看看go');
  });

  it('formats the amount', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the amount must be rounded for
    // display. Without fixed no trailing zeros appear, while with it 5 becomes 5.00.
    expect(mount(NvMoney, { props: { value: 0.1 + 0.2 } }).text()).toBe('¥0.3');
    expect(mount(NvMoney, { props: { value: 5, fixed: true } }).text()).toBe('¥5.00');
  });
});

describe('the page frame', () => {
  // The desktop sheet and the browser tests select a page by `page` and by its own root class, so
  // both must reach the one root element, whatever variant the page picks.
  it.each([
    ['defaults', {}, ['page', 'page--top-normal', 'page--end-md', 'page--surface']],
    ['a flush, bare page', { top: 'flush', end: 'sm', bare: true }, ['page', 'page--top-flush', 'page--end-sm']],
    ['a stacked page over the tab bar', { top: 'snug', end: 'lg', stack: true }, ['page', 'page--top-snug', 'page--end-lg', 'page--surface', 'page--stack']],
  ] as const)('%s: keeps the page root class beside the frame classes', (_name, props, frame) => {
    // The class and the data-part are passed as plain attributes, not props, the way a page would
    // set them on the frame.
    const wrapper = mount(NvPage, { props, attrs: { class: 'pf', 'data-part': 'root' }, slots: { default: '<p class="inside">x</p>' } });
    // Both lists are sorted because the order of classes has no meaning. The comparison is exact,
    // so it also proves that the bare page lacks page--surface.
    expect(wrapper.classes().sort()).toEqual([...frame, 'pf'].sort());
    expect(wrapper.attributes('data-part')).toBe('root');
    expect(wrapper.find('.inside').exists()).toBe(true);
  });
});
