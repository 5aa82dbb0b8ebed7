// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STRINGS } from '../i18n/tables';
import { SENT_SHOWN_MS, mountOutboxLine } from './outbox-line';
import { Net, Store, type KeyValueBackend } from './store';

const EN = STRINGS.en;

function memoryStore(): KeyValueBackend {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: (k) => { data.delete(k); } };
}

/**
 * The navigator.onLine spy reads this at each access, so a test can change the signal midway.
 */
let online = true;
beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  Store.setBackend(memoryStore());
  Net.forced = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Store.setBackend(null);
  Store.setTransport(null);
  document.body.innerHTML = '';
});

function host(): HTMLElement {
  const el = document.createElement('p');
  document.body.append(el);
  return el;
}

describe('the outbox line', () => {
  it('counts what waits, then says it was sent for a while, and only for a delivery it saw', async () => {
    // Date is faked along with the timers because the line compares Date.now() with its end time
    // when the timer redraws it; with a real clock it would still say that the events were sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    online = false;
    await Store.queue({ type: 'checkin', trekId: 'a', data: {} });
    await Store.queue({ type: 'checkout', trekId: 'a' });
    const el = host();
    const stop = mountOutboxLine(el);
    expect(el.textContent).toBe(`${EN.obWaiting} (2) · ${EN.obNoSignal}`);
    online = true;
    // Both events go out, deliveries rises above the number the line noted when mounted, and it
    // shows 2 as sent until 5000 ms from now.
    await Store.sync();
    expect(el.textContent).toBe(`${EN.obSent} (2)`);
    expect(el.hidden).toBe(false);
    // At exactly 5000 ms the check Date.now() < sentUntil is already false, so the timer's redraw
    // hides the line.
    vi.advanceTimersByTime(SENT_SHOWN_MS);
    expect(el.hidden).toBe(true);
    // A line opened after the delivery has nothing to announce.
    const later = host();
    mountOutboxLine(later);
    expect(later.hidden).toBe(true);
    stop();
  });

  it('a line whose screen was drawn again in place lets go of the store by itself', async () => {
    const onDelivered = vi.fn();
    const el = host();
    mountOutboxLine(el, { onDelivered });
    // The stop action is not called here. The subscription lasts until the next store change, when
    // draw finds the host detached and stops before it reaches onDelivered.
    el.remove();
    online = true;
    await Store.queue({ type: 'checkin', trekId: 'a', data: {} });
    await Store.queue({ type: 'checkout', trekId: 'a' });
    expect(onDelivered).not.toHaveBeenCalled();
    expect(el.textContent).toBe('');
  });
});
