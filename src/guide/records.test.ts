/*
 * Checks the rules that turn raw fixes into a stored recording and a finished track, without a
 * screen, map or device. Cases start from a fresh recording whose time base is fixed, and fixes
 * are described as metres north and seconds later, so distances and speeds can be worked out by
 * hand. Time, randomness and timers are handed in where a result depends on them; the one walk
 * that uses real noise asserts only what noise cannot change. Limits are tested from both sides,
 * so changing a threshold means changing its cases too.
 */
import { describe, expect, it } from 'vitest';
import { Geo } from '../geo/geo';
import { RouteBuilder } from '../route-builder/index';
import type { OutboxEvent, RecordedPoint, Recording, RoutePoint, RouteVersion } from '../types';
import {
  asRecording, createSaver, demoStep, elapsed, fmtDuration, makeTrack, markedPoint, newRecording, recordFix,
  SAVE_EVERY_MS, trackStatus, type FixLike, type SaverClock,
} from './records';

/**
 * Months count from 0 in Date.UTC, so this is a January morning, and being UTC it is the same
 * instant whatever time zone the tests run in.
 */
const LON = 76.9;
const LAT = 11.4;
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);
/** Degrees of latitude per metre: a step due north is exactly this many metres along the meridian. */
const DEG_PER_M = 180 / (Math.PI * Geo.R);

/**
 * Builds new arrays on each call, because recordFix pushes into the recording it is given and a
 * shared one would carry points from case to case. The overrides are spread last and so win over
 * the defaults, which describe a recording that is already running.
 */
function createRecording(over: Partial<Recording> = {}): Recording {
  return {
    id: 'r1', guide: 'Muthu', state: 'rec', activeMs: 0, resumedAt: T0, startedAt: new Date(T0).toISOString(),
    distM: 0, points: [], waypoints: [], trailId: 'hill', trailName: 'Hill', newTrail: null, ...over,
  };
}

/** A fix `north` metres north of the origin, `sec` seconds after T0. */
const fixAt = (north: number, sec: number, extra: Partial<FixLike> = {}): FixLike => ({
  lon: LON, lat: LAT + north * DEG_PER_M, alt: 2000, acc: 5, time: T0 + sec * 1000, ...extra,
});

// The limits are bracketed: 39.9 m in 10 s is 3.99 m/s and counts, 40.2 m is 4.02 m/s and does
// not. A jump is still stored as a point, it only adds no distance. 'dropped' and 'ignored' both
// store nothing, but the recorder screen returns early on 'dropped' alone.
describe('the fix rules', () => {
  // Each case: the fixes handed in, one after another, the outcome of the last one, and the walked distance.
  it.each<[string, FixLike[], string, number, number]>([
    ['an accuracy of exactly 50 m is recorded', [fixAt(0, 0, { acc: 50 })], 'recorded', 1, 0],
    ['an accuracy of 50.4 m is not', [fixAt(0, 0, { acc: 50.4 })], 'ignored', 0, 0],
    ['a fix without an accuracy is recorded', [fixAt(0, 0, { acc: undefined })], 'recorded', 1, 0],
    ['2.9 m after 29 s: standing still, dropped', [fixAt(0, 0), fixAt(2.9, 29)], 'dropped', 1, 0],
    ['2.9 m after 31 s: recorded and walked', [fixAt(0, 0), fixAt(2.9, 31)], 'recorded', 2, 2.9],
    ['3 m after 1 s: recorded', [fixAt(0, 0), fixAt(3, 1)], 'recorded', 2, 3],
    ['100 m in 5 s (20 m/s): recorded, not walked', [fixAt(0, 0), fixAt(100, 5)], 'recorded', 2, 0],
    ['just under 4 m/s is still walking', [fixAt(0, 0), fixAt(39.9, 10)], 'recorded', 2, 39.9],
    ['just over 4 m/s is a jump', [fixAt(0, 0), fixAt(40.2, 10)], 'recorded', 2, 0],
    ['two fixes with one time stamp 10 m apart: both, and the 10 m count', [fixAt(0, 0), fixAt(10, 0)], 'recorded', 2, 10],
    ['a stale fix 400 m away with the same time stamp is a jump, not a walk', [fixAt(0, 0), fixAt(400, 0)], 'recorded', 2, 0],
    ['after a jump the walk continues from the new point', [fixAt(0, 0), fixAt(100, 5), fixAt(110, 10)], 'recorded', 3, 10],
    ['a position that cannot be measured is not recorded', [fixAt(0, 0, { lat: Number.NaN })], 'ignored', 0, 0],
  ])('%s', (_name, fixes, outcome, points, distM) => {
    const rec = createRecording();
    let last = '';
    // Each fix is judged against the point stored before it, so order matters and only the last
    // outcome is kept. In the last jump case 100 m in 5 s adds nothing, then 10 m in the next 5 s
    // is 2 m/s and brings the distance to 10.
    for (const f of fixes) last = recordFix(rec, f);
    expect(last).toBe(outcome);
    expect(rec.points).toHaveLength(points);
    // Points are stored at 6 decimals (about 0.1 m), and steps are measured from the stored point.
    expect(rec.distM).toBeCloseTo(distM, 1);
  });

  // The screen hands over fixes in every state, so this refusal is what keeps a paused walk from
  // growing.
  it.each(['ready', 'paused'] as const)('in state %s no fix is recorded', (state) => {
    const rec = createRecording({ state });
    expect(recordFix(rec, fixAt(0, 0))).toBe('ignored');
    expect(rec.points).toEqual([]);
  });

  it('rounds the stored point: 6 decimals, altitude to 0.1 m, accuracy whole, the fix time kept', () => {
    const rec = createRecording();
    recordFix(rec, { lon: 76.12345678, lat: 11.98765449, alt: 1234.56, acc: 7.5, time: T0 + 123 });
    // A missing altitude or accuracy is stored as null, not undefined; JSON writes both as null
    // inside an array, so the recording reads back the same as it was in memory.
    recordFix(rec, { lon: 76.2, lat: 11.9, time: T0 + 99999999 });
    expect(rec.points).toEqual<RecordedPoint[]>([
      [76.123457, 11.987654, 1234.6, 8, T0 + 123],
      [76.2, 11.9, null, null, T0 + 99999999],
    ]);
  });

  it('distance never decreases over a noisy walk with jumps and repeats', () => {
    const rec = createRecording();
    let before = 0;
    for (let i = 0; i < 200; i++) {
      // Every 17th fix lies 5 km out, a jump there and another back; the others advance 5 m a step
      // with up to 3 m of wobble.
      const north = i % 17 === 0 ? 5000 : i * 5 + Math.sin(i) * 3;
      // Every fifth fix carries T0 itself, so time also runs backwards: fix 4 is at 12 s and fix 5
      // at 0 s.
      recordFix(rec, fixAt(north, i * (i % 5 === 0 ? 0 : 3)));
      // Checked after each fix, since a dip made good later would not show in the final sum.
      expect(rec.distM).toBeGreaterThanOrEqual(before);
      before = rec.distM;
    }
  });
});

describe('fmtDuration', () => {
  // Part seconds are cut off, not rounded: 59999 ms still reads 59 s. Hours run on past a day, so
  // 90,000 s is 25:00:00, and a negative or NaN duration reads as zero.
  it.each([
    [0, '0:00:00'], [999, '0:00:00'], [59999, '0:00:59'], [60000, '0:01:00'], [3725000, '1:02:05'],
    [90000000, '25:00:00'], [-5000, '0:00:00'], [Number.NaN, '0:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });
});

describe('elapsed', () => {
  it.each<[string, Partial<Recording>, number]>([
    ['ready: nothing', { state: 'ready', activeMs: 0, resumedAt: null }, 0],
    ['recording: the counted time plus the running stretch', { state: 'rec', activeMs: 60000, resumedAt: T0 }, 60000 + 90000],
    ['paused: the counted time alone, resumedAt left as it was', { state: 'paused', activeMs: 60000, resumedAt: T0 }, 60000],
    ['a clock set back behind resumedAt takes nothing away', { state: 'rec', activeMs: 1000, resumedAt: T0 + 10 * 60000 }, 1000],
  ])('%s', (_name, over, ms) => {
    // Now is 90 s after T0. The running case gives 60000 + 90000 = 150000; in the last case
    // resumedAt lies 510 s ahead of now, and that negative stretch counts as 0.
    expect(elapsed(createRecording(over), T0 + 90000)).toBe(ms);
  });
});

describe('trackStatus', () => {
  // Only the approval block is filled in, hence the cast. With null the key is absent altogether,
  // which a lookup has to survive.
  const version = (recordings: string[] | null): RouteVersion => ({
    ...(recordings ? { guideVerified: { guides: ['g'], recordings, approvedAt: 'A', approvedBy: 'o' } } : {}),
  }) as RouteVersion;
  // The event's own id differs from the track id inside data, so a match on the wrong one fails
  // the waiting case.
  const event = (id: string): OutboxEvent => ({ type: 'guide_track', data: { id }, id: 'e', at: 'A' });

  // The order of precedence is approval, then a waiting event, then review as what remains when
  // neither names the track.
  it.each<[string, Record<string, RouteVersion>, OutboxEvent[], string, string, string]>([
    ['listed by an approved route', { hill: version(['x', 't1']) }, [], 'open', 'Approved', 'shield-check'],
    ['approval wins over a queued event', { hill: version(['t1']) }, [event('t1')], 'open', 'Approved', 'shield-check'],
    ['its event still waits', { hill: version(['x']) }, [event('t1')], 'caution', 'Waiting for signal', 'wifi-off'],
    ['pushed and listed by no route', {}, [event('other')], 'offline', 'In review', 'cloud-upload'],
    ['a route version without an approval block lists nothing', { hill: version(null) }, [], 'offline', 'In review', 'cloud-upload'],
  ])('%s', (_name, versions, outbox, kind, label, icon) => {
    expect(trackStatus({ id: 't1' }, versions, outbox)).toEqual({ kind, label, icon });
  });
});

describe('the records', () => {
  it('a catalogue trail: its id and English name; a new trail: trimmed name and district, empty when none', () => {
    const known = newRecording('id1', { guide: '  Muthu ', trail: { id: 'hill', nameEn: 'Hill Walk' } });
    // Comparing arrays pins the order of the keys as well as their names.
    expect(Object.keys(known)).toEqual(['id', 'guide', 'state', 'activeMs', 'resumedAt', 'startedAt', 'distM',
      'points', 'waypoints', 'trailId', 'trailName', 'newTrail']);
    expect(known).toMatchObject({ guide: 'Muthu', state: 'ready', trailId: 'hill', trailName: 'Hill Walk', newTrail: null });
    const fresh = newRecording('id2', { guide: 'Muthu', trail: null, newName: ' Kurangani top ', newDistrict: '' });
    expect(fresh).toMatchObject({ trailId: null, trailName: 'Kurangani top', newTrail: { name: 'Kurangani top', district: '' } });
  });

  it.each<[string, Partial<Recording>, number]>([
    ['while recording the last stretch is added', { state: 'rec', activeMs: 1000, resumedAt: T0 }, 1000 + 30000],
    ['while paused activeMs stays as it was', { state: 'paused', activeMs: 1000, resumedAt: T0 }, 1000],
  ])('the track: %s', (_name, over, activeMs) => {
    const rec = createRecording({ ...over, waypoints: [markedPoint('w1', 'view', ' top ', fixAt(0, 0), T0)] });
    const track = makeTrack(rec, T0 + 30000);
    // The track leaves out state and resumedAt, which only mean something while recording, and
    // gains endedAt. The running stretch must therefore be folded into activeMs first: 1000 +
    // 30000 = 31000.
    expect(Object.keys(track)).toEqual(['id', 'guide', 'activeMs', 'startedAt', 'distM', 'points', 'waypoints',
      'trailId', 'trailName', 'newTrail', 'endedAt']);
    expect(track.activeMs).toBe(activeMs);
    expect(track.endedAt).toBe(new Date(T0 + 30000).toISOString());
    expect(track.waypoints[0]).toMatchObject({ id: 'w1', type: 'view', note: 'top', photo: null, alt: 2000 });
  });

  it('a marked point of an unknown type becomes water; a long note is cut to 80 characters', () => {
    // The altitude keeps its 12.345 here, unlike that of a walked point, and the time is the last
    // argument, 5, not the fix's 0.
    const p = markedPoint('w', 'volcano', 'x'.repeat(200), { lon: 1.23456789, lat: 2, alt: 12.345, time: 0 }, 5);
    expect(p).toEqual({ id: 'w', type: 'water', note: 'x'.repeat(80), photo: null, lon: 1.234568, lat: 2, alt: 12.345, time: 5 });
  });

  // On null the recorder screen goes back to the guide page, so a damaged store entry never
  // reaches the code that draws it.
  it.each([null, 'text', { id: 'r' }, { id: 'r', state: 'done' }, { id: 5, state: 'rec' }])('%j is not a recording to carry on', (v) => {
    expect(asRecording(v)).toBeNull();
  });
});

describe('the save throttle', () => {
  // A clock moved by hand. It keeps its timers in a list and runs them only inside advance, so
  // seconds of throttling pass without waiting.
  function createClock() {
    let now = 0;
    let timers: { at: number; fn: () => void; id: number }[] = [];
    let next = 1;
    const clock: SaverClock & { advance(ms: number): void } = {
      now: () => now,
      later: (fn, ms) => {
        const id = next++;
        timers.push({ at: now + ms, fn, id });
        return id;
      },
      cancel: (id) => { timers = timers.filter((x) => x.id !== id); },
      advance(ms) {
        const end = now + ms;
        for (;;) {
          // The list is searched again on each pass, earliest first, so a timer set by a callback
          // also runs if it falls due within the same advance.
          const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
          if (!due) break;
          // The timer is removed before its callback runs, or the loop would find it again and
          // never end; the clock is set to its due time, so a write notes the moment it was due.
          timers = timers.filter((x) => x !== due);
          now = due.at;
          due.fn();
        }
        now = end;
      },
    };
    return clock;
  }

  it('writes the first save at once, then at most once per 5 s, and never forgets a waiting one', () => {
    const clock = createClock();
    const writes: number[] = [];
    const saver = createSaver(() => writes.push(clock.now()), clock);
    saver.save();
    for (let i = 0; i < 9; i++) {
      clock.advance(1000);
      saver.save();
    }
    // Nothing more comes in (standing still): the waiting save is still written when its turn comes.
    clock.advance(20000);
    // With 5 s between saves, the write at 0 makes the save at 1000 wait until 5001. The save at
    // 6000 then waits until 10002, and those in between share the waiting write.
    expect(writes).toEqual([0, SAVE_EVERY_MS + 1, 2 * (SAVE_EVERY_MS + 1)]);
    for (let i = 1; i < writes.length; i++) expect(writes[i] - writes[i - 1]).toBeGreaterThan(SAVE_EVERY_MS);
  });

  it('a forced save writes at once and takes the place of a waiting one', () => {
    const clock = createClock();
    const writes: number[] = [];
    const saver = createSaver(() => writes.push(clock.now()), clock);
    saver.save();
    clock.advance(1000);
    saver.save();
    clock.advance(1000);
    saver.save(true);
    clock.advance(30000);
    // The save at 1000 was waiting for its turn; had the forced one at 2000 not cancelled it, a
    // third write would show up here.
    expect(writes).toEqual([0, 2000]);
  });

  it('once ended nothing is written, neither forced nor waiting', () => {
    const clock = createClock();
    let writes = 0;
    const saver = createSaver(() => { writes++; }, clock);
    saver.save();
    clock.advance(100);
    saver.save();
    saver.end();
    // The screen's cleanup forces a save on leaving, even after a finish or discard has cleared
    // the store. If end did not block it, the recording would come back.
    saver.save(true);
    clock.advance(60000);
    expect(writes).toBe(1);
    expect(saver.ended).toBe(true);
  });
});

describe('the demo step', () => {
  // A straight route due north: 30 m with points every 10 m.
  const route: RoutePoint[] = [0, 10, 20, 30].map((m) => [LON, LAT + m * DEG_PER_M, 1000 + m]);
  const cumM = RouteBuilder.cumulative(route);

  it('a noiseless step sits on the route at the demo position, 10 s after the latest time it knows', () => {
    const mid = () => 0.5; // noise 0, accuracy 5 + 3.5
    // The time is the latest of the wall clock, the simulated time and the last point, plus 10 s:
    // T0 + 60000 + 10000. The position moves on 12 m, from 15 to 27, which is 1.2 m/s and so
    // counts as walking.
    const { fix, next, done } = demoStep(route, cumM, { along: 15, sim: 0 }, T0, T0 + 60000, mid);
    expect(fix.lon).toBeCloseTo(LON, 9);
    expect(fix.lat).toBeCloseTo(LAT + 15 * DEG_PER_M, 9);
    expect(fix.alt).toBeCloseTo(1015, 6);
    expect(fix.acc).toBe(8.5);
    expect(fix.time).toBe(T0 + 70000);
    expect(next).toEqual({ along: 27, sim: T0 + 70000 });
    expect(done).toBe(false);
  });

  it('the noise stays within 4 m and the accuracy within 5 to 12 m', () => {
    // The two ends of what Math.random can return, giving the largest noise in either direction.
    for (const r of [0, 0.999999]) {
      const { fix } = demoStep(route, cumM, { along: 0, sim: 0 }, T0, null, () => r);
      // Each axis is measured alone by putting the origin in for the other, because the 4 m limit
      // holds per axis and not for the diagonal.
      expect(Math.abs(Geo.dist([fix.lon, LAT], [LON, LAT]))).toBeLessThanOrEqual(4.0001);
      // 110 540 m per degree of latitude is a round figure: 4 m of noise lands up to 4.03 m away.
      expect(Math.abs(Geo.dist([LON, fix.lat], [LON, LAT]))).toBeLessThanOrEqual(4.03);
      expect(Math.abs((fix.alt as number) - 1000)).toBeLessThanOrEqual(4);
      expect(fix.acc).toBeGreaterThanOrEqual(5);
      expect(fix.acc).toBeLessThan(12);
    }
  });

  it('walks to the end of the route, gives one step there and says it is done; its points pass the cleaning', () => {
    const rec = createRecording();
    let state = { along: 0, sim: 0 };
    let steps = 0;
    for (;;) {
      // No random source is passed, so the noise is real. The step count stays exact because the
      // position along the route is carried in the state, not read back from the noisy fix.
      const out = demoStep(route, cumM, state, T0, rec.points.at(-1)?.[4] ?? null);
      recordFix(rec, out.fix);
      state = out.next;
      steps++;
      if (out.done) break;
    }
    expect(steps).toBe(4); // at 0, 12, 24 and the end at 30
    expect(state.along).toBeCloseTo(30, 6);
    expect(RouteBuilder.clean(rec.points).length).toBeGreaterThanOrEqual(3);
    // Starting again from the end is done at once, so pressing the demo button there gives one
    // more fix and stops.
    const again = demoStep(route, cumM, state, T0, null);
    expect(again.done).toBe(true);
  });
});

describe('a day of recording in the store', () => {
  it('10,000 points and 20 marked points stay under 1.5 MB, counted as the store counts (two bytes a character)', async () => {
    const { createLongRecording } = await import('./fixtures');
    const rec = createLongRecording(10000, 20);
    expect(rec.points).toHaveLength(10000);
    expect(rec.waypoints).toHaveLength(20);
    // String length counts UTF-16 units, so the limit allows just under 750,000 characters, about
    // 75 for each point with the marked points included.
    expect(JSON.stringify(rec).length * 2).toBeLessThan(1.5e6);
  });
});
