import type { Db } from './db/index.ts';
import type { Feed } from './feed.ts';
import type { SignInPolicy } from './accounts.ts';
import type { AlertService } from './alerts/watcher.ts';
import type { RecordingCaps } from './db/repo.ts';

/** What every route module is given by the app. */
export interface Ctx {
  db: Db;
  feed: Feed;
  signIn: SignInPolicy;
  /** The limits on senders; false turns them off (benchmarks on one loopback address). */
  rateLimits: RateLimits | false;
  /** The service's clock, ms since the epoch. */
  now: () => number;
  /** The overdue watcher and the office's actions on alerts. */
  alerts: AlertService;
  /** New guide recordings a sending address and a trail may bring in any 24 hours; false: no caps (benchmarks). */
  recordingCaps: RecordingCaps | false;
  /** Days after a trek ended that its personal data is kept (RETENTION_DAYS). */
  retentionDays: number;
}

export interface RateLimits {
  /**
   * Batch posts a minute per trek or recording key (the key of the batch's first event), or per address
   * for posts without one: what one phone may send.
   */
  events: number;
  /**
   * Batch posts a minute per address, whatever keys they carry: the ceiling a crowd of phones behind
   * one public address (a mobile network's) shares, far above one phone's.
   */
  eventsPerAddress: number;
  /** Sign-in attempts a minute per address. */
  signIn: number;
  /** New treks one address may start in an hour, counted in the database across instances. */
  newTreksPerHour: number;
}

export const SESSION_COOKIE = 'orvela_office';
