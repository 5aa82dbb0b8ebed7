/*
 * Checks which status button a trail's row shows as pressed and what a new override contains. Both
 * functions take the time as an argument, so the cases pass fixed dates and do not depend on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { StatusOverride, Trail } from '../types';
import { REASONS, override, shownState } from './status';

/**
 * No override or season case here yields `caution`, so that result can only come from the
 * catalogue.
 */
const trail = (over: Partial<Trail> = {}): Trail => ({
  id: 'a', status: { state: 'caution', reason: { en: 'x' }, updatedAt: '' }, ...over,
} as Trail);
const closedOverride: StatusOverride = { state: 'closed', reason: { en: 'y' }, updatedAt: '' };
const season = { from: '02-01', to: '05-31', reason: { en: 'Open February to May.' } };
/**
 * Months count from 0 here: 5 is June, outside the 02-01 to 05-31 season, and 2 is March, inside
 * it.
 */
const JUNE = new Date(2026, 5, 15);
const MARCH = new Date(2026, 2, 15);

describe('the pressed state of a row', () => {
  it.each([
    ['the override wins', trail(), { a: closedOverride }, MARCH, 'closed'],
    ['without one, the catalogue state', trail(), { b: closedOverride }, MARCH, 'caution'],
    ['out of its season the trail is closed, as the app shows it', trail({ season }), {}, JUNE, 'closed'],
    ['in its season the catalogue state', trail({ season }), {}, MARCH, 'caution'],
    ['an override opens a trail out of season', trail({ season }), { a: { ...closedOverride, state: 'open' } }, JUNE, 'open'],
    ['a catalogue state the page does not know presses nothing', trail({ status: { state: 'shut' } as never }), {}, MARCH, null],
  ] as const)('%s', (_label, t, overrides, now, want) => {
    expect(shownState(t, overrides as Record<string, StatusOverride>, now)).toBe(want);
  });
});

describe('a new override', () => {
  it.each(['open', 'caution', 'closed'] as const)('%s carries its fixed reasons and the time of the press', (state) => {
    const now = new Date('2026-10-14T08:30:00.000Z');
    const o = override(state, now);
    expect(Object.keys(o)).toEqual(['state', 'reason', 'updatedAt']);
    expect(o).toEqual({ state, reason: REASONS[state], updatedAt: '2026-10-14T08:30:00.000Z' });
    // The reason has to be a copy, or editing one override would change the shared text.
    expect(o.reason).not.toBe(REASONS[state]);
  });
});
