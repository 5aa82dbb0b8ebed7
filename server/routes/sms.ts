// Passes that arrive as text messages: an SMS gateway (an Android phone running a gateway app, or a
// provider's webhook behind a small adapter) posts each message it receives, and a message that is a
// pass in its compact form is stored like the phone's own event. Anything else is kept in a log the
// office reads, never as a trek.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { decodeCompact } from '../../src/lib/compact-event.ts';
import type { Ctx } from '../context.ts';
import * as sms from '../db/sms.ts';
import { errorAnswer } from '../schemas.ts';
import { officeOnly } from './auth.ts';

/** Bytes of one posted message: a pass of ten SMS parts in any script fits well within it. */
export const SMS_BODY_MAX_BYTES = 8 * 1024;
/** Characters of a message's text: ten SMS parts. Longer is no pass of ours. */
export const SMS_TEXT_MAX = 1600;
/** Characters of the sender as the gateway writes it: a number with its country code, or a name. */
export const SMS_FROM_MAX = 32;
/** The shortest inbound token the service starts with: a short one could be guessed. */
export const SMS_TOKEN_MIN = 16;

const inboundSchema = {
  type: 'object',
  required: ['from', 'text'],
  // Gateways add fields of their own (times, SIM slot, device); only the sender and the text are read.
  additionalProperties: true,
  properties: {
    from: { type: 'string', minLength: 1, maxLength: SMS_FROM_MAX, pattern: '^[^\\s]+$' },
    text: { type: 'string', maxLength: SMS_TEXT_MAX },
  },
} as const;

const answer = {
  type: 'object',
  properties: { outcome: { type: 'string' }, eventId: { type: 'string' }, trekId: { type: 'string' }, error: { type: 'string' } },
} as const;

/** Compares in time that does not depend on where the texts differ, nor on their lengths. */
function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : '';
}

/**
 * POST /api/sms/inbound, when the service has a token for it (SMS_INBOUND_TOKEN); without one the route
 * does not exist. The gateway sends `Authorization: Bearer TOKEN` and `{ "from": "+91…", "text": "…" }`.
 */
export function smsInboundRoutes(ctx: Ctx, token: string): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/sms/inbound', {
      bodyLimit: SMS_BODY_MAX_BYTES,
      // The token is checked as the request arrives: a stranger's body is never read.
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if (!sameSecret(bearer(req), token)) {
          return reply.code(401).send({ error: 'Refused: this route takes messages from the trail office\'s SMS gateway only (Authorization: Bearer with its token). Nothing was stored.' });
        }
      },
      schema: { body: inboundSchema, response: { 200: answer, '4xx': answer, '5xx': errorAnswer } },
      config: ctx.rateLimits ? { rateLimit: { max: ctx.rateLimits.events, timeWindow: 60_000 } } : {},
    }, async (req, reply) => {
      const { from, text } = req.body as { from: string; text: string };
      const at = ctx.now();
      const read = decodeCompact(text);
      if (!read.ok) {
        await sms.logMessage(ctx.db, { at, from, text, outcome: 'refused', reason: read.message });
        return reply.code(422).send({ outcome: 'refused', error: read.message });
      }
      const event = read.event;
      const known = await sms.eventKnown(ctx.db, event.id);
      // Through the events route itself, so that every rule a phone's own event meets (its shape, its
      // times, its trek's key) holds for a message too. The sender stands for the phone's address: the
      // caps on messages to a trek's contact count per sending phone, not for the gateway as one.
      const res = await app.inject({
        method: 'POST', url: '/api/events', payload: { events: [event] }, remoteAddress: `sms:${from}`,
      });
      if (res.statusCode >= 500 || res.statusCode === 429) {
        // Nothing was decided: the gateway sends the message again.
        return reply.code(503).send({ error: 'The trail office could not store the message right now; send it again shortly.' });
      }
      if (res.statusCode !== 200) {
        const reason = String((res.json() as { error?: unknown }).error ?? `refused (${res.statusCode})`);
        await sms.logMessage(ctx.db, { at, from, text, outcome: 'refused', reason, eventId: event.id, trekId: event.trekId });
        return reply.code(422).send({ outcome: 'refused', error: reason, eventId: event.id, trekId: event.trekId });
      }
      const outcome = known ? 'again' : 'stored';
      if (!known && (event.type === 'checkin' || event.type === 'checkout')) await sms.markBySms(ctx.db, event, from);
      await sms.logMessage(ctx.db, { at, from, text, outcome, eventId: event.id, trekId: event.trekId });
      return { outcome, eventId: event.id, trekId: event.trekId };
    });
  };
}

const logQuery = {
  type: 'object', additionalProperties: false,
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
} as const;

/** GET /api/office/sms-log: the newest messages the gateway brought, with what became of each. */
export function smsLogRoutes(ctx: Ctx): FastifyPluginAsync {
  return async (app) => {
    officeOnly(app, ctx);
    app.get('/api/office/sms-log', { schema: { querystring: logQuery, response: { '4xx': errorAnswer, '5xx': errorAnswer } } }, async (req) => {
      const q = req.query as { limit?: string };
      return { messages: await sms.messages(ctx.db, q.limit ? Number(q.limit) : undefined) };
    });
  };
}
