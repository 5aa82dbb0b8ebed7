// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Store, type KeyValueBackend } from '../core/store';
import type { OutboxEvent } from '../types';
import { SCAN_DB, ScanOutbox, httpScanTransport, localScanTransport, type ScanTransport } from './scan-outbox';

// The office page's outbox of scanned passes: kept once per event id, sent when there is signal, and
// only what the office names as stored leaves it.

const at = (min: number) => new Date(Date.UTC(2026, 9, 14, 2, min)).toISOString();
/**
 * The id is built from the trek id alone, so two calls for one trek give the same event whatever
 * their minutes, which is what the duplicate tests rely on. Minutes count from 02:00 UTC and roll
 * over into hours: at(600) is 12:00 the same day.
 */
const checkin = (trekId: string, min = 0): OutboxEvent => ({
  type: 'checkin', trekId, id: `ci-${trekId}`, at: at(min),
  data: { trekId, trailId: 'longwood', trailName: 'Longwood Shola', name: 'Kavya', group: 2, contact: '98765 43210', expectedBack: at(600) },
});
/**
 * Ninety minutes by default puts the check-out at 03:30, after the check-in at 02:00.
 */
const checkout = (trekId: string, min = 90): OutboxEvent => ({ type: 'checkout', trekId, id: `co-${trekId}`, at: at(min) });

/** A transport that answers as told and keeps what it was sent. */
type Answer = Awaited<ReturnType<ScanTransport['send']>>;
function transport(answer: (events: OutboxEvent[]) => Answer | Promise<Answer>) {
  const sent: string[][] = [];
  return {
    sent,
    send: async (events: OutboxEvent[]) => {
      // Recorded before the answer is asked for, so a send that rejects still counts as a try.
      sent.push(events.map((e) => e.id));
      return answer(events);
    },
  };
}
const takesAll = () => transport((events) => ({ stored: events.map((e) => e.id), refused: [], failure: null }));

beforeEach(() => {
  // A new factory holds no databases, so no scan carries over between tests. The opener is reset
  // as well because the outbox caches its connection, which would still belong to the previous
  // factory.
  globalThis.indexedDB = new IDBFactory();
  ScanOutbox.setOpener(null);
});

describe('keeping scans', () => {
  it('a pass scanned twice waits once, and once the office has it a third scan says so', async () => {
    expect(await ScanOutbox.add(checkin('t1'))).toBe('waiting');
    expect(await ScanOutbox.add(checkin('t1'))).toBe('again-waiting');
    expect((await ScanOutbox.waiting()).map((s) => s.id)).toEqual(['ci-t1']);
    const office = takesAll();
    expect(await ScanOutbox.send(office)).toEqual({ stored: ['ci-t1'], refused: [], wait: null });
    // The waiting row is gone by now; the answer comes from the id that the round wrote to the
    // sent store.
    expect(await ScanOutbox.add(checkin('t1'))).toBe('again-sent');
    expect(await ScanOutbox.waiting()).toEqual([]);
    expect(office.sent).toEqual([['ci-t1']]);
  });

  it('scans survive the page: a new page of the same browser finds them waiting', async () => {
    // The injected clock sets scannedAt, which the list is sorted by; the event's own time plays
    // no part in the order.
    await ScanOutbox.add(checkin('t1'), () => Date.parse(at(1)));
    await ScanOutbox.add(checkout('t0'), () => Date.parse(at(2)));
    // Drops the cached connection as a reload would, while the factory and its data stay.
    ScanOutbox.setOpener(null);
    const raw = await openDB(SCAN_DB);
    expect((await raw.getAll('waiting')).length).toBe(2);
    raw.close();
    expect((await ScanOutbox.waiting()).map((s) => s.id)).toEqual(['ci-t1', 'co-t0']);
  });
});

describe('a round of sending', () => {
  // Columns: label, signal, transport maker, ids left waiting, the round's wait, number of sends.
  // Makers are functions so that each row gets its own empty sent list.
  it.each([
    ['no signal: nothing is tried', false, () => takesAll(), ['ci-t1', 'co-t2'], 'offline', 0],
    ['no answer: everything waits', true, () => transport(() => Promise.reject(new Error('stalled'))), ['ci-t1', 'co-t2'], 'unreachable', 1],
    ['one refused: it waits with the reason, the other is taken', true,
      () => transport(() => ({ stored: ['co-t2'], refused: [{ id: 'ci-t1', reason: 'Refused: expectedBack is not after its time.' }], failure: 'refused' })),
      ['ci-t1'], 'refused', 1],
    ['a busy office: everything waits', true, () => transport(() => ({ stored: [], refused: [], failure: 'busy' })), ['ci-t1', 'co-t2'], 'busy', 1],
    ['all taken', true, () => takesAll(), [], null, 1],
  ] as const)('%s', async (_label, online, make, left, wait, tries) => {
    await ScanOutbox.add(checkin('t1'), () => Date.parse(at(1)));
    await ScanOutbox.add(checkout('t2'), () => Date.parse(at(2)));
    const office = make();
    const round = await ScanOutbox.send(office, () => online);
    // Worked out from what is left: with one of two stored, 2 - 1 = 1 remains and a reason exists,
    // so 'refused'; with both stored, 0 remains and it is null.
    expect(round.wait).toBe(wait);
    expect(office.sent.length).toBe(tries);
    const waiting = await ScanOutbox.waiting();
    expect(waiting.map((s) => s.id)).toEqual(left);
    if (wait === 'refused') expect(waiting[0].reason).toBe('Refused: expectedBack is not after its time.');
  });

  it('a scan added while a round is under way goes in the next round', async () => {
    await ScanOutbox.add(checkin('t1'));
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before anything calls it.
    const gate = new Promise<void>((ok) => { release = ok; });
    const office = transport(async (events) => {
      await gate;
      return { stored: events.map((e) => e.id), refused: [], failure: null };
    });
    const first = ScanOutbox.send(office, () => true);
    // Gives the first round time to read its list and stop at the gate. Without the pause, t2
    // could be added before that read and go out in the same post.
    await new Promise((r) => setTimeout(r, 10));
    await ScanOutbox.add(checkin('t2'));
    // Queued behind the first round, so it reads the list only after ci-t1 has left it; reading
    // earlier would post ci-t1 twice.
    const second = ScanOutbox.send(office, () => true);
    release();
    await Promise.all([first, second]);
    expect(office.sent).toEqual([['ci-t1'], ['ci-t2']]);
    expect(await ScanOutbox.waiting()).toEqual([]);
  });
});

describe('to the trail office service', () => {
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('posts the scans as the check post met them, and an ended session keeps them waiting, not refused', async () => {
    await ScanOutbox.add(checkin('t1'));
    const bodies: unknown[] = [];
    // Read by the fetcher at each call, so changing it later turns the same fetcher from refusing
    // to accepting.
    let status = 401;
    const fetcher = async (_url: string, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)));
      return status === 200 ? answer(200, { stored: ['ci-t1'] }) : answer(status, { error: 'Sign in to the trail office first.' });
    };
    const signedOut: Event[] = [];
    addEventListener('officesignedout', (e) => signedOut.push(e));
    const round = await ScanOutbox.send(httpScanTransport(fetcher), () => true);
    // The transport turns the 401 into a throw and sets signedOut, which the round checks ahead of
    // reasons and failure.
    expect(round).toEqual({ stored: [], refused: [], wait: 'signed-out' });
    expect(signedOut.length).toBe(1);
    // A reason would make the page list this scan as refused and leave it out of the timed resend.
    expect((await ScanOutbox.waiting())[0].reason).toBeUndefined();
    status = 200;
    expect((await ScanOutbox.send(httpScanTransport(fetcher), () => true)).wait).toBeNull();
    expect(bodies.at(-1)).toEqual({ via: 'checkpost', events: [checkin('t1')] });
  });
});

describe('to the office simulated in this browser', () => {
  function memory(): KeyValueBackend & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
  }

  it.each([
    ['a scanned check-in is on the board, marked', [[checkin('t1')]], { status: 'on-trail', checkinVia: 'checkpost', checkinAt: at(0) }],
    ['a check-in scanned after its check-out does not put the group back on the trail',
      [[checkin('t1')], [checkout('t1')], [checkin('t1')]], { status: 'checked-out', checkinVia: 'checkpost', checkoutVia: 'checkpost', checkinAt: at(0), checkoutAt: at(90) }],
  ])('%s', async (_label, rounds, want) => {
    Store.setBackend(memory());
    try {
      // Each inner array is one send. The repeated check-in is reported stored too: its time
      // equals the held checkinAt, so the merge is skipped, only the mark is set again, and the
      // status stays checked-out.
      for (const events of rounds) expect((await localScanTransport.send(events)).stored).toEqual(events.map((e) => e.id));
      const t1 = Store.server().treks.t1;
      expect({ status: t1.status, checkinVia: t1.checkinVia, checkoutVia: t1.checkoutVia, checkinAt: t1.checkinAt, checkoutAt: t1.checkoutAt })
        .toEqual({ checkoutVia: undefined, checkoutAt: undefined, ...want });
    } finally {
      // In finally, so a failed expectation does not leave the in-memory backend in place for
      // later tests.
      Store.setBackend(null);
    }
  });
});
