/*
 * Mounts the logo component and checks what it renders: a square box whose width and height carry
 * the same number of units, and an image address that leads to a real PNG file on disk.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { mount } from '@vue/test-utils';
import NuvraLogo from './nuvra-logo.vue';

describe('nuvra-logo', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the default size', {}, '160'],
    ['a given size', { size: 240 }, '240'],
    ['a size given as text', { size: '130' }, '130'],
    ['an unusable size, which falls back to the default', { size: 'big' }, '160'],
  ])('fits the image in a square of %s', (_name, props, units) => {
    const box = mount(NuvraLogo, { props }).find('.nuvra-logo');
    const style = box.attributes('style') ?? '';
    expect(style).toContain(`width: calc(${units} * var(--nuvra-rpx`);
    expect(style).toContain(`height: calc(${units} * var(--nuvra-rpx`);
  });

  it('shows the packaged PNG logo, which exists under static/', () => {
    const src = mount(NuvraLogo, { props: { color: '#000000' } }).find('img').attributes('src') ?? '';
    expect(src).toBe('/logo-custom.png');
    const file = fs.readFileSync(path.resolve(__dirname, '../../../static', src.slice(1)));
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell the
    // format whatever the file is called.
    expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
