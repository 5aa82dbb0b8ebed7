// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net, Store } from '../core/store';
import type { Trek } from '../types';
import { localInputValue } from '../lib/local-time';
import { BACK_AHEAD_MIN_MS } from '../lib/limits';
import {
  REMIND_BEFORE_MS, backPhase, checkExtend, extendTrek, mountReminder, proposedBack, reminderBanner,
} from './reminder';

const MIN = 60_000;
// An injected clock on a whole minute, so that a local input value (to the minute) meets it exactly.
const NOW = Math.floor(Date.now() / MIN) * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Gives a complete trek due back an hour after NOW. The overrides are spread last, so a test
 * states just the fields it depends on.
 */
function createTrek(over: Partial<Trek> = {}): Trek {
  return { trekId: 'k1', trailId: 'hill', trailName: 'Hill', name: 'Ravi', group: 2, contact: '9876543210', expectedBack: iso(NOW + 60 * MIN), ...over };
}

beforeEach(() => {
  localStorage.clear();
  Net.forced = false;
  Store.setTransport(null);
});
afterEach(() => {
  // Undone here rather than inside the test that swaps the backend, so the reset still runs when
  // one of its assertions fails.
  Store.setBackend(null);
  vi.restoreAllMocks();
});

describe('when the reminder comes', () => {
  const back = NOW + 3 * 60 * MIN;
  // The rows pin both edges of the window: its start is included and its end is not. With back at
  // NOW + 180 min, the phase turns to 'remind' at exactly NOW + 165 min, is still 'remind' one
  // millisecond before 180, and is 'late' at 180 itself.
  it.each([
    ['an hour before', back - 60 * MIN, 'early'],
    ['just before the reminder', back - REMIND_BEFORE_MS - 1, 'early'],
    ['a quarter of an hour before', back - REMIND_BEFORE_MS, 'remind'],
    ['a moment before the time', back - 1, 'remind'],
    ['at the time', back, 'late'],
    ['hours after', back + 5 * 60 * MIN, 'late'],
  ] as const)('%s: %s', (_what, now, phase) => {
    expect(backPhase(iso(back), now)).toBe(phase);
  });

  // Date.parse gives NaN for both strings, and backPhase answers 'early' before comparing any
  // times.
  it('a trek without a readable time raises neither banner', () => {
    expect(backPhase('', NOW)).toBe('early');
    expect(backPhase('soon', NOW)).toBe('early');
  });
});

describe('the new back-by time', () => {
  // The limit itself is accepted, because checkExtend refuses only times strictly below now +
  // BACK_AHEAD_MIN_MS. The exact-limit row works only because NOW has no seconds: the input value
  // is to the minute, and a lost remainder would put it under the limit.
  it.each([
    ['nothing typed', '', { ok: false, error: 'backError' }],
    ['a day that does not exist', '2031-02-31T10:00', { ok: false, error: 'backError' }],
    ['a time already past', localInputValue(NOW - 30 * MIN), { ok: false, error: 'backTooSoon' }],
    ['a minute short of the pass\'s least', localInputValue(NOW + BACK_AHEAD_MIN_MS - MIN), { ok: false, error: 'backTooSoon' }],
    ['just the pass\'s least', localInputValue(NOW + BACK_AHEAD_MIN_MS), { ok: true, expectedBack: iso(NOW + BACK_AHEAD_MIN_MS) }],
    ['two hours on', localInputValue(NOW + 120 * MIN), { ok: true, expectedBack: iso(NOW + 120 * MIN) }],
  ])('%s', (_what, value, want) => {
    expect(checkExtend(value, NOW)).toEqual(want);
  });

  // The hour is added to the later of the two times: 10 min ahead gives NOW + 70 min, while 20 min
  // overdue counts from NOW and gives NOW + 60 min, not 40.
  it('is proposed an hour past the back-by time, or past now once that has gone', () => {
    expect(proposedBack(iso(NOW + 10 * MIN), NOW)).toBe(localInputValue(NOW + 70 * MIN));
    expect(proposedBack(iso(NOW - 20 * MIN), NOW)).toBe(localInputValue(NOW + 60 * MIN));
  });
});

describe('extending the trek', () => {
  it('stores the new time on the active trek and queues it; with no signal it waits in the outbox', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const trek = createTrek();
    Store.setActiveTrek(trek);
    const later = iso(NOW + 120 * MIN);
    expect(await extendTrek(trek, later)).toBe('local');
    expect(Store.activeTrek()).toEqual({ ...trek, expectedBack: later });
    expect(Store.outbox()).toMatchObject([{ type: 'extend', trekId: 'k1', data: { expectedBack: later } }]);
  });

  it('keeps the old time when the new one can be neither kept nor sent', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const trek = createTrek();
    Store.setActiveTrek(trek);
    const real = localStorage;
    Store.setBackend({
      getItem: (k) => real.getItem(k),
      setItem: (k, v) => {
        // Only the outbox write fails. The active trek must still be writable, or extendTrek would
        // return 'refused' at its first step and the restoring of the old time would go untested.
        if (k === 'outbox') throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: (k) => real.removeItem(k),
    });
    expect(await extendTrek(trek, iso(NOW + 120 * MIN))).toBe('refused');
    expect(Store.activeTrek()).toEqual(trek);
  });
});

describe('the reminder on the view', () => {
  // The clock is passed as an object and read through a closure, so a test moves time by setting
  // clock.now after mounting. The root has no extend dialog; mountReminder tolerates the missing
  // elements.
  function mount(trek: Trek, clock: { now: number }, vibrate: (ms: number) => void) {
    const root = document.createElement('div');
    root.innerHTML = `${reminderBanner()}<div id="tkLate" hidden></div>`;
    return { root, reminder: mountReminder({ root, trek, now: () => clock.now, vibrate }) };
  }

  it('shows its banner in the quarter of an hour before the time, then the overdue one, and vibrates once', () => {
    // The reminder remembers the last trek id and time it vibrated for in a module variable that
    // outlives each mount, so this test uses an id of its own.
    const trek = createTrek({ trekId: 'once', expectedBack: iso(NOW + 30 * MIN) });
    const clock = { now: NOW };
    const vibrate = vi.fn();
    const { root, reminder } = mount(trek, clock, vibrate);
    const remind = root.querySelector<HTMLElement>('#tkRemind')!;
    const late = root.querySelector<HTMLElement>('#tkLate')!;
    const seen: string[] = [];
    // The view checks every 15 s; walk the clock through the window in those steps.
    for (let t = NOW; t <= NOW + 31 * MIN; t += 15_000) {
      clock.now = t;
      reminder.check();
      // Records which banner is visible at each step, with 'both' as a separate value so that an
      // overlap would show up.
      seen.push(late.hidden ? (remind.hidden ? 'none' : 'remind') : (remind.hidden ? 'late' : 'both'));
    }
    // One entry per 15 s makes the index a time: 'remind' first appears at entry 60 (15 min) and
    // 'late' at entry 120 (30 min).
    expect(seen.indexOf('remind')).toBe((15 * MIN) / 15_000);
    expect(seen.indexOf('late')).toBe((30 * MIN) / 15_000);
    expect(seen).not.toContain('both');
    expect(vibrate.mock.calls).toEqual([[expect.any(Number)]]);

    // Entering the view again in the window shows the banner without a second vibration.
    clock.now = NOW + 20 * MIN;
    // A fresh root starts with its banner hidden, but the trek id and back-by time are unchanged,
    // so the remembered key still matches and suppresses the vibration.
    const again = mount(trek, clock, vibrate);
    again.reminder.check();
    expect(again.root.querySelector<HTMLElement>('#tkRemind')!.hidden).toBe(false);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});
