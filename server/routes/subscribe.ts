// The subscription-message template ids a user saved in the app's developer settings. They are
// kept per signed-in user (known from the bearer token only), so nobody can change the ids
// another account's messages would go out with.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireUser } from '../auth';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

/**
 * Stores one map of scene names to template ids per user, as JSON text in a single SQL row, and
 * serves its reading and saving. Both handlers take the user from the request and use that id as
 * the row key. A save checks the whole map before its one write, so a refused body changes
 * nothing.
 */
export const TEMPLATE_LIMITS = {
  scenes: 32,
  idLength: 128,
} as const;

export const SUBSCRIBE_TEXTS = {
  templatesInvalid: 'templates 必须是场景到模板 ID 文本的对象',
  tooMany: `模板场景过多（最多 ${TEMPLATE_LIMITS.scenes} 个）`,
  idTooLong: `模板 ID 过长（最多 ${TEMPLATE_LIMITS.idLength} 个字符）`,
} as const;

/**
 * One letter, then up to 39 letters, digits or underscores. Requiring a letter first also keeps a
 * key such as __proto__ out of the plain object built on save.
 */
const SCENE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

interface TemplateRow {
  templates: string;
  updated_at: number;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const table = (int: string) => `CREATE TABLE subscribe_templates (
      user_id TEXT PRIMARY KEY,
      templates TEXT NOT NULL,
      updated_at ${int} NOT NULL
    )`;
  // The time is in milliseconds, which overflows a 32-bit Postgres INTEGER, hence BIGINT there.
  void ctx.migrateSql('subscribe', [{ sqlite: table('INTEGER'), postgres: table('BIGINT') }]);

  serve(app, API.templatesRead, async (req) => {
    const user = requireUser(req, ctx);
    const row = await ctx.sql.get<TemplateRow>('SELECT templates, updated_at FROM subscribe_templates WHERE user_id = ?', [user.id]);
    // An account that never saved has no row and reads as an empty map with time 0.
    return ok({ templates: row ? (JSON.parse(row.templates) as Record<string, string>) : {}, updatedAt: row?.updated_at ?? 0 });
  });

  serve(app, API.templatesSave, async (req) => {
    const user = requireUser(req, ctx);
    const body = req.body;
    if (!isPlainObject(body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);
    const templates = body.templates;
    if (!isPlainObject(templates)) return refuse(Codes.BAD_REQUEST, SUBSCRIBE_TEXTS.templatesInvalid);
    const entries = Object.entries(templates);
    if (entries.length > TEMPLATE_LIMITS.scenes) return refuse(Codes.TOO_LARGE, SUBSCRIBE_TEXTS.tooMany);
    const clean: Record<string, string> = {};
    for (const [scene, id] of entries) {
      if (!SCENE.test(scene) || typeof id !== 'string') return refuse(Codes.BAD_REQUEST, SUBSCRIBE_TEXTS.templatesInvalid);
      // Exactly 128 passes and 129 is refused; ids are kept untrimmed, so spaces count.
      if (id.length > TEMPLATE_LIMITS.idLength) return refuse(Codes.TOO_LARGE, SUBSCRIBE_TEXTS.idTooLong);
      clean[scene] = id;
    }
    const at = Date.now();
    // The new map replaces the old one rather than merging: scenes left out are gone, and an empty
    // object clears them all.
    await ctx.sql.run(
      `INSERT INTO subscribe_templates (user_id, templates, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET templates = excluded.templates, updated_at = excluded.updated_at`,
      [user.id, JSON.stringify(clean), at],
    );
    return ok({ templates: clean, updatedAt: at });
  });
}
