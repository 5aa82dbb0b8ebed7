/*
 * Checks how the status shown for a trail follows from its catalogue state, the stored office
 * overrides and its season, and which day a closed trail opens next. Overrides reach the code as
 * JSON text in a Map-backed store backend, so the stored text is parsed as in use. The season
 * cases pass a fixed local `now`, which keeps them independent of the day they run. The backend is
 * state shared between tests and is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closedUntil, seasonDay, seasonOpens, trailStatus } from './trails';
import { Store } from './store';
import type { Trail } from '../types';

/**
 * Has no season, so calls that leave out `now` give the same result on any date.
 */
const trail = { id: 'a', status: { state: 'open', reason: { en: 'fine' }, updatedAt: 'T0' } } as Trail;

/**
 * Returns the Map behind the backend so that a test can change the stored text later; null leaves
 * the key absent.
 */
function withOverrides(text: string | null) {
  const data = new Map<string, string>(text === null ? [] : [['statusOverrides', text]]);
  Store.setBackend({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: () => {} });
  return data;
}

afterEach(() => Store.setBackend(null));

describe('trailStatus', () => {
  it.each([
    ['no overrides', null, trail.status],
    ['unreadable overrides', '{oops', trail.status],
    ['an override for another trail', JSON.stringify({ b: { state: 'closed', reason: { en: 'x' }, updatedAt: 'T1' } }), trail.status],
    ['a closing override', JSON.stringify({ a: { state: 'closed', reason: { en: 'Landslide' }, updatedAt: 'T2' } }),
      { state: 'closed', reason: { en: 'Landslide' }, updatedAt: 'T2' }],
  ])('%s', (_l, text, expected) => {
    withOverrides(text);
    expect(trailStatus(trail)).toEqual(expected);
  });

  it('reads the overrides afresh on every call', () => {
    const data = withOverrides(null);
    expect(trailStatus(trail).state).toBe('open');
    // Written straight into the Map, past Store, so a parsed copy kept from the first call would
    // still answer 'open'.
    data.set('statusOverrides', JSON.stringify({ a: { state: 'caution', reason: { en: 'Rain' }, updatedAt: 'T3' } }));
    expect(trailStatus(trail).state).toBe('caution');
  });
});

describe('seasons', () => {
  const season = { from: '02-01', to: '05-31', reason: { en: 'Closed outside the pilgrim season.' } };
  // The catalogue state is 'caution', unlike the season's 'closed' and the opening override's
  // 'open', so the result tells which rule decided.
  const pilgrim = { ...trail, status: { state: 'caution', reason: { en: 'Steep steps' }, updatedAt: 'T0' }, season } as Trail;
  // Here `from` (1115) is greater than `to` (228), so a day need meet only one bound: 5 January
  // (105) is within 228, while 5 June (605) meets neither.
  const winter = { ...pilgrim, season: { ...season, from: '11-15', to: '02-28' } } as Trail;
  const closing = JSON.stringify({ a: { state: 'closed', reason: { en: 'Fire' }, updatedAt: 'T5' } });
  const opening = JSON.stringify({ a: { state: 'open', reason: { en: 'Opened early' }, updatedAt: 'T6' } });
  // Local dates: a season turns at the phone's midnight.
  const on = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

  it.each([
    ['in season', pilgrim, null, on(2027, 3, 10), 'caution', 'Steep steps'],
    ['out of season', pilgrim, null, on(2026, 12, 23), 'closed', 'Closed outside the pilgrim season.'],
    ['the first day, just after midnight', pilgrim, null, on(2027, 2, 1, 0), 'caution', 'Steep steps'],
    ['the day before the first', pilgrim, null, on(2027, 1, 31, 23), 'closed', 'Closed outside the pilgrim season.'],
    ['the last day, late', pilgrim, null, on(2027, 5, 31, 23), 'caution', 'Steep steps'],
    ['the day after the last', pilgrim, null, on(2027, 6, 1, 0), 'closed', 'Closed outside the pilgrim season.'],
    ['an office override opens it out of season', pilgrim, opening, on(2026, 12, 23), 'open', 'Opened early'],
    ['an office override closes it in season', pilgrim, closing, on(2027, 3, 10), 'closed', 'Fire'],
    ['a trail without a season', trail, null, on(2026, 12, 23), 'open', 'fine'],
    ['a season over the new year, in January', winter, null, on(2027, 1, 5), 'caution', 'Steep steps'],
    ['a season over the new year, in June', winter, null, on(2027, 6, 5), 'closed', 'Closed outside the pilgrim season.'],
    ['an unreadable season counts as none', { ...pilgrim, season: { ...season, from: '13-01' } } as Trail, null, on(2026, 12, 23), 'caution', 'Steep steps'],
  ])('%s', (_l, tr, overrides, now, state, reason) => {
    withOverrides(overrides);
    const st = trailStatus(tr, now);
    expect(st.state).toBe(state);
    expect(st.reason.en).toBe(reason);
  });

  // The opening day is 201. On 10 January (110) it is still ahead, so the year stays 2027; on 23
  // December 2026 (1223) it has passed, so the year moves on to 2027.
  it.each([
    ['out of season before it opens this year', on(2027, 1, 10), on(2027, 2, 1, 0)],
    ['out of season after it closed this year', on(2026, 12, 23), on(2027, 2, 1, 0)],
    ['in season', on(2027, 4, 1), null],
  ])('opens next: %s', (_l, now, expected) => {
    expect(seasonOpens(pilgrim, now)).toEqual(expected);
  });

  it('names no opening day when the office, not the season, has closed the trail', () => {
    // Both halves use the same out-of-season date, so only the override can account for the null.
    withOverrides(closing);
    expect(closedUntil(pilgrim, on(2026, 12, 23))).toBeNull();
    withOverrides(null);
    expect(closedUntil(pilgrim, on(2026, 12, 23))).toEqual(on(2027, 2, 1, 0));
  });

  // '00-10' fits the pattern and is refused by the month range; '4-01' fails the two-digit pattern
  // itself.
  it.each([['02-29', true], ['02-30', false], ['00-10', false], ['4-01', false], [null, false]])('reads %s as a day: %s', (text, ok) => {
    expect(seasonDay(text) !== null).toBe(ok);
  });
});
