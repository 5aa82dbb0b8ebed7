// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/shell';
import { I18N } from '../i18n/index';
import type { Recording, Track, Trail } from '../types';
import { renderGuide } from './home';

/**
 * Holds only an id, a name and a district, enough for the start form; the cast hides every other
 * Trail field, so code that reads more finds undefined. Without `ta` the name has English alone.
 */
function createTrail(id: string, en: string, ta?: string): Trail {
  return { id, name: { en, ...(ta ? { ta } : {}) }, district: { en: 'Nilgiris' } } as unknown as Trail;
}

/**
 * The two hours between startedAt and endedAt differ on purpose from activeMs (1 h 2 min 5 s), so
 * a row that showed the wall-clock span would fail.
 */
function createTrack(over: Partial<Track> = {}): Track {
  return {
    id: 'k1', guide: 'Muthu', activeMs: 3725000, startedAt: '2026-01-10T06:00:00.000Z', distM: 12345, points: [],
    waypoints: [], trailId: 'hill', trailName: 'Hill Walk', newTrail: null, endedAt: '2026-01-10T08:00:00.000Z', ...over,
  };
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing gives null, and the test
 * fails at the first property read.
 */
const $ = <T extends HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * A key that was not stored reads as null, through the text 'null'.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');

/**
 * Fields left out keep what the form drew. The submit event is dispatched on each call, so a call
 * with only a trail, and no guide name, also runs into the name check and stores nothing.
 */
function submit(fields: { name?: string; trail?: string; newName?: string; district?: string }): void {
  if (fields.name !== undefined) $<HTMLInputElement>('#gName').value = fields.name;
  if (fields.trail !== undefined) {
    $<HTMLSelectElement>('#gTrail').value = fields.trail;
    // Setting `value` from a script fires no change event, and the listener that shows or hides
    // the new-trail inputs waits for one.
    $('#gTrail').dispatchEvent(new Event('change'));
  }
  if (fields.newName !== undefined) $<HTMLInputElement>('#gNewName').value = fields.newName;
  if (fields.district !== undefined) $<HTMLInputElement>('#gDistrict').value = fields.district;
  // Cancelable, so that the handler's preventDefault takes effect. The handler runs within the
  // dispatch, so callers can check storage and the hash straight away.
  $<HTMLFormElement>('#guideForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

// Storage, the hash, the language and the trail list outlive a single test, so each is set afresh
// here.
beforeEach(() => {
  document.body.innerHTML = '<header id="appBar"><h1 id="title"></h1></header><main id="view"></main>';
  localStorage.clear();
  location.hash = '#/guide';
  I18N.lang = 'en';
  state.DATA = { generatedAt: '', attribution: '', trails: [createTrail('hill', 'Hill Walk', 'மலை நடை'), createTrail('falls', 'Falls')] };
});
// Restoring here rather than inside a test also covers one that fails halfway with the fake clock
// or Tamil still on.
afterEach(() => {
  vi.useRealTimers();
  I18N.lang = 'en';
});

describe('the start form', () => {
  it('offers the published trails in order, then "new"; the new-trail inputs show only for "new"', () => {
    renderGuide();
    expect([...document.querySelectorAll('#gTrail option')].map((o) => o.textContent)).toEqual(['Hill Walk', 'Falls', 'New trail (not in the app yet)']);
    expect($('#gNew').hidden).toBe(true);
    submit({ trail: 'new' });
    expect($('#gNew').hidden).toBe(false);
    submit({ trail: 'falls' });
    expect($('#gNew').hidden).toBe(true);
    expect($<HTMLFormElement>('#guideForm').noValidate).toBe(true);
  });

  // The second row gives a valid guide name to get past the first check. guideName is written only
  // after both checks pass, so it too must stay null.
  it.each<[string, Parameters<typeof submit>[0], string]>([
    ['a guide name of spaces only', { name: '   ' }, 'Guide name'],
    ['a new trail without a name', { name: 'Muthu', trail: 'new', newName: '  ' }, 'Trail name'],
  ])('%s names the missing field and stores nothing', (_name, fields, message) => {
    renderGuide();
    submit(fields);
    expect($('#gError').hidden).toBe(false);
    expect($('#gError').textContent).toBe(message);
    expect(localStorage.getItem('recording')).toBeNull();
    expect(localStorage.getItem('guideName')).toBeNull();
    expect(location.hash).toBe('#/guide');
  });

  it('in Tamil a catalogue trail is stored under its English name, and the guide name is remembered', () => {
    I18N.lang = 'ta';
    renderGuide();
    expect($('#gTrail option').textContent).toBe('மலை நடை');
    // No trail is passed: the select starts on its first option, 'hill', shown in Tamil but stored
    // by its English name.
    submit({ name: ' Muthu ' });
    const rec = stored('recording') as Recording;
    expect(rec).toMatchObject({ guide: 'Muthu', state: 'ready', trailId: 'hill', trailName: 'Hill Walk', newTrail: null, points: [] });
    expect(stored('guideName')).toBe('Muthu');
    expect(location.hash).toBe('#/record');
    // The form is drawn only when no recording is read back, so this one goes before the
    // remembered name can be looked for.
    localStorage.removeItem('recording');
    renderGuide();
    expect($<HTMLInputElement>('#gName').value).toBe('Muthu');
    expect($('#gName').getAttribute('autocomplete')).toBe('name');
  });

  it('a new trail with no district stores the district as the empty text', () => {
    renderGuide();
    submit({ name: 'Muthu', trail: 'new', newName: ' Kurangani top ' });
    // The form hands over the new name untrimmed, so the trimmed text expected here depends on
    // newRecording.
    expect(stored('recording')).toMatchObject({ trailId: null, trailName: 'Kurangani top', newTrail: { name: 'Kurangani top', district: '' } });
  });

  // The lone option is selected without a change event, so this covers the visibility set when the
  // form is bound.
  it('with no published trail "new" is the only entry and its inputs are shown', () => {
    state.DATA = { generatedAt: '', attribution: '', trails: [] };
    renderGuide();
    expect($('#gNew').hidden).toBe(false);
  });
});

describe('the resume card and the recordings', () => {
  it('a stored recording in "rec" shows the card, whose time includes the time since resumedAt', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 7) });
    // 60000 ms stored plus 125000 ms since resumedAt is 185000 ms, shown as 0:03:05; the frozen
    // clock keeps that sum exact.
    const rec = { id: 'r', guide: 'g', state: 'rec', activeMs: 60000, resumedAt: Date.now() - 125000, startedAt: 'x', distM: 1234,
      points: [], waypoints: [], trailId: null, trailName: '<i>Top</i>', newTrail: null } satisfies Recording;
    localStorage.setItem('recording', JSON.stringify(rec));
    renderGuide();
    expect(document.querySelector('#guideForm')).toBeNull();
    const card = $<HTMLAnchorElement>('a.g-resume');
    expect(card.getAttribute('href')).toBe('#/record');
    // The card's own markup has no `i` element, so one could come only from an unescaped trail
    // name.
    expect(card.querySelector('i')).toBeNull();
    expect(card.querySelector('.g-resume-name')!.textContent).toBe('<i>Top</i>');
    expect(card.querySelector('.g-resume-figs')!.textContent).toBe('1.23 km · 0:03:05');
  });

  it('lists finished tracks with date, distance, active time, marked points and their pill; names are text', () => {
    // Two empty objects are enough, as the row uses only the number of waypoints.
    const approved = createTrack({ id: 'a1', trailName: '<img src=x id=pwn>', waypoints: [{}, {}] as never });
    // One millisecond short of a minute: the expected 0:00:59 shows that seconds are cut off, not
    // rounded up.
    const waiting = createTrack({ id: 'w1', distM: 850, activeMs: 59999 });
    localStorage.setItem('myTracks', JSON.stringify([approved, waiting]));
    // The pill depends on these two entries: w1 still sits in the outbox and so is waiting, while
    // a1 is listed among the server's verified recordings and so is approved.
    localStorage.setItem('outbox', JSON.stringify([{ type: 'guide_track', data: waiting, id: 'e', at: 'A' }]));
    localStorage.setItem('server', JSON.stringify({ treks: {}, routeVersions: { hill: { guideVerified: { recordings: ['a1'] } } } }));
    renderGuide();
    expect(document.getElementById('pwn')).toBeNull();
    const rows = [...document.querySelectorAll('.g-track')];
    expect(rows.map((r) => r.querySelector('.g-track-name')!.textContent)).toEqual(['<img src=x id=pwn>', 'Hill Walk']);
    expect(rows[0].querySelector('.g-track-meta')!.textContent).toBe('10 Jan · 12.3 km · 1:02:05');
    expect(rows[1].querySelector('.g-track-meta')!.textContent).toBe('10 Jan · 0.85 km · 0:00:59');
    expect(rows.map((r) => r.querySelector('.g-track-marks')!.textContent)).toEqual(['2 points marked', '0 points marked']);
    expect(rows.map((r) => r.querySelector('.pill')!.className)).toEqual(['pill pill-open', 'pill pill-caution']);
    expect(rows.map((r) => r.querySelector('.pill')!.textContent)).toEqual(['Approved', 'Waiting for signal']);
  });

  it('without tracks it says so', () => {
    renderGuide();
    expect($('.g-none').textContent).toBe('No recordings yet.');
  });
});
