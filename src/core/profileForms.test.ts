import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw } from '../platform/storage';
import { loadDocument, saveDocument, cancelPendingPush } from './store';
import { grantSensitive } from './security';
import { checkSizeProfile, saveSizeProfile, getMyAddress, saveMyAddress, ADDRESS_BOOK_KEY, FORM_TEXTS } from './profileForms';
import { posted } from '../testing/outbox.fixture';

vi.mock('./backend', async (importOriginal) => (await import('../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('./backend')>()));

const ME = { id: 'u_me', nickname: '我' };
const OTHER = { id: 'u_other', nickname: '他' };

function signIn(user: { id: string }): void {
  saveDocument({ ...loadDocument(), currentUser: { ...user }, users: [ME, OTHER].map((u) => ({ ...u })) });
}

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  posted.length = 0;
  signIn(ME);
});
afterEach(() => cancelPendingPush());

describe('measurements', () => {
  it.each([
    ['0', { bust: 0 }, '胸圍需為 40–200 cm 之間的數字'],
    ['a negative height', { height: -5 }, '身高需為 50–250 cm 之間的數字'],
    ['9999', { waist: '9999' }, '腰圍需為 30–200 cm 之間的數字'],
    ['text', { weight: 'heavy' }, '體重需為 10–300 kg 之間的數字'],
  ])('refuses %s', (_name, form, error) => {
    expect(checkSizeProfile(form)).toEqual({ ok: false, error });
  });

  it('keeps typed numbers as numbers, emptied fields as empty text, untouched fields absent', () => {
    expect(checkSizeProfile({ height: '165', bust: 84, hip: ' ' })).toEqual({ ok: true, value: { height: 165, bust: 84, hip: '' } });
  });

  it('stores nothing without the measurements consent, then replaces the whole profile and posts the event', () => {
    const before = JSON.stringify(loadDocument());
    expect(saveSizeProfile({ bust: 84 })).toEqual({ ok: false, error: FORM_TEXTS.consentMissing });
    expect(JSON.stringify(loadDocument())).toBe(before);
    expect(posted).toEqual([]);

    grantSensitive('measurements');
    posted.length = 0;
    saveSizeProfile({ bust: 84, waist: 70 });
    expect(saveSizeProfile({ height: 165 })).toEqual({ ok: true, value: { height: 165 } });
    const doc = loadDocument();
    expect(doc.currentUser?.size).toEqual({ height: 165 });
    expect(doc.users?.find((u) => u.id === ME.id)?.size).toEqual({ height: 165 });
    expect(posted.map(([t, p]) => [t, p.size, p.userId])).toEqual([
      ['size.updated', { bust: 84, waist: 70 }, ME.id],
      ['size.updated', { height: 165 }, ME.id],
    ]);
    // The pattern hand-over stores without an event.
    posted.length = 0;
    saveSizeProfile({ hip: 92 }, { quiet: true });
    expect(posted).toEqual([]);
  });
});

describe('the address', () => {
  it("keeps each user's address apart on this device, out of the shared document", () => {
    saveMyAddress({ name: '王小美', city: '台北' });
    signIn(OTHER);
    expect(getMyAddress()).toEqual({});
    saveMyAddress({ name: 'Li', country: 'Japan' });
    signIn(ME);
    expect(getMyAddress()).toMatchObject({ name: '王小美', city: '台北' });
    expect(loadDocument().currentAddress).toBeUndefined();
    expect(JSON.stringify(loadDocument())).not.toContain('王小美');
    expect(Object.keys(JSON.parse(getStorageRaw(ADDRESS_BOOK_KEY)!))).toEqual([ME.id, OTHER.id]);
    expect(posted.map(([t, p]) => [t, (p.address as Record<string, unknown>).id, (p.address as Record<string, unknown>).userId])).toEqual([
      ['address.saved', 'addr_u_me', 'u_me'],
      ['address.saved', 'addr_u_other', 'u_other'],
    ]);
  });

  it('still reads an address stored the old way until the user saves one, which drops the shared one', () => {
    saveDocument({ ...loadDocument(), currentAddress: { name: '舊', city: '高雄' } });
    expect(getMyAddress()).toEqual({ name: '舊', city: '高雄' });
    saveMyAddress({ name: '新' });
    expect(loadDocument().currentAddress).toBeUndefined();
    expect(getMyAddress()).toMatchObject({ name: '新' });
  });

  it.each([
    ['markup', { name: '<script>x</script>' }, FORM_TEXTS.addressMarkup],
    ['an overlong field', { detail: '路'.repeat(101) }, FORM_TEXTS.addressTooLong],
  ])('refuses %s and stores nothing', (_name, form, error) => {
    expect(saveMyAddress(form)).toEqual({ ok: false, error });
    expect(getStorageRaw(ADDRESS_BOOK_KEY)).toBeNull();
    expect(posted).toEqual([]);
  });

  it('saves an address of empty fields', () => {
    expect(saveMyAddress({})).toEqual({ ok: true, value: { name: '', phone: '', country: '', province: '', city: '', detail: '' } });
  });
});
