// The trail office service: the built pages and the JSON API under /api/. Built by a function so that
// tests drive it with inject() and the start script with listen().
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { DEFAULT_SIGN_IN, type SignInPolicy } from './accounts.ts';
import { DEFAULT_ALERTS, type AlertSettings } from './alerts/settings.ts';
import { openAlerts, type AlertService } from './alerts/watcher.ts';
import { DEFAULT_RETENTION, openRetention, type RetentionService, type RetentionSettings } from './retention.ts';
import type { TrustProxy } from './config.ts';
import type { Ctx, RateLimits } from './context.ts';
import { DbUnavailableError, type Db } from './db/index.ts';
import type { RecordingCaps } from './db/repo.ts';
import { openFeed } from './feed.ts';
import { alertRoutes } from './routes/alerts.ts';
import { authRoutes } from './routes/auth.ts';
import { eventRoutes } from './routes/events.ts';
import { officeRoutes } from './routes/office.ts';
import { smsInboundRoutes, smsLogRoutes } from './routes/sms.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { photoRoutes } from './routes/photos.ts';
import { realInstant, unstorableText } from './input.ts';
import { INSTANT_FORMAT, MAX_BATCH_BYTES } from './schemas.ts';

export interface ServiceOptions {
  db: Db;
  /** The built pages; without it the service answers the API only. */
  staticDir?: string;
  /** Origins the pages fetch map resources and elevations from (the VITE_* endpoint settings). */
  connectOrigins?: string[];
  /** The limits on senders; parts left out take DEFAULT_RATE_LIMITS, false turns them all off. */
  rateLimits?: Partial<RateLimits> | false;
  signIn?: Partial<SignInPolicy>;
  logger?: FastifyServerOptions['logger'];
  /**
   * Behind reverse proxies: their number, or their own addresses. The client's address (for the rate
   * limits and the sign-in lock-outs) is then read from X-Forwarded-For, only as far as they wrote it.
   */
  trustProxy?: TrustProxy;
  /** How long the live feed gathers changes before telling the pages. */
  feedGatherMs?: number;
  /** The service's clock in ms since the epoch; tests set it so that rules measured from now hold on any day. */
  now?: () => number;
  /** Overdue alerts: channels, caps and the watcher's pace. Unset parts take their defaults. */
  alerts?: Partial<AlertSettings>;
  /** Caps on new guide recordings per sending address and per trail in any 24 hours; false turns them off. */
  recordingCaps?: Partial<RecordingCaps> | false;
  /** How long personal data is kept, and how often the service looks. Unset parts take their defaults. */
  retention?: Partial<RetentionSettings>;
  /** The SMS gateway's token for POST /api/sms/inbound; unset, the route does not exist. */
  smsInboundToken?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The overdue watcher of this instance (tests run a sweep with app.alerts.sweep()). */
    alerts: AlertService;
    /** Removal of personal data past its time (tests run a round with app.retention.run()). */
    retention: RetentionService;
  }
}

export const DEFAULT_RATE_LIMITS: RateLimits = { events: 600, eventsPerAddress: 6000, signIn: 10, newTreksPerHour: 500 };

/**
 * A check post's guides share one address (its Wi-Fi, or a carrier's shared address), and a busy trail
 * gets a few recordings a day; an office reviews perhaps a dozen. Beyond these the review would fill with
 * what nobody can look at.
 */
export const DEFAULT_RECORDING_CAPS: RecordingCaps = { perAddress: 30, perTrail: 20 };

/**
 * The inline script and styles a built page is allowed by hash in its own <meta> policy. A header policy
 * and a meta policy both apply, so the header must allow them too or the page loses its first paint's
 * styles. Only hash sources are taken: whatever else a page says does not widen the header.
 */
export function pageHashes(dir: string | null): { script: string[]; style: string[] } {
  const found = { script: new Set<string>(), style: new Set<string>() };
  if (!dir || !existsSync(dir)) return { script: [], style: [] };
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(dir, file), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
    if (!meta) continue;
    for (const directive of meta[1].split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      const into = name === 'script-src' ? found.script : name === 'style-src' ? found.style : null;
      if (!into) continue;
      for (const src of sources) if (/^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/.test(src)) into.add(src);
    }
  }
  return { script: [...found.script], style: [...found.style] };
}

/**
 * The proxies whose X-Forwarded-For is believed. A count trusts that many hops from the socket, so the
 * client is the address the last proxy wrote and never one the client wrote itself (Fastify's own count
 * trusts none); a list trusts exactly those addresses.
 */
function proxyTrust(t: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  if (t === false || (Array.isArray(t) && t.length === 0)) return false;
  if (typeof t === 'number') return t > 0 ? (_addr: string, hop: number) => hop < t : false;
  return t;
}

const DB_DOWN = 'The trail office database is not available right now. Nothing was stored; try again shortly.';

export async function buildApp(opts: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: proxyTrust(opts.trustProxy ?? false),
    bodyLimit: MAX_BATCH_BYTES,
    ajv: {
      customOptions: {
        // A wrong type is refused, not converted: "3" is not a group size and 12 is not a name.
        coerceTypes: false,
        // A property the schema does not know is refused with its name, never dropped in silence: a
        // sender whose field is thrown away believes it was stored. (Ajv under Fastify strips them by
        // default.) Where a record may grow (a language's text), its schema says so.
        removeAdditional: false,
        discriminator: true,
        allErrors: false,
        formats: { [INSTANT_FORMAT]: realInstant },
      },
    },
  });
  const feed = await openFeed(opts.db, opts.feedGatherMs);
  const now = opts.now ?? Date.now;
  const alerts = openAlerts({ db: opts.db, now, log: (m) => app.log.warn(m) }, { ...DEFAULT_ALERTS, ...opts.alerts });
  const retentionSettings = { ...DEFAULT_RETENTION, ...opts.retention };
  const retention = openRetention({ db: opts.db, now, log: (m) => app.log.warn(m) }, retentionSettings);
  const ctx: Ctx = {
    db: opts.db,
    feed,
    signIn: { ...DEFAULT_SIGN_IN, ...opts.signIn },
    rateLimits: opts.rateLimits === false ? false : { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
    now,
    alerts,
    recordingCaps: opts.recordingCaps === false ? false : { ...DEFAULT_RECORDING_CAPS, ...opts.recordingCaps },
    retentionDays: retentionSettings.days,
  };
  app.decorate('alerts', alerts);
  app.decorate('retention', retention);
  app.addHook('onReady', async () => {
    alerts.start();
    retention.start();
  });
  app.addHook('onClose', async () => {
    // A sweep in flight finishes (its sends are recorded) before the database goes.
    await alerts.stop();
    await retention.stop();
    await feed.close();
  });

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof DbUnavailableError) {
      req.log.warn({ err }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: DB_DOWN });
    }
    if (err.validation) {
      const where = err.validationContext === 'body' ? '' : ` (${err.validationContext})`;
      // Ajv names the object but not the property it does not know; the sender needs the name.
      const first = err.validation[0];
      const extra = first?.keyword === 'additionalProperties' && typeof first.params?.additionalProperty === 'string'
        ? ` (${JSON.stringify(first.params.additionalProperty)})` : '';
      return reply.code(400).send({ error: `Refused${where}: ${err.message}${extra}. Nothing was stored.` });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // Named, so that whoever sent it knows how much is taken: each route sets its own limit.
      const limit = req.routeOptions?.bodyLimit ?? MAX_BATCH_BYTES;
      const mb = Number((limit / 1048576).toFixed(1));
      const hint = req.url.startsWith('/api/recordings/') ? 'A photo is cut to 1280 px on the phone before it is sent.' : 'Send fewer events at a time; photos are not sent inline.';
      return reply.code(413).send({ error: `Refused: the request is too large; up to ${mb} MB is taken. ${hint}` });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send({ error: status >= 500 ? 'The trail office service failed to answer.' : String(err.message) });
  });

  // After the schema, before any route reads the body: text the database cannot store is refused with
  // the field named, never let through to fail there as a 500.
  app.addHook('preHandler', async (req, reply) => {
    const bad = unstorableText(req.body);
    if (bad) return reply.code(400).send({ error: `Refused: ${bad.path} ${bad.problem}. Nothing was stored.` });
  });

  // Served over HTTPS (its own TLS, or a trusted proxy's X-Forwarded-Proto, which Fastify reads only
  // from the proxies TRUST_PROXY names): browsers are told to come back over HTTPS only, for a year, so a
  // network on the way cannot turn the office page into plain HTTP. Never over plain HTTP, where a
  // check post's laptop on a local network serves it.
  app.addHook('onRequest', async (req, reply) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });

  const self = ["'self'"];
  const remote = (opts.connectOrigins ?? []).filter(Boolean);
  const pages = opts.staticDir ? resolve(opts.staticDir) : null;
  const hashes = pageHashes(pages);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: self,
        // WebAssembly may be compiled (the office page's QR reader), never text evaluated as script. The
        // trekker page's own policy still allows no WebAssembly, and both policies apply to it.
        scriptSrc: [...self, "'wasm-unsafe-eval'", ...hashes.script],
        // Styles set from script (element.style) are allowed by CSP; style attributes in markup are not.
        styleSrc: [...self, ...hashes.style],
        imgSrc: [...self, 'data:', 'blob:', ...remote],
        fontSrc: self,
        connectSrc: [...self, ...remote],
        workerSrc: [...self, 'blob:'],
        manifestSrc: self,
        mediaSrc: [...self, 'blob:'],
        objectSrc: ["'none'"],
        baseUri: self,
        formAction: self,
        frameAncestors: ["'none'"],
      },
    },
    // Sent above, and only over HTTPS: pages on a local network are plain HTTP.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  await app.register(cookie);
  if (ctx.rateLimits) await app.register(rateLimit, { global: false });
  // A phone on a hillside and an office on a rural line pay for every byte: the board at thousands of
  // treks and the recordings are megabytes of JSON that shrink tenfold. The plugin wraps only routes
  // declared after it, so it comes before every route. Brotli at its quality 4 costs milliseconds per
  // answer; answers under a kilobyte and empty ones (a 304) go as they are. The build leaves brotli and
  // gzip copies of its hashed scripts and styles, sent as they are.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(eventRoutes(ctx));
  await app.register(authRoutes(ctx));
  await app.register(officeRoutes(ctx));
  if (opts.smsInboundToken) await app.register(smsInboundRoutes(ctx, opts.smsInboundToken));
  await app.register(smsLogRoutes(ctx));
  await app.register(alertRoutes(ctx));
  await app.register(sessionRoutes(ctx));
  await app.register(photoRoutes(ctx));

  // The static plugin takes only absolute folders; ORVELA_STATIC_DIR=dist is a fair thing to write.
  if (pages && existsSync(join(pages, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: pages,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed build assets never change; pages, the shell worker and data must be checked each time.
        if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ error: 'No such API route.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
