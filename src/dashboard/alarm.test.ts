/*
 * Checks the repeating alarm tone and the system notifications against fakes handed to the two
 * factories. Fake timers stand in for the clock, so advancing by a period fires the repeat
 * interval and also lets pending promises settle. The audio fake lists the tones started and the
 * notification fake lists the notifications constructed, and most assertions read those lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_REPEAT_MS, createAlarmSound, createNotifier } from './alarm';

/** A sound card that counts the tones started; `allowed` stands for the browser letting sound out. */
function createFakeAudio(allowed: { value: boolean }) {
  // Holds the start time of each oscillator, so its length counts single tones: one run of the
  // pattern adds three.
  const tones: number[] = [];
  const param = () => ({ value: 0, setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() });
  const ctx = {
    state: 'suspended' as AudioContextState,
    currentTime: 0,
    destination: {},
    onstatechange: null as null | (() => void),
    async resume() {
      if (allowed.value) ctx.state = 'running';
    },
    createOscillator() {
      // connect hands back its argument because the pattern chains
      // osc.connect(gain).connect(destination).
      const osc = { type: '', frequency: param(), connect: (n: unknown) => n, start: (t: number) => void tones.push(t), stop: vi.fn() };
      return osc;
    },
    createGain() {
      return { gain: param(), connect: (n: unknown) => n };
    },
  };
  return { ctx, tones, make: () => ctx as never };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the alarm tone', () => {
  it('repeats its pattern while started and stops at once', async () => {
    const audio = createFakeAudio({ value: true });
    const sound = createAlarmSound(undefined, audio.make);
    sound.start();
    // Advancing by zero settles the resume promise without reaching the first interval, so these
    // three tones come from start itself. Two periods later the count is 3 + 2 × 3 = 9.
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.tones).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS * 2);
    expect(audio.tones).toHaveLength(9);
    // Started again while it plays: one pattern per period still, not two.
    sound.start();
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS);
    expect(audio.tones).toHaveLength(12);
    sound.stop();
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS * 3);
    expect(audio.tones).toHaveLength(12);
    expect(sound.playing).toBe(false);
  });

  it('held back by the browser, says so, and plays once a click lets it out', async () => {
    const allowed = { value: false };
    const audio = createFakeAudio(allowed);
    const changes = vi.fn();
    const sound = createAlarmSound(changes, audio.make);
    sound.start();
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS * 2);
    expect(audio.tones).toHaveLength(0);
    expect(sound.blocked).toBe(true);
    // playing tells only that the interval is set, so it is true even while no tone can sound.
    expect(sound.playing).toBe(true);
    allowed.value = true;
    // unlock plays a pattern at once without its test flag, because the alarm is still started.
    expect(await sound.unlock()).toBe(true);
    expect(sound.blocked).toBe(false);
    expect(audio.tones).toHaveLength(3);
    expect(changes).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS);
    expect(audio.tones).toHaveLength(6);
  });

  it('without Web Audio stays quiet and reports itself blocked rather than throwing', async () => {
    // A null context is remembered as failed and not asked for again, and unlock returns false
    // before it reaches the pattern, even with the test flag.
    const sound = createAlarmSound(undefined, () => null);
    sound.start();
    await vi.advanceTimersByTimeAsync(ALARM_REPEAT_MS);
    expect(sound.blocked).toBe(true);
    expect(await sound.unlock(true)).toBe(false);
  });
});

describe('system notifications', () => {
  // Builds a new class on each call, so a static permission changed in one test does not reach the
  // next. With throws set, the constructor fails before anything is recorded.
  function createFakeNotification(permission: NotificationPermission, throws = false) {
    const made: { title: string; options?: NotificationOptions; closed: boolean }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = vi.fn(async () => {
        FakeNotification.permission = 'granted';
        return 'granted' as NotificationPermission;
      });
      onclick: (() => void) | null = null;
      entry: (typeof made)[number];
      constructor(title: string, options?: NotificationOptions) {
        if (throws) throw new TypeError('Illegal constructor');
        this.entry = { title, options, closed: false };
        made.push(this.entry);
      }
      close() {
        this.entry.closed = true;
      }
    }
    return { N: FakeNotification as unknown as typeof Notification, made, F: FakeNotification };
  }

  it('shows one notification per alert, only once allowed, and takes it down when handled', async () => {
    const { N, made, F } = createFakeNotification('default');
    const n = createNotifier(N);
    n.show('t1|x', 'Overdue: Anu', 'Longwood');
    expect(made).toHaveLength(0);
    // The refused show stored no key, so the same key can still be shown once permission is
    // granted.
    expect(n.shown('t1|x')).toBe(false);
    expect(await n.ask()).toBe('granted');
    expect(F.requestPermission).toHaveBeenCalledTimes(1);
    n.show('t1|x', 'Overdue: Anu', 'Longwood');
    n.show('t1|x', 'Overdue: Anu', 'Longwood');
    expect(made).toHaveLength(1);
    expect(made[0].options).toMatchObject({ body: 'Longwood', requireInteraction: true, tag: 'orvela-alert-t1|x' });
    n.close('t1|x');
    expect(made[0].closed).toBe(true);
    expect(n.shown('t1|x')).toBe(false);
  });

  it('where the page may not construct one (Chrome on Android), asks the service worker to show it', async () => {
    const { N } = createFakeNotification('granted', true);
    const showNotification = vi.fn(async () => undefined);
    // The fallback looks up the registration through the global navigator, so the stub must be in
    // place before show runs.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ showNotification }) } });
    try {
      createNotifier(N).show('t1|x', 'Overdue: Anu', 'Longwood');
      await vi.advanceTimersByTimeAsync(0);
      expect(showNotification).toHaveBeenCalledWith('Overdue: Anu', expect.objectContaining({ body: 'Longwood' }));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('without the API reports it unsupported', async () => {
    // Passing undefined selects the default parameter, the global Notification, so this case
    // relies on the test environment having none.
    const n = createNotifier(undefined);
    expect(n.permission()).toBe('unsupported');
    expect(await n.ask()).toBe('unsupported');
    n.show('k', 't', 'b');
    expect(n.shown('k')).toBe(false);
  });
});
