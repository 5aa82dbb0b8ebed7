// What strangers streaming large bodies at the office routes cost the phones: the latency of a phone's
// batch post on a quiet service, and again while clients that never signed in keep sending 2.5 MB PUTs
// to /api/office/recordings. The service (PGlite in memory) runs in this process on a loopback port;
// the flooding clients run here too. Figures are printed; nothing here fails a build.
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import { buildApp } from '../server/app.ts';
import { openDb } from '../server/db/index.ts';

const FLOODERS = 8;
/** A guide recording of about 2.5 MB, as JSON the service would parse and check were it read. */
const FLOOD_BODY = Buffer.from(JSON.stringify({
  id: 'r1', guide: 'Murugan', trailName: 'Longwood Shola', waypoints: [],
  points: Array.from({ length: 42_000 }, (_, k) => [76.87 + k * 1e-6, 11.42 + k * 1e-6, 1984.25 + k / 100, 5, 1766476800000 + k * 1000]),
}));
const FLOOD_BYTES = FLOOD_BODY.length;
const POSTS = 300;

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
let n = 0;
const batch = () => JSON.stringify({
  events: Array.from({ length: 10 }, () => ({ id: `e${++n}`, type: 'position', trekId: 't1', at: at(10), data: { lon: 76.87, lat: 11.42 } })),
});

function post(port: number, agent: Agent, body: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/events', method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok(performance.now() - t0) : fail(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** One stranger: sends a 2.5 MB PUT as fast as the socket takes it, then the next, until stopped. */
async function flood(port: number, stop: () => boolean): Promise<void> {
  const CHUNK = 64 * 1024;
  while (!stop()) {
    await new Promise<void>((done) => {
      const s = connect(port, '127.0.0.1');
      const end = () => {
        s.destroy();
        done();
      };
      s.on('data', end);
      s.on('error', end);
      s.on('close', end);
      s.on('connect', async () => {
        s.write(`PUT /api/office/recordings/r1 HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${FLOOD_BYTES}\r\n\r\n`);
        for (let sent = 0; sent < FLOOD_BYTES && !s.destroyed; sent += CHUNK) {
          await new Promise<void>((w) => (s.write(FLOOD_BODY.subarray(sent, sent + CHUNK), () => w())));
        }
      });
    });
  }
}

async function latencies(port: number): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < POSTS; i++) times.push(await post(port, agent, batch()));
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

async function main(): Promise<void> {
  const db = await openDb({});
  const app = await buildApp({ db, rateLimits: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  await latencies(port); // warm up
  const quiet = await latencies(port);
  let stopped = false;
  const flooders = Array.from({ length: FLOODERS }, () => flood(port, () => stopped));
  const busy = await latencies(port);
  stopped = true;
  await Promise.all(flooders);
  console.log(`phone batch post (10 events), ${POSTS} in a row on PGlite in memory:`);
  console.log(`  quiet service:                                   p50 ${quiet.p50.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms`);
  console.log(`  ${FLOODERS} strangers streaming 2.5 MB office PUTs: p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms`);
  await app.close();
  await db.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
