// Office staff only: the trek board, guide recordings, status changes, approval and withdrawal of
// routes, and the live feed of changes.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteVersion, StatusOverride } from '../../src/types.ts';
import type { Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { requireOffice, sessionToken } from './auth.ts';
import { tokenHash } from '../accounts.ts';
import { MAX_VERSION_BYTES, errorAnswer, idText, routeVersionSchema, statusSchema, trailIdText } from '../schemas.ts';

/** A comment line keeps proxies from closing an idle stream and lets us notice a closed session. */
const HEARTBEAT_MS = 20_000;

const trailParams = { type: 'object', required: ['trailId'], properties: { trailId: trailIdText } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

export function officeRoutes(ctx: Ctx): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', requireOffice(ctx));
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    app.get('/api/office/board', async (_req, reply) => {
      const treks = await repo.boardJson(ctx.db);
      return reply.type('application/json; charset=utf-8').send(`{"treks":${treks}}`);
    });

    app.get('/api/office/recordings', async () => ({ tracks: await repo.recordings(ctx.db) }));

    app.delete('/api/office/recordings/:id', { schema: { params: idParams, response: errors } }, async (req, reply) => {
      const { id } = req.params as { id: string };
      const done = await repo.discardRecording(ctx.db, id, req.account as string);
      return done ? reply.code(204).send() : reply.code(404).send({ error: 'No such recording in review.' });
    });

    app.put('/api/office/status/:trailId', { schema: { params: trailParams, body: statusSchema, response: errors } }, async (req) => {
      const { trailId } = req.params as { trailId: string };
      const body = req.body as Pick<StatusOverride, 'state' | 'reason'>;
      return repo.setStatus(ctx.db, trailId, body.state, body.reason, req.account as string);
    });

    app.put('/api/office/route-versions/:trailId', {
      bodyLimit: MAX_VERSION_BYTES,
      schema: { params: trailParams, body: routeVersionSchema, response: errors },
    }, async (req) => {
      const { trailId } = req.params as { trailId: string };
      return repo.approve(ctx.db, trailId, req.body as RouteVersion, req.account as string);
    });

    app.delete('/api/office/route-versions/:trailId', { schema: { params: trailParams, response: errors } }, async (req, reply) => {
      const { trailId } = req.params as { trailId: string };
      const done = await repo.withdraw(ctx.db, trailId, req.account as string);
      return done ? reply.code(204).send() : reply.code(404).send({ error: 'This trail has no approved route.' });
    });

    // Server-Sent Events: "change" with the kinds that changed; the page fetches what it shows.
    app.get('/api/office/feed', async (req, reply) => {
      const token = sessionToken(req) as string;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // nginx and similar proxies would otherwise hold the events back in a buffer.
        'x-accel-buffering': 'no',
      });
      res.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        unsubscribe();
        clearInterval(beat);
        res.end();
      };
      const unsubscribe = ctx.feed.subscribe((kinds) => {
        if (open && kinds.length) res.write(`event: change\ndata: ${JSON.stringify({ kinds })}\n\n`);
      });
      const beat = setInterval(() => {
        res.write(': beat\n\n');
        repo.sessionAccount(ctx.db, tokenHash(token)).then((account) => {
          if (!account) end();
        }, () => {
          // The database is away: keep the stream; the page's poll shows the failure.
        });
      }, HEARTBEAT_MS);
      req.raw.on('close', end);
      res.on('error', end);
    });
  };
}
