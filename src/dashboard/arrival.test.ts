// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ServerTrek } from '../types';
import { board, boardHtml } from './board';

// A check-in or check-out the office met at its check post (a scanned pass) is marked on the board, for
// the step the status shows: a group scanned in but checked out from the phone is no longer "at the check post".

const NOW = Date.parse('2026-10-14T12:00:00.000Z');
const trek = (over: Partial<ServerTrek>): ServerTrek => ({
  trekId: 'x', trailName: 'Longwood Shola', name: 'Anu', group: 2, contact: '98400 00000',
  expectedBack: '2026-10-14T13:00:00.000Z', status: 'on-trail', checkinAt: '2026-10-14T06:00:00.000Z', ...over,
});

describe('the check post mark', () => {
  it.each([
    ['scanned in, on the trail', trek({ checkinVia: 'checkpost' }), 'On trailat the check post'],
    ['scanned in, overdue', trek({ checkinVia: 'checkpost', expectedBack: '2026-10-14T11:00:00.000Z' }), 'Overdueat the check post'],
    ['scanned out', trek({ status: 'checked-out', checkoutVia: 'checkpost' }), 'Checked outat the check post'],
    ['scanned in, checked out from the phone', trek({ status: 'checked-out', checkinVia: 'checkpost' }), 'Checked out'],
    ['from the phone only', trek({}), 'On trail'],
    ['a way the page does not know', trek({ checkinVia: '<b>x</b>' }), 'On trail'],
    ['checked in by SMS', trek({ checkinVia: 'sms', checkinFrom: '+919876543210' }), 'On trailby SMS from +919876543210'],
    ['checked out by SMS', trek({ status: 'checked-out', checkinVia: 'sms', checkinFrom: '+91981', checkoutVia: 'sms', checkoutFrom: '+91982' }), 'Checked outby SMS from +91982'],
    ['checked in by SMS, out from the phone', trek({ status: 'checked-out', checkinVia: 'sms', checkinFrom: '+91981' }), 'Checked out'],
    ['a sender written as markup stays text', trek({ checkinVia: 'sms', checkinFrom: '<img src=x>' }), 'On trailby SMS from <img src=x>'],
  ])('%s', (_label, t, want) => {
    const el = document.createElement('div');
    el.innerHTML = boardHtml(board({ treks: { a: t } }, NOW)).table;
    expect(el.querySelector('td.c-status')!.textContent!.replace(/\s+/g, '')).toBe(want.replace(/\s+/g, ''));
  });
});
