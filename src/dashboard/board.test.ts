// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Office, localOffice } from '../core/office';
import type { ServerDocument, ServerTrek } from '../types';
import { board, boardHtml, groupSize, isOverdue, renderTreks } from './board';

const NOW = Date.parse('2026-10-14T12:00:00.000Z');
const BEFORE = '2026-10-14T11:00:00.000Z';
const AFTER = '2026-10-14T13:00:00.000Z';

function createTrek(over: Partial<ServerTrek> = {}): ServerTrek {
  return {
    trekId: 'x', trailId: 'longwood', trailName: 'Longwood Shola', name: 'Anu', group: 2, contact: '98400 00000',
    expectedBack: AFTER, status: 'on-trail', checkinAt: '2026-10-14T06:00:00.000Z', ...over,
  };
}
const doc = (treks: Record<string, ServerTrek>): ServerDocument => ({ treks });

describe('the overdue rule', () => {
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
  it.each([[3, 3], [0, 1], [undefined, 1], [NaN, 1], ['4', 4], ['', 1], ['many', 1], [-2, 1], [2.7, 2]])('%s counts as %s', (g, want) => {
    expect(groupSize(g)).toBe(want);
  });
});

describe('counts and order', () => {
  it('a trek of 3 on trail and one of 2 overdue: 2 groups, 5 people, 1 overdue, the overdue one first', () => {
    const b = board(doc({
      a: createTrek({ group: 3, checkinAt: '2026-10-14T08:00:00.000Z' }),
      b: createTrek({ group: 2, expectedBack: BEFORE, checkinAt: '2026-10-14T05:00:00.000Z' }),
    }), NOW);
    expect({ groups: b.groups, people: b.people, overdue: b.overdue }).toEqual({ groups: 2, people: 5, overdue: 1 });
    expect(b.rows.map((r) => [r.id, r.overdue])).toEqual([['b', true], ['a', false]]);
  });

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

  it('sorts overdue first, then by check-in latest first, a missing check-in last', () => {
    const b = board(doc({
      none: createTrek({ checkinAt: undefined }),
      early: createTrek({ checkinAt: '2026-10-14T04:00:00.000Z' }),
      lateOverdue: createTrek({ checkinAt: '2026-10-14T03:00:00.000Z', expectedBack: BEFORE }),
      out: createTrek({ checkinAt: '2026-10-14T09:00:00.000Z', status: 'checked-out' }),
      earlyOverdue: createTrek({ checkinAt: '2026-10-14T02:00:00.000Z', expectedBack: BEFORE }),
    }), NOW);
    expect(b.rows.map((r) => r.id)).toEqual(['lateOverdue', 'earlyOverdue', 'out', 'early', 'none']);
  });

  it.each([
    ['absent', undefined], ['null', null], ['without treks', {}], ['treks a list', { treks: [createTrek()] }],
    ['entries not records', { treks: { a: 'x', b: null, c: [1] } }],
  ])('a document %s gives an empty board', (_label, d) => {
    expect(board(d as unknown as ServerDocument, NOW)).toEqual({ rows: [], groups: 0, people: 0, overdue: 0 });
  });
});

describe('the markup', () => {
  const cells = (html: string): string[] => {
    const el = document.createElement('div');
    el.innerHTML = html;
    return Array.from(el.querySelectorAll('tbody td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim());
  };

  it.each([
    [40, false], [41, true],
  ])('a last position %s m off the route shows the off-route line: %s', (off, shown) => {
    const { table } = boardHtml(board(doc({ a: createTrek({ lastSeen: { lon: 1, lat: 2, along: 1234, off }, lastSeenAt: BEFORE }) }), NOW));
    const last = cells(table)[4];
    expect(last).toContain('1.23 km along');
    expect(last.includes(`${off} m off route`)).toBe(shown);
  });

  it("a demo walk's position reads as one, without distances that could pass for the trekker's", () => {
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
  afterEach(() => Office.use(localOffice()));

  it('a slow read that ends after a newer one does not draw over it', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    const answers: ((d: ServerDocument) => void)[] = [];
    Office.use({ ...localOffice(), document: () => new Promise<ServerDocument>((ok) => answers.push(ok)) });
    const first = renderTreks(() => NOW);
    const second = renderTreks(() => NOW);
    answers[1](doc({ a: createTrek({ name: 'Newer' }) }));
    await second;
    answers[0](doc({}));
    await first;
    expect(document.getElementById('treks')!.textContent).toContain('Newer');
  });

  it('a redraw that finds nothing new leaves the rows in place; a change replaces them', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks"></div>';
    let current = doc({ a: createTrek() });
    Office.use({ ...localOffice(), document: async () => current });
    await renderTreks(() => NOW);
    const row = document.querySelector('#treks tbody tr');
    await renderTreks(() => NOW);
    expect(document.querySelector('#treks tbody tr')).toBe(row);
    current = doc({ a: createTrek({ name: 'Other' }) });
    await renderTreks(() => NOW);
    expect(document.querySelector('#treks tbody tr')).not.toBe(row);
  });

  it('an office that fails to answer shows the empty board', async () => {
    document.body.innerHTML = '<div id="counts"></div><div id="treks">old</div>';
    Office.use({ ...localOffice(), document: () => Promise.reject(new Error('down')) });
    await renderTreks(() => NOW);
    expect(document.getElementById('treks')!.textContent).toContain('No one has checked in yet.');
  });
});
