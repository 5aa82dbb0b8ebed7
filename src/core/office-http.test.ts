/*
 * Exercises the trail office client from outside: fetchers built in the tests stand in for the
 * network, an in-memory map stands in for the phone's storage, and each group checks what one
 * layer does with the answers. The path runs from cutting the outbox into batches, through posting
 * them, to the store that drops acknowledged events, then on to mode detection, published data,
 * late linking and the office page's alerts. The store, the remembered tag and the link are module
 * state, so setup resets them before each test. Events are usually told apart by id alone, and the
 * order of ids is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net, Store, type KeyValueBackend } from './store';
import {
  ACTION_UNANSWERED, BATCH_EVENTS, OFFICE_MODE_KEY, batches, cleanAlerts, detectMode, httpOffice, httpTransport, linkOffice, postOutbox,
  refreshPublished, unlinkOffice, type Fetcher,
} from './office-http';
import type { OutboxEvent } from '../types';
import { MAX_BATCH_EVENTS } from '../lib/limits';
import { RETENTION_KEY, linkOfficeLater, retentionDays } from './office-link';

/**
 * The map is exposed as `data` so that a test can plant stored JSON before the store reads it and
 * look at raw keys afterwards. A missing key reads as null, as in web storage.
 */
function memory(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * Shared by the tests and replaced before each one; a test that goes offline sets `online` partway
 * through.
 */
let kv: ReturnType<typeof memory>;
let online = true;
// The navigator stub uses a getter, so a later change to `online` is seen at the next read; a
// plain value would freeze it at true. unlinkOffice clears the link, its timers and the published
// tag, without which a second linkOffice call would return the earlier test's promise.
beforeEach(() => {
  kv = memory();
  Store.setBackend(kv);
  online = true;
  vi.stubGlobal('navigator', { get onLine() { return online; } });
  Net.forced = false;
  unlinkOffice();
});
// The transport and the backend are taken out again so that nothing later posts through this
// test's fetcher or writes to its map.
afterEach(() => {
  Store.setTransport(null);
  Store.setBackend(null);
  vi.unstubAllGlobals();
});

/**
 * `bytes` pads the event's data, which lets a test reach the byte limit with a handful of events:
 * ev(0, 500_000) serialises to a little over 500,000 characters.
 */
const ev = (i: number, bytes = 0): OutboxEvent => ({
  id: `e${i}`, type: 'position', trekId: 't', at: '2026-12-23T08:00:00.000Z', data: { lon: 76, lat: 11, along: i, off: 0, pad: 'x'.repeat(bytes) },
});
/**
 * An undefined body becomes a null one, because JSON.stringify(undefined) gives no text to send.
 * Headers passed in come last and can replace the content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** A service double: answers each posted batch with the function's answer, and records the batches. */
function service(answer: (ids: string[], call: number) => Response | Promise<Response>) {
  const posted: string[][] = [];
  const fetcher: Fetcher = async (_url, init) => {
    // The ids are read from the JSON actually sent, so the test sees what went over the wire
    // rather than what the caller held.
    const ids = (JSON.parse(String(init?.body)).events as OutboxEvent[]).map((e) => e.id);
    // Recorded before answering, so refused batches appear in `posted` too and `call` is 1 for the
    // first post.
    posted.push(ids);
    return answer(ids, posted.length);
  };
  return { fetcher, posted };
}

describe('cutting the outbox into batches', () => {
  it('keeps the order and stays within the count and the byte limit', () => {
    // Twenty more than two full batches leaves a short third one, which shows that the remainder
    // is pushed after the loop ends.
    const small = Array.from({ length: 2 * BATCH_EVENTS + 20 }, (_, i) => ev(i));
    expect(batches(small).map((b) => b.length)).toEqual([BATCH_EVENTS, BATCH_EVENTS, 20]);
    expect(batches(small).flat().map((e) => e.id)).toEqual(small.map((e) => e.id));
    // The two padded events together pass BATCH_BYTES, so e0's batch is closed before e1 is added.
    // The small e2 still fits beside e1, since the byte count starts again at 0 with each batch.
    const big = [ev(0, 500_000), ev(1, 500_000), ev(2)];
    expect(batches(big).map((b) => b.map((e) => e.id))).toEqual([['e0'], ['e1', 'e2']]);
    expect(batches([])).toEqual([]);
  });

  it('a week of waiting positions goes in as few posts as the service allows, none larger than it takes', () => {
    // These events are small enough for the count limit to cut first, so every batch but perhaps
    // the last is full.
    const week = Array.from({ length: 5000 }, (_, i) => ev(i));
    const sizes = batches(week).map((b) => b.length);
    expect(Math.max(...sizes)).toBe(MAX_BATCH_EVENTS);
    expect(sizes).toHaveLength(Math.ceil(5000 / MAX_BATCH_EVENTS));
  });
});

describe('posting the outbox', () => {
  // Three batches' worth, so a failure in the second has acknowledged events before it and unsent
  // ones after it.
  const events = Array.from({ length: 2 * BATCH_EVENTS + 20 }, (_, i) => ev(i));
  // Each row gives the service's answer, the ids that must count as stored and the failure. A 503
  // on the second call ends the round, so the third batch is not sent. Ids left out of a 200
  // answer give no failure; they are simply missing from `stored`. A 500 makes the batch go again
  // singly, and three single 500s in a row mean unreachable. HTML with status 200 fails to parse,
  // which counts as no answer.
  const cases: [string, (ids: string[], call: number) => Response, string[], string | null][] = [
    ['every batch taken', (ids) => json(200, { stored: ids }), events.map((e) => e.id), null],
    ['the second batch meets a 503', (ids, call) => (call === 2 ? json(503, { error: 'down' }) : json(200, { stored: ids })), events.slice(0, BATCH_EVENTS).map((e) => e.id), 'busy'],
    ['an answer naming only some ids', (ids) => json(200, { stored: ids.slice(0, 10) }), [0, 1, 2].flatMap((b) => events.slice(b * BATCH_EVENTS, b * BATCH_EVENTS + 10)).map((e) => e.id), null],
    ['a 500 at once', () => json(500, { error: 'x' }), [], 'unreachable'],
    ['an answer that is not the service', () => new Response('<html>', { status: 200 }), [], 'unreachable'],
  ];
  it.each(cases)('%s: only acknowledged ids count as stored', async (_what, answer, stored, failure) => {
    const { fetcher } = service(answer);
    const r = await postOutbox(events, fetcher);
    expect(r.stored).toEqual(stored);
    expect(r.failure).toBe(failure);
  });

  it('a network failure stops the round with what was acknowledged before it', async () => {
    let calls = 0;
    const fetcher: Fetcher = async (_u, init) => {
      // The first call succeeds and the second throws, so only the first batch's ids may be
      // reported. A thrown fetch says nothing about the events, hence the empty `refused` and no
      // attempt to send them singly.
      if (++calls === 2) throw new TypeError('Failed to fetch');
      return json(200, { stored: JSON.parse(String(init?.body)).events.map((e: OutboxEvent) => e.id) });
    };
    const r = await postOutbox(events, fetcher);
    expect(r).toEqual({ stored: events.slice(0, BATCH_EVENTS).map((e) => e.id), failure: 'unreachable', refused: [] });
  });

  // One event the service will not take, among the others, whatever the service answers for it.
  const bad = (status: number) => (ids: string[]) => (ids.includes('e70') ? json(status, { error: `Refused: body/events/0/at (${status})` }) : json(200, { stored: ids }));
  // The status comes back twice: for the whole batch holding e70, then for e70 alone. With 500 the
  // same path holds because a stored event resets the run of failures, and one failure stays below
  // the three that would stop the round.
  const oneBad: [string, (ids: string[]) => Response][] = [
    ['refused with 400', bad(400)],
    ['refused as too large (413)', bad(413)],
    ['failed on by the service (500)', bad(500)],
  ];
  it.each(oneBad)('an event %s holds no other back: the rest are stored, it is named with the reason', async (_what, answer) => {
    const { fetcher } = service(answer);
    const r = await postOutbox(events, fetcher);
    // The order is kept even though one batch was resent singly, because its ids are added event
    // by event before the next batch starts.
    expect(r.stored).toEqual(events.filter((e) => e.id !== 'e70').map((e) => e.id));
    expect(r.failure).toBe('refused');
    expect(r.refused).toEqual([{ id: 'e70', reason: expect.stringMatching(/^Refused: body\/events\/0\/at/) }]);
  });

  it('a service failing on every event stops the round and calls none of them refused', async () => {
    const { fetcher, posted } = service(() => json(500, { error: 'The trail office service failed to answer.' }));
    const r = await postOutbox(events, fetcher);
    expect(r).toEqual({ stored: [], failure: 'unreachable', refused: [] });
    // Four posts are made: the full batch, then three single events. The third single 500 ends the
    // round and takes the events of that run back out of `refused`.
    expect(posted.length).toBeLessThan(6);
  });

  it('a recording goes alone: turned away for the day (429), it waits with the office\'s reason and the events around it go at once', async () => {
    // Only the type matters to the batching; the cast lets the data hold nothing but an id.
    const track: OutboxEvent = { id: 'g1', type: 'guide_track', at: '2026-12-23T08:00:00.000Z', data: { id: 'r1' } } as OutboxEvent;
    const list = [ev(0), ev(1), track, ev(2), ev(3)];
    const capped = 'Refused: the trail office takes at most 30 new recordings from this address in 24 hours.';
    const { fetcher, posted } = service((ids) => (ids.includes('g1')
      ? json(429, { error: capped }, { 'retry-after': '3600' }) : json(200, { stored: ids })));
    const r = await postOutbox(list, fetcher);
    // The recording closes the batch before it and is closed by the event after it, which turns
    // five events into three posts.
    expect(posted).toEqual([['e0', 'e1'], ['g1'], ['e2', 'e3']]);
    // The one-hour Retry-After does not reach the result: a 429 for a lone recording is noted as a
    // refusal and the loop goes on, where a 429 for other events would end the round as busy.
    expect(r).toEqual({ stored: ['e0', 'e1', 'e2', 'e3'], failure: 'refused', refused: [{ id: 'g1', reason: capped }] });
  });

  it('a batch refused as malformed is sent one by one: the good events go, the refused one stays', async () => {
    const { fetcher, posted } = service((ids) => (ids.includes('e2') ? json(400, { error: 'Refused: data' }) : json(200, { stored: ids })));
    const r = await postOutbox(events.slice(0, 5), fetcher);
    expect(r.stored).toEqual(['e0', 'e1', 'e3', 'e4']);
    expect(r.failure).toBe('refused');
    // Six posts in all: the five together, then each alone. The good events are sent twice, but
    // the first post acknowledged none of them.
    expect(posted[0]).toHaveLength(5);
    expect(posted.slice(1)).toEqual([['e0'], ['e1'], ['e2'], ['e3'], ['e4']]);
  });
});

describe('the outbox with the service behind it', () => {
  it('removes only acknowledged ids; "synced" only once the service has the event', async () => {
    // While false, the service leaves ids starting with x out of its answer, as if it had not kept
    // those events.
    let take = false;
    const { fetcher } = service((ids) => json(200, { stored: take ? ids : ids.filter((id) => !id.startsWith('x')) }));
    Store.setTransport(httpTransport(fetcher));
    // Planted straight in storage, so it is already waiting when the check-in is queued and both
    // go in the same push.
    kv.data.set('outbox', JSON.stringify([{ ...ev(1), id: 'x-old' }]));
    const outcome = await Store.queue({ type: 'checkin', trekId: 't', data: { trekId: 't' } });
    // The outcome speaks for the queued event alone: it is synced although x-old was not
    // acknowledged and stays behind.
    expect(outcome).toBe('synced');
    expect(Store.outbox().map((e) => e.id)).toEqual(['x-old']);
    take = true;
    expect(await Store.sync()).toBe(true);
    expect(Store.outbox()).toEqual([]);
  });

  it('a failed post keeps every event, and the check-in says it waits on the phone', async () => {
    // The fetcher rejects every time, so postOutbox reports unreachable with nothing stored and
    // the outbox keeps both events in the order they were queued.
    Store.setTransport(httpTransport(async () => { throw new TypeError('Failed to fetch'); }));
    expect(await Store.queue({ type: 'checkin', trekId: 't', data: {} })).toBe('local');
    expect(await Store.queue({ type: 'position', trekId: 't', data: {} })).toBe('local');
    expect(Store.outbox().map((e) => e.type)).toEqual(['checkin', 'position']);
    expect(Store.waitReason()).toBe('unreachable');
  });

  it('keeps a refused event waiting with its reason for the screens, and forgets the reason once it is taken', async () => {
    let take = false;
    const { fetcher } = service((ids) => (!take && ids.includes('x-bad') ? json(400, { error: 'Refused: body/events/0/data/name contains a NUL character. Nothing was stored.' }) : json(200, { stored: ids })));
    Store.setTransport(httpTransport(fetcher));
    kv.data.set('outbox', JSON.stringify([{ ...ev(1), id: 'x-bad' }]));
    // The two events go together and meet the 400, then go singly: x-bad is refused again while
    // the new position is taken, which is why this queue call still reports synced.
    expect(await Store.queue({ type: 'position', trekId: 't', data: { lon: 76, lat: 11 } })).toBe('synced');
    expect(Store.outbox().map((e) => e.id)).toEqual(['x-bad']);
    expect(Store.waitReason()).toBe('refused');
    // The entry joins the transport's id and reason with the type and time of the event itself, so
    // a screen can say which event waits and why.
    expect(Store.outboxState()).toMatchObject({
      waiting: 1, reason: 'refused',
      refused: [{ id: 'x-bad', type: 'position', at: '2026-12-23T08:00:00.000Z', reason: expect.stringContaining('contains a NUL') }],
    });
    take = true;
    expect(await Store.sync()).toBe(true);
    expect(Store.outboxState()).toMatchObject({ waiting: 0, reason: null, refused: [] });
    // The key itself must be gone, not left holding an empty list.
    expect(kv.data.has('outboxRefused')).toBe(false);
  });

  it('offline nothing is posted', async () => {
    const { fetcher, posted } = service((ids) => json(200, { stored: ids }));
    Store.setTransport(httpTransport(fetcher));
    // Changed after the transport is set, so the check has to happen when the event is queued.
    online = false;
    expect(await Store.queue({ type: 'checkout', trekId: 't' })).toBe('local');
    expect(posted).toEqual([]);
  });
});

describe('which office a page has', () => {
  // A response body can be read only once, so the row that uses this hands out a clone.
  const health = json(200, { service: 'orvela-office', db: true });
  // Each row holds the fetcher, the mode remembered beforehand and the mode expected. The name in
  // the body decides, not the status: a 503 that names the service is still http, while any
  // readable answer without the name overrides a remembered http. Only a fetch that fails falls
  // back on what was remembered.
  const cases: [string, Fetcher, string | null, 'local' | 'http'][] = [
    ['the service answers', async () => health.clone(), null, 'http'],
    ['the service answers 503 (its database is away)', async () => json(503, { service: 'orvela-office', db: false }), null, 'http'],
    ['a static host answers 404', async () => new Response('not found', { status: 404 }), 'http', 'local'],
    ['a page comes back instead of JSON', async () => new Response('<!doctype html>', { status: 200 }), 'http', 'local'],
    ['no signal, the service remembered', async () => { throw new TypeError('Failed to fetch'); }, 'http', 'http'],
    ['no signal, never asked before', async () => { throw new TypeError('Failed to fetch'); }, null, 'local'],
  ];
  it.each(cases)('%s', async (_what, fetcher, remembered, mode) => {
    // Left unset for null, so that those rows start like a first visit.
    if (remembered) kv.data.set(OFFICE_MODE_KEY, JSON.stringify(remembered));
    expect(await detectMode(fetcher)).toBe(mode);
  });

  // The pass says how long the service keeps a trekker's data: the service's own figure once heard,
  // kept for visits with no signal, and the default until then or when the answer carries none that will do.
  const retention: [string, Fetcher, number | null, number][] = [
    ['the service says 45 days', async () => json(200, { service: 'orvela-office', db: true, retentionDays: 45 }), null, 45],
    ['a later answer changes it', async () => json(200, { service: 'orvela-office', db: true, retentionDays: 7 }), 45, 7],
    ['an older service says nothing', async () => json(200, { service: 'orvela-office', db: true }), null, 30],
    ['no signal: the figure heard before', async () => { throw new TypeError('Failed to fetch'); }, 45, 45],
    ['a figure that is not a whole number of days', async () => json(200, { service: 'orvela-office', db: true, retentionDays: '45' }), null, 30],
    ['zero days', async () => json(200, { service: 'orvela-office', db: true, retentionDays: 0 }), null, 30],
    ['another site says 2 days', async () => json(200, { service: 'somebody-else', retentionDays: 2 }), null, 30],
  ];
  // detectMode stores the figure as a side effect and retentionDays reads it afterwards. The
  // string '45' fails the number check, 0 is below the least of 1, and the answer with another
  // service name is dropped before its figure is looked at, so all three leave the default of 30.
  it.each(retention)('retention: %s', async (_what, fetcher, heard, days) => {
    if (heard !== null) kv.data.set(RETENTION_KEY, JSON.stringify(heard));
    await detectMode(fetcher);
    expect(retentionDays()).toBe(days);
  });

  it('a question that never gets an answer ends after its time with the remembered mode', async () => {
    kv.data.set(OFFICE_MODE_KEY, JSON.stringify('http'));
    // This promise settles only when the request's signal aborts. With 30 ms given, the timer
    // aborts it, the rejection is caught and the remembered mode comes back; a fetcher that
    // ignored the signal would hang the test.
    const stalled: Fetcher = (_u, init) => new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
    expect(await detectMode(stalled, 30)).toBe('http');
  });
});

describe('what the office publishes, kept for no signal', () => {
  it('stores overrides and versions, and asks with the tag of the last answer', async () => {
    const body = {
      statusOverrides: { velliangiri: { state: 'closed', reason: { en: 'Closed' }, updatedAt: '2026-12-23T08:00:00.000Z' }, bad: { state: 'weird' } },
      routeVersions: { 'longwood-shola': { route: [[1, 2, 3]] } },
    };
    // The tag sent with each request, null where none was sent; setup has cleared the tag, so the
    // first entry must be null.
    const seen: (string | null)[] = [];
    const fetcher: Fetcher = async (_u, init) => {
      const tag = new Headers(init?.headers).get('if-none-match');
      seen.push(tag);
      // A 304 must be built with a null body, as the Response constructor rejects any other for
      // that status.
      return tag === '"v1"' ? new Response(null, { status: 304 }) : json(200, body, { etag: '"v1"' });
    };
    expect(await refreshPublished(fetcher)).toBe(true);
    // The entry with the state 'weird' is dropped in cleaning, while the valid one beside it is
    // kept whole.
    expect(Store.statusOverrides()).toEqual({ velliangiri: body.statusOverrides.velliangiri });
    expect(Object.keys(Store.routeVersions())).toEqual(['longwood-shola']);
    // The 304 returns before anything is parsed or written, so false here means the stored copy
    // still stands.
    expect(await refreshPublished(fetcher)).toBe(false);
    expect(seen).toEqual([null, '"v1"']);
    // The error reaches the caller, but it comes before the first write, so the closed status is
    // still readable afterwards.
    await expect(refreshPublished(async () => { throw new TypeError('offline'); })).rejects.toThrow();
    expect(Store.statusOverrides().velliangiri.state).toBe('closed');
  });
});

describe('linking the office after the first screen', () => {
  it('asks the origin only once told to, and meanwhile holds the events instead of pushing them elsewhere', async () => {
    const asked: string[] = [];
    const fetcher: Fetcher = async (url) => {
      asked.push(String(url));
      // Other addresses get an answer without a `stored` list, so a push made after linking
      // acknowledges nothing.
      return String(url).endsWith('api/health') ? json(200, { service: 'orvela-office', db: true }) : json(200, { accepted: [], duplicate: [] });
    };
    // A placeholder for the type checker; the promise's executor runs at once and puts the real
    // resolver here.
    let go = (): void => undefined;
    const after = new Promise<void>((ok) => { go = ok; });
    let linked: Promise<'local' | 'http'> | null = null;
    // The loader hands back a wrapper rather than the module itself, which lets the test add its
    // fetcher to the options and keep the promise linkOffice returns.
    linkOfficeLater(after, async () => ({ linkOffice: (opts) => (linked = linkOffice({ ...opts, fetcher })) }));
    expect((await Store.enqueue(ev(1))).outcome).toBe('local');
    // A short wait gives a request made too early time to show up in `asked`.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(asked).toEqual([]);
    expect(Store.outbox()).toHaveLength(1);
    go();
    // Linking starts some asynchronous steps after go(), so `linked` has to be polled before it
    // can be awaited.
    await expect.poll(() => linked).not.toBeNull();
    expect(await linked).toBe('http');
    expect(asked[0]).toMatch(/api\/health$/);
  });
});

describe('the office page\'s alerts from the service', () => {
  // A complete open alert; `over` is spread last so a test can replace any field, even with a
  // value of the wrong type.
  const alert = (over: Record<string, unknown> = {}) => ({
    trekId: 't1', trailId: 'longwood', trailName: 'Longwood Shola', name: 'Anu', group: 3, contact: '98400 12345', lang: 'en',
    expectedBack: '2026-12-23T08:00:00.000Z', overdueAt: '2026-12-23T08:00:10.000Z', lastSeen: null, lastSeenAt: null,
    state: 'open', acknowledgedBy: null, acknowledgedAt: null, resolvedBy: null, resolvedAt: null, resolution: null,
    held: false, heldBy: null, contactSms: true, stages: [], ...over,
  });

  it('leaves out what is not an alert and counts channels it does not state as not set up', () => {
    // null is not a record and 'gone' is not a known state, so both are left out. t3 stays because
    // bad `stages` alone do not disqualify an alert; they become an empty list. For the channels
    // only the value true counts, so 'yes' reads as not set up, and the missing contact delay
    // falls back to 60 minutes.
    const answer = cleanAlerts({ alerts: [alert(), null, { trekId: 't2', state: 'gone' }, alert({ trekId: 't3', stages: 'x' })], channels: { sms: 'yes' } });
    expect(answer.alerts.map((a) => a.trekId)).toEqual(['t1', 't3']);
    expect(answer.alerts[1].stages).toEqual([]);
    expect(answer.channels).toEqual({ sms: false, email: false, officePhone: null, contactAfterMin: 60 });
    expect(cleanAlerts('<html>').alerts).toEqual([]);
  });

  // The dividing line is status 500. Below it the service's own error text is passed on; from 500
  // up, and when the fetch throws, the page cannot know whether the action was done and says so
  // with ACTION_UNANSWERED.
  it.each([
    ['the alert as the service holds it', () => json(200, alert({ state: 'acknowledged', acknowledgedBy: 'ranger' })), { ok: true, alert: expect.objectContaining({ acknowledgedBy: 'ranger' }) }],
    ['the service\'s reason for a refusal', () => json(400, { error: 'note is required when the reason is other' }), { ok: false, message: 'note is required when the reason is other' }],
    ['an unknown trek', () => json(404, { error: 'No alert for this trek.' }), { ok: false, message: 'No alert for this trek.' }],
    ['a service that broke', () => json(503, { error: 'down' }), { ok: false, message: ACTION_UNANSWERED }],
    ['no answer at all', () => { throw new TypeError('Failed to fetch'); }, { ok: false, message: ACTION_UNANSWERED }],
  ] as [string, () => Response, unknown][])('an answer to an alert gives %s', async (_name, answer, want) => {
    const calls: [string, RequestInit | undefined][] = [];
    const office = httpOffice(async (url, init) => {
      calls.push([url, init]);
      return answer();
    });
    // The assertion is needed because alertAction is optional on the backend type. The space in
    // the trek id shows that it is encoded as one path segment.
    expect(await office.alertAction!('t 1', 'resolve', { reason: 'other', note: '' })).toEqual(want);
    expect(calls[0][0]).toBe('api/office/alerts/t%201/resolve');
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '{"reason":"other","note":""}' });
  });

  it('sends no body where the action takes none', async () => {
    let init: RequestInit | undefined;
    const office = httpOffice(async (_url, i) => {
      init = i;
      return json(200, alert());
    });
    await office.alertAction!('t1', 'acknowledge');
    // A content type is sent only along with a body, so both must be absent here.
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toEqual({});
  });

  it('tells the page of an alert change from the live feed, and asks afresh when the stream opens again', () => {
    const sources: { listeners: Record<string, (e: { data: string }) => void> }[] = [];
    // Holds just what subscribe touches: a constructor that registers the instance so the test can
    // reach it, one listener per event name, and CLOSED with readyState for the error handler.
    class FakeSource {
      static CLOSED = 2;
      readyState = 1;
      listeners: Record<string, (e: { data: string }) => void> = {};
      constructor() {
        sources.push(this);
      }
      addEventListener(name: string, fn: (e: { data: string }) => void) {
        this.listeners[name] = fn;
      }
      close() {}
    }
    // Must come before subscribe, which returns a do-nothing stop function when EventSource is not
    // a function.
    vi.stubGlobal('EventSource', FakeSource);
    const heard: string[] = [];
    const stop = httpOffice(async () => json(200, {})).subscribe((k) => heard.push(k));
    // The kinds are mapped to the page's keys: alerts stays alerts, treks becomes server and
    // status becomes statusOverrides. The ready event carries no kinds, yet adds the final alerts,
    // since changes may have been missed while the stream was down.
    sources[0].listeners.change({ data: '{"kinds":["alerts","treks"]}' });
    sources[0].listeners.change({ data: '{"kinds":["status"]}' });
    sources[0].listeners.ready({ data: '{}' });
    expect(heard).toEqual(['alerts', 'server', 'statusOverrides', 'alerts']);
    stop();
  });
});
