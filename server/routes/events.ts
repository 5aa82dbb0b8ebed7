// What phones use: posting batches of outbox events, and reading what the office publishes.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { audit } from '../audit.ts';
import type { Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { KeyRefused } from '../keys.ts';
import { POST_WINDOW_MS, WindowCounter, phoneBucket } from '../post-limits.ts';
import { MAX_BATCH_BYTES, batchSchema, errorAnswer, type Arrival } from '../schemas.ts';
import { officeAccount, sameOrigin } from './auth.ts';

export const SERVICE_NAME = 'orvela-office';
/** How long the health check waits for each of its two statements. */
export const HEALTH_DEADLINE_MS = 2000;
/** How long one look at the database answers the health check. */
export const HEALTH_REUSE_MS = 1000;
/** How far ahead of the service's clock an event's time may be: a phone's clock that runs a little fast. */
export const AT_AHEAD_MAX_MS = 10 * 60_000;

/** A 429 the phone waits out: it keeps its events and sends them again after Retry-After. */
function busy(reply: FastifyReply, waitS: number, what: string): FastifyReply {
  return reply.code(429).header('retry-after', String(waitS))
    .send({ error: `${what}: try again in ${waitS} second${waitS === 1 ? '' : 's'}. Nothing was stored.` });
}

export function eventRoutes(ctx: Ctx): FastifyPluginAsync {
  const limits = ctx.rateLimits;
  const perPhone = limits ? new WindowCounter(limits.events, POST_WINDOW_MS) : null;
  const perAddress = limits ? new WindowCounter(limits.eventsPerAddress, POST_WINDOW_MS) : null;
  return async (app) => {
    // The app asks this to learn whether its own origin has the service behind it (and how long the
    // service keeps a trekker's personal data, which the pass says); a monitor asks it
    // whether the office can take events. A database that answers reads but cannot write (a full disk, a
    // server turned read-only) takes no event, so the answer rests on a write: one row written again,
    // within a deadline so that a stuck database answers "not fine" rather than nothing. One look is
    // reused for a moment, so asking often costs the database one small write a second at most.
    let look: { at: number; result: Promise<{ reads: boolean; writes: boolean }> } | null = null;
    const within = <T>(p: Promise<T>): Promise<T> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_ok, fail) => {
        timer = setTimeout(() => fail(new Error('the database did not answer in time')), HEALTH_DEADLINE_MS);
        timer.unref();
      });
      return Promise.race([p, late]).finally(() => clearTimeout(timer));
    };
    const probe = async (): Promise<{ reads: boolean; writes: boolean }> => {
      try {
        await within(ctx.db.query('SELECT 1'));
      } catch {
        return { reads: false, writes: false };
      }
      try {
        await within(ctx.db.query(
          'INSERT INTO health_probe (id, at) VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at'));
        return { reads: true, writes: true };
      } catch {
        return { reads: true, writes: false };
      }
    };
    app.get('/api/health', async (_req, reply) => {
      const t = performance.now();
      if (!look || t - look.at >= HEALTH_REUSE_MS) look = { at: t, result: probe() };
      const { reads, writes } = await look.result;
      const db = reads && writes;
      reply.header('cache-control', 'no-store');
      return reply.code(db ? 200 : 503).send({ service: SERVICE_NAME, db, writes, retentionDays: ctx.retentionDays });
    });

    app.post('/api/events', {
      bodyLimit: MAX_BATCH_BYTES,
      schema: {
        body: batchSchema,
        response: {
          200: { type: 'object', properties: { stored: { type: 'array', items: { type: 'string' } } } },
          '4xx': errorAnswer, '5xx': errorAnswer,
        },
      },
      // The ceiling per address is counted as the request arrives, before its body is read.
      onRequest: async (req, reply) => {
        if (!perAddress) return;
        const wait = perAddress.hit(req.ip, ctx.now());
        if (wait) return busy(reply, wait, 'Too many posts from this address in a minute');
      },
      preHandler: async (req, reply) => {
        if (!perPhone) return;
        const { events } = req.body as { events: repo.EventIn[] };
        const wait = perPhone.hit(phoneBucket(events, req.ip), ctx.now());
        if (wait) return busy(reply, wait, 'Too many posts from this phone in a minute');
      },
    }, async (req, reply) => {
      const { events, via } = req.body as { events: repo.EventIn[]; via?: Arrival };
      // Saying the office met a group at its check post is the office's word: anyone else who claims it
      // is refused, so the board's mark can be trusted.
      // A signed-in office page's post is the office's own word: its events need no trek's or
      // recording's key. Anything else is a phone's.
      const office = await officeAccount(ctx, req);
      if (via !== undefined && !office) {
        return sameOrigin(req)
          ? reply.code(401).send({ error: 'Sign in to the trail office first: only the office can post passes its check post scanned. Nothing was stored.' })
          : reply.code(403).send({ error: 'Refused: the request came from another site. Nothing was stored.' });
      }
      // A time ahead of the service's clock would pin the trek: a fix "at" 9999-12-31 would be the newest for
      // ever and hide every real one after it. A phone's clock may run a little ahead; an event further
      // ahead is taken at the time it arrives. Refusing it instead would hold every event of a phone whose
      // clock is set wrong, its check-in first, so its trekker would never reach the board.
      const now = ctx.now();
      for (const e of events) if (Date.parse(e.at) > now + AT_AHEAD_MAX_MS) e.at = new Date(now).toISOString();
      // A back-by time not after the check-in itself would make the trek overdue at once and alert its
      // contact for nothing; the pass refuses it too.
      const early = events.find((e) => e.type === 'checkin' && Date.parse(e.data.expectedBack) <= Date.parse(e.at));
      if (early) {
        return reply.code(400).send({ error: `Refused: expectedBack of check-in ${early.id} is not after its time. Nothing was stored.` });
      }
      // The board files a check-in under the envelope's trek id; data naming another trek would put one
      // trekker's pass on another's entry.
      const crossed = events.find((e) => e.type === 'checkin' && e.data.trekId !== e.trekId);
      if (crossed) {
        return reply.code(400).send({ error: `Refused: body/events/${events.indexOf(crossed)}/data/trekId differs from the check-in's trekId. Nothing was stored.` });
      }
      // The office's own posts are its word and count against no cap.
      if (ctx.recordingCaps && office === null) {
        const tracks = events.filter((e) => e.type === 'guide_track').map((e) => ({ id: String(e.data.id), track: e.data }));
        const over = await repo.checkRecordingCaps(ctx.db, req.ip, tracks, ctx.recordingCaps, ctx.now());
        if (over) {
          const what = over.cap === 'address' ? 'from this address' : 'of this trail';
          reply.header('retry-after', String(over.retryAfterS));
          return reply.code(429).send({
            error: `Refused: the trail office takes at most ${over.limit} new recordings ${what} in 24 hours. Nothing was stored; the phone keeps the recording and sends it again later.`,
          });
        }
      }
      try {
        const { stored } = await repo.storeEvents(ctx.db, events, {
          source: req.ip, now, trusted: office !== null, newTreksPerHour: ctx.rateLimits ? ctx.rateLimits.newTreksPerHour : undefined,
        });
        if (via && office) {
          await repo.markArrivals(ctx.db, events, via);
          // Each pass the check post took is the office's act, on the board in the office's name.
          for (const e of events) {
            await audit(ctx, { who: office, action: 'checkpost.scan', target: e.trekId ?? null, detail: { type: e.type, event: e.id } });
          }
        }
        return { stored };
      } catch (err) {
        if (err instanceof KeyRefused) return reply.code(403).send({ error: err.answer() });
        if (err instanceof repo.TrekCapReached) {
          // Busy, not refused: the phone keeps the batch and sends it again after the wait.
          const m = Math.ceil(err.retryAfterS / 60);
          return reply.code(429).header('retry-after', String(err.retryAfterS)).send({
            error: `Not now: this address has started ${err.cap} new treks in the last hour, as many as the trail office takes from one address. Try again in ${m} minute${m === 1 ? '' : 's'}. Nothing was stored.`,
          });
        }
        throw err;
      }
    });

    // Status overrides and approved route versions in one answer, so a phone with a moment of signal
    // needs one request. The ETag lets a phone that has the latest answer get an empty 304.
    app.get('/api/published', async (req, reply) => {
      const [statusOverrides, routeVersions] = await Promise.all([repo.statusOverrides(ctx.db), repo.routeVersions(ctx.db)]);
      const body = JSON.stringify({ statusOverrides, routeVersions });
      const etag = '"' + createHash('sha256').update(body).digest('base64url').slice(0, 27) + '"';
      reply.header('cache-control', 'no-cache').header('etag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    });
  };
}
