// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fallbackStyle } from './cache';
import { addLine, iconFor, markerEl, routeHeading, set3D, setLine, withTerrain } from './view';

/** Records what the view asks of a map. */
function createFakeMap() {
  const calls: [string, any][] = [];
  const sources = new Map<string, any>();
  const map = {
    calls,
    layers: [] as any[],
    addSource(id: string, source: any) {
      const src = { def: source, data: source.data, setData(d: any) { this.data = d; } };
      sources.set(id, src);
    },
    getSource: (id: string) => sources.get(id),
    addLayer(l: any) { map.layers.push(l); },
    setTerrain: (t: any) => calls.push(['setTerrain', t]),
    easeTo: (o: any) => calls.push(['easeTo', o]),
  };
  return map;
}

describe('withTerrain', () => {
  it('puts the hillshade just below the first symbol layer and adds two terrain sources', () => {
    const base = { version: 8, sources: { s: {} }, layers: [{ id: 'bg', type: 'background' }, { id: 'roads', type: 'line' }, { id: 'poi', type: 'symbol' }, { id: 'lbl', type: 'symbol' }] };
    const style: any = withTerrain(base, false);
    expect(style.layers.map((l: any) => l.id)).toEqual(['bg', 'roads', 'hillshade', 'poi', 'lbl']);
    expect(style.sources.dem).toEqual(style.sources.hill);
    expect(style.sources.dem).toMatchObject({ type: 'raster-dem', encoding: 'terrarium', tileSize: 256, maxzoom: 13 });
    expect(style.sources.dem.tiles[0]).toMatch(/^cached:\/\/https?:\/\/.+\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(style.terrain).toEqual({ source: 'dem', exaggeration: 1.6 });
    expect(base.layers.length).toBe(4); // the loaded style is not changed
  });

  it('ends the fallback style with the hillshade; theme colours follow the scheme', () => {
    const light: any = withTerrain(fallbackStyle(), false);
    const dark: any = withTerrain(fallbackStyle(), true);
    expect(light.layers.map((l: any) => l.id)).toEqual(['bg', 'hillshade']);
    expect(light.layers[1].paint).toEqual({ 'hillshade-shadow-color': '#3c3225', 'hillshade-highlight-color': '#ffffff', 'hillshade-accent-color': '#604c38', 'hillshade-exaggeration': 0.45 });
    expect(dark.layers[1].paint['hillshade-exaggeration']).toBe(0.55);
    expect(light.sky['sky-color']).toBe('#cfe3f2');
    expect(dark.sky['fog-color']).toBe('#13110e');
  });
});

describe('routeHeading', () => {
  it.each([
    [[[0, 0], [0, 1]], 0],
    [[[0, 0], [1, 0]], 90],
    [[[0, 0], [-1, -1]], -135],
    [[[5, 5], [6, 6], [5, 5]], 0],
    [[[5, 5]], 0],
    [[], 0],
  ])('%j looks %i degrees', (route, heading) => {
    expect(routeHeading(route as number[][])).toBeCloseTo(heading, 9);
  });
});

describe('lines', () => {
  it('a plain line gets a casing under it; widths grow from zoom 10 to 15 by the factor', () => {
    const map = createFakeMap();
    addLine(map as any, 'route', [[1, 2, 300], [3, 4, 310]], '#4d7419', { width: 2 });
    expect(map.layers.map((l) => l.id)).toEqual(['route-casing', 'route']);
    expect(map.layers[0].paint['line-width']).toEqual(['interpolate', ['linear'], ['zoom'], 10, 12, 15, 22]);
    expect(map.layers[1].paint['line-width']).toEqual(['interpolate', ['linear'], ['zoom'], 10, 7, 15, 13]);
    expect(map.layers[1].layout).toEqual({ 'line-cap': 'round', 'line-join': 'round' });
    expect(map.getSource('route').data.geometry.coordinates).toEqual([[1, 2], [3, 4]]);
  });

  it('a dashed line has no casing and is drawn at 0.75 opacity; setLine keeps only lon and lat', () => {
    const map = createFakeMap();
    const src = addLine(map as any, 'raw-0', [], '#9e7751', { width: 0.5, dash: [2, 2] });
    expect(map.layers.map((l) => l.id)).toEqual(['raw-0']);
    expect(map.layers[0].paint).toMatchObject({ 'line-dasharray': [2, 2], 'line-opacity': 0.75 });
    setLine(src, [[1, 2, 3, 4, 5], [6, 7, 8, 9, 10]]);
    expect((src as any).data.geometry).toEqual({ type: 'LineString', coordinates: [[1, 2], [6, 7]] });
  });
});

describe('set3D', () => {
  it('off drops the terrain and looks north from above; on brings it back at pitch 62', () => {
    const map = createFakeMap();
    set3D(map as any, false);
    set3D(map as any, true);
    expect(map.calls).toEqual([
      ['setTerrain', null], ['easeTo', { pitch: 0, bearing: 0, duration: 900 }],
      ['setTerrain', { source: 'dem', exaggeration: 1.6 }], ['easeTo', { pitch: 62, duration: 900 }],
    ]);
  });
});

describe('markers and icons', () => {
  it.each([
    ['water', 'droplets', 'bg-water'],
    ['exit', 'signpost', 'bg-exit'],
    ['bridge', 'circle-dot', 'bg-bridge'],
    ['constructor', 'circle-dot', 'bg-constructor'],
  ])('%s: icon %s, class %s', (type, iconName, cls) => {
    expect(iconFor(type)).toBe(iconName);
    const el = markerEl(type);
    expect(el.classList.contains('mk')).toBe(true);
    expect(el.classList.contains(cls)).toBe(true);
    expect(el.querySelector('use')!.getAttribute('href')).toBe(`icons.svg#i-${iconName}`);
    expect(el.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('a type with markup in it never reaches the markup', () => {
    const el = markerEl('x"><img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('use')!.getAttribute('href')).toBe('icons.svg#i-circle-dot');
  });
});
