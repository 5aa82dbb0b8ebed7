// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackStyle } from './cache';
import { LOAD_FRAME_MS, addLine, iconFor, markerEl, paceFirstLoad, routeHeading, set3D, setLine, withTerrain } from './view';

/** Records what the view asks of a map. */
function createFakeMap() {
  // Terrain and camera calls share one list, so a test can assert their order relative to each
  // other as well as their arguments.
  const calls: [string, any][] = [];
  const sources = new Map<string, any>();
  const map = {
    calls,
    layers: [] as any[],
    addSource(id: string, source: any) {
      // `setData` writes to this same object through `this`, and `getSource` hands that object
      // back, so a test sees an update on the source it already holds. `def` keeps the definition
      // as first added.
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
    // The first symbol layer, "poi", is at index 2. The hillshade is spliced in there, which
    // leaves "lbl" and every later layer above it.
    const base = { version: 8, sources: { s: {} }, layers: [{ id: 'bg', type: 'background' }, { id: 'roads', type: 'line' }, { id: 'poi', type: 'symbol' }, { id: 'lbl', type: 'symbol' }] };
    const style: any = withTerrain(base, false);
    expect(style.layers.map((l: any) => l.id)).toEqual(['bg', 'roads', 'hillshade', 'poi', 'lbl']);
    expect(style.sources.dem).toEqual(style.sources.hill);
    expect(style.sources.dem).toMatchObject({ type: 'raster-dem', encoding: 'terrarium', tileSize: 256, maxzoom: 12 });
    expect(style.sources.dem.tiles[0]).toMatch(/^cached:\/\/https?:\/\/.+\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(style.terrain).toEqual({ source: 'dem', exaggeration: 1.6 });
    // `withTerrain` splices into its own copy of the layers array. Working on the caller's array
    // would leave five layers here.
    expect(base.layers.length).toBe(4); // the loaded style is not changed
  });

  it('ends the fallback style with the hillshade; theme colours follow the scheme', () => {
    const light: any = withTerrain(fallbackStyle(), false);
    const dark: any = withTerrain(fallbackStyle(), true);
    // With no symbol layer in the style the search gives -1, and the hillshade is appended.
    // Splicing at -1 would have put it before the last layer instead.
    expect(light.layers.map((l: any) => l.id)).toEqual(['bg', 'hillshade']);
    expect(light.layers[1].paint).toEqual({ 'hillshade-shadow-color': '#3c3225', 'hillshade-highlight-color': '#ffffff', 'hillshade-accent-color': '#604c38', 'hillshade-exaggeration': 0.45 });
    expect(dark.layers[1].paint['hillshade-exaggeration']).toBe(0.55);
    expect(light.sky['sky-color']).toBe('#cfe3f2');
    expect(dark.sky['fog-color']).toBe('#13110e');
  });
});

describe('routeHeading', () => {
  // Headings are signed: south-west is -135, not 225. A route that returns to its start, has one
  // point or is empty has no direction of its own and must give 0, not NaN.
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
    // The casing's base widths are 6 and 11, so a factor of 2 gives 12 and 22. The line above it
    // goes from 3.5 and 6.5 to 7 and 13, which leaves a border of casing on both sides.
    expect(map.layers[0].paint['line-width']).toEqual(['interpolate', ['linear'], ['zoom'], 10, 12, 15, 22]);
    expect(map.layers[1].paint['line-width']).toEqual(['interpolate', ['linear'], ['zoom'], 10, 7, 15, 13]);
    expect(map.layers[1].layout).toEqual({ 'line-cap': 'round', 'line-join': 'round' });
    expect(map.getSource('route').data.geometry.coordinates).toEqual([[1, 2], [3, 4]]);
  });

  it('a dashed line has no casing and is drawn at 0.75 opacity; setLine keeps only lon and lat', () => {
    const map = createFakeMap();
    // A line may start without points: the source then exists with empty coordinates, and
    // `setLine` fills it later through the returned reference.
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
    // Switching on passes no bearing, so the camera keeps the direction it has; only switching off
    // turns it to north.
    expect(map.calls).toEqual([
      ['setTerrain', null], ['easeTo', { pitch: 0, bearing: 0, duration: 900 }],
      ['setTerrain', { source: 'dem', exaggeration: 1.6 }], ['easeTo', { pitch: 62, duration: 900 }],
    ]);
  });
});

describe('markers and icons', () => {
  // "constructor" is a name every plain object inherits. The icon lookup must test for own
  // properties, or this type would yield a function instead of "circle-dot". The class is still
  // built from the type as given.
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
    // The space in this type makes `classList.add` throw, so the marker falls back to "bg-other".
    // The icon markup is built from the looked-up icon name, not from the type, so no part of this
    // string is parsed as HTML.
    const el = markerEl('x"><img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('use')!.getAttribute('href')).toBe('icons.svg#i-circle-dot');
  });
});

/**
 * A renderer map reduced to what the pacing touches: its repaint method lives on the prototype, as
 * the renderer's does, schedules one frame at a time, and a frame fires "render" (and "idle" once told
 * the view has loaded).
 */
class FakeRendererMap {
  frames = 0;
  scheduled = false;
  loaded = false;
  container = document.createElement('div');
  handlers = new Map<string, Set<(...a: any[]) => void>>();
  /**
   * The pacing puts its own `triggerRepaint` on the instance, which shadows this one until it is
   * deleted. As `scheduled` is a flag and not a count, several asks before a frame give a single
   * frame.
   */
  triggerRepaint(): void {
    this.scheduled = true;
  }
  /** What the browser does at its next animation frame. */
  frame(): void {
    if (!this.scheduled) return;
    // Cleared before the events fire, so that an ask made by a "render" or "idle" handler survives
    // for the next frame.
    this.scheduled = false;
    this.frames++;
    this.fire('render');
    if (this.loaded) this.fire('idle');
  }
  on(type: string, fn: (...a: any[]) => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  off(type: string, fn: (...a: any[]) => void): void {
    this.handlers.get(type)?.delete(fn);
  }
  fire(type: string): void {
    // Runs over a copy because a handler may take itself and others off while the event is being
    // delivered, as the end of the pacing does.
    for (const fn of [...(this.handlers.get(type) ?? [])]) fn();
  }
  getCanvasContainer(): HTMLElement {
    return this.container;
  }
  listeners(): number {
    // Sums the sizes of the sets, since `off` leaves an empty set behind for its type. Listeners
    // on the container element are not counted.
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }
}

describe('paceFirstLoad', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // `Date` is looked up at each call, so this reads the fake clock that `beforeEach` installs and
  // moves together with the timers.
  const clock = () => Date.now();
  /** Advances the clock by `ms`, with an animation frame every 16 ms. */
  const run = (map: FakeRendererMap, ms: number) => {
    // Time moves in whole steps of 16 ms, so `ms` is rounded up: 40 becomes 48 and 350 becomes
    // 352. Timers run before the frame of their step, so a wait that ends in a step is drawn in
    // that step.
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(16);
      map.frame();
    }
  };

  it('draws the first frame at once, then one frame per gap however many tiles ask for one', () => {
    const map = new FakeRendererMap();
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    expect(map.frames).toBe(1);
    // Thirty tiles arriving over 1.2 s, each asking for a frame.
    for (let i = 0; i < 30; i++) {
      map.triggerRepaint();
      run(map, 40);
    }
    // The loop covers 30 × 48 = 1440 ms. With a gap of 400 ms, frames fall at about 0, 400, 800
    // and 1200 ms, against thirty without pacing.
    expect(map.frames).toBeGreaterThanOrEqual(3);
    expect(map.frames).toBeLessThanOrEqual(4);
    // The last request is not lost: it is drawn when its gap is over.
    run(map, LOAD_FRAME_MS);
    const settled = map.frames;
    expect(map.scheduled).toBe(false);
    run(map, LOAD_FRAME_MS * 3);
    expect(map.frames).toBe(settled);
  });

  it('once the first view has loaded, frames are drawn as asked and the renderer has its own method back', () => {
    const map = new FakeRendererMap();
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    // Set before the next ask, so the paced frame it leads to fires "idle" after its "render", and
    // that ends the pacing.
    map.loaded = true;
    map.triggerRepaint();
    run(map, LOAD_FRAME_MS);
    expect(Object.prototype.hasOwnProperty.call(map, 'triggerRepaint')).toBe(false);
    expect(map.listeners()).toBe(0);
    const before = map.frames;
    // The clock stands still in this loop, so five frames can be drawn only if no gap is applied
    // any more.
    for (let i = 0; i < 5; i++) {
      map.triggerRepaint();
      map.frame();
    }
    expect(map.frames).toBe(before + 5);
  });

  it.each([
    ['a camera movement', (m: FakeRendererMap) => m.fire('movestart')],
    ['a touch', (m: FakeRendererMap) => m.container.firstElementChild!.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a wheel', (m: FakeRendererMap) => m.container.dispatchEvent(new Event('wheel'))],
    ['a key', (m: FakeRendererMap) => m.container.firstElementChild!.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }))],
  ])('%s ends the pacing at once and draws the frame it was holding back', (_, act) => {
    const map = new FakeRendererMap();
    // The touch and the key are dispatched on this child, as input on a real map lands on its
    // canvas; the pacing hears them from the container in the capture phase.
    map.container.appendChild(document.createElement('canvas'));
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    map.triggerRepaint();
    // Draws nothing: the second ask only started a timer, so no frame is scheduled yet.
    map.frame();
    expect(map.frames).toBe(1);
    // Ending the pacing clears that timer and asks the renderer directly, so the held frame is
    // ready without the clock moving.
    act(map);
    map.frame();
    expect(map.frames).toBe(2);
    for (let i = 0; i < 3; i++) {
      map.triggerRepaint();
      map.frame();
    }
    expect(map.frames).toBe(5);
    // No timer left behind to draw again later.
    run(map, LOAD_FRAME_MS * 2);
    expect(map.frames).toBe(5);
  });

  it('a removed map is left alone: the frame held back is dropped and nothing stays listening', () => {
    const map = new FakeRendererMap();
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    map.triggerRepaint();
    // Removal discards the waiting timer before it ends the pacing. In the other order the ending
    // would find the timer and ask a removed map for a frame.
    map.fire('remove');
    run(map, LOAD_FRAME_MS * 2);
    expect(map.frames).toBe(1);
    expect(map.listeners()).toBe(0);
    expect(Object.prototype.hasOwnProperty.call(map, 'triggerRepaint')).toBe(false);
  });

  it('tiles that ask for a frame while one is being drawn wait for the gap after it, not for the next animation frame', () => {
    const map = new FakeRendererMap();
    // The renderer's own data events ask again from inside the frame, before its "render".
    const frame = map.frame.bind(map);
    // The ask from inside the frame finds the gap already counting, because the time is noted
    // before the renderer is asked to draw. It therefore starts a timer, and the second frame
    // expected below can come only from that ask.
    map.frame = () => {
      if (map.scheduled) map.triggerRepaint();
      frame();
    };
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    expect(map.frames).toBe(1);
    run(map, LOAD_FRAME_MS - 50);
    expect(map.frames).toBe(1);
    run(map, 100);
    expect(map.frames).toBe(2);
  });

  it('a wait that ends while a long frame held the thread starts again from the end of that frame', () => {
    let at = 0;
    const map = new FakeRendererMap();
    paceFirstLoad(map, LOAD_FRAME_MS, () => at);
    map.triggerRepaint();
    map.frame();
    map.triggerRepaint(); // a tile's ask from inside that frame's task
    at = 1500; // the task ends 1.5 s later
    // Runs the zero-delay timer set at "render", which moves the start of the gap from 0 to 1500.
    vi.advanceTimersByTime(0);
    // The wait set at time 0 ends here, but 1500 + 400 - 1500 leaves 400 ms to go, so it is
    // started again and nothing is drawn. At 1900 the remainder is 0 and the frame follows.
    vi.advanceTimersByTime(LOAD_FRAME_MS);
    map.frame();
    expect(map.frames).toBe(1);
    at = 1500 + LOAD_FRAME_MS;
    vi.advanceTimersByTime(LOAD_FRAME_MS);
    map.frame();
    expect(map.frames).toBe(2);
  });

  it('counts the gap from the end of the frame\'s task, which a slow GPU holds long past the frame', () => {
    const map = new FakeRendererMap();
    paceFirstLoad(map, LOAD_FRAME_MS, clock);
    map.triggerRepaint();
    map.frame();
    // The frame's task goes on for 1.5 s after its "render" (putting the frame on screen).
    vi.setSystemTime(Date.now() + 1500);
    // Lets the zero-delay timer note the later time. Counted from "render" itself, the 400 ms
    // would have passed long ago and the next ask would be drawn at once.
    vi.advanceTimersByTime(0);
    map.triggerRepaint();
    run(map, LOAD_FRAME_MS - 50);
    expect(map.frames).toBe(1);
    run(map, 100);
    expect(map.frames).toBe(2);
  });
});
