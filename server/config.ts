// Settings of the service, all from the environment, each with a default that works on one laptop.
import { isIP } from 'node:net';
import { join } from 'node:path';
import { connectOrigins, resolveConfig } from '../src/config.ts';
import { readAlertSettings, type AlertSettings } from './alerts/settings.ts';
import { readRetentionDays } from './retention.ts';
import { SMS_TOKEN_MIN } from './routes/sms.ts';
import type { RateLimits } from './context.ts';

export interface ServiceConfig {
  host: string;
  port: number;
  databaseUrl?: string;
  dataDir: string;
  staticDir: string;
  connectOrigins: string[];
  /** Behind reverse proxies: how many there are, or their own addresses (see readTrustProxy). */
  trustProxy: TrustProxy;
  /** Posts of event batches, sign-in attempts and new treks (see RateLimits). */
  rateLimits: RateLimits;
  alerts: AlertSettings;
  /** New guide recordings per sending address and per trail in any 24 hours. */
  recordingCaps: { perAddress: number; perTrail: number };
  /** Days after a trek ended that its trekker's name, contact and positions are kept. */
  retentionDays: number;
  /** The SMS gateway's token for passes sent by text message; unset, the inbound route is off. */
  smsInboundToken?: string;
}

function perMinute(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${v}".`);
  return n;
}

/** No proxy (false), the number of proxies in front, or the addresses (and CIDR ranges) of the proxies. */
export type TrustProxy = false | number | string[];

const isRange = (v: string): boolean => {
  const [addr, bits, ...rest] = v.split('/');
  if (rest.length || !isIP(addr)) return false;
  if (bits === undefined) return true;
  const max = isIP(addr) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
};

/**
 * TRUST_PROXY: unset or 0 for none; a whole number for that many proxies in front of the service (the
 * client is the address that many hops back in X-Forwarded-For, so what a client writes there itself
 * is never taken); or a comma list of the proxies' own addresses or ranges, whose X-Forwarded-For
 * alone is believed. Trusting every X-Forwarded-For would let any client pick its address and so
 * escape every per-address limit: "true" is refused.
 */
export function readTrustProxy(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error(`TRUST_PROXY is the number of proxies in front of the service (1 for one), not "${v}".`);
    return hops;
  }
  const list = text.split(',').map((x) => x.trim()).filter(Boolean);
  const bad = list.find((x) => !isRange(x));
  if (bad !== undefined || list.length === 0) {
    throw new Error(`TRUST_PROXY must be the number of proxies in front of the service (1 for one) or a comma list of their addresses, not "${v}".`);
  }
  return list;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServiceConfig {
  const port = Number(env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.ORVELA_DATA_DIR || join(root, 'office-data'),
    staticDir: env.ORVELA_STATIC_DIR || join(root, 'dist'),
    // The same hosts the build writes into the pages' own policy.
    connectOrigins: connectOrigins(resolveConfig(env)),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    rateLimits: {
      events: perMinute(env.EVENTS_PER_MINUTE, 600, 'EVENTS_PER_MINUTE'),
      eventsPerAddress: perMinute(env.EVENTS_PER_ADDRESS_PER_MINUTE, 6000, 'EVENTS_PER_ADDRESS_PER_MINUTE'),
      signIn: perMinute(env.SIGN_INS_PER_MINUTE, 10, 'SIGN_INS_PER_MINUTE'),
      newTreksPerHour: perMinute(env.NEW_TREKS_PER_ADDRESS_PER_HOUR, 500, 'NEW_TREKS_PER_ADDRESS_PER_HOUR'),
    },
    alerts: readAlertSettings(env),
    recordingCaps: {
      perAddress: perMinute(env.RECORDINGS_PER_ADDRESS_PER_DAY, 30, 'RECORDINGS_PER_ADDRESS_PER_DAY'),
      perTrail: perMinute(env.RECORDINGS_PER_TRAIL_PER_DAY, 20, 'RECORDINGS_PER_TRAIL_PER_DAY'),
    },
    retentionDays: readRetentionDays(env.RETENTION_DAYS),
    smsInboundToken: readInboundToken(env.SMS_INBOUND_TOKEN),
  };
}

/** SMS_INBOUND_TOKEN: unset for no inbound route; else long enough that it cannot be guessed. */
function readInboundToken(v: string | undefined): string | undefined {
  if (v === undefined || v === '') return undefined;
  if (v.length < SMS_TOKEN_MIN || /\s/.test(v)) {
    throw new Error(`SMS_INBOUND_TOKEN must be at least ${SMS_TOKEN_MIN} characters without spaces (a random one: openssl rand -base64 24).`);
  }
  return v;
}
