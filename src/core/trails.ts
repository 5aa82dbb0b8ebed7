import type { Trail, TrailSeason, TrailStatus } from '../types';
import { Store } from './store';

const DAY = /^(\d{2})-(\d{2})$/;
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Month and day of a season bound, or null when it is not a real "MM-DD" day (29 February counts). */
export function seasonDay(text: unknown): { month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const m = DAY.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  const day = Number(m[2]);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return null;
  return { month, day };
}

// Days are compared as month * 100 + day, in the phone's own calendar: a season opens at local midnight
// where the trekker stands, not at midnight in UTC (05:30 in India).
const key = (d: { month: number; day: number }): number => d.month * 100 + d.day;
const today = (now: Date): number => (now.getMonth() + 1) * 100 + now.getDate();

function usable(season: TrailSeason | undefined): { from: number; to: number } | null {
  if (!season || typeof season !== 'object') return null;
  const from = seasonDay(season.from);
  const to = seasonDay(season.to);
  return from && to ? { from: key(from), to: key(to) } : null;
}

/** Whether `now` lies in the season; a trail without a usable season is always in season. */
export function inSeason(season: TrailSeason | undefined, now: Date = new Date()): boolean {
  const s = usable(season);
  if (!s) return true;
  const d = today(now);
  return s.from <= s.to ? d >= s.from && d <= s.to : d >= s.from || d <= s.to;
}

/** The local midnight on which a trail that is out of season opens next, or null when it is in season. */
export function seasonOpens(trail: Trail, now: Date = new Date()): Date | null {
  const season = trail.season;
  if (inSeason(season, now)) return null;
  const from = seasonDay(season?.from) as { month: number; day: number };
  let year = now.getFullYear();
  if (key(from) <= today(now)) year += 1;
  // 29 February opens on 1 March in a common year, as Date rolls it over.
  return new Date(year, from.month - 1, from.day);
}

/**
 * The day a trail shown as closed for its season opens again; null when it is in season or when the trail
 * office's override, not the season, decides what is shown (the office may have closed it for a fire).
 */
export function closedUntil(trail: Trail, now: Date = new Date()): Date | null {
  const override = Store.statusOverrides()[trail.id];
  if (override && typeof override === 'object') return null;
  return seasonOpens(trail, now);
}

/**
 * The status shown for a trail: the trail office's override wins whole; read fresh on every call. Without
 * one, a trail out of its season is closed with the season's reason, whatever its catalogue state says.
 */
export function trailStatus(trail: Trail, now: Date = new Date()): TrailStatus {
  const override = Store.statusOverrides()[trail.id];
  if (override && typeof override === 'object') return { ...trail.status, ...override };
  if (trail.season && !inSeason(trail.season, now) && trail.season.reason) {
    return { state: 'closed', reason: trail.season.reason, updatedAt: trail.status.updatedAt };
  }
  return trail.status;
}
