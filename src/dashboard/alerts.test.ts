// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { refreshAlerts, startAlerts } from './alerts';
import type { AlarmSound, Notifier } from './alarm';

// The line over the banner asks for the click a browser needs before it lets a page's sound out, so a
// page reloaded with nobody at the desk does not ring silently when an alert comes.

const activation = { hasBeenActive: false };
/**
 * The two flags move only when a test sets them: start and stop do nothing, and unlock resolves
 * true without clearing blocked.
 */
const sound = { playing: false, blocked: true, start() {}, stop() {}, unlock: async () => true } as AlarmSound & { playing: boolean; blocked: boolean };
/**
 * A zero timeout fires after the promise callbacks already queued, so the redraw behind
 * unlock().then(setupLine) is done before the assertions.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));
const notifier: Notifier = { permission: () => 'granted', ask: async () => 'granted', show() {}, close() {}, shown: () => false };

beforeEach(() => {
  Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
  Store.write('server', { treks: {} });
});
afterEach(() => {
  // Only storage is reset. The alerts module stays started with its listeners and this sound,
  // which is why the next test can dispatch events without calling startAlerts.
  localStorage.clear();
});

describe('the alarm\'s own line', () => {
  it('asks for a click while nobody has touched the page, and says nothing of it afterwards', async () => {
    startAlerts({ sound, notifier });
    const line = document.getElementById('alarmState')!;
    expect(line.textContent).toContain('Click anywhere on this page once so the browser lets the alarm sound.');
    expect(line.classList.contains('alarm-warn')).toBe(true);
    activation.hasBeenActive = true;
    // With playing false the line follows hasBeenActive, so the request goes away although blocked
    // is still true.
    window.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(line.textContent).not.toContain('Click anywhere');
    expect(line.classList.contains('alarm-warn')).toBe(false);
    expect(line.textContent).toContain('Notifications are on.');
  });

  it('asks again when the browser still holds a ringing alarm back after a click', async () => {
    activation.hasBeenActive = true;
    // Once playing is true the line follows blocked instead, so the earlier click no longer
    // settles the matter.
    sound.playing = true;
    window.dispatchEvent(new Event('keydown'));
    await settle();
    const line = document.getElementById('alarmState')!;
    expect(line.textContent).toContain('Click anywhere on this page once');
    sound.blocked = false;
    window.dispatchEvent(new Event('keydown'));
    await settle();
    expect(line.textContent).not.toContain('Click anywhere');
  });
});

describe('redrawing the banner', () => {
  it('leaves an unchanged alert alone, so a screen reader is not told it again at every poll', async () => {
    // An hour past the expectedBack of 07:00 below, so the trek is overdue. The fixed clock also
    // keeps the overdue text identical between the two draws.
    const now = Date.parse('2026-10-14T08:00:00.000Z');
    Store.write('server', { treks: { t1: {
      status: 'on-trail', name: 'Anu D\'Souza & "Co"', group: 2, contact: '98400 12345', trailName: 'Longwood Shola',
      checkinAt: '2026-10-14T05:00:00.000Z', expectedBack: '2026-10-14T07:00:00.000Z',
    } } });
    startAlerts({ now: () => now, sound, notifier });
    await settle();
    const name = document.querySelector('#alertBanner .alert-name');
    expect(name?.textContent).toBe('Overdue: Anu D\'Souza & "Co"');
    await refreshAlerts();
    // toBe compares the node itself: a rebuilt heading with the same text would fail.
    expect(document.querySelector('#alertBanner .alert-name')).toBe(name);
  });
});
