// Support tickets. The app posts them without any sign-in header (a ticket must reach staff even
// from a device that lost its session), so the user id and nickname in a ticket are only what
// the device reported and are kept apart as such. Devices re-send queued tickets, so a ticket is
// stored once per id and a repeat answers the id already stored.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { cleanName } from '../limits';
import { rateBudget } from '../rates';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const SUPPORT_TOPICS = ['overseas_withdraw', 'account', 'order', 'other'] as const;

export const SUPPORT_LIMITS = {
  message: 5000,
  contact: 200,
  nickname: 100,
  userId: 100,
  /** Tickets one address may post within the window. */
  perWindow: 60,
  windowMs: 10 * 60 * 1000,
} as const;

export const SUPPORT_TEXTS = {
  messageMissing: '请填写问题描述',
  messageTooLong: `问题描述过长（最多 ${SUPPORT_LIMITS.message} 字）`,
  fieldTooLong: '联系方式或昵称过长',
  tooMany: '提交过于频繁，请稍后再试',
} as const;

const TICKET_ID = /^NV[0-9A-Z]{4,24}$/;

function serverTicketId(): string {
  return `NV${Date.now().toString(36).toUpperCase()}${randomBytes(3).toString('hex').toUpperCase()}`;
}

function textField(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

interface TicketRow {
  id: string;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const table = (int: string) => `CREATE TABLE support_tickets (
      id TEXT PRIMARY KEY,
      topic TEXT NOT NULL,
      region TEXT NOT NULL,
      contact TEXT NOT NULL,
      message TEXT NOT NULL,
      reported_user_id TEXT NOT NULL,
      reported_nickname TEXT NOT NULL,
      client_created_at ${int},
      received_at ${int} NOT NULL
    )`;
  void ctx.migrateSql('support', [{ sqlite: table('INTEGER'), postgres: table('BIGINT') }]);
  const FIND_TICKET = 'SELECT id FROM support_tickets WHERE id = ?';
  const INSERT_TICKET = `INSERT INTO support_tickets (id, topic, region, contact, message, reported_user_id, reported_nickname,
       client_created_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

  // Anyone may post a ticket, so each address gets a budget per window.
  const budget = rateBudget(ctx, 'support', SUPPORT_LIMITS.perWindow, SUPPORT_LIMITS.windowMs);
  const overBudget = async (req: FastifyRequest): Promise<boolean> => !(await budget.take(req.ip || 'unknown'));

  serve(app, API.supportTicket, async (req) => {
    const body = req.body;
    if (!isPlainObject(body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);

    const givenId = textField(body.id);
    if (TICKET_ID.test(givenId) && (await ctx.sql.get(FIND_TICKET, [givenId]))) return ok({ id: givenId, repeated: true });

    const message = textField(body.message);
    if (!message.trim()) return refuse(Codes.BAD_REQUEST, SUPPORT_TEXTS.messageMissing);
    if (message.length > SUPPORT_LIMITS.message) return refuse(Codes.TOO_LARGE, SUPPORT_TEXTS.messageTooLong);
    const contact = textField(body.contact);
    const nickname = cleanName(textField(body.nickname));
    const userId = textField(body.userId);
    if (
      contact.length > SUPPORT_LIMITS.contact ||
      nickname.length > SUPPORT_LIMITS.nickname ||
      userId.length > SUPPORT_LIMITS.userId
    )
      return refuse(Codes.TOO_LARGE, SUPPORT_TEXTS.fieldTooLong);
    if (await overBudget(req)) return refuse(429, SUPPORT_TEXTS.tooMany);

    const topicText = textField(body.topic);
    const topic = (SUPPORT_TOPICS as readonly string[]).includes(topicText) ? topicText : 'other';
    const region = textField(body.region) === 'overseas' ? 'overseas' : '';
    const createdAt = Number(body.createdAt);
    const id = TICKET_ID.test(givenId) ? givenId : serverTicketId();

    const stored = await ctx.sql.transaction(async () => {
      const seen = await ctx.sql.get<TicketRow>(FIND_TICKET, [id]);
      if (seen) return seen.id;
      await ctx.sql.run(INSERT_TICKET, [
        id,
        topic,
        region,
        contact,
        message,
        userId,
        nickname,
        Number.isFinite(createdAt) ? Math.trunc(createdAt) : null,
        Date.now(),
      ]);
      return id;
    });
    return ok({ id: stored });
  });
}
