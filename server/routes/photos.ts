// Guide photos: phones upload the photo of each marked point of a recording, one request each, as the
// raw picture; signed-in office pages read them back for the review.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { imageHeader } from '../image-header.ts';
import { checkRecordingKey } from '../keys.ts';
import { requireOffice } from './auth.ts';
import { PHOTO_MAX_BYTES, PHOTO_MAX_PIXELS, PHOTO_MAX_SIDE_PX } from '../../src/lib/limits.ts';
import { errorAnswer, idText } from '../schemas.ts';

const photoParams = {
  type: 'object', required: ['recordingId', 'pointId'], additionalProperties: false,
  properties: { recordingId: idText, pointId: idText },
} as const;
const officeParams = {
  type: 'object', required: ['id', 'pointId'], additionalProperties: false,
  properties: { id: idText, pointId: idText },
} as const;
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/**
 * How long an office browser may keep a photo without asking again. The address names one marked point
 * whose photo never changes once stored (other bytes are refused), so the copy cannot go stale; private,
 * so that no proxy between keeps a picture a guide took.
 */
export const PHOTO_CACHE = 'private, max-age=604800, immutable';

/** Why a body is not a photo the service keeps; null when it is one. */
export function photoProblem(body: Buffer): { status: number; error: string } | null {
  const head = imageHeader(body);
  if (!head) return { status: 415, error: 'Refused: the body is not a JPEG or PNG picture. Nothing was stored.' };
  const { width, height } = head;
  if (Math.max(width, height) > PHOTO_MAX_SIDE_PX) {
    return { status: 422, error: `Refused: the picture is ${width} × ${height} px; its longest side may be at most ${PHOTO_MAX_SIDE_PX} px. Nothing was stored.` };
  }
  if (width * height > PHOTO_MAX_PIXELS) {
    return { status: 422, error: `Refused: the picture is ${width} × ${height} px, more than ${PHOTO_MAX_PIXELS.toLocaleString('en')} pixels. Nothing was stored.` };
  }
  return null;
}

/** The header a phone names its recording's key in. */
export const KEY_HEADER = 'x-orvela-key';

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('base64url');

export function photoRoutes(ctx: Ctx): FastifyPluginAsync {
  return async (app) => {
    // The body is read as bytes whatever type it names: what it is comes from its own header.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES }, (_req, body, done) => done(null, body));

    app.put('/api/recordings/:recordingId/photos/:pointId', {
      bodyLimit: PHOTO_MAX_BYTES,
      schema: { params: photoParams, response: errors },
      config: ctx.rateLimits ? { rateLimit: { max: ctx.rateLimits.events, timeWindow: 60_000 } } : {},
      // Only the phone that recorded it may add a recording's photos: its key is checked before the body
      // is read, so a stranger cannot make the service take in megabytes to refuse them.
      onRequest: async (req, reply) => {
        const { recordingId } = req.params as { recordingId: string };
        const key = req.headers[KEY_HEADER];
        const check = await checkRecordingKey(ctx.db, String(recordingId), typeof key === 'string' ? key : null);
        if (check === 'unknown') {
          return reply.code(404).send({ error: 'Refused: the trail office holds no such recording in review. Nothing was stored.' });
        }
        if (check === 'refused') {
          const what = typeof key === 'string' && key !== '' ? 'is not the key' : 'is missing';
          return reply.code(403).send({
            error: `Refused: the X-Orvela-Key header ${what} of recording ${recordingId}; only the phone that recorded it can send its photos. Nothing was stored.`,
          });
        }
      },
    }, async (req, reply) => {
      const { recordingId, pointId } = req.params as { recordingId: string; pointId: string };
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        return reply.code(400).send({ error: 'Refused: the request carries no picture. Nothing was stored.' });
      }
      const problem = photoProblem(body);
      if (problem) return reply.code(problem.status).send({ error: problem.error });
      const head = imageHeader(body)!;
      const outcome = await repo.putPhoto(ctx.db, recordingId, pointId, {
        mime: head.type, width: head.width, height: head.height, bytes: body, sha256: sha256(body),
      }, ctx.now());
      switch (outcome) {
        case 'stored': return reply.code(201).send();
        case 'same': return reply.code(204).send();
        case 'different':
          return reply.code(409).send({ error: 'Refused: this marked point has another photo already. Nothing was stored.' });
        case 'no-recording':
          return reply.code(404).send({ error: 'Refused: the trail office holds no such recording in review. Nothing was stored.' });
        case 'no-point':
          return reply.code(404).send({ error: 'Refused: the recording has no marked point with this id. Nothing was stored.' });
      }
    });

    // Office pages only; not under officeOnly(), whose answers are never cached: a photo is the same
    // bytes for as long as its recording is in review, and a review opened again should not fetch it again.
    app.get('/api/office/recordings/:id/photos/:pointId', {
      onRequest: requireOffice(ctx),
      // A refusal (no session, no such photo) is not kept; only the picture itself is.
      onSend: async (_req, reply, payload) => {
        if (reply.statusCode !== 200 && reply.statusCode !== 304) reply.header('cache-control', 'no-store');
        return payload;
      },
      schema: { params: officeParams, response: errors },
    }, async (req: FastifyRequest, reply: FastifyReply) => {
      const { id, pointId } = req.params as { id: string; pointId: string };
      const photo = await repo.getPhoto(ctx.db, id, pointId);
      if (!photo) return reply.code(404).send({ error: 'No such photo.' });
      const etag = `"${photo.sha256}"`;
      reply.header('cache-control', PHOTO_CACHE).header('etag', etag).header('x-content-type-options', 'nosniff');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(photo.mime).send(photo.bytes);
    });
  };
}
