// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { defaultSpec } from '../../src/design/spec';
import { createOfflineProvider } from './offline';

describe('offline edits', () => {
  const provider = createOfflineProvider();
  it.each([
    // The app's rules read 米白 as white, where the broad word list would take 米 for beige.
    ['换成米白色', { color: '#FFFFFF' }],
    ['领子变 V 领', { neckline: 'v' }],
    // Words only the broad list knows still count.
    ['改成長袖', { sleeve: 'long' }],
  ])('reads %s as %j', async (instruction, patch) => {
    expect((await provider.edit({ spec: defaultSpec(), instruction })).patch).toMatchObject(patch);
  });
});
