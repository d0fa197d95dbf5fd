// A small marketplace for the order tests: a buyer, the design's seller, two producers (one by
// role, one by capability), a bystander, and one design.
import { loadDocument, saveDocument, type AnyRecord, type LocalDocument } from '../core/store';

export const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);

export const BUYER = { id: 'u_buyer', nickname: '小買', role: 'designer', points: 100 };
export const SELLER = { id: 'u_seller', nickname: '織語', role: 'designer', points: 1000, openid: 'o_seller' };
export const TAILOR = { id: 'u_tailor', nickname: '阿車', role: 'tailor', points: 0, openid: 'o_tailor' };
export const CAP_MAKER = { id: 'u_cap', nickname: '工坊', role: 'designer', capabilities: ['buyer', 'designer', 'seller', 'maker'] };
export const BYSTANDER = { id: 'u_other', nickname: '路人', role: 'buyer' };

export const DESIGN = {
  id: 'd_1',
  name: '雲紗裙',
  image: 'https://cdn.example/d1.jpg',
  ownerId: SELLER.id,
  ownerName: SELLER.nickname,
  price: 299,
  saleMode: 'multi',
  listing: 'onSale',
  reviewStatus: 'approved',
  createdAt: T0,
};

export function seedMarket(extra: LocalDocument = {}): void {
  saveDocument({
    users: [BUYER, SELLER, TAILOR, CAP_MAKER, BYSTANDER].map((u) => ({ ...u })),
    designs: [{ ...DESIGN }],
    orders: [],
    notifications: [],
    ...extra,
  });
}

/** Signs a user of the document in (the record itself stays the source of truth). */
export function signInAs(user: { id: string }): void {
  const doc = loadDocument();
  doc.currentUser = (doc.users ?? []).find((u) => u.id === user.id) ?? { ...user };
  saveDocument(doc);
}

export function signOutAll(): void {
  const doc = loadDocument();
  delete doc.currentUser;
  saveDocument(doc);
}

export function userRecord(id: string): AnyRecord | undefined {
  return (loadDocument().users ?? []).find((u) => u.id === id);
}

export function notices(): AnyRecord[] {
  return loadDocument().notifications ?? [];
}
