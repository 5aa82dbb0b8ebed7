// Node environment: under jsdom a Blob stored in fake IndexedDB comes back empty.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Photos } from '../device/photos';
import { Net, Store, type KeyValueBackend } from './store';
import { BACKOFF_MS, PhotoUploads, UPLOADS_KEY, type PhotoAnswer, type PhotoSender } from './photo-uploads';

function memory(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

let online = true;
/**
 * Passed to run through now, so the tests move the retry time by hand without fake timers.
 */
let clock = 1_000_000;
const now = () => clock;

beforeEach(async () => {
  Store.setBackend(memory());
  // Each test gets an empty database that is then filled with p1 to p3 alone, so an id such as
  // 'lost' has no photo on the phone.
  globalThis.indexedDB = new IDBFactory();
  Photos.reset();
  online = true;
  vi.stubGlobal('navigator', { get onLine() { return online; } });
  Net.forced = false;
  clock = 1_000_000;
  for (const id of ['p1', 'p2', 'p3']) await Photos.put(id, new Blob([`jpeg ${id}`], { type: 'image/jpeg' }));
});
afterEach(() => {
  Store.setBackend(null);
  vi.unstubAllGlobals();
});

/**
 * A point with a photo takes the photo's id as its own; one without is named by its index. ['p1',
 * null, 'p2'] gives the points p1, m1 and p2.
 */
const track = (id: string, photos: (string | null)[]) => ({
  id, waypoints: photos.map((p, i) => ({ id: p ?? `m${i}`, type: 'water' as const, note: '', photo: p, lon: 76, lat: 11, alt: null, time: 0 })),
});

/** A service double: answers each photo by the function, and records what was sent. */
function sender(answer: (pointId: string, call: number) => PhotoAnswer | 'no answer') {
  const sent: string[] = [];
  const send: PhotoSender = async (rid, pid, photo) => {
    // Recorded before the answer is known, so a failed attempt counts too, and the call number
    // given to answer starts at 1. The photo's text shows which blob was sent.
    sent.push(`${rid}/${pid}:${await photo.text()}`);
    const a = answer(pid, sent.length);
    // Thrown as fetch does when the network fails, unlike a status such as 503, which is an
    // answer.
    if (a === 'no answer') throw new TypeError('Failed to fetch');
    return a;
  };
  return { send, sent };
}

const ok: PhotoAnswer = { ok: true };

describe('the phone\'s photo uploads', () => {
  it('counts only marked points with a photo, and leaves a recording without photos out', async () => {
    await PhotoUploads.add(track('r1', ['p1', null, 'p2']));
    await PhotoUploads.add(track('r2', [null]));
    expect(PhotoUploads.progress('r1')).toEqual({ total: 2, sent: 0, stuck: [] });
    expect(PhotoUploads.progress('r2')).toBeNull();
  });

  // [case, answers per try, sent after one round, what is left stuck]
  const cases: [string, (pid: string, call: number) => PhotoAnswer | 'no answer', number, { id: string; reason: string | null }[]][] = [
    ['every photo taken', () => ok, 3, []],
    ['one refused (422): it keeps the office\'s words, the others go', (p) => (p === 'p2'
      ? { ok: false, status: 422, error: 'Refused: the picture is 3000 × 10 px.' } : ok), 2, [{ id: 'p2', reason: 'Refused: the picture is 3000 × 10 px.' }]],
    ['a 503 on the second: the round stops, nothing is called refused', (_p, n) => (n === 2 ? { ok: false, status: 503, error: 'down' } : ok), 1, []],
    ['no answer on the first: the round stops', () => 'no answer', 0, []],
  ];
  it.each(cases)('%s', async (_name, answer, sent, stuck) => {
    await PhotoUploads.add(track('r1', ['p1', 'p2', 'p3']));
    const s = sender(answer);
    await PhotoUploads.run(s.send, now);
    // In the 503 case p1 is taken, p2 meets the 503 and p3 is not offered, so sent is 1 and stuck
    // stays empty. In the 422 case the round goes on past p2: p1 and p3 make 2.
    expect(PhotoUploads.progress('r1')).toEqual({ total: 3, sent, stuck });
    expect(s.sent[0]).toBe('r1/p1:jpeg p1');
  });

  it('waits for the recording itself: no photo goes while its event is in the outbox', async () => {
    await PhotoUploads.add(track('r1', ['p1']));
    // Stands for the recording still waiting to be delivered: the event carries r1 as its data.id.
    // Emptying the outbox below stands for its delivery.
    Store.write('outbox', [{ id: 'e1', type: 'guide_track', at: '2026-12-23T08:00:00.000Z', data: { id: 'r1' } }]);
    const s = sender(() => ok);
    await PhotoUploads.run(s.send, now);
    expect(s.sent).toEqual([]);
    // Waiting for the recording sets no retry time, so the next run can send at the same clock.
    expect(PhotoUploads.nextTry()).toBeNull();
    Store.write('outbox', []);
    await PhotoUploads.run(s.send, now);
    expect(PhotoUploads.progress('r1')).toEqual({ total: 1, sent: 1, stuck: [] });
  });

  it('tries a failing photo again later and later, and not before its time', async () => {
    await PhotoUploads.add(track('r1', ['p1']));
    const s = sender(() => 'no answer');
    const waits: number[] = [];
    // One round more than there are waits, to show that the last wait repeats instead of growing
    // or running out.
    for (let i = 0; i < BACKOFF_MS.length + 1; i++) {
      await PhotoUploads.run(s.send, now);
      const next = PhotoUploads.nextTry()!;
      waits.push(next - clock);
      // Too early: nothing is sent.
      clock = next - 1;
      // One millisecond early. If this run sent anything, the count of sent photos below would
      // exceed the number of rounds.
      await PhotoUploads.run(s.send, now);
      clock = next;
    }
    expect(waits).toEqual([...BACKOFF_MS, BACKOFF_MS[BACKOFF_MS.length - 1]]);
    expect(s.sent).toHaveLength(BACKOFF_MS.length + 1);
    expect(PhotoUploads.progress('r1')).toEqual({ total: 1, sent: 0, stuck: [] });
  });

  it('a photo the phone no longer holds is named as gone and never sent; a refused one is not offered again', async () => {
    await PhotoUploads.add(track('r1', ['p1', 'lost']));
    const s = sender(() => ({ ok: false, status: 409, error: 'Refused: this marked point has another photo already.' }));
    await PhotoUploads.run(s.send, now);
    await PhotoUploads.run(s.send, now);
    expect(s.sent).toEqual(['r1/p1:jpeg p1']);
    expect(PhotoUploads.progress('r1')?.stuck).toEqual([
      { id: 'p1', reason: 'Refused: this marked point has another photo already.' }, { id: 'lost', reason: null },
    ]);
    // No retry time is left, so p1 is out for good and not merely waiting; the second run at an
    // unmoved clock could not show that by itself.
    expect(PhotoUploads.nextTry()).toBeNull();
  });

  it('sends nothing with no signal, and keeps the queue across a restart of the page', async () => {
    await PhotoUploads.add(track('r1', ['p1']));
    online = false;
    const s = sender(() => ok);
    await PhotoUploads.run(s.send, now);
    expect(s.sent).toEqual([]);
    // What a new page reads: the stored queue.
    expect(Store.read<Record<string, unknown>>(UPLOADS_KEY, {})).toHaveProperty('r1');
    // The clock is the same as in the round without signal, so this run also shows that such a
    // round sets no wait.
    online = true;
    await PhotoUploads.run(s.send, now);
    expect(PhotoUploads.progress('r1')).toEqual({ total: 1, sent: 1, stuck: [] });
  });
});
