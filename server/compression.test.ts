// The office's large answers (the board, the recordings, the alerts) travel compressed when the page
// asks for it; empty and tiny answers go as they are.
import { afterEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Minutes after 08:00 UTC; Date.UTC carries anything above 59 into the hours, so at(61) is 09:01
 * and at(120) is 10:00.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/** Two hours after the check-ins below, past their back-by time: every trek is overdue. */
const serviceNow = () => Date.parse(at(120));
const PASSWORD = 'correct horse battery staple';

/**
 * Both ids come from i, so different numbers give separate treks: checkin(7) is event e-c7 of trek
 * t7.
 */
const checkin = (i: number) => ({
  id: `e-c${i}`, type: 'checkin', trekId: `t${i}`, at: at(0),
  data: { trekId: `t${i}`, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: `Asha ${i}`, group: 3, contact: '+919876543210', expectedBack: at(60), lang: 'en' },
});
/**
 * The points differ from one another, so they don't shrink as mere repeats would. At some forty
 * characters each in JSON, 200 of them come to about 8,000, well over the 4,000 the test asks of a
 * large answer.
 */
const recording = (i: number) => ({
  id: `e-g${i}`, type: 'guide_track', at: at(61),
  data: {
    id: `r${i}`, guide: 'Murugan', trailId: 'longwood-shola', trailName: 'Longwood Shola', waypoints: [],
    points: Array.from({ length: 200 }, (_, k) => [76.87 + k * 1e-5, 11.42 + k * 1e-5, 1984 + k / 10, 5, 1766476800000 + k * 5000]),
  },
});

/**
 * inject hands over the body's bytes as sent, so they are unpacked here by what the header claims.
 * A header that doesn't match the body makes zlib throw, which fails the test too.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

for (const driver of DRIVERS) {
  // Each sign-in and new password costs a scrypt hash, slow on a loaded machine.
  describe(`compressed answers on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'events, treks, tracks, accounts, sessions, alerts, alert_stages, sms_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });

    // The order matters: the events must be stored before the sweep can find overdue treks, and
    // the account must exist before the sign-in. The sweep is awaited so that the alerts are there
    // when a test asks for them.
    async function filled(): Promise<{ app: FastifyInstance; cookie: string }> {
      const a = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: serviceNow, alerts: { watchEveryMs: 0 } });
      // Kept in the outer variable before anything else can fail, so that afterEach closes the app
      // even when a later step throws.
      app = a;
      const events = [...Array.from({ length: 150 }, (_, i) => checkin(i)), ...Array.from({ length: 5 }, (_, i) => recording(i))];
      expect((await a.inject({ method: 'POST', url: '/api/events', payload: { events } })).statusCode).toBe(200);
      await a.alerts.sweep();
      await addUser(db, 'ranger', PASSWORD);
      const res = await a.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      // Matched by its ending, so a cookie with a prefix before the name is found as well; it is
      // sent back under the full name it came with.
      const c = res.cookies.find((x) => x.name.endsWith('orvela_office'));
      return { app: a, cookie: `${c?.name}=${c?.value}` };
    }

    // An undefined accept sends no accept-encoding at all, and an undefined encoding means the
    // answer must carry no content-encoding. Where both are offered br is expected, even when it
    // is listed after gzip.
    const cases: [url: string, accept: string | undefined, encoding: string | undefined][] = [
      ['/api/office/board', 'br, gzip', 'br'],
      ['/api/office/board', 'gzip', 'gzip'],
      ['/api/office/board', undefined, undefined],
      // The list of recordings is of summaries, a few hundred bytes; one recording whole is the large answer.
      ['/api/office/recordings/r0', 'gzip, deflate, br', 'br'],
      ['/api/office/alerts', 'gzip', 'gzip'],
    ];
    it('sends the board, the recordings and the alerts compressed as asked, a fraction of their size', async () => {
      const { app: a, cookie } = await filled();
      for (const [url, accept, encoding] of cases) {
        const res = await a.inject({ url, headers: { cookie, ...(accept ? { 'accept-encoding': accept } : {}) } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], `${url} with ${accept}`).toBe(encoding);
        const text = decoded(res);
        // Guards the size check below: a nearly empty answer would say nothing about compression.
        expect(text.length, url).toBeGreaterThan(4000);
        expect(() => JSON.parse(text)).not.toThrow();
        // Bytes sent against characters unpacked: an answer of 8,000 characters must travel in
        // fewer than 2,000 bytes.
        if (encoding) expect(res.rawPayload.length, `${url} with ${accept}`).toBeLessThan(text.length / 4);
      }
    });

    it('sends a 304 and a tiny answer as they are', async () => {
      const { app: a, cookie } = await filled();
      const first = await a.inject({ url: '/api/office/board', headers: { cookie, 'accept-encoding': 'br' } });
      // Nothing is posted between the two requests and the service's clock stands still, so the
      // board's tag still holds. Brotli is asked for again, to show that the 304 stays bare even
      // then.
      const again = await a.inject({ url: '/api/office/board', headers: { cookie, 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.headers['content-encoding']).toBeUndefined();
      expect(again.rawPayload.length).toBe(0);
      const health = await a.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
      expect(health.statusCode).toBe(200);
      // Both encodings were offered, so it is the small size of the answer, not the request, that
      // leaves it plain.
      expect(health.headers['content-encoding']).toBeUndefined();
      expect(health.json()).toMatchObject({ db: true });
    });
  });
}
