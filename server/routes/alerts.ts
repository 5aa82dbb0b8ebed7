// The office's side of the overdue alerts: the list, and acknowledging, resolving, extending, holding
// and sending the contact message at once. Signed-in office only, like every /api/office route.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Alert } from '../../src/types.ts';
import type { Ctx } from '../context.ts';
import type { ResolveReason } from '../../src/types.ts';
import { officeOnly } from './auth.ts';
import { audit, type AuditEntry } from '../audit.ts';
import type { AlongWith } from '../db/repo.ts';
import { errorAnswer, extendSchema, holdSchema, idText, resolveSchema } from '../schemas.ts';

/**
 * Fastify checks this before a handler runs, so the handlers can cast req.params without testing
 * it. The guard's onRequest hook comes earlier still: a stranger with a bad id gets 401, not 400.
 */
const trekParams = { type: 'object', required: ['trekId'], properties: { trekId: idText } } as const;
/**
 * Successful answers have no schema here, so a field added to Alert reaches the office without a
 * change in this file.
 */
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;
const NO_ALERT = 'No alert for this trek.';

function answer(reply: FastifyReply, alert: Alert | null) {
  return alert ? reply.send(alert) : reply.code(404).send({ error: NO_ALERT });
}

export function alertRoutes(ctx: Ctx): FastifyPluginAsync {
  /** The audit entry of an action on the trek's alert, written in the action's own transaction. */
  const logged = (req: FastifyRequest, trekId: string, action: string, detail?: AuditEntry['detail']): AlongWith =>
    (tx) => audit({ db: tx, now: ctx.now }, { who: req.account as string, action, target: trekId, detail });

  return async (app) => {
    // Its hook sets req.account or answers 401 itself, which is what makes the `req.account as
    // string` casts below hold.
    officeOnly(app, ctx);

    // The guard skips its same-origin check for GET, so a GET route here must change nothing.
    app.get('/api/office/alerts', async () => ({ alerts: await ctx.alerts.list(), channels: ctx.alerts.channels() }));

    app.post('/api/office/alerts/:trekId/acknowledge', { schema: { params: trekParams, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      return answer(reply, await ctx.alerts.acknowledge(trekId, req.account as string, logged(req, trekId, 'alert.acknowledge')));
    });

    app.post('/api/office/alerts/:trekId/resolve', { schema: { params: trekParams, body: resolveSchema, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      const { reason, note } = req.body as { reason: ResolveReason; note?: string };
      // A missing note and a blank one both become null: "  " trims to "", which `||` turns into
      // null. With reason 'other' that gives 400 before anything is written.
      const text = note?.trim() || null;
      if (reason === 'other' && !text) return reply.code(400).send({ error: 'Refused: note is required when the reason is other.' });
      // The audit detail takes the reason but not the note. scrubTreks clears notes from the trek
      // and its alert, not from audit entries, so a note copied there would outlive the retention
      // time.
      return answer(reply, await ctx.alerts.resolve(trekId, req.account as string, reason, text,
        logged(req, trekId, 'alert.resolve', { reason })));
    });

    app.post('/api/office/alerts/:trekId/extend', { schema: { params: trekParams, body: extendSchema, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      const { expectedBack } = req.body as { expectedBack: string };
      // Compares instants, whatever offset the text carries; one equal to now is refused too.
      if (Date.parse(expectedBack) <= ctx.now()) return reply.code(400).send({ error: 'Refused: expectedBack must be in the future.' });
      const result = await ctx.alerts.extend(trekId, expectedBack, logged(req, trekId, 'alert.extend', { expectedBack }));
      // 'gone' is a truthy string, so it has to be caught before answer(), which would send it as
      // a 200.
      if (result === 'gone') return reply.code(400).send({ error: 'Refused: the trek is no longer on the trail, so its expectedBack cannot change.' });
      return answer(reply, result);
    });

    app.post('/api/office/alerts/:trekId/hold', { schema: { params: trekParams, body: holdSchema, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      const { held } = req.body as { held: boolean };
      // One route does both: held true is logged as alert.hold, false as alert.release.
      return answer(reply, await ctx.alerts.hold(trekId, req.account as string, held, logged(req, trekId, held ? 'alert.hold' : 'alert.release')));
    });

    app.post('/api/office/alerts/:trekId/send-contact', { schema: { params: trekParams, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      // sendContact is given no account, so here only the audit entry names who asked.
      return answer(reply, await ctx.alerts.sendContact(trekId, logged(req, trekId, 'alert.send_contact')));
    });
  };
}
