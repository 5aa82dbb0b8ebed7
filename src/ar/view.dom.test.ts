// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STRINGS } from '../i18n/tables';
import type { RoutePoint, Trail } from '../types';
import { ARSigns, type ARDevice, type BatteryState } from './view';

// The view's answers to late and failing device calls, with the device replaced by hand-driven stand-ins.

function createTrail(): Trail {
  // The route has 21 points, so waypoint indexes run from 0 to 20. Each step is about 24.4 m,
  // which puts the caution waypoint at index 2 at 48.8 m along the trail.
  const route: RoutePoint[] = [];
  const cumM: number[] = [];
  for (let i = 0; i <= 20; i++) {
    route.push([77 + i * 0.0002, 11 + i * 0.0001, 1000 + i]);
    cumM.push(i * 24.4);
  }
  const wp = (type: string, i: number) => ({ type, name: { en: `${type} ${i}` }, verified: true, lon: route[i][0], lat: route[i][1], distM: cumM[i], ele: route[i][2] });
  return {
    id: 't', route, cumM, start: { lon: route[0][0], lat: route[0][1], ele: 1000, distM: 0 },
    waypoints: [wp('start', 0), wp('caution', 2), wp('water', 10), wp('end', 20)],
  } as unknown as Trail;
}

/** A promise whose answer the test gives. */
function later<T>() {
  // A promise runs its executor at once, so both functions are assigned before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * Both getters hand out the same track, so one stop spy counts the stops whichever getter is used.
 */
function fakeStream() {
  const track = { stop: vi.fn(), readyState: 'live' };
  return { stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream, track };
}

let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped for a new one before its callbacks run, because the view's frame callback
 * asks for its next frame while running. Without the swap, the inner loop would pick up that
 * request and never end.
 */
const runFrames = (n: number, stepMs = 40) => {
  for (let i = 0; i < n; i++) {
    const now = frames;
    frames = [];
    for (const cb of now) cb(performance.now() + i * stepMs);
  }
};

beforeEach(() => {
  document.body.innerHTML = '<main id="view"><button id="opener">AR</button></main><div id="toast"></div>';
  frames = [];
  // The push returns the new queue length, which serves as the frame id. Cancelling ignores the id
  // and empties the queue, which is enough for a view that keeps one frame waiting.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => { frames = []; });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Everything the device could offer is off unless a test turns it on, since the overrides are
 * spread last. With no battery member the view chooses the camera before open returns.
 */
const device = (over: Partial<ARDevice>): Partial<ARDevice> => ({
  camera: null, battery: null, vibrate: null, askOrientation: null, orientationEvent: 'deviceorientation', screenAngle: () => 0, ...over,
});

describe('late answers', () => {
  it('a battery answer after close asks for no camera and says nothing; close runs once', async () => {
    const battery = later<BatteryState>();
    const camera = vi.fn();
    const h = ARSigns.open(createTrail(), { device: device({ battery: () => battery.promise, camera }) });
    const onclose = vi.fn();
    h.onclose = onclose;
    h.close();
    h.close();
    // A level of 0.1 without charging would open the compass with a toast if the view were still
    // there, so the empty toast below shows that the answer was dropped.
    battery.resolve({ level: 0.1, charging: false });
    await battery.promise;
    await Promise.resolve();
    expect(camera).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe('');
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ar')).toBeNull();
    expect(frames).toEqual([]);
  });

  it('a stream that arrives after a switch to the compass is stopped at once; the next Camera asks again', async () => {
    const first = later<MediaStream>();
    const camera = vi.fn().mockReturnValueOnce(first.promise);
    ARSigns.open(createTrail(), { device: device({ camera }) });
    expect(camera).toHaveBeenCalledTimes(1);
    // Leaving the camera makes the pending request stale while its promise is still open, which is
    // the state this test needs.
    document.querySelector<HTMLButtonElement>('.ar-mode[data-mode="compass"]')!.click();
    const { stream, track } = fakeStream();
    first.resolve(stream);
    await first.promise;
    await Promise.resolve();
    expect(track.stop).toHaveBeenCalledTimes(1);
    const second = fakeStream();
    camera.mockResolvedValueOnce(second.stream);
    // The click asks the camera synchronously, so the second call can be counted before any await.
    // The picture needs the promise to settle first.
    document.querySelector<HTMLButtonElement>('.ar-mode[data-mode="camera"]')!.click();
    expect(camera).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('.ar-video')!.classList.contains('is-on')).toBe(true);
    expect(second.track.stop).not.toHaveBeenCalled();
  });

  it('a camera call that throws at once falls back to the compass with its note', () => {
    // The view turns the throw into a rejected promise, so the fallback comes a microtask later
    // and not inside open. The chained promises below wait for it.
    ARSigns.open(createTrail(), { device: device({ camera: () => { throw new TypeError('not allowed here'); } }) });
    return Promise.resolve().then(() => Promise.resolve()).then(() => {
      expect(document.querySelector('.ar')!.getAttribute('data-mode')).toBe('compass');
      expect(document.getElementById('toast')!.textContent).toBe(STRINGS.en.arNoCamera);
    });
  });

  it('an orientation permission that throws or refuses leaves the view turned by hand', async () => {
    // This case throws inside the call and the one below rejects later. They take different paths
    // through the view, and both must leave the status saying there is no compass.
    const h = ARSigns.open(createTrail(), { device: device({ askOrientation: () => { throw new Error('needs a tap'); } }) });
    expect(document.querySelector('.ar-status')!.textContent).toContain(STRINGS.en.arNoCompass);
    h.close();
    ARSigns.open(createTrail(), { device: device({ askOrientation: () => Promise.reject(new Error('refused')) }) });
    await Promise.resolve();
    expect(document.querySelector('.ar-status')!.textContent).toContain(STRINGS.en.arNoCompass);
  });
});

describe('drawing', () => {
  it('makes one board per sign and then only moves it; the compass list keeps its rows', () => {
    const vibrate = vi.fn();
    // The test has no await, so the stream's handler does not run before the checks. Boards are
    // drawn anyway, since drawing depends on the mode and not on the picture.
    const h = ARSigns.open(createTrail(), { device: device({ vibrate, camera: () => Promise.resolve(fakeStream().stream) }) });
    const tr = createTrail();
    // Walking up the route (about 63°) while the view faces it: six turns of 10° to the right.
    for (let i = 0; i < 6; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    for (let i = 0; i <= 6; i++) {
      // Each position is one route point further on, and the frames after it let the heading ease
      // towards its goal.
      h.setPos(tr.route[i][0], tr.route[i][1]);
      runFrames(5);
    }
    const boards = [...document.querySelectorAll('.ar-board')];
    expect(document.querySelectorAll('.ar-board:not(.is-off)').length).toBeGreaterThan(1);
    // The signs ever drawn: the way-ahead sign and the four waypoints at most.
    expect(boards.length).toBeLessThanOrEqual(5);
    runFrames(5);
    expect([...document.querySelectorAll('.ar-board')]).toEqual(boards);
    // The caution waypoint was within 60 m on the way: one vibration, however many frames showed it.
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Switching mode resets the draw throttle, so the very next frame fills the list.
    document.querySelector<HTMLButtonElement>('.ar-mode[data-mode="compass"]')!.click();
    runFrames(3);
    const rows = [...document.querySelectorAll('.ar-list li')];
    expect(rows.length).toBeGreaterThan(0);
    runFrames(3);
    expect([...document.querySelectorAll('.ar-list li')]).toEqual(rows);
    h.close();
    expect(document.documentElement.classList.contains('ar-open')).toBe(false);
    expect((document.getElementById('view') as HTMLElement).inert).toBe(false);
  });
});
