// The office's own sessions: where and when each was opened, ending one, or every one but this. A
// password known to someone else or a browser left signed in elsewhere shows here before it does harm.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { tokenHash } from '../accounts.ts';
import { audit } from '../audit.ts';
import type { Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { errorAnswer } from '../schemas.ts';
import { officeOnly, sessionToken } from './auth.ts';

const idParams = {
  type: 'object', required: ['id'], additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } },
} as const;
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

export function sessionRoutes(ctx: Ctx): FastifyPluginAsync {
  return async (app) => {
    officeOnly(app, ctx);
    // The guard has checked the session, so the cookie holds a token.
    const mine = (req: FastifyRequest) => tokenHash(sessionToken(req) as string);

    app.get('/api/office/sessions', async (req) => ({ sessions: await repo.sessionsOf(ctx.db, req.account as string, mine(req)) }));

    app.delete('/api/office/sessions/:id', { schema: { params: idParams, response: errors } }, async (req, reply) => {
      const { id } = req.params as { id: string };
      const account = req.account as string;
      const ended = await ctx.db.transaction(async (tx) => {
        const n = await repo.endSessions(tx, account, { id });
        if (n) await audit({ db: tx, now: ctx.now }, { who: account, action: 'session.end', target: id, detail: { address: req.ip } });
        return n;
      });
      return ended ? reply.code(204).send() : reply.code(404).send({ error: 'No such open session of this account.' });
    });

    app.post('/api/office/sessions/end-others', { schema: { response: errors } }, async (req) => {
      const account = req.account as string;
      const ended = await ctx.db.transaction(async (tx) => {
        const n = await repo.endSessions(tx, account, { except: mine(req) });
        await audit({ db: tx, now: ctx.now }, { who: account, action: 'session.end_others', detail: { address: req.ip, ended: n } });
        return n;
      });
      return { ended };
    });
  };
}
