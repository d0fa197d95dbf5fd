// @vitest-environment node
import { describe, it, expect, beforeEach } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { getStorageRaw, setStorage, setStorageRaw } from '../platform/storage';
import { setCredential } from '../platform/credentials';
import { saveDocument, DOCUMENT_KEY } from './store';
import { setServerBase } from './sync';
import {
  SUBSCRIBE_SCENES,
  SUBSCRIBE_TEMPLATES_KEY,
  formatSubscribeData,
  getCurrentOpenid,
  getSubscribeTemplates,
  getUserOpenid,
  pushSubscribeMessage,
  requestSubscribe,
  saveSubscribeTemplates,
} from './subscribe';

const { server, inflight, settled, api, registerPhone, eventsOfType } = setUpServerTests();

describe('template ids', () => {
  // Built from the scene list itself, so a scene added there is expected here too without editing
  // the tests.
  const EMPTY = Object.fromEntries(SUBSCRIBE_SCENES.map((s) => [s, '']));

  it('with nothing stored, all seven scenes read as empty', () => {
    expect(getSubscribeTemplates()).toEqual(EMPTY);
  });

  it('saving one scene stores the map as sent; every other scene still reads as empty', async () => {
    // The spaces around T-1 show that neither saving nor reading trims an id.
    await saveSubscribeTemplates({ paySuccess: ' T-1 ' });
    // Looks at the raw text because getSubscribeTemplates fills in the missing scenes, which would
    // hide whether the other six had been written too.
    expect(getStorageRaw(SUBSCRIBE_TEMPLATES_KEY)).toBe('{"paySuccess":" T-1 "}');
    expect(getSubscribeTemplates()).toEqual({ ...EMPTY, paySuccess: ' T-1 ' });
  });

  it('keeps stored keys outside the seven scenes', () => {
    setStorageRaw(SUBSCRIBE_TEMPLATES_KEY, '{"afterSale":"A-9","done":"D"}');
    expect(getSubscribeTemplates()).toEqual({ ...EMPTY, afterSale: 'A-9', done: 'D' });
  });

  // '{oops' makes JSON.parse throw and ends in the catch. The other three parse well but give an
  // array, a string and null, so nothing is merged over the defaults.
  it.each([['{oops'], ['[1,2]'], ['"text"'], ['null']])('an unreadable stored map %j reads as empty', (text) => {
    setStorageRaw(SUBSCRIBE_TEMPLATES_KEY, text);
    expect(getSubscribeTemplates()).toEqual(EMPTY);
  });

  it('without a server, saving sends nothing', async () => {
    expect(await saveSubscribeTemplates({ done: 'x' })).toBe(false);
    expect(inflight).toEqual([]);
  });

  it('with a server and a sign-in, the ids go to the server for that account', async () => {
    const { token } = await registerPhone('13600000001');
    await setCredential('nuvra_backend_token', token);
    setServerBase(server.base);
    expect(await saveSubscribeTemplates({ paySuccess: 'P-1', shipped: '' })).toBe(true);
    // Reads the ids back from the server with the same token; getSubscribeTemplates would prove
    // only that the device has them.
    const back = await api('subscribe/templates', { headers: { Authorization: `Bearer ${token}` } });
    expect(back.data.templates).toEqual({ paySuccess: 'P-1', shipped: '' });
  });

  it('with a server but no sign-in, the device keeps the ids and the server refuses them', async () => {
    setServerBase(server.base);
    // False speaks of the server alone: the map is written to storage before the call starts, so a
    // refusal does not undo it.
    expect(await saveSubscribeTemplates({ paySuccess: 'P-2' })).toBe(false);
    expect(getSubscribeTemplates().paySuccess).toBe('P-2');
  });
});

describe('pushSubscribeMessage', () => {
  beforeEach(() => setServerBase(server.base));

  it.each([[''], [undefined]])('without an openid (%j) skips, posting no event', async (toOpenid) => {
    // Events are counted against a starting number, so the test does not depend on an empty event
    // log.
    const before = eventsOfType('subscribe.sent').length;
    expect(await pushSubscribeMessage({ toOpenid, key: 'done', orderNo: 'o_1' })).toEqual({ code: 0, mode: 'skip' });
    // pushSubscribeMessage does not await the event it posts, so an event posted by mistake could
    // arrive after the answer. Counting before things settle could miss it.
    await settled();
    expect(inflight).toEqual([]);
    expect(eventsOfType('subscribe.sent')).toHaveLength(before);
  });

  it('with an openid posts "subscribe.sent" once and answers the mock send', async () => {
    const before = eventsOfType('subscribe.sent').length;
    const r = await pushSubscribeMessage({
      toOpenid: 'oX1',
      key: 'shipped',
      orderNo: 'o_42',
      data: formatSubscribeData({ thing1: 'x' }),
      page: 'pages/orders/orders',
    });
    // This answer comes from the local callback handed to callCloudFunction. The event's mode,
    // checked below, is the fixed text 'cloud-or-mock' whichever way the message goes.
    expect(r).toEqual({ code: 0, mode: 'mock' });
    await settled();
    const events = eventsOfType('subscribe.sent');
    expect(events).toHaveLength(before + 1);
    expect(events[events.length - 1]).toMatchObject({ toOpenid: 'oX1', key: 'shipped', orderNo: 'o_42', mode: 'cloud-or-mock' });
  });

  it('a scene outside the seven still goes out, with an empty template id', async () => {
    // The map has no own key afterSale, so the template id falls back to empty text and the call
    // still goes ahead, with the same answer as for a known scene.
    expect(await pushSubscribeMessage({ toOpenid: 'oX1', key: 'afterSale' })).toEqual({ code: 0, mode: 'mock' });
  });
});

describe('message data and openids', () => {
  it('formats every field as {value: text}, in order', () => {
    // 0 and null tell a null check from a falsy check: 0 must become '0', and only null or
    // undefined becomes empty text.
    const data = formatSubscribeData({ thing1: '訂單已完成', time4: '即刻', amount2: 12.5, n: 0, none: null });
    expect(data).toEqual({
      thing1: { value: '訂單已完成' },
      time4: { value: '即刻' },
      amount2: { value: '12.5' },
      n: { value: '0' },
      none: { value: '' },
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(data)).toEqual(['thing1', 'time4', 'amount2', 'n', 'none']);
  });

  it('finds the openid on the user record, else the device\'s for the signed-in user', () => {
    saveDocument({ users: [{ id: 'u_a', openid: 'oA' }, { id: 'u_b' }], currentUser: { id: 'u_b' } });
    expect(getUserOpenid('u_a')).toBe('oA');
    // u_b is signed in but has no openid on its record, and the device holds none yet, so both
    // sources come up empty.
    expect(getUserOpenid('u_b')).toBe('');
    expect(getUserOpenid('u_zz')).toBe('');
    setStorage('nuvra_openid', 'oDevice');
    expect(getCurrentOpenid()).toBe('oDevice');
    expect(getUserOpenid('u_b')).toBe('oDevice');
    // The device openid belongs to the signed-in user only; u_zz is not that user and must not
    // receive it.
    expect(getUserOpenid('u_zz')).toBe('');
  });

  it('a user id that no record has still gets the device openid when it is the signed-in user', () => {
    saveDocument({ users: [], currentUser: { id: 'u_c' } });
    setStorage('nuvra_openid', 'oC');
    expect(getUserOpenid('u_c')).toBe('oC');
  });

  it('an unreadable document answers empty text', () => {
    setStorageRaw(DOCUMENT_KEY, '{broken');
    // A device openid is stored on purpose: with no readable document there is no signed-in user
    // to match, so it must not be handed out.
    setStorage('nuvra_openid', 'oD');
    expect(getUserOpenid('u_a')).toBe('');
  });

  it('requestSubscribe asks nothing and answers an empty record', async () => {
    expect(await requestSubscribe({ tmplIds: ['x'] })).toEqual({});
    expect(inflight).toEqual([]);
  });
});
