// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkOfficeLater } from './office-link';
import { Net, Store } from './store';

const event = { type: 'position' as const, trekId: 't', data: { lon: 76, lat: 11, along: 0, off: 0 } };
/**
 * A zero timeout fires after the promise callbacks already queued, so one settle is enough for
 * load and the linkOffice call chained on it to run.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  localStorage.clear();
  Net.forced = false;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // linkOfficeLater leaves the holding transport in the store, and the linkOffice doubles here
  // never replace it, so it would hold the next test's events too.
  Store.setTransport(null);
  vi.restoreAllMocks();
});

describe('the office link fetched after the first screen', () => {
  it('holds the events until its code has come, then links the trekker app\'s office', async () => {
    // The promise executor runs at once and swaps in the resolver, so drawn() below settles
    // `after`.
    let drawn = (): void => undefined;
    const after = new Promise<void>((ok) => { drawn = ok; });
    const linkOffice = vi.fn(async () => 'local' as const);
    const load = vi.fn(async () => ({ linkOffice }));
    linkOfficeLater(after, load);
    // Without the hold these would be merged into the in-browser document before the page knows its office.
    expect((await Store.enqueue(event)).outcome).toBe('local');
    await settle();
    expect(Store.outbox()).toHaveLength(1);
    expect(localStorage.getItem('server')).toBeNull();
    // The push waits for the office instead of saying that it does not answer.
    expect(Store.outboxState().reason).toBe('sending');
    expect(load).not.toHaveBeenCalled();
    drawn();
    await settle();
    expect(linkOffice.mock.calls).toEqual([[{ published: true, photos: true }]]);
  });

  it('a fetch that fails is tried again when the signal returns, not before', async () => {
    const linkOffice = vi.fn(async () => 'local' as const);
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ linkOffice });
    linkOfficeLater(Promise.resolve(), load);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(linkOffice).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await settle();
    // The listener was added with once and the second load succeeded, so this signal finds nothing
    // to start: one failure plus one retry leaves load at 2.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(linkOffice).toHaveBeenCalledTimes(1);
  });
});
