import type { Db } from './db/index.ts';
import type { Feed } from './feed.ts';
import type { SignInPolicy } from './accounts.ts';

/** What every route module is given by the app. */
export interface Ctx {
  db: Db;
  feed: Feed;
  signIn: SignInPolicy;
  /** Per address and minute; false turns the limits off (benchmarks on one loopback address). */
  rateLimits: { events: number; signIn: number } | false;
  /** The service's clock, ms since the epoch. */
  now: () => number;
}

export const SESSION_COOKIE = 'orvela_office';
