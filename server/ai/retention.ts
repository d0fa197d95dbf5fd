// What the gateway keeps of the images clients send: uploads need a signed-in user, each
// sender has a quota of bytes within the keeping time, and media that no record names (a
// photo whose design was never saved, a picture nobody kept) are removed once that time is
// over. Records name media by address, so the names are found in the stored texts.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { userFromRequest } from '../auth';
import { mediaIdsIn, type MediaStore } from './media';

/** How often, at most, the unnamed media are looked for. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export const RETENTION_TEXTS = {
  quota: '上傳的圖片已達上限，請稍後再試',
} as const;

export interface MediaKeeper {
  /** Whose upload a request is: "user:<id>" or "guest:<address>". */
  ownerOf(req: FastifyRequest): { owner: string; signedIn: boolean };
  /** Whether `owner` may store `bytes` more now. */
  withinQuota(owner: string, bytes: number): Promise<boolean>;
  /** Removes what no record names and is older than the keeping time; answers how many. */
  sweep(): Promise<number>;
  /** Sweeps when the last sweep is long enough ago. */
  sweepNow(): Promise<void>;
}

/** Every media id the stored records, the users' own copies and the AI jobs name. */
async function namedMedia(ctx: ServerContext): Promise<Set<string>> {
  await ctx.sharedState.store.sync();
  const named = mediaIdsIn(JSON.stringify((await ctx.readState()).state));
  // Every process's jobs and the users' own copies: all in the database the processes share.
  const texts = [
    ...(await ctx.sql.all<{ t: string }>('SELECT frames || input AS t FROM ai_tasks')),
    ...(await ctx.sql.all<{ t: string }>("SELECT record AS t FROM auth_users WHERE record LIKE '%media%'")),
  ];
  // Jobs keep bare file names ("<id>.png"), records keep addresses.
  for (const { t } of texts) for (const m of t.matchAll(/([a-f0-9]{24})\.[a-z]{3,4}/g)) named.add(m[1]);
  return named;
}

export function mediaKeeper(ctx: ServerContext, media: MediaStore, now: () => number): MediaKeeper {
  // The first upload after a start looks at once.
  let lastSweep = Number.NEGATIVE_INFINITY;
  const keeper: MediaKeeper = {
    ownerOf(req) {
      const user = userFromRequest(req, ctx);
      return user ? { owner: 'user:' + user.id, signedIn: true } : { owner: 'guest:' + req.ip, signedIn: false };
    },
    withinQuota: async (owner, bytes) => (await media.usedBy(owner, now() - ctx.config.mediaKeepMs)) + bytes <= ctx.config.uploadQuotaBytes,
    async sweep() {
      lastSweep = now();
      return media.sweep(now() - ctx.config.mediaKeepMs, await namedMedia(ctx));
    },
    async sweepNow() {
      if (now() - lastSweep >= SWEEP_EVERY_MS) await keeper.sweep();
    },
  };
  return keeper;
}
