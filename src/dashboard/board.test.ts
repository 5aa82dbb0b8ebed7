// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Office, localOffice } from '../core/office';
import type { ServerDocument, ServerTrek } from '../types';
import type { BoardAnswer, BoardRequest } from '../core/office';
import { bindBoard, board, boardHtml, closeBody, countLine, groupSize, isOverdue, localPage, renderTreks } from './board';

/**
 * Every call that depends on time is given this instant, so results do not depend on the machine's
 * clock. A trek due at BEFORE is one hour late, and one due at AFTER has an hour left.
 */
const NOW = Date.parse('2026-10-14T12:00:00.000Z');
const BEFORE = '2026-10-14T11:00:00.000Z';
const AFTER = '2026-10-14T13:00:00.000Z';

/**
 * Gives a trek that counts on the board without being overdue: on the trail, a group of 2, due an
 * hour after NOW. The overrides are spread last, so passing a key as undefined blanks the default,
 * which is how tests drop a back-by or check-in time.
 */
function createTrek(over: Partial<ServerTrek> = {}): ServerTrek {
  return {
    trekId: 'x', trailId: 'longwood', trailName: 'Longwood Shola', name: 'Anu', group: 2, contact: '98400 00000',
    expectedBack: AFTER, status: 'on-trail', checkinAt: '2026-10-14T06:00:00.000Z', ...over,
  };
}
const doc = (treks: Record<string, ServerTrek>): ServerDocument => ({ treks });

describe('the overdue rule', () => {
  // The comparison is strict, so a trek due exactly at NOW is not late yet. "tomorrow" parses to
  // NaN and the number 5 fails the text check. The last entry has a back-by time in the past but
  // no status, so it is turned down before any date is read.
  it.each([
    ['on trail past its back-by time', createTrek({ expectedBack: BEFORE }), true],
    ['on trail before its back-by time', createTrek(), false],
    ['on trail exactly at its back-by time', createTrek({ expectedBack: new Date(NOW).toISOString() }), false],
    ['checked out after its back-by time', createTrek({ expectedBack: BEFORE, status: 'checked-out' }), false],
    ['without a back-by time', createTrek({ expectedBack: undefined }), false],
    ['with an unreadable back-by time', createTrek({ expectedBack: 'tomorrow' }), false],
    ['with a back-by time that is not text', createTrek({ expectedBack: 5 as unknown as string }), false],
    ['holding only a position (check-in not pushed)', { lastSeen: { lon: 1, lat: 2, along: 3, off: 4 }, expectedBack: BEFORE }, false],
  ])('%s', (_label, trek, want) => {
    expect(isOverdue(trek, NOW)).toBe(want);
  });
});

describe('group sizes', () => {
  // Text goes through Number, so "4" gives 4 while "many" gives NaN. Whatever is not finite or
  // lies below 1 falls back to one person, and 2.7 is rounded down to 2.
  it.each([[3, 3], [0, 1], [undefined, 1], [NaN, 1], ['4', 4], ['', 1], ['many', 1], [-2, 1], [2.7, 2]])('%s counts as %s', (g, want) => {
    expect(groupSize(g)).toBe(want);
  });
});

describe('counts and order', () => {
  it('a trek of 3 on trail and one of 2 overdue: 2 groups, 5 people, 1 overdue, the overdue one first', () => {
    // Trek b checked in three hours before a, so by check-in alone it would come second; only its
    // overdue rank puts it first. It still counts as on the trail, which gives 2 groups and 3 + 2
    // = 5 people.
    const b = board(doc({
      a: createTrek({ group: 3, checkinAt: '2026-10-14T08:00:00.000Z' }),
      b: createTrek({ group: 2, expectedBack: BEFORE, checkinAt: '2026-10-14T05:00:00.000Z' }),
    }), NOW);
    expect({ groups: b.groups, people: b.people, overdue: b.overdue }).toEqual({ groups: 2, people: 5, overdue: 1 });
    expect(b.rows.map((r) => [r.id, r.overdue])).toEqual([['b', true], ['a', false]]);
  });

  // The position-only entry does become a row, but having no status it is left out of all three
  // counts. This is why the counts are compared here and not the number of rows.
  it.each([
    ['a check-out after its back-by time is neither counted nor overdue',
      { a: createTrek({ status: 'checked-out', expectedBack: BEFORE }) }, { groups: 0, people: 0, overdue: 0 }],
    ['an entry holding only a position is not a group on the trail',
      { a: { lastSeen: { lon: 1, lat: 2, along: 3, off: 0 } } }, { groups: 0, people: 0, overdue: 0 }],
    ['a group of 0 counts as one person', { a: createTrek({ group: 0 }) }, { groups: 1, people: 1, overdue: 0 }],
  ])('%s', (_label, treks, want) => {
    const b = board(doc(treks as Record<string, ServerTrek>), NOW);
    expect({ groups: b.groups, people: b.people, overdue: b.overdue }).toEqual(want);
  });

  it('sorts overdue first, then the rest on the trail, then the treks that ended, each by check-in latest first, a missing check-in last', () => {
    // Rank is compared before check-in, so "out" comes last although its 09:00 check-in is the
    // latest of all. Within a rank the check-in times are compared as text, latest first: 03:00
    // before 02:00 among the overdue. A missing time becomes an empty string, which puts "none"
    // after "early" but still ahead of the ended trek.
    const b = board(doc({
      none: createTrek({ checkinAt: undefined }),
      early: createTrek({ checkinAt: '2026-10-14T04:00:00.000Z' }),
      lateOverdue: createTrek({ checkinAt: '2026-10-14T03:00:00.000Z', expectedBack: BEFORE }),
      out: createTrek({ checkinAt: '2026-10-14T09:00:00.000Z', status: 'checked-out' }),
      earlyOverdue: createTrek({ checkinAt: '2026-10-14T02:00:00.000Z', expectedBack: BEFORE }),
    }), NOW);
    expect(b.rows.map((r) => r.id)).toEqual(['lateOverdue', 'earlyOverdue', 'early', 'none', 'out']);
  });

  // None of these may throw, since the document is read as it comes. The list case relies on the
  // object guard refusing arrays: otherwise its one trek would be counted as a row with the id
  // "0".
  it.each([
    ['absent', undefined], ['null', null], ['without treks', {}], ['treks a list', { treks: [createTrek()] }],
    ['entries not records', { treks: { a: 'x', b: null, c: [1] } }],
  ])('a document %s gives an empty board', (_label, d) => {
    expect(board(d as unknown as ServerDocument, NOW)).toEqual({ rows: [], groups: 0, people: 0, overdue: 0 });
  });
});

describe('the markup', () => {
  // Parses the markup and returns the text of the body cells in one flat list. A row has six
  // cells, so index 4 is the last position of the first row. That text starts with the
  // narrow-screen label "Last seen", joined without a space to what follows.
  const cells = (html: string): string[] => {
    const el = document.createElement('div');
    el.innerHTML = html;
    return Array.from(el.querySelectorAll('tbody td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim());
  };

  // 40 m is the limit itself and the check is strictly greater, so the two cases sit on either
  // side of it. The distance along the route is shown in both.
  it.each([
    [40, false], [41, true],
  ])('a last position %s m off the route shows the off-route line: %s', (off, shown) => {
    const { table } = boardHtml(board(doc({ a: createTrek({ lastSeen: { lon: 1, lat: 2, along: 1234, off }, lastSeenAt: BEFORE }) }), NOW));
    const last = cells(table)[4];
    expect(last).toContain('1.23 km along');
    expect(last.includes(`${off} m off route`)).toBe(shown);
  });

  it("a demo walk's position reads as one, without distances that could pass for the trekker's", () => {
    // An offset of 89 m is well past the 40 m limit, so the off-route line would appear if the
    // demo flag were not checked first. The pattern expects a digit right after the label because
    // the time follows in its own element, with no space between the texts.
    const { table } = boardHtml(board(doc({ a: createTrek({ lastSeen: { lon: 1, lat: 2, along: 1080, off: 89, demo: true }, lastSeenAt: BEFORE }) }), NOW));
    const last = cells(table)[4];
    expect(last).toMatch(/^Last seenDemo position\d/);
    expect(last).not.toContain('km along');
    expect(last).not.toContain('off route');
  });

  it('without a position, and with no trek at all', () => {
    expect(cells(boardHtml(board(doc({ a: createTrek() }), NOW)).table)[4]).toBe('Last seenNo position yet');
    expect(boardHtml(board(doc({}), NOW)).table).toContain('No one has checked in yet. Check in from the trekker app to see it here.');
  });

  it('escapes every text that comes from the store', () => {
    // Holds a tag, both kinds of quote and an ampersand. Parsing the table back must give the very
    // same text: a missed escape would create an img element, and escaping twice would leave
    // entities visible in the text.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    const { table } = boardHtml(board(doc({ a: createTrek({ name: evil, contact: evil, trailName: evil, group: evil as unknown as number }) }), NOW));
    const el = document.createElement('div');
    el.innerHTML = table;
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.c-who')!.textContent).toContain(`${evil}Group of ${evil} · ${evil}`);
  });

  it('marks the overdue count in the closed colour only above 0', () => {
    expect(boardHtml(board(doc({ a: createTrek({ expectedBack: BEFORE }) }), NOW)).counts).toContain('count count-alert');
    expect(boardHtml(board(doc({ a: createTrek() }), NOW)).counts).not.toContain('count-alert');
  });
});

describe('renderTreks', () => {
  // Office is shared by the whole module, so a substitute set in one test would otherwise go on
  // answering in the next.
  afterEach(() => Office.use(localOffice()));

  it('a slow read that ends after a newer one does not draw over it', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    // Keeps the resolver of each read in the order the reads were started, so the test decides
    // which one finishes first.
    const answers: ((d: ServerDocument) => void)[] = [];
    Office.use({ ...localOffice(), document: () => new Promise<ServerDocument>((ok) => answers.push(ok)) });
    const first = renderTreks(() => NOW);
    const second = renderTreks(() => NOW);
    // The second read is answered first and drawn. When the first one then resolves with an empty
    // document, its number no longer matches the latest read, so it returns without drawing and
    // "Newer" stays.
    answers[1](doc({ a: createTrek({ name: 'Newer' }) }));
    await second;
    answers[0](doc({}));
    await first;
    expect(document.getElementById('treks')!.textContent).toContain('Newer');
  });

  it('a redraw that finds nothing new leaves the rows in place; a change rewrites only its own row; a trek that left loses its row', async () => {
    // The board keeps its table and row map in module state between tests. Replacing the body
    // detaches the old table, and drawRows starts afresh once it sees that the new box does not
    // contain it.
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    let current = doc({
      a: createTrek({ name: 'Anu', checkinAt: '2026-10-14T08:00:00.000Z' }),
      b: createTrek({ name: 'Bala', checkinAt: '2026-10-14T07:00:00.000Z' }),
      c: createTrek({ name: 'Chitra', checkinAt: '2026-10-14T06:00:00.000Z' }),
    });
    Office.use({ ...localOffice(), document: async () => current });
    const rows = () => [...document.querySelectorAll('#treks tbody tr')];
    // The very elements, not equal copies (toEqual compares DOM nodes by their markup).
    const same = (want: Element[]) => {
      const got = rows();
      expect(got.length).toBe(want.length);
      got.forEach((el, i) => expect(el).toBe(want[i]));
    };
    await renderTreks(() => NOW);
    const [a, b, c] = rows();
    // Writing a row's markup again replaces its cells even though the row element stays the same.
    // Holding on to a cell therefore shows whether the row was rewritten, which comparing the rows
    // alone would miss.
    const bCells = b.firstElementChild;
    await renderTreks(() => NOW);
    same([a, b, c]);
    expect(b.firstElementChild).toBe(bCells);

    // Anu's new position rewrites Anu's cells; Bala overdue moves to the top, the same element.
    current = doc({
      a: createTrek({ name: 'Anu', checkinAt: '2026-10-14T08:00:00.000Z', lastSeen: { lon: 1, lat: 2, along: 2500, off: 0 }, lastSeenAt: BEFORE }),
      b: createTrek({ name: 'Bala', checkinAt: '2026-10-14T07:00:00.000Z', expectedBack: BEFORE }),
      c: createTrek({ name: 'Chitra', checkinAt: '2026-10-14T06:00:00.000Z' }),
    });
    const cCells = c.firstElementChild;
    await renderTreks(() => NOW);
    // Bala's rank goes from 1 to 0, so the existing row is inserted ahead of Anu's. Chitra keeps
    // her place, and her cells are untouched because their markup did not change.
    same([b, a, c]);
    expect(a.textContent).toContain('2.50 km along');
    expect(b.classList.contains('is-overdue')).toBe(true);
    expect(c.firstElementChild).toBe(cCells);
    // The header is row 1 for assistive technology, so the three treks are numbered from 2 and the
    // table reports 3 + 1 = 4 rows. The numbers follow the new order, not the order in which the
    // rows were created.
    expect(rows().map((r) => r.getAttribute('aria-rowindex'))).toEqual(['2', '3', '4']);
    expect(document.querySelector('#treks table')!.getAttribute('aria-rowcount')).toBe('4');

    delete current.treks.a;
    await renderTreks(() => NOW);
    same([b, c]);
    expect(a.isConnected).toBe(false);
  });

  it("a row written again keeps the focus on its button, so a keyboard user does not lose their place", async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    let current = doc({ a: createTrek({ name: 'Anu' }) });
    Office.use({ ...localOffice(), document: async () => current });
    await renderTreks(() => NOW);
    (document.querySelector('[data-close="a"]') as HTMLElement).focus();
    // The new position changes the row's markup and so forces a rewrite, which destroys the
    // focused button. The focus checked below is on the new button that took its place.
    current = doc({ a: createTrek({ name: 'Anu', lastSeen: { lon: 1, lat: 2, along: 900, off: 0 }, lastSeenAt: BEFORE }) });
    await renderTreks(() => NOW);
    expect(document.querySelector('#treks tbody tr')!.textContent).toContain('0.90 km along');
    expect((document.activeElement as HTMLElement).dataset.close).toBe('a');
  });

  it('an office that fails to answer shows the empty board', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks">old</div>';
    // A failed read in this office is treated as an empty document, so the old content gives way
    // to the empty note. An office in http mode would keep what was drawn.
    Office.use({ ...localOffice(), document: () => Promise.reject(new Error('down')) });
    await renderTreks(() => NOW);
    expect(document.getElementById('treks')!.textContent).toContain('No one has checked in yet.');
  });
});

describe('views, search and pages of the board', () => {
  // Passed as the start of the day, so that "out today" does not depend on the time zone of the
  // machine: a check-out at 10:00 on this date is in, one at 20:00 the evening before is out.
  const DAY = '2026-10-14T00:00:00.000Z';
  // The two resolved treks differ in one point. "closed" carries a closing record and leaves the
  // active view, while "resolved" has none and so appears under both active and closed. Only
  // "over" and "on" are on the trail, each a group of 2.
  const treks = {
    over: createTrek({ name: 'Overdue Olga', expectedBack: BEFORE, checkinAt: '2026-10-14T03:00:00.000Z' }),
    on: createTrek({ name: 'Anu', trailName: 'Kodai Lake', checkinAt: '2026-10-14T09:00:00.000Z' }),
    outToday: createTrek({ name: 'Bala', status: 'checked-out', checkoutAt: '2026-10-14T10:00:00.000Z', checkinAt: '2026-10-14T08:00:00.000Z' }),
    outYesterday: createTrek({ name: 'Chitra', status: 'checked-out', checkoutAt: '2026-10-13T20:00:00.000Z', checkinAt: '2026-10-13T08:00:00.000Z' }),
    resolved: createTrek({ name: 'Devi', status: 'resolved', checkinAt: '2026-10-14T01:00:00.000Z' }),
    closed: createTrek({ name: 'Prank', status: 'resolved', closed: { by: 'ranger', reason: 'not_a_trek', note: null, at: BEFORE }, checkinAt: '2026-10-14T11:00:00.000Z' }),
  };
  const req = (over: Partial<BoardRequest> = {}): BoardRequest => ({ view: 'active', q: '', since: DAY, limit: 100, ...over });

  // Ended treks are ordered by check-in, not check-out: Bala at 08:00, Devi at 01:00, then Chitra
  // from the day before. "KODAI" is found in the trail name, in any case. "anu" under overdue
  // finds nothing, as the search narrows the view instead of replacing it.
  it.each([
    ['active', '', ['over', 'on', 'outToday', 'resolved', 'outYesterday']],
    ['overdue', '', ['over']],
    ['on-trail', '', ['over', 'on']],
    ['out-today', '', ['outToday']],
    ['closed', '', ['closed', 'resolved']],
    ['active', 'KODAI', ['on']],
    ['active', 'olga', ['over']],
    ['closed', 'prank', ['closed']],
    ['overdue', 'anu', []],
  ] as const)('%s with the search "%s" holds %j', (view, q, want) => {
    const page = localPage(doc(treks), NOW, req({ view, q }));
    expect(page.rows.map((r) => r.id)).toEqual(want);
    expect(page.total).toBe(want.length);
    // The counts are the whole board's, whatever the view: the closed and resolved treks are not on the trail.
    expect(page.counts).toEqual({ groups: 2, people: 4, overdue: 1 });
  });

  it('a page holds the first treks of its view and says how many the view holds', () => {
    const page = localPage(doc(treks), NOW, req({ limit: 2 }));
    expect(page.rows.map((r) => r.id)).toEqual(['over', 'on']);
    expect(page.total).toBe(5);
  });

  // The advice to filter or search is added only once the largest page is shown, when asking for
  // more rows cannot help: at 1,000 shown it is there, at 100 it is not. Nothing is said of a
  // first part when the whole view is shown, which includes 0 of 0.
  it.each([
    [3, 3, 'active', '', '3 treks on the board.'],
    [1, 1, 'overdue', '', '1 trek under Overdue.'],
    [20000, 100, 'active', '', '20,000 treks on the board; the first 100 are shown.'],
    [2500, 1000, 'on-trail', '', '2,500 treks under On trail; the first 1,000 are shown. Choose a filter or search to find the others.'],
    [0, 0, 'closed', 'asha', '0 treks under Closed matching "asha".'],
  ] as const)('%s treks with %s shown under %s, search "%s": %s', (total, shown, view, q, want) => {
    expect(countLine(total, shown, view, q)).toBe(want);
  });
});

describe('the board from the service', () => {
  afterEach(() => Office.use(localOffice()));
  // The default counts are far from what a single trek would add up to, so finding them on screen
  // proves they came from the answer and were not worked out from the rows.
  const page = (treks: Record<string, ServerTrek>, total: number, counts = { groups: 20000, people: 51234, overdue: 812 }): BoardAnswer => ({ treks, total, counts });

  it('draws the page it is given with the counts and total the service worked out over every trek', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div><p id="boardCount"></p><button id="boardMore" hidden></button>';
    const asked: BoardRequest[] = [];
    Office.use({ ...localOffice(), board: async (r) => { asked.push(r); return page({ a: createTrek({ name: 'Anu' }) }, 20000); } });
    await renderTreks(() => NOW);
    // Expects the untouched defaults of the module state, so this has to run before the test below
    // that switches the view to overdue. The start of the day depends on the local time zone,
    // hence any string is accepted.
    expect(asked).toEqual([{ view: 'active', q: '', since: expect.any(String), limit: 100 }]);
    expect([...document.querySelectorAll('.count-value')].map((e) => e.textContent)).toEqual(['20000', '51234', '812']);
    expect(document.querySelectorAll('#treks tbody tr')).toHaveLength(1);
    expect(document.getElementById('boardCount')!.textContent).toBe('20,000 treks on the board; the first 1 are shown.');
    // With 20,000 - 1 = 19,999 treks left and the limit still at its first step, the button is
    // offered. Its number is the smaller of a page and what is left, so 100.
    expect(document.getElementById('boardMore')!.hidden).toBe(false);
    expect(document.getElementById('boardMore')!.textContent).toBe('Show 100 more');
  });

  it('an answer of the whole board (a service from before pages) is paged and counted here', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    // A null total and null counts make the page work both out itself. Only the group of 3 is on
    // the trail, but the checked-out trek has no closing record and so still has its row under the
    // active view.
    Office.use({ ...localOffice(), board: async () => ({ treks: { a: createTrek({ group: 3 }), b: createTrek({ status: 'checked-out' }) }, total: null, counts: null }) });
    await renderTreks(() => NOW);
    expect([...document.querySelectorAll('.count-value')].map((e) => e.textContent)).toEqual(['1', '3', '0']);
    expect(document.querySelectorAll('#treks tbody tr')).toHaveLength(2);
  });

  it('a service that does not answer leaves the board as drawn, and says so when another view was asked for', async () => {
    vi.useFakeTimers();
    try {
      document.body.innerHTML = `<div id="boardViews"><button data-view="active" aria-pressed="true"></button><button data-view="overdue" aria-pressed="false"></button></div>
        <div id="counts"></div><div id="treks"></div><p id="boardCount"></p><button id="boardMore" hidden></button>`;
      let up = true;
      Office.use({ ...localOffice(), board: async () => { if (!up) throw new Error('stalled'); return page({ a: createTrek({ name: 'Anu' }) }, 1); } });
      // Listeners are attached to the elements present at this moment, so the body has to be
      // filled in first.
      bindBoard(() => NOW);
      await renderTreks(() => NOW);
      up = false;
      (document.querySelector('[data-view="overdue"]') as HTMLButtonElement).click();
      // The click handler starts its redraw without returning a promise, so there is nothing to
      // await. Running the timers asynchronously also lets the rejected read settle before the
      // checks.
      await vi.runAllTimersAsync();
      expect(document.querySelector('#treks tbody tr')!.textContent).toContain('Anu');
      // The button is pressed as soon as it is clicked, before the service is asked. It therefore
      // says Overdue while the rows are still those of All, and the line under the table has to
      // explain the difference.
      expect(document.querySelector('[data-view="overdue"]')!.getAttribute('aria-pressed')).toBe('true');
      expect(document.getElementById('boardCount')!.textContent).toBe('The trail office service did not answer. The list is the board as last received, under All.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('closing a trek', () => {
  // The reason is checked before the note, so a missing or unknown one is reported whatever was
  // written. The note is trimmed first: spaces alone count as nothing, which "other" does not
  // accept, while the remaining reasons go through with no note.
  it.each([
    ['walked_out', '', { body: { reason: 'walked_out' } }],
    ['not_a_trek', '  test pass from the gate  ', { body: { reason: 'not_a_trek', note: 'test pass from the gate' } }],
    ['other', '   ', { error: 'Write what happened.' }],
    ['', 'note', { error: 'Choose why the trek is closed.' }],
    ['gone_home', '', { error: 'Choose why the trek is closed.' }],
    ['duplicate', 'x'.repeat(501), { error: 'Keep the note under 500 characters.' }],
  ])('reason %j with note %j', (reason, note, want) => {
    expect(closeBody(reason, note)).toEqual(want);
  });

  it('in the office of this browser, takes the trek off the board with who and why, once', async () => {
    // This office keeps its document in the browser's storage under this key, so the treks have to
    // be there before the first call.
    localStorage.setItem('server', JSON.stringify(doc({ a: createTrek({ name: 'Anu', expectedBack: BEFORE }), b: createTrek({ name: 'Bala', status: 'checked-out' }) })));
    const office = localOffice();
    expect(await office.closeTrek!('a', { reason: 'walked_out', note: ' seen at the gate ' })).toEqual({ ok: true });
    expect(await office.closeTrek!('b', { reason: 'duplicate' })).toEqual({ ok: true });
    // A second closing is refused and must not overwrite the first: the stored reason checked
    // below is still "walked_out", not "other".
    expect(await office.closeTrek!('a', { reason: 'other', note: 'again' })).toEqual({ ok: false, message: 'This trek was closed already by Trail office.' });
    expect(await office.closeTrek!('zz', { reason: 'walked_out' })).toEqual({ ok: false, message: 'No such trek.' });
    const stored = (await office.document()).treks;
    expect(stored.a).toMatchObject({ status: 'resolved', closed: { by: 'Trail office', reason: 'walked_out', note: 'seen at the gate' } });
    // Closing a trek that had checked out adds the record but keeps its status, whereas the one
    // still on the trail becomes resolved. The missing note is stored as null.
    expect(stored.b).toMatchObject({ status: 'checked-out', closed: { by: 'Trail office', reason: 'duplicate', note: null } });
    // Anu's back-by time is still in the past, but overdue requires the status on-trail, so
    // closing clears that count as well. Both treks leave the active view because each now has a
    // closing record.
    const b = board(await office.document(), NOW);
    expect({ groups: b.groups, overdue: b.overdue }).toEqual({ groups: 0, overdue: 0 });
    expect(localPage(await office.document(), NOW, { view: 'active', q: '', since: BEFORE, limit: 100 }).rows).toEqual([]);
    localStorage.clear();
  });
});
