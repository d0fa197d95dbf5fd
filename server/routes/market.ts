// The market's events: a design published on one device joins the shared state at once, so
// other users' feeds show it after their next pull; its owner's price and listing changes
// follow the same way. Only the owner named by the bearer token may change a design; the
// review fields stay the console's. The market counters of the overview are counted here too.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, Refusal } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import { requireUser } from '../auth';
import { checkDesignPrice, marketCounts, type MarketCounts } from '../../src/design/market';

export const MARKET_TEXTS = {
  badDesign: '作品资料不完整',
  notOwner: '只能修改自己的作品',
  badListing: '上架状态无效',
  badPrice: '售价无效',
} as const;

const DESIGN_ID = /^d_[0-9a-z]{1,16}$/;
const LISTINGS: readonly string[] = ['draft', 'onSale', 'offShelf'];

/** The counters the market home shows, over the records of every user. */
export function marketOverview(ctx: ServerContext): MarketCounts {
  const store = ctx.sharedState.store;
  return marketCounts({ designs: store.list('designs'), users: store.list('users'), orders: store.list('orders') });
}

function sender(req: FastifyRequest, ctx: ServerContext): string {
  return requireUser(req, ctx).id;
}

/** A new design's price: 0 stands (a design ordered straight from the workshop), else a valid price. */
function publishedPrice(v: unknown): number {
  if (v === undefined || v === null || v === 0) return 0;
  const checked = checkDesignPrice(v);
  if (!checked.ok) throw new Refusal(Codes.BAD_REQUEST, MARKET_TEXTS.badPrice);
  return checked.price;
}

/** Writes the design only once a device has pushed a state: a state of a few records would replace a device's. */
function putIfHeld(ctx: ServerContext, design: Doc): boolean {
  if (!ctx.sharedState.hasData()) return false;
  ctx.sharedState.store.put('designs', design);
  return true;
}

/** The owner's design by id, or null when the server holds none; a design of someone else refuses. */
function ownDesign(ctx: ServerContext, id: string, userId: string): Doc | null {
  const found = ctx.sharedState.store.get('designs', id);
  if (found && found.ownerId !== userId) throw new Refusal(Codes.FORBIDDEN, MARKET_TEXTS.notOwner);
  return found;
}

function patchDesign(ctx: ServerContext, id: string, patch: Doc): boolean {
  const held = ctx.sharedState.store.get('designs', id);
  return !!held && putIfHeld(ctx, { ...held, ...patch, updatedAt: Date.now() });
}

function designIdOf(payload: Doc): string {
  const id = payload.designId;
  if (typeof id !== 'string' || !DESIGN_ID.test(id)) throw new Refusal(Codes.BAD_REQUEST, MARKET_TEXTS.badDesign);
  return id;
}

export function register(_app: unknown, ctx: ServerContext): void {
  ctx.onEvent('design.published', (event, req) => {
    const userId = sender(req, ctx);
    const given = event.payload.design;
    if (!isPlainObject(given) || typeof given.id !== 'string' || !DESIGN_ID.test(given.id)) {
      throw new Refusal(Codes.BAD_REQUEST, MARKET_TEXTS.badDesign);
    }
    if (given.ownerId !== userId) throw new Refusal(Codes.FORBIDDEN, MARKET_TEXTS.notOwner);
    const id = given.id;
    if (ownDesign(ctx, id, userId)) return { designId: id, added: false };
    const design: Doc = {
      ...given,
      price: publishedPrice(given.price),
      likes: 0,
      sales: 0,
      views: 0,
      listing: typeof given.listing === 'string' && LISTINGS.includes(given.listing) ? given.listing : 'onSale',
      // The review is the console's to give; a new design always waits for it.
      reviewStatus: 'pending',
    };
    delete design.reviewReason;
    delete design.reviewedAt;
    const added = putIfHeld(ctx, design);
    return { designId: id, added };
  });

  ctx.onEvent('design.listed', (event, req) => {
    const userId = sender(req, ctx);
    const id = designIdOf(event.payload);
    const listing = event.payload.listing;
    if (typeof listing !== 'string' || !LISTINGS.includes(listing)) throw new Refusal(Codes.BAD_REQUEST, MARKET_TEXTS.badListing);
    if (!ownDesign(ctx, id, userId)) return { designId: id, applied: false };
    return { designId: id, listing, applied: patchDesign(ctx, id, { listing, listedAt: Date.now() }) };
  });

  ctx.onEvent('design.updated', (event, req) => {
    const userId = sender(req, ctx);
    const id = designIdOf(event.payload);
    const checked = checkDesignPrice(event.payload.price);
    if (!checked.ok) throw new Refusal(Codes.BAD_REQUEST, MARKET_TEXTS.badPrice);
    const price = checked.price;
    if (!ownDesign(ctx, id, userId)) return { designId: id, applied: false };
    return { designId: id, price, applied: patchDesign(ctx, id, { price }) };
  });
}
