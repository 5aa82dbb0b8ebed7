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
  /** Per address and minute; false turns the limits off (benchmarks on one loopback address). */
  rateLimits: { events: number; signIn: number } | false;
  /** The service's clock, ms since the epoch. */
  now: () => number;
  /** The overdue watcher and the office's actions on alerts. */
  alerts: AlertService;
  /** New guide recordings a sending address and a trail may bring in any 24 hours; false: no caps (benchmarks). */
  recordingCaps: RecordingCaps | false;
  /** Days after a trek ended that its personal data is kept (RETENTION_DAYS). */
  retentionDays: number;
}

export const SESSION_COOKIE = 'orvela_office';
