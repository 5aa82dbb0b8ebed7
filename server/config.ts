// Settings of the service, all from the environment, each with a default that works on one laptop.
import { join } from 'node:path';
import { connectOrigins, resolveConfig } from '../src/config.ts';
import { readAlertSettings, type AlertSettings } from './alerts/settings.ts';

export interface ServiceConfig {
  host: string;
  port: number;
  databaseUrl?: string;
  dataDir: string;
  staticDir: string;
  connectOrigins: string[];
  trustProxy: boolean;
  /** Posts of event batches and sign-in attempts per address and minute. */
  rateLimits: { events: number; signIn: number };
  alerts: AlertSettings;
}

function perMinute(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${v}".`);
  return n;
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
    trustProxy: env.TRUST_PROXY === '1',
    rateLimits: {
      events: perMinute(env.EVENTS_PER_MINUTE, 600, 'EVENTS_PER_MINUTE'),
      signIn: perMinute(env.SIGN_INS_PER_MINUTE, 10, 'SIGN_INS_PER_MINUTE'),
    },
    alerts: readAlertSettings(env),
  };
}
