// Images the AI gateway keeps: photos that clients upload and pictures the providers make.
// They live in SQLite under random ids; nothing a client sends ever becomes a path. Uploads are
// accepted only as base64 data URLs of a raster image whose bytes really are of that type
// (an uploaded SVG could carry script and would then run under the server's own origin).
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Sql } from '../sql';

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

export const MEDIA_TEXTS = {
  notImage: '只接受圖片（JPEG / PNG / WebP / GIF）的 data URL',
  tooLarge: `圖片過大（最多 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB）`,
} as const;

export interface MediaItem {
  id: string;
  mime: string;
  bytes: Buffer;
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};

const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** The raster type the bytes really are, whatever they are labelled. */
export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  return null;
}

export type DecodedImage = { ok: true; mime: string; bytes: Buffer } | { ok: false; error: string; tooLarge?: boolean };

/** A client's data URL as image bytes, when it is one of the raster types and its bytes agree. */
export function decodeImageDataUrl(value: unknown): DecodedImage {
  if (typeof value !== 'string') return { ok: false, error: MEDIA_TEXTS.notImage };
  const m = /^data:(image\/[a-z0-9.+-]+)(?:;[a-z0-9=.+-]+)*;base64,/i.exec(value.slice(0, 200));
  if (!m) return { ok: false, error: MEDIA_TEXTS.notImage };
  const declared = m[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1].toLowerCase();
  if (!UPLOAD_TYPES.has(declared)) return { ok: false, error: MEDIA_TEXTS.notImage };
  const b64 = value.slice(m[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return { ok: false, error: MEDIA_TEXTS.notImage };
  if (Math.floor((b64.length * 3) / 4) > MAX_UPLOAD_BYTES + 2) return { ok: false, error: MEDIA_TEXTS.tooLarge, tooLarge: true };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_UPLOAD_BYTES) return { ok: false, error: MEDIA_TEXTS.tooLarge, tooLarge: true };
  // Browsers label pictures loosely (a PNG sent as image/jpeg); the bytes decide the type.
  const real = sniffImageType(bytes);
  if (!real) return { ok: false, error: MEDIA_TEXTS.notImage };
  return { ok: true, mime: real, bytes };
}

export function mediaExt(mime: string): string {
  return EXT[mime] ?? 'bin';
}

const MEDIA_NAME = /^([a-f0-9]{24})\.([a-z]{3,4})$/;

/** The media ids an address text names ("…/media/<id>.<ext>"). */
export function mediaIdsIn(text: string): Set<string> {
  const ids = new Set<string>();
  for (const m of text.matchAll(/media\/([a-f0-9]{24})\.[a-z]{3,4}/g)) ids.add(m[1]);
  return ids;
}

export class MediaStore {
  private readonly sql: Sql;

  constructor(
    private readonly ctx: ServerContext,
    private readonly now: () => number = () => Date.now(),
  ) {
    // The bytes live in the database itself, so every server process over it serves them.
    this.sql = ctx.sql;
    void ctx.migrateSql('ai_media', [
      {
        sqlite: `CREATE TABLE ai_media (
        id TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        bytes BLOB NOT NULL,
        origin TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
        postgres: `CREATE TABLE ai_media (
        id TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        bytes BYTEA NOT NULL,
        origin TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        owner TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX ai_media_owner ON ai_media (owner, created_at);
      CREATE INDEX ai_media_age ON ai_media (created_at);`,
      },
      // Who stored an upload, for the quota: "user:<id>", or "guest:<address>" for photos that
      // arrive inside a capability call without a sign-in; empty for pictures the server made.
      {
        sqlite: `ALTER TABLE ai_media ADD COLUMN owner TEXT NOT NULL DEFAULT '';
       CREATE INDEX ai_media_owner ON ai_media (owner, created_at);
       CREATE INDEX ai_media_age ON ai_media (created_at);`,
        postgres: 'SELECT 1',
      },
    ]);
  }

  /** Stores the bytes and answers the file name ("<id>.<ext>") they are served under. */
  async put(mime: string, bytes: Buffer, origin: 'upload' | 'generated', owner = ''): Promise<string> {
    const id = randomBytes(12).toString('hex');
    await this.sql.run('INSERT INTO ai_media (id, mime, bytes, origin, created_at, owner) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      mime,
      bytes,
      origin,
      this.now(),
      owner,
    ]);
    return `${id}.${mediaExt(mime)}`;
  }

  /** Bytes `owner` stored since `since`. */
  async usedBy(owner: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COALESCE(SUM(length(bytes)), 0) AS n FROM ai_media WHERE owner = ? AND created_at >= ?', [
      owner,
      since,
    ]);
    return Number(row?.n ?? 0);
  }

  /** Removes the media stored before `before` that `keep` does not name; answers how many. */
  async sweep(before: number, keep: ReadonlySet<string>): Promise<number> {
    return this.sql.transaction(async () => {
      let removed = 0;
      for (const { id } of await this.sql.all<{ id: string }>('SELECT id FROM ai_media WHERE created_at < ?', [before])) {
        if (!keep.has(id)) removed += await this.sql.run('DELETE FROM ai_media WHERE id = ?', [id]);
      }
      return removed;
    });
  }

  /** The item a served file name names; the extension must be the item's own. */
  async get(name: string): Promise<MediaItem | null> {
    const m = MEDIA_NAME.exec(name);
    if (!m) return null;
    const row = await this.sql.get<{ id: string; mime: string; bytes: Buffer }>('SELECT id, mime, bytes FROM ai_media WHERE id = ?', [m[1]]);
    if (!row || mediaExt(row.mime) !== m[2]) return null;
    return { id: row.id, mime: row.mime, bytes: Buffer.from(row.bytes) };
  }

  /**
   * The item behind an address of ours ("…/media/<name>", absolute or not). Addresses of other
   * hosts are never fetched: the server does not go where a client points it.
   */
  async fromAddress(address: unknown): Promise<MediaItem | null> {
    if (typeof address !== 'string') return null;
    const m = /(?:^|\/)media\/([a-f0-9]{24}\.[a-z]{3,4})(?:[?#].*)?$/.exec(address.trim());
    return m ? this.get(m[1]) : null;
  }
}

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * The absolute base under which this reply's media addresses are written: the configured
 * public base, else the address the client reached us at (only a well-formed host is taken
 * from the request), else the listening address.
 */
export function mediaBase(ctx: ServerContext, req: FastifyRequest): string {
  const configured = ctx.config.ai.publicBase;
  if (configured) return configured;
  const host = typeof req.host === 'string' && HOST.test(req.host) ? req.host : `${ctx.config.host}:${ctx.config.port}`;
  const proto = req.protocol === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}
