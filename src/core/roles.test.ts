// @vitest-environment node
// The tab bar, the market counter, the console's makers, the order road on the device and the
// server's views and order events all ask this one module who is a producer and which rights
// an account holds; a case that goes wrong here goes wrong on both sides at once.
import { describe, it, expect } from 'vitest';
import { chosenCapabilities, isProducerRecord, primaryRole, startingRights } from './roles';

describe('isProducerRecord', () => {
  it.each<[string, unknown, boolean]>([
    ['role tailor', { role: 'tailor' }, true],
    ['role maker with the base list', { role: 'maker', capabilities: ['buyer', 'designer', 'seller'] }, true],
    ['a stored maker capability under the buyer role', { role: 'buyer', capabilities: ['buyer', 'maker'] }, true],
    ['a stored tailor capability and no role', { capabilities: ['tailor'] }, true],
    ['a banned maker', { role: 'maker', banned: true }, true],
    ['a designer with the base list', { role: 'designer', capabilities: ['buyer', 'designer', 'seller'] }, false],
    // The derived list would add maker for a tailor role only: a buyer without a list is none.
    ['a buyer without a list', { role: 'buyer' }, false],
    ['an admin', { role: 'buyer', capabilities: ['buyer', 'admin'] }, false],
    ['a role in other letter case', { role: 'Maker' }, false],
    ['capabilities that are not a list', { capabilities: 'maker' }, false],
    ['nobody', null, false],
    ['a text', 'maker', false],
  ])('%s: %s', (_name, user, expected) => {
    expect(isProducerRecord(user)).toBe(expected);
  });
});

describe('chosenCapabilities', () => {
  it.each<[string, unknown[], boolean, string[]]>([
    ['nothing chosen', [], true, ['buyer', 'designer', 'seller']],
    ['unknown values and doubles ignored', ['wizard', 'maker', 'maker', 7], true, ['buyer', 'designer', 'seller', 'maker']],
    ['the order is fixed, not the order chosen', ['admin', 'maker', 'tailor'], true, ['buyer', 'designer', 'seller', 'tailor', 'maker', 'admin']],
    ['admin left out where it may not be granted', ['admin', 'tailor'], false, ['buyer', 'designer', 'seller', 'tailor']],
    ['the base list even when a base capability is left out', ['tailor'], true, ['buyer', 'designer', 'seller', 'tailor']],
  ])('%s', (_name, chosen, adminAllowed, expected) => {
    expect(chosenCapabilities(chosen, adminAllowed)).toEqual(expected);
  });

  it('answers the base list for a choice that is not a list', () => {
    expect(chosenCapabilities('maker' as unknown as string[])).toEqual(['buyer', 'designer', 'seller']);
  });

  it.each<[string[], string]>([
    [['buyer', 'designer', 'seller', 'tailor', 'maker'], 'maker'],
    [['buyer', 'designer', 'seller', 'tailor'], 'tailor'],
    [['buyer', 'seller'], 'designer'],
    [['buyer', 'admin'], 'buyer'],
  ])('the role of %j is %s', (list, role) => {
    expect(primaryRole(list)).toBe(role);
  });
});

describe('startingRights', () => {
  it.each<[unknown, string, string[]]>([
    [undefined, 'buyer', ['buyer', 'designer', 'seller']],
    ['designer', 'designer', ['buyer', 'designer', 'seller']],
    ['tailor', 'tailor', ['buyer', 'designer', 'seller', 'tailor']],
    ['maker', 'maker', ['buyer', 'designer', 'seller', 'maker']],
    // Nobody signs up into the console or an unknown role.
    ['admin', 'buyer', ['buyer', 'designer', 'seller']],
    ['seller', 'buyer', ['buyer', 'designer', 'seller']],
    [['maker'], 'buyer', ['buyer', 'designer', 'seller']],
  ])('a new account asking for %j is a %s', (role, expectedRole, capabilities) => {
    expect(startingRights(role)).toEqual({ role: expectedRole, capabilities, activeView: 'buyer' });
  });

  it('hands out a fresh list each time', () => {
    startingRights('maker').capabilities.push('admin');
    expect(startingRights('maker').capabilities).not.toContain('admin');
  });
});
