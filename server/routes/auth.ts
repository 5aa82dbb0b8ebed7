// Office sign-in with a session cookie, sign-out, and the guard of every office route.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { signIn, tokenHash } from '../accounts.ts';
import { SESSION_COOKIE, type Ctx } from '../context.ts';
import * as repo from '../db/repo.ts';
import { audit } from '../audit.ts';
import { errorAnswer, signInSchema } from '../schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office account, set by requireOffice. */
    account?: string;
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** Secure cookies everywhere except on the machine itself, where the pages are served over plain HTTP. */
export function secureCookie(req: FastifyRequest): boolean {
  // A missing Host header becomes an empty string, which does not match, so the cookie is then
  // marked Secure.
  return !LOOPBACK.test(req.headers.host ?? '');
}

/**
 * The session cookie's name. A secure one carries the __Host- prefix: the browser then takes it only
 * from this host over HTTPS with Path=/ and no Domain, so a page on another subdomain of the park's
 * domain, or on plain HTTP, cannot plant a session cookie of its choosing. Plain HTTP on localhost
 * (`npm start`) keeps the plain name, which is all such a browser accepts there.
 */
export function sessionCookieName(req: FastifyRequest): string {
  return secureCookie(req) ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
}

/**
 * A state-changing request from a page of another site is refused. The cookie is SameSite=Strict
 * already; this covers browsers that send the cookie anyway and makes the intent explicit. The scheme
 * counts too: a request the service knows came over HTTPS (its own TLS, or a trusted proxy's
 * X-Forwarded-Proto) is refused from a plain-HTTP page of the same host, which anyone on the network
 * path can write. Where the service sees plain HTTP it cannot tell what the browser used, and an HTTPS
 * page of the same host is taken.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    const url = new URL(origin);
    if (url.host !== req.headers.host) return false;
    return url.protocol === 'https:' || (url.protocol === 'http:' && req.protocol !== 'https');
  } catch {
    return false;
  }
}

export function sessionToken(req: FastifyRequest): string | null {
  const v = req.cookies?.[sessionCookieName(req)];
  return typeof v === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
}

/** The office account of a same-site request that carries a live session; null for anyone else. */
export async function officeAccount(ctx: Ctx, req: FastifyRequest): Promise<string | null> {
  if (!sameOrigin(req)) return null;
  const token = sessionToken(req);
  return token ? repo.sessionAccount(ctx.db, tokenHash(token)) : null;
}

/**
 * The guard of every office route, run as the request arrives (an onRequest hook): a request from
 * anyone but signed-in office staff is answered before a byte of its body is read, so megabytes sent
 * by a stranger cost neither parsing nor the time of the phones posting beside them.
 */
export function requireOffice(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (req.method !== 'GET' && !sameOrigin(req)) {
      return reply.code(403).send({ error: 'Refused: the request came from another site.' });
    }
    const token = sessionToken(req);
    const account = token ? await repo.sessionAccount(ctx.db, tokenHash(token)) : null;
    if (!account) {
      return reply.code(401).send({ error: 'Sign in to the trail office first.' });
    }
    req.account = account;
    return undefined;
  };
}

/**
 * Rounds up and stays at 1 or more: 61 s left gives 2, and a lock that has just run out gives 1,
 * so retry-after is never 0.
 */
function minutesLeft(until: Date): number {
  return Math.max(1, Math.ceil((until.getTime() - Date.now()) / 60_000));
}

/** Sign-in answers (a session cookie, or why there is none) are never kept by a browser or a proxy. */
async function noStore(_req: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('cache-control', 'no-store');
}

/**
 * Makes every route of the plugin `app` office staff only, and its answers (names, numbers and places of
 * people, refusals included) never kept by a browser or a proxy.
 */
export function officeOnly(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', requireOffice(ctx));
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
}

export function authRoutes(ctx: Ctx): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/auth/sign-in', {
      onRequest: noStore,
      schema: {
        body: signInSchema,
        response: { 200: { type: 'object', properties: { account: { type: 'string' } } }, '4xx': errorAnswer, '5xx': errorAnswer },
      },
      config: ctx.rateLimits ? { rateLimit: { max: ctx.rateLimits.signIn, timeWindow: 60_000 } } : {},
    }, async (req, reply) => {
      if (!sameOrigin(req)) return reply.code(403).send({ error: 'Refused: the request came from another site.' });
      const { name, password } = req.body as { name: string; password: string };
      const result = await signIn(ctx.db, name, password, ctx.signIn, req.ip, req.headers['user-agent']);
      // A failure is logged under the name that was tried: a run of them at one name is a guesser.
      await audit(ctx, result.ok
        ? { who: result.account, action: 'sign_in', detail: { address: req.ip } }
        : { who: name, action: 'sign_in.failed', detail: { address: req.ip, locked: Boolean(result.locked) } });
      if (!result.ok) {
        if (result.locked) {
          const m = minutesLeft(result.locked);
          reply.header('retry-after', String(m * 60));
          // Said the same whether or not the name is an account's, and only to the address that failed.
          return reply.code(423).send({
            error: `Too many failed sign-ins from this address: it is locked for ${m} more minute${m === 1 ? '' : 's'}. Other devices can still sign in.`,
          });
        }
        return reply.code(401).send({ error: 'Wrong account name or password.' });
      }
      reply.setCookie(sessionCookieName(req), result.token, {
        path: '/', httpOnly: true, sameSite: 'strict', secure: secureCookie(req),
        maxAge: Math.floor(ctx.signIn.sessionMs / 1000),
      });
      return { account: result.account };
    });

    app.post('/api/auth/sign-out', { onRequest: noStore }, async (req, reply) => {
      if (!sameOrigin(req)) return reply.code(403).send({ error: 'Refused: the request came from another site.' });
      const token = sessionToken(req);
      if (token) {
        const account = await repo.sessionAccount(ctx.db, tokenHash(token));
        await repo.deleteSession(ctx.db, tokenHash(token));
        if (account) await audit(ctx, { who: account, action: 'sign_out', detail: { address: req.ip } });
      }
      reply.clearCookie(sessionCookieName(req), { path: '/', httpOnly: true, sameSite: 'strict', secure: secureCookie(req) });
      return reply.code(204).send();
    });

    app.get('/api/auth/session', { onRequest: requireOffice(ctx) }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return { account: req.account };
    });
  };
}
