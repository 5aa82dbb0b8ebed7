/*
 * Pins down the wording and the decisions of the office page's overdue alerts. Most cases are
 * tables whose rows change one or two fields of a default stage or alert and state the expected
 * text or answer. The current time is passed in as a fixed instant, so the spans do not depend on
 * when the tests run. The in-browser alerts are tested from a server document through the real
 * board, so those cases also depend on how the board marks a row overdue.
 */
import { describe, expect, it } from 'vitest';
import type { Alert, AlertStage, Channels, ServerDocument } from '../types';
import { board } from './board';
import {
  ago, alertKey, canSendContact, extendBody, lastSeenText, localAlerts, localInput, overdueFor, phoneReason, resolveBody,
  stageLine, titleFor,
} from './alert-text';

/**
 * Lies on a whole minute, which the extension test below relies on when it compares a time cut to
 * the minute.
 */
const T = Date.parse('2026-10-14T08:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default a contact SMS still waiting, due an hour after T. Overrides are spread last, so they
 * win over the defaults.
 */
function createStage(over: Partial<AlertStage> = {}): AlertStage {
  return { stage: 'contact', state: 'pending', dueAt: iso(T + 3_600_000), attempts: 0, lastError: null, sentAt: null, channel: 'sms', ...over };
}

/**
 * An open alert ten minutes past its back-by time. The override is shallow: passing stages
 * replaces the whole list, not single entries.
 */
function createAlert(over: Partial<Alert> = {}): Alert {
  return {
    trekId: 't1', trailId: 'longwood', trailName: 'Longwood Shola', name: 'Anu', group: 3, contact: '98400 12345', lang: 'en',
    expectedBack: iso(T - 600_000), overdueAt: iso(T - 590_000), lastSeen: null, lastSeenAt: null, state: 'open',
    acknowledgedBy: null, acknowledgedAt: null, resolvedBy: null, resolvedAt: null, resolution: null, held: false, heldBy: null,
    contactSms: true, stages: [createStage()], ...over,
  };
}

const CHANNELS: Channels = { sms: true, email: true, officePhone: '0423 244 4000', contactAfterMin: 60 };

describe('the words for each stage', () => {
  // Each row gives the changed fields, the expected text and whether the line counts as trouble.
  // The patterns leave the day and hour open and fix the wording around them. Retrying and held
  // are not trouble, while failed, capped and the states that rule an SMS out are.
  it.each([
    [{ state: 'pending' }, /^Contact SMS due \d+ Oct, /, false],
    [{ state: 'sent', sentAt: iso(T) }, /^Contact SMS sent \d+ Oct, /, false],
    [{ state: 'delivered', sentAt: iso(T) }, /^Contact SMS delivered /, false],
    [{ state: 'retrying', attempts: 2, lastError: 'gateway answered 503' }, /^Contact SMS: not through yet, trying again \(attempt 2\): gateway answered 503$/, false],
    [{ state: 'failed', lastError: 'gateway answered 401: bad token' }, /^Contact SMS failed: gateway answered 401: bad token$/, true],
    [{ state: 'failed' }, /^Contact SMS failed: no reason given$/, true],
    [{ state: 'not_configured' }, /^The contact cannot be alerted: no SMS gateway is set up$/, true],
    [{ state: 'not_mobile' }, /the number cannot take an SMS\. Phone the contact$/, true],
    [{ state: 'capped' }, /over the sending limit\. Phone the contact$/, true],
    [{ state: 'held' }, /^Contact SMS held: we are in touch with the group$/, false],
    [{ stage: 'office', channel: 'feed', state: 'sent', sentAt: iso(T) }, /^Office alarm sent /, false],
    [{ stage: 'office', channel: 'email', state: 'not_configured' }, /^Office e-mail: not set up$/, true],
    [{ stage: 'contact_out', state: 'sent', sentAt: iso(T) }, /^"Out safely" SMS sent /, false],
  ] as [Partial<AlertStage>, RegExp, boolean][])('%j', (over, text, trouble) => {
    const line = stageLine(createStage(over));
    expect(line.text).toMatch(text);
    expect(line.trouble).toBe(trouble);
  });
});

describe('times at a glance', () => {
  // Both texts share one span, rounded down. 125 minutes gives 2 h and a remainder of 5; 120
  // leaves no remainder, so the minutes are dropped; 3 days is 72 h, past the 48 h limit where
  // days begin. Twenty seconds is no full minute, so each text uses its own fallback.
  it.each([
    [T - 20_000, 'just now', 'Overdue for under a minute'],
    [T - 25 * 60_000, '25 min ago', 'Overdue for 25 min'],
    [T - 125 * 60_000, '2 h 5 min ago', 'Overdue for 2 h 5 min'],
    [T - 120 * 60_000, '2 h ago', 'Overdue for 2 h'],
    [T - 3 * 86_400_000, '3 days ago', 'Overdue for 3 days'],
  ])('%s', (at, since, overdue) => {
    expect(ago(iso(at), T)).toBe(since);
    expect(overdueFor(iso(at), T)).toBe(overdue);
  });

  it('says when the group was last seen and where, or that no position came', () => {
    expect(lastSeenText({ lastSeen: { lon: 76, lat: 11, along: 1130, off: 0 }, lastSeenAt: iso(T - 40 * 60_000) }, T))
      .toMatch(/^1\.13 km along, seen 40 min ago \(\d+ Oct, /);
    expect(lastSeenText({ lastSeen: null, lastSeenAt: null }, T)).toBe('No position received');
    // The demo flag is tested before the distance, so the 1130 never reaches the text although it
    // is a valid number.
    expect(lastSeenText({ lastSeen: { lon: 76, lat: 11, along: 1130, off: 0, demo: true }, lastSeenAt: iso(T - 60_000) }, T))
      .toBe('Demo position only, not the group\'s (sent 1 min ago)');
    expect(ago('not a time', T)).toBe('');
  });
});

describe('the in-browser office\'s alerts from its board', () => {
  const doc = (treks: ServerDocument['treks']): ServerDocument => ({ treks });
  // A group on the trail that checked in two hours before T; back is its back-by time in
  // milliseconds. The group size of 0 is deliberate and is checked below.
  const trek = (back: number, over: Record<string, unknown> = {}) => ({
    status: 'on-trail' as const, name: 'Anu', group: 0, contact: '98400 12345', trailName: 'Longwood Shola', trailId: 'longwood',
    checkinAt: iso(T - 7_200_000), expectedBack: iso(back), ...over,
  });

  it('alerts every group past its back-by time, newest due first, and none that is out or not yet due', () => {
    const rows = board(doc({
      late: trek(T - 3_600_000),
      later: trek(T - 60_000, { name: 'Bala' }),
      out: trek(T - 3_600_000, { status: 'checked-out' }),
      early: trek(T + 60_000),
      unreadable: trek(T, { expectedBack: 'soon' }),
    }), T).rows;
    const list = localAlerts(rows, {}, T);
    // The order comes from comparing the ISO strings, latest first: one minute overdue stands
    // before one hour overdue.
    expect(list.map((a) => a.trekId)).toEqual(['later', 'late']);
    expect(list.every((a) => a.state === 'open' && a.stages.length === 0)).toBe(true);
    // A group size of 0 counts as one person, as on the board.
    expect(list[0].group).toBe(1);
  });

  it('keeps an acknowledgement for its overdue spell only: a trek extended and overdue again alarms afresh', () => {
    const first = trek(T - 3_600_000);
    // The key joins the trek id and the back-by time. The extended trek below keeps the id 'a' but
    // has another time, so the lookup misses and the alert is open again.
    const acks = { [alertKey({ trekId: 'a', expectedBack: first.expectedBack })]: { at: iso(T - 60_000), by: 'this browser' } };
    expect(localAlerts(board(doc({ a: first }), T).rows, acks, T)[0]).toMatchObject({ state: 'acknowledged', acknowledgedBy: 'this browser' });
    const extended = trek(T - 60_000);
    expect(localAlerts(board(doc({ a: extended }), T).rows, acks, T)[0]).toMatchObject({ state: 'open', acknowledgedAt: null });
  });
});

describe('what the office may still do', () => {
  // The last two columns are separate answers: whether the send button can still act, and why the
  // office must phone. A failed SMS gives both, since it may be sent again, while a capped one
  // leaves only the phone. The resolved alert has no phone reason because its contact stage is
  // still pending; phoneReason does not look at the alert's state.
  it.each([
    ['a pending contact SMS', createAlert(), CHANNELS, true, null],
    ['a held one', createAlert({ held: true, stages: [createStage({ state: 'held' })] }), CHANNELS, true, null],
    ['one that failed', createAlert({ stages: [createStage({ state: 'failed' })] }), CHANNELS, true, 'The contact SMS did not go out.'],
    ['one sent already', createAlert({ stages: [createStage({ state: 'sent' })] }), CHANNELS, false, null],
    ['over the cap', createAlert({ stages: [createStage({ state: 'capped' })] }), CHANNELS, false, 'The contact SMS did not go out.'],
    ['a landline', createAlert({ contactSms: false }), CHANNELS, false, 'This number cannot take an SMS.'],
    ['no gateway', createAlert(), { ...CHANNELS, sms: false }, false, 'No SMS gateway is set up.'],
    ['a resolved alert', createAlert({ state: 'resolved' }), CHANNELS, false, null],
    ['the in-browser office', createAlert(), null, false, 'No trail office service is connected: no SMS or e-mail goes out from this page.'],
  ] as [string, Alert, Channels | null, boolean, string | null][])('%s', (_name, alert, channels, send, phone) => {
    expect(canSendContact(alert, channels)).toBe(send);
    expect(phoneReason(alert, channels)).toBe(phone);
  });

  it('counts the open alerts in the tab title', () => {
    expect(titleFor('Orvela · Trail office', 2)).toBe('(2) Orvela · Trail office');
    expect(titleFor('Orvela · Trail office', 0)).toBe('Orvela · Trail office');
  });
});

describe('the answers of the office', () => {
  // The note is trimmed before it is judged, so three spaces count as empty, which only 'other'
  // refuses. An empty note leaves the note field out of the body. A note of exactly 500 characters
  // would pass; 501 is the first length refused.
  it.each([
    ['reached_by_phone', '', { body: { reason: 'reached_by_phone' } }],
    ['walked_out', '  at the gate  ', { body: { reason: 'walked_out', note: 'at the gate' } }],
    ['other', 'Forest guard met them at the dam', { body: { reason: 'other', note: 'Forest guard met them at the dam' } }],
    ['other', '   ', { error: 'Write what happened.' }],
    ['', '', { error: 'Choose what happened.' }],
    ['search_started', 'x'.repeat(501), { error: 'Keep the note under 500 characters.' }],
  ])('resolve %s %j', (reason, note, want) => {
    expect(resolveBody(reason, note)).toEqual(want);
  });

  it('takes an extension only ahead of now, as the local time the office typed', () => {
    // The input value is local time and is read back as local time, so the result does not depend
    // on the time zone: 08:00 UTC plus 90 minutes comes back as 09:30 UTC.
    const ahead = localInput(T + 90 * 60_000);
    expect(extendBody(ahead, T)).toEqual({ body: { expectedBack: iso(Math.floor((T + 90 * 60_000) / 60_000) * 60_000) } });
    expect(extendBody(localInput(T - 60_000), T)).toEqual({ error: 'The new back-by time must be later than now.' });
    expect(extendBody('', T)).toEqual({ error: 'Enter the new back-by date and time.' });
    // A JavaScript Date would roll 30 February over to 2 March, so this makes sure such a date is
    // refused instead of moved.
    expect(extendBody('2026-02-30T10:00', T)).toEqual({ error: 'Enter the new back-by date and time.' });
  });
});
