// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { RoutePoint, Waypoint } from '../types';
import { bindProfile, mapsLink, profileStep, profileSvg, scrubDistance, sourceLine } from './trail';

/** A straight route due east with the given elevations, 100 m between points. */
function createRoute(eles: number[], waypoints: Partial<Waypoint>[] = []) {
  // The longitudes only roughly match 100 m on the ground; the distances the tests expect come
  // from cumM.
  const route: RoutePoint[] = eles.map((e, i) => [77 + i * 0.0009, 10, e]);
  // The first point is at 0, so three elevations give a route of 200 m, not 300.
  const cumM = eles.map((_, i) => i * 100);
  return { route, cumM, waypoints: waypoints as Waypoint[] };
}

/**
 * Reads the elevation labels back out of the markup. The pattern is tied to x 34 and an end
 * anchor, so it fits only the left-to-right chart; a mirrored one has these labels at x 300.
 */
const gridOf = (svg: string) => [...svg.matchAll(/<text class="pf-label" x="34" y="[\d.]+" text-anchor="end">(\d+)<\/text>/g)].map((m) => Number(m[1]));

describe('profile geometry', () => {
  // The grid reaches outward to whole steps: 1978 to 2013 spans 35 m, takes step 25 and runs from
  // 1975 to 2025. Rows one metre apart, such as 1150 and 1151, show how crossing a limit changes
  // the whole grid.
  it.each([
    [[1978, 2013], 25, 1975, 2025, [1975, 2000, 2025]],
    [[507, 1783], 500, 500, 2000, [500, 1000, 1500, 2000]],
    [[1000, 1150], 25, 1000, 1150, [1000, 1025, 1050, 1075, 1100, 1125, 1150]],
    [[1000, 1151], 100, 1000, 1200, [1000, 1100, 1200]],
    [[400, 1000], 100, 400, 1000, [400, 500, 600, 700, 800, 900, 1000]],
    [[400, 1001], 500, 0, 1500, [0, 500, 1000, 1500]],
  ])('elevations %j: step %i, grid %i to %i', (eles, step, min, max, grid) => {
    const prof = profileSvg(createRoute(eles), 390);
    expect(prof.step).toBe(step);
    expect([prof.min, prof.max]).toEqual([min, max]);
    expect(prof.grid).toEqual(grid);
    // The drawn labels are compared as well as the returned numbers, so the markup cannot drift
    // from the grid it reports.
    expect(gridOf(prof.svg)).toEqual(grid);
    expect((prof.svg.match(/class="pf-grid"/g) ?? []).length).toBe(grid.length);
  });

  // Both limits belong to the smaller step: 150 still gives 25 and 600 still gives 100. A range of
  // 0 must give a real step too, or a flat route would have no grid.
  it.each([[150, 25], [151, 100], [600, 100], [601, 500], [0, 25]])('range %i m gives step %i', (range, step) => {
    expect(profileStep(range)).toBe(step);
  });

  it('sizes the chart from the viewport, capped at 680, and maps distance and elevation into the margins', () => {
    expect(profileSvg(createRoute([0, 10]), 390).W).toBe(334);
    // The cap applies to the viewport before the 56 units around the chart are taken off: 680 - 56
    // is 624, as 390 - 56 is 334.
    expect(profileSvg(createRoute([0, 10]), 1200).W).toBe(624);
    const prof = profileSvg(createRoute([1000, 1100, 1050]), 390);
    expect(prof.total).toBe(200);
    expect(prof.x(0)).toBe(40);
    expect(prof.x(200)).toBe(334 - 10);
    expect(prof.y(prof.max)).toBe(30);
    expect(prof.y(prof.min)).toBe(180 - 22);
    // The plot is 284 wide and 128 high, so 100 m of 200 lands at 40 + 142 = 182, and 1050 m, half
    // way up the grid, at 158 - 64 = 94.
    expect(prof.svg).toContain('<path class="pf-line" d="M40,158L182,30L324,94"');
    // The filled area is the same line, begun and ended on the baseline at 158 so that it closes
    // along the bottom.
    expect(prof.svg).toContain('M40,158L40,158L182,30L324,94L324,158Z');
    expect(prof.svg).toContain('viewBox="0 0 334 180"');
    expect(prof.svg).toContain('>0.20 km</text>');
  });

  it('a flat route on a multiple of the step lies along the bottom with a single grid line', () => {
    // Lowest and highest grid values are both 1200 here, so scaling by their difference would be
    // zero divided by zero; the expected path holds plain numbers instead.
    const prof = profileSvg(createRoute([1200, 1200, 1200]), 390);
    expect(prof.grid).toEqual([1200]);
    expect(prof.svg).toContain('d="M40,158L182,158L324,158"');
  });

  it('draws a dot per waypoint in its type colour, unknown types in the neutral one', () => {
    const prof = profileSvg(createRoute([1000, 1100, 1050], [
      { type: 'start', distM: 0, ele: 1000 }, { type: 'water', distM: 100, ele: 1100 }, { type: 'bridge' as never, distM: 200, ele: 1050 },
    ]), 390);
    expect([...prof.svg.matchAll(/class="pf-wp pf-(\w+)" cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [m[1], +m[2], +m[3]]))
      .toEqual([['start', 40, 158], ['water', 182, 30], ['other', 324, 94]]);
  });
});

describe('the mirrored profile of a right-to-left language', () => {
  const prof = profileSvg(createRoute([1000, 1100, 1050]), 390, true); // W 334, plot from 294 down to 10

  it('starts the route at the right, with the elevation labels on the right and every label anchored inward', () => {
    // The margins swap sides with the direction: the 40 units for elevation labels are now on the
    // right and the 10 on the left.
    expect(prof.x(0)).toBe(334 - 40);
    expect(prof.x(200)).toBe(10);
    expect(prof.svg).toContain('<path class="pf-line" d="M294,158L152,30L10,94"');
    // Elevation labels start just right of the plot; "0" ends at the plot's right edge; the length ends at its left.
    expect(prof.svg).toMatch(/<text class="pf-label" x="300" y="[\d.]+" text-anchor="start">1000<\/text>/);
    expect(prof.svg).toContain('<text class="pf-label" x="294" y="175" text-anchor="end">0</text>');
    // With direction rtl the end of a text is its left side, so an end anchor at x 10 makes the
    // label run rightward, into the chart.
    expect(prof.svg).toContain('<text class="pf-label pf-total" x="10" y="175" text-anchor="end" direction="rtl">0.20 km</text>');
    expect(prof.svg).toMatch(/<line class="pf-grid" x1="294" x2="10"/);
  });

  it.each([
    ['right of the plot area', 333, 0],
    ['at the plot start', 294, 0],
    ['in the middle', 152, 100],
    ['at the plot end', 10, 200],
    ['left of the plot area', 2, 200],
  ])('scrubbing %s gives the clamped distance', (_name, px, d) => {
    // For 152 the pointer is at 404: (404 - 100) / 668 * 334 gives 152 again, and (294 - 152) /
    // 284 * 200 is 100 m.
    expect(scrubDistance(prof, 100 + px * 2, { left: 100, width: 668 })).toBeCloseTo(d, 6);
  });

  it('the left arrow walks on along the route, the right arrow back', () => {
    const tr = createRoute([1000, 1100, 1050]);
    document.body.innerHTML = `<p class="pf-readout"></p>${prof.svg}`;
    const svg = document.querySelector('svg')!;
    const seen: number[] = [];
    // The callback reads aria-valuenow while it runs, so the attribute has to be updated before
    // the point is reported.
    bindProfile(tr, prof, () => seen.push(Number(svg.getAttribute('aria-valuenow'))), document);
    const key = (k: string) => svg.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    key('ArrowLeft');
    key('ArrowLeft');
    key('ArrowRight');
    expect(seen).toEqual([10, 20, 10]);
  });
});

describe('scrubbing', () => {
  const prof = profileSvg(createRoute([1000, 1100, 1050]), 390); // W 334, plot from 40 to 324
  // Positions in the margins, or off the chart altogether, give the nearest end of the route and
  // not a negative or overlong distance.
  it.each([
    ['left of the plot area', 10, 0],
    ['at the plot start', 40, 0],
    ['in the middle', 182, 100],
    ['at the plot end', 324, 200],
    ['right of the plot area', 333, 200],
    ['outside the chart', -50, 0],
  ])('%s gives the clamped distance', (_name, px, d) => {
    // The chart drawn at twice its unit size, 100 px from the page's left edge.
    expect(scrubDistance(prof, 100 + px * 2, { left: 100, width: 668 })).toBeCloseTo(d, 6);
  });

  it('moves cursor and read-out to the point under the pointer and reports it', () => {
    const tr = createRoute([1000, 1100, 1050]);
    document.body.innerHTML = `<p class="pf-readout"></p>${prof.svg}`;
    const svg = document.querySelector('svg')!;
    // jsdom does no layout and would report a width of 0. A width equal to the chart's own 334
    // makes clientX the same as chart units.
    svg.getBoundingClientRect = () => ({ left: 0, width: 334, top: 0, height: 180 }) as DOMRect;
    const got: RoutePoint[] = [];
    bindProfile(tr, prof, (p) => got.push(p), document);
    // A plain Event has no clientX, so one can be assigned; on a real mouse event it is a
    // read-only getter.
    const move = (type: string, clientX: number) => svg.dispatchEvent(Object.assign(new Event(type), { clientX }));
    move('pointermove', 40 + 284 * 0.75); // 150 m: half way between 1100 and 1050
    expect(got.at(-1)![2]).toBeCloseTo(1075, 6);
    // Position is interpolated along with elevation: 150 m is one and a half point spacings, so 77
    // + 1.5 * 0.0009.
    expect(got.at(-1)![0]).toBeCloseTo(77.00135, 9);
    expect(svg.querySelector('.pf-cursor')!.getAttribute('x1')).toBe('253');
    expect(svg.querySelector('.pf-cursor')!.getAttribute('visibility')).toBe('visible');
    expect(svg.querySelector('.pf-cursor-dot')!.getAttribute('cy')).toBe(String(prof.y(1075)));
    expect(document.querySelector('.pf-readout')!.textContent).toBe('1075 m · 0.15 km');
    move('pointerdown', 0);
    expect(got.at(-1)).toEqual(tr.route[0]);
    // One report for each of the two pointer events, which also shows that binding alone reports
    // nothing.
    expect(got.length).toBe(2);
  });
});

describe('Open in maps', () => {
  it('pins the start and centres the web map on it at zoom 16', () => {
    // The mlat and mlon parameters place the marker, while the part after the hash sets zoom and
    // centre, so the coordinates have to appear twice.
    expect(mapsLink(11.4343, 76.8769)).toBe('https://www.openstreetmap.org/?mlat=11.4343&mlon=76.8769#map=16/11.4343/76.8769');
  });
});

describe('the source line', () => {
  // The first row carries a note as well, so it shows that guide approval takes precedence over
  // the trail's own note.
  it.each<[string, Parameters<typeof sourceLine>[0], string]>([
    ['a guide-approved route', { guideVerified: { by: ['g'], approvedAt: '2026-10-01T00:00:00.000Z' } as any, dataNote: { en: 'Traced by hand.' } }, 'Route: walked and recorded by local guides'],
    ['a hand-drawn trace states its own provenance', { dataNote: { en: 'Traced by hand; heights estimated.' } }, 'Traced by hand; heights estimated.'],
    ['a trail with no note of its own', { dataNote: null }, 'Route: OpenStreetMap.'],
  ])('%s', (_name, tr, start) => {
    // Only the beginning is compared; whatever follows it in the line is left open.
    expect(sourceLine(tr).startsWith(start)).toBe(true);
  });
});
