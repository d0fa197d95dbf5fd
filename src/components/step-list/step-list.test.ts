// The list drawn in steps keeps the rows it is handed, in their order, and only limits how many
// are drawn: it grows as its edge comes into view, starts over on a new reset key, draws a
// conversation from its end, and draws everything where nothing could make it grow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import StepList from './step-list.vue';
import { reachEdges, stubIntersectionObserver } from '../../testing/intersection';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, n: i }));

function host(items: ReturnType<typeof ref<{ id: string; n: number }[]>>, opts: { from?: 'start' | 'end'; resetKey?: ReturnType<typeof ref<string>> } = {}) {
  return mount(
    defineComponent({
      setup() {
        return () =>
          h('div', [
            h(
              StepList as never,
              { items: items.value, step: 5, from: opts.from, resetKey: opts.resetKey?.value },
              { default: ({ item }: { item: { id: string } }) => h('p', { 'data-row': item.id }, item.id) },
            ),
          ]);
      },
    }),
    { attachTo: document.body },
  );
}

/** Mounted, with its edge observed. */
async function shown(...args: Parameters<typeof host>): Promise<ReturnType<typeof host>> {
  const w = host(...args);
  await nextTick();
  return w;
}

const drawn = (w: ReturnType<typeof host>) => w.findAll('[data-row]').map((e) => e.attributes('data-row'));

async function grow(): Promise<void> {
  reachEdges();
  await nextTick();
  await nextTick();
}

describe('step list', () => {
  beforeEach(() => stubIntersectionObserver());
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('draws the first step in order and grows by steps to the whole list, then drops its edge', async () => {
    const items = ref(rows(12));
    const w = await shown(items);
    expect(drawn(w)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    await grow();
    expect(drawn(w)).toEqual(rows(10).map((r) => r.id));
    await grow();
    expect(drawn(w)).toEqual(rows(12).map((r) => r.id));
    expect(w.find('[data-part="list-more"]').exists()).toBe(false);
    // A list that changes under it (a row removed by an action) keeps what was drawn.
    items.value = items.value.filter((r) => r.n !== 3);
    await nextTick();
    expect(drawn(w)).toHaveLength(11);
    expect(drawn(w)[3]).toBe('r4');
  });

  it('a new reset key (a filter, a search) starts from the first step of the filtered rows', async () => {
    const items = ref(rows(30));
    const key = ref('');
    const w = await shown(items, { resetKey: key });
    await grow();
    await grow();
    expect(drawn(w)).toHaveLength(15);
    key.value = '1';
    items.value = rows(30).filter((r) => String(r.n).includes('1'));
    await nextTick();
    expect(drawn(w)).toEqual(['r1', 'r10', 'r11', 'r12', 'r13']);
  });

  it('a conversation draws its last rows and grows upwards, in order', async () => {
    const items = ref(rows(8));
    const w = await shown(items, { from: 'end' });
    expect(drawn(w)).toEqual(['r3', 'r4', 'r5', 'r6', 'r7']);
    // The edge sits above the rows.
    expect((w.element as HTMLElement).firstElementChild?.getAttribute('data-part')).toBe('list-more');
    await grow();
    expect(drawn(w)).toEqual(rows(8).map((r) => r.id));
    items.value = [...items.value, { id: 'r8', n: 8 }];
    await nextTick();
    expect(drawn(w).at(-1)).toBe('r8');
  });

  it('draws every row where the browser has no intersection observer', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const w = await shown(ref(rows(40)));
    expect(drawn(w)).toHaveLength(40);
    expect(w.find('[data-part="list-more"]').exists()).toBe(false);
  });
});
