/*
 * Mounts the preview component and checks which of two views it shows: a stored photo when garment
 * and colour match one, or else a generated drawing. The drawing sits in an img address, so tests
 * decode it back to SVG text and read single marker values from it, such as a hem height. Later
 * groups change props or reactive params after mounting and wait for the update before looking
 * again.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import GarmentPreview from './garment-preview.vue';
import { ONMODEL_PHOTOS } from '../../design/onmodelPhotos';
import { shapes, byFill } from '../../testing/svgTestKit';

/**
 * The length of this prefix is used to cut the address, so it must match the drawing's address
 * exactly.
 */
const PREFIX = 'data:image/svg+xml;charset=utf-8,';

/**
 * Fails when no drawing is shown, so calling it also proves that the component chose the drawing
 * over the photo.
 */
function drawingOf(wrapper: ReturnType<typeof mount>): string {
  const img = wrapper.find('img.garment-preview__drawing');
  expect(img.exists()).toBe(true);
  const src = img.attributes('src')!;
  expect(src.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(src.slice(PREFIX.length));
}

describe('garment-preview: choice of view', () => {
  // The last column is a position in the photo list, so reordering that list breaks these rows.
  // The lower-case row shows that colours match without regard to case.
  it.each([
    ['the pink dress', { garment: 'dress', color: '#E48393' }, 0],
    ['the pink dress in lower case', { garment: 'dress', color: '#e48393' }, 0],
    ['the blush top', { garment: 'top', color: '#FFE7EC' }, 1],
    ['the black trousers', { garment: 'pants', color: '#180E14' }, 2],
  ])('shows the photo of %s with its tag and colour strip', (_name, params, index) => {
    // The photo prop is left out here, so photos must be allowed by default.
    const wrapper = mount(GarmentPreview, { props: { params } });
    const photo = wrapper.find('img.garment-preview__photo');
    expect(photo.attributes('src')).toBe(ONMODEL_PHOTOS[index].src);
    expect(wrapper.find('.garment-preview__tag').text()).toBe('AI 参考');
    const strip = wrapper.find('.garment-preview__strip').element as HTMLElement;
    expect(strip.style.background.toLowerCase()).toBe(params.color.toLowerCase());
    expect(wrapper.find('img.garment-preview__drawing').exists()).toBe(false);
  });

  // Garment and colour must match together: #E48393 has a photo as a dress but not as a top. The
  // first row would match, and only the false flag makes it draw.
  it.each([
    ['photos are not allowed', { garment: 'dress', color: '#E48393' }, false],
    ['the dress is of another colour', { garment: 'dress', color: '#D46784' }, true],
    ['the top is in a palette colour', { garment: 'top', color: '#E48393' }, true],
    ['the params are empty', {}, true],
  ])('draws when %s', (_name, params, photo) => {
    const wrapper = mount(GarmentPreview, { props: { params, photo } });
    expect(wrapper.find('img.garment-preview__photo').exists()).toBe(false);
    expect(wrapper.find('.garment-preview__tag').exists()).toBe(false);
    expect(drawingOf(wrapper)).toContain('viewBox="0 0 300 330"');
  });

  it('falls back to the drawing when the photo cannot be loaded', async () => {
    const wrapper = mount(GarmentPreview, { props: { params: { garment: 'dress', color: '#E48393' } } });
    // These params do match a photo, so only the load error can cause the switch. Awaiting the
    // trigger lets Vue update the page first.
    await wrapper.find('img.garment-preview__photo').trigger('error');
    expect(wrapper.find('img.garment-preview__photo').exists()).toBe(false);
    expect(byFill(shapes(drawingOf(wrapper)), 'url(#fabric)')).toHaveLength(1);
  });
});

describe('garment-preview: drawing', () => {
  it('draws the default midi dress for no params', () => {
    const wrapper = mount(GarmentPreview, { props: { params: null } });
    const body = byFill(shapes(drawingOf(wrapper)), 'url(#fabric)')[0];
    // The sixth op ends at the hem corner, and its y of 234 is the default midi length, so null
    // params act like empty ones.
    expect(body.ops[5].slice(-1)[0]).toBe(234);
  });

  it('redraws when the params change, in place or replaced', async () => {
    const params = reactive<Record<string, unknown>>({ garment: 'skirt', color: '#1F2937' });
    const wrapper = mount(GarmentPreview, { props: { params } });
    expect(drawingOf(wrapper)).toContain('#1F2937');
    // This key did not exist at mounting, so the component must also react to keys added to the
    // same object.
    params.length = 'maxi';
    await nextTick();
    expect(byFill(shapes(drawingOf(wrapper)), 'url(#fabric)')[0].ops[2].slice(-1)[0]).toBe(286);
    await wrapper.setProps({ params: { garment: 'belt', color: '#3E7C59' } });
    // A belt has no figure, so its strap is the first shape in the list.
    expect(shapes(drawingOf(wrapper))[0].attrs.fill).toBe('url(#leather)');
  });

  it('switches from drawing to photo when the colour comes to match', async () => {
    // Without a colour the dress is drawn in the default colour, yet that does not count as a
    // match; the photo needs the colour to be given.
    const params = reactive<Record<string, unknown>>({ garment: 'dress' });
    const wrapper = mount(GarmentPreview, { props: { params } });
    expect(wrapper.find('img.garment-preview__photo').exists()).toBe(false);
    params.color = '#E48393';
    await nextTick();
    expect(wrapper.find('img.garment-preview__photo').exists()).toBe(true);
  });

  it('puts the face picture on the figure and redraws when it changes', async () => {
    const wrapper = mount(GarmentPreview, { props: { params: {}, faceImage: '' } });
    expect(drawingOf(wrapper)).not.toContain('<image');
    await wrapper.setProps({ faceImage: 'https://cdn.example/f.jpg?a=1&b="2"' });
    const image = shapes(drawingOf(wrapper)).find((s) => s.tag === 'image')!;
    // The address has been escaped for the attribute and then encoded for the img, and both steps
    // must undo cleanly to give the same text.
    expect(image.attrs.href).toBe('https://cdn.example/f.jpg?a=1&b="2"');
  });

  it('keeps outside text out of the markup', () => {
    const wrapper = mount(GarmentPreview, {
      props: { params: { garment: 'dress', color: '"/><script>x</script>' }, faceImage: 'javascript:alert(1)' },
    });
    const svg = drawingOf(wrapper);
    expect(svg).not.toContain('<script');
    expect(svg).not.toContain('javascript');
    // The refused colour is replaced by the default, which is also the photo dress's colour, but
    // the photo is still not chosen.
    expect(svg).toContain('#E48393');
  });
});

describe('garment-preview: size', () => {
  // Numeric strings count as sizes. Text and negative numbers each fall back to the default for
  // that side, 420 wide or 440 high.
  it.each([
    [undefined, undefined, '420', '440'],
    [120, 130, '120', '130'],
    ['200', '210', '200', '210'],
    ['abc', -5, '420', '440'],
  ])('sizes %s × %s in responsive units', (width, height, w, h) => {
    const props: Record<string, unknown> = { params: {} };
    // Left out rather than passed as undefined, so the first row mounts without any size props.
    if (width !== undefined) props.width = width;
    if (height !== undefined) props.height = height;
    const wrapper = mount(GarmentPreview, { props });
    const style = wrapper.find('.garment-preview').attributes('style') ?? '';
    // Only the number at the start of the calc is checked; the factor that scales it is left open.
    expect(style).toMatch(new RegExp(`width: calc\\(${w} \\*`));
    expect(style).toMatch(new RegExp(`height: calc\\(${h} \\*`));
  });
});
