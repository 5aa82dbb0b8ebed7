// Office staff only: the trek board, guide recordings, status changes, approval and withdrawal of
// routes, and the live feed of changes.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { BoardView, RouteVersion, StatusOverride, Track, TrekCloseReason } from '../../src/types.ts';
import type { Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { AUDIT_PAGE_MAX, audit, auditLog, type AuditEntry } from '../audit.ts';
import { dayCounts } from '../retention.ts';
import { officeOnly, sessionToken } from './auth.ts';
import { tokenHash } from '../accounts.ts';
import { BOARD_PAGE, BOARD_PAGE_MAX, TRACK_BODY_MAX_BYTES } from '../../src/lib/limits.ts';
import {
  MAX_VERSION_BYTES, boardQuerySchema, closeTrekSchema, errorAnswer, idText, routeVersionSchema, statusSchema, trackSchema, trailIdText,
} from '../schemas.ts';

/** A comment line keeps proxies from closing an idle stream and lets us notice a closed session. */
const HEARTBEAT_MS = 20_000;

const trailParams = { type: 'object', required: ['trailId'], properties: { trailId: trailIdText } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
/** Days the office's figures cover unless it asks for more. */
const COUNT_DAYS = 14;
const countsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { days: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|[1-3][0-9][0-9])$' } },
} as const;
const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;
const trekParams = { type: 'object', required: ['trekId'], properties: { trekId: idText } } as const;
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/**
 * How long a board answer is given again while no change of treks or alerts has been heard. A change
 * whose notice was lost (the instance that stored it died after the commit) shows at most this much
 * later; so does a trek leaving the board as its check-out grows old.
 */
export const BOARD_REUSE_MS = 5000;
/** Board answers kept at once: one per question that office pages are asking (view, search, page). */
const BOARD_ANSWERS_KEPT = 32;

function etagOf(body: string): string {
  return '"' + createHash('sha256').update(body).digest('base64url').slice(0, 27) + '"';
}

/** Sends JSON text with an ETag; a page that has this answer already gets an empty 304. */
function sendJson(req: FastifyRequest, reply: FastifyReply, body: string, etag = etagOf(body)) {
  reply.header('etag', etag);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}

export function officeRoutes(ctx: Ctx): FastifyPluginAsync {
  /** The audit entry of an action, written in the action's own transaction. */
  const logged = (req: FastifyRequest, entry: Omit<AuditEntry, 'who'>): repo.AlongWith =>
    (tx) => audit({ db: tx, now: ctx.now }, { who: req.account as string, ...entry });

  return async (app) => {
    officeOnly(app, ctx);

    // The board is the largest answer and every open office page asks for it at every change: while no
    // change has been heard since a page of it was built, the same text and tag are given again (a page
    // that has them gets its 304) without asking the database or hashing anything. Each question (view,
    // search, page) keeps its own answer; the few that office pages ask at once fit in a small map.
    const BOARD_KINDS = ['treks', 'alerts'] as const;
    const answers = new Map<string, { heard: number; at: number; body: string; etag: string }>();
    app.get('/api/office/board', { schema: { querystring: boardQuerySchema, response: errors } }, async (req, reply) => {
      const q = req.query as { view?: BoardView; q?: string; since?: string; offset?: string; limit?: string };
      const view = q.view ?? 'active';
      const query: repo.BoardQuery = {
        view, q: (q.q ?? '').trim().toLowerCase(), since: view === 'out-today' ? q.since ?? null : null,
        offset: q.offset === undefined ? 0 : Number(q.offset), limit: q.limit === undefined ? BOARD_PAGE : Number(q.limit),
      };
      if (query.limit > BOARD_PAGE_MAX) return reply.code(400).send({ error: `Refused: limit must be at most ${BOARD_PAGE_MAX}.` });
      if (view === 'out-today' && !query.since) return reply.code(400).send({ error: 'Refused: since is required for the out-today view.' });
      const key = JSON.stringify(query);
      const now = ctx.now();
      const heard = ctx.feed.heard(BOARD_KINDS);
      let b = answers.get(key);
      if (!b || b.heard !== heard || now < b.at || now - b.at >= BOARD_REUSE_MS) {
        const body = await repo.boardPage(ctx.db, query, now);
        b = { heard, at: now, body, etag: etagOf(body) };
        // A build that began before a later one's keeps no claim on the cache.
        const held = answers.get(key);
        if (!held || held.heard <= heard) {
          answers.delete(key);
          answers.set(key, b);
          if (answers.size > BOARD_ANSWERS_KEPT) answers.delete(answers.keys().next().value as string);
        }
      }
      return sendJson(req, reply, b.body, b.etag);
    });

    // Takes a trek off the board, with who and why; it stays in the database under the "closed" view.
    app.post('/api/office/treks/:trekId/close', { schema: { params: trekParams, body: closeTrekSchema, response: errors } }, async (req, reply) => {
      const { trekId } = req.params as { trekId: string };
      const { reason, note } = req.body as { reason: TrekCloseReason; note?: string };
      const text = note?.trim() || null;
      if (reason === 'other' && !text) return reply.code(400).send({ error: 'Refused: note is required when the reason is other.' });
      const done = await repo.closeTrek(ctx.db, trekId, req.account as string, reason, text, ctx.now(),
        logged(req, { action: 'trek.close', target: trekId, detail: { reason } }));
      if (done.ok) return reply.send({ trekId, closed: done.closed });
      if (done.missing) return reply.code(404).send({ error: 'No such trek.' });
      return reply.code(409).send({ error: `This trek was closed already by ${done.by}.` });
    });

    // The office page asks for the recordings at every redraw; most of the time they are unchanged. The
    // list is of summaries: a recording's points (a megabyte for a day's walk) come when its group's draft
    // is built, so that a review full of recordings still opens at once.
    app.get('/api/office/recordings', async (req, reply) => sendJson(req, reply, `{"tracks":${await repo.recordingSummariesJson(ctx.db)}}`));

    app.get('/api/office/recordings/:id', { schema: { params: idParams, response: errors } }, async (req, reply) => {
      const { id } = req.params as { id: string };
      const track = await repo.recording(ctx.db, id);
      return track ? sendJson(req, reply, JSON.stringify(track)) : reply.code(404).send({ error: 'No such recording in review.' });
    });

    // A recording the office brought itself (a GPX file from another tool), filed beside the guides'.
    app.put('/api/office/recordings/:id', {
      bodyLimit: TRACK_BODY_MAX_BYTES,
      schema: { params: idParams, body: trackSchema, response: errors },
    }, async (req, reply) => {
      const { id } = req.params as { id: string };
      const track = req.body as Track;
      if (track.id !== id) return reply.code(400).send({ error: 'Refused: the recording id differs from the address.' });
      await repo.putTrack(ctx.db, track, logged(req, {
        action: 'recording.import', target: id, detail: { trailId: track.trailId, points: track.points.length },
      }));
      return reply.code(204).send();
    });

    app.delete('/api/office/recordings/:id', { schema: { params: idParams, response: errors } }, async (req, reply) => {
      const { id } = req.params as { id: string };
      const done = await repo.discardRecording(ctx.db, id, req.account as string, logged(req, { action: 'recording.discard', target: id }), ctx.now());
      return done ? reply.code(204).send() : reply.code(404).send({ error: 'No such recording in review.' });
    });

    app.put('/api/office/status/:trailId', { schema: { params: trailParams, body: statusSchema, response: errors } }, async (req) => {
      const { trailId } = req.params as { trailId: string };
      const body = req.body as Pick<StatusOverride, 'state' | 'reason'>;
      return repo.setStatus(ctx.db, trailId, body.state, body.reason, req.account as string,
        logged(req, { action: 'status.set', target: trailId, detail: { state: body.state } }));
    });

    app.put('/api/office/route-versions/:trailId', {
      bodyLimit: MAX_VERSION_BYTES,
      schema: { params: trailParams, body: routeVersionSchema, response: errors },
    }, async (req) => {
      const { trailId } = req.params as { trailId: string };
      return repo.approve(ctx.db, trailId, req.body as RouteVersion, req.account as string,
        logged(req, { action: 'route.approve', target: trailId }));
    });

    app.delete('/api/office/route-versions/:trailId', { schema: { params: trailParams, response: errors } }, async (req, reply) => {
      const { trailId } = req.params as { trailId: string };
      const done = await repo.withdraw(ctx.db, trailId, req.account as string, logged(req, { action: 'route.withdraw', target: trailId }));
      return done ? reply.code(204).send() : reply.code(404).send({ error: 'This trail has no approved route.' });
    });

    // The audit log, newest first, a page at a time: `before` is the `next` of the page before.
    app.get('/api/office/audit', { schema: { querystring: auditQuery, response: errors } }, async (req, reply) => {
      const q = req.query as { before?: string; limit?: string };
      const limit = q.limit ? Math.min(Number(q.limit), AUDIT_PAGE_MAX) : undefined;
      return sendJson(req, reply, JSON.stringify(await auditLog(ctx.db, { before: q.before ? Number(q.before) : undefined, limit })));
    });

    // Treks and people per trail and day: the figures that stay when personal data goes.
    app.get('/api/office/counts', { schema: { querystring: countsQuery, response: errors } }, async (req, reply) => {
      const q = req.query as { days?: string };
      const days = q.days ? Number(q.days) : COUNT_DAYS;
      return sendJson(req, reply, JSON.stringify({ days, counts: await dayCounts(ctx.db, ctx.now(), days) }));
    });

    // Open streams are ended when the service stops, or closing would wait for them for ever.
    const streams = new Set<() => void>();
    app.addHook('preClose', async () => {
      for (const end of [...streams]) end();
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
        streams.delete(end);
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
      streams.add(end);
      req.raw.on('close', end);
      res.on('error', end);
    });
  };
}
