// First half of the route builder: the line operations and the steps that turn several raw guide
// recordings of one trail into one clean line (clean each, cut off the way back, merge).
// Pure computation on lists of points; every distance is a great-circle distance from Geo.
import { Geo } from '../geo/geo';
import { finite } from '../lib/guards';

/** A recorded point whose accuracy is worse than this many metres is ignored. */
export const MAX_ACCURACY_M = 35;
/** A point closer than this to the last kept point is jitter while standing still. */
export const MIN_STEP_M = 4;
/** Metres per second; faster than this on foot is a jump of the position, not a walk. */
export const MAX_SPEED_MS = 4;
/** Other recordings' points within this distance pull the merged line towards them; also how near a point of the way back must lie to count as retracing the way out. */
export const MERGE_RADIUS_M = 25;
/** Marked points of one kind within this distance along the route are one point. */
export const WAYPOINT_MERGE_M = 40;

/** A point of a line: longitude, latitude and altitude in metres or null; anything after is not read. */
export interface LinePoint {
  readonly 0: number;
  readonly 1: number;
  readonly 2?: number | null;
}
export type Line = readonly LinePoint[];
/** Points made here carry exactly these three values. */
export type MadePoint = [number, number, number | null];

/** What clean reads of a recorded point: [lon, lat, alt, accuracy, time]. */
export interface RawPoint {
  readonly 0: unknown;
  readonly 1: unknown;
  readonly 2?: unknown;
  readonly 3?: unknown;
  readonly 4?: unknown;
}

/** The altitude of a point when it has a usable one. */
const altOf = (p: LinePoint): number | null => (finite(p[2]) ? p[2] : null);

/** Length in metres: the sum of the distances between consecutive points; 0 for fewer than two. */
export function length(line: Line): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) sum += Geo.dist(line[i - 1], line[i]);
  return sum;
}

/** Distance along the line from its first point to each point. */
export function cumulative(line: Line): number[] {
  const out = new Array<number>(line.length);
  let sum = 0;
  for (let i = 0; i < line.length; i++) {
    if (i > 0) sum += Geo.dist(line[i - 1], line[i]);
    out[i] = sum;
  }
  return out;
}

/** A position that can be measured at all: phones and hand-edited files sometimes hand over junk. */
function hasPosition<P>(p: P): p is P & LinePoint {
  if (p == null || typeof p !== 'object') return false;
  const q = p as unknown as RawPoint;
  return finite(q[0]) && finite(q[1]) && Math.abs(q[0]) <= 180 && Math.abs(q[1]) <= 90;
}

/**
 * The recorded points that survive the filters, in their order: bad accuracy, standing-still jitter and
 * jumps faster than a walk are dropped. Jitter and speed are measured from the last kept point, so after a
 * dropped jump the walk resumes where the plausible line left off. A point with the same or an earlier time
 * as the last kept one is not tested for speed (there is no time span to divide by), but one farther away
 * than the worst accuracy we accept cannot be the same moment: phones hand out such stale or jumped fixes,
 * and keeping one would make every later point look like a jump from it.
 */
export function clean<P extends RawPoint>(points: readonly P[]): (P & LinePoint)[] {
  const out: (P & LinePoint)[] = [];
  if (!Array.isArray(points)) return out;
  let last: (P & LinePoint) | null = null;
  for (const p of points) {
    if (!hasPosition(p)) continue;
    const acc = p[3];
    if (finite(acc) && acc > MAX_ACCURACY_M) continue;
    if (last) {
      const d = Geo.dist(last, p);
      if (d < MIN_STEP_M) continue;
      const t0 = last[4];
      const t1 = p[4];
      const timed = finite(t0) && finite(t1);
      const dt = timed ? (t1 - t0) / 1000 : 0;
      if (dt > 0 && d / dt > MAX_SPEED_MS) continue;
      if (timed && dt <= 0 && d > MAX_ACCURACY_M) continue;
    }
    out.push(p);
    last = p;
  }
  return out;
}

/**
 * Keeps only the way out when a guide walked out and back on the same path. A walk whose ends are apart,
 * or that came back by another path (a loop), is returned whole.
 */
export function trimReturn<P extends LinePoint>(line: readonly P[]): { line: readonly P[]; loop: boolean } {
  if (line.length < 10 || Geo.dist(line[0], line[line.length - 1]) > 80) return { line, loop: false };
  const first = line[0];
  let far = 0;
  let farD = -1;
  for (let i = 0; i < line.length; i++) {
    const d = Geo.dist(first, line[i]);
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const out = line.slice(0, far + 1);
  const back = line.slice(far);
  const cum = cumulative(out);
  let near = 0;
  for (const p of back) if (Geo.snap(p, out, cum).off < MERGE_RADIUS_M) near++;
  return near / back.length > 0.7 ? { line: out, loop: false } : { line, loop: true };
}

/** The point a fraction f of the way from a to b, in degrees; the altitude of whichever end has one. */
function lerp(a: LinePoint, b: LinePoint, f: number): MadePoint {
  const za = altOf(a);
  const zb = altOf(b);
  const z = za !== null && zb !== null ? za + f * (zb - za) : za ?? zb;
  return [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1]), z];
}

/**
 * Points every `step` metres along the line, starting with its first point. The line's last point is
 * appended itself when it lies more than 1 m beyond the last placed point.
 */
export function resample<P extends LinePoint>(line: readonly P[], step: number): (P | MadePoint)[] {
  if (!(step > 0) || !Number.isFinite(step)) throw new RangeError(`resample needs a positive step in metres, got ${step}`);
  if (line.length === 0) return [];
  const out: (P | MadePoint)[] = [line[0]];
  let carried = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const d = Geo.dist(a, b);
    if (!(d > 0)) continue;
    let pos = step - carried;
    let lastPos = -1;
    while (pos < d) {
      out.push(lerp(a, b, pos / d));
      lastPos = pos;
      pos += step;
    }
    carried = lastPos >= 0 ? d - lastPos : carried + d;
  }
  const end = line[line.length - 1];
  if (Geo.dist(out[out.length - 1], end) > 1) out.push(end);
  return out;
}

/** Centred moving average over index ± half, clipped to the list, skipping missing values; null when a window holds none. */
export function smooth(values: readonly (number | null | undefined)[], half: number): (number | null)[] {
  const n = values.length;
  const out = new Array<number | null>(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    let count = 0;
    const hi = Math.min(n - 1, i + half);
    for (let j = Math.max(0, i - half); j <= hi; j++) {
      const v = values[j];
      if (finite(v)) {
        sum += v;
        count++;
      }
    }
    out[i] = count ? sum / count : null;
  }
  return out;
}

/** Resampling step of the backbone in merge, metres. */
const MERGE_REF_STEP_M = 10;
/** Resampling step of the other recordings in merge, metres. */
const MERGE_OTHER_STEP_M = 5;
/** How many 5 m points either side of the expected index are searched (±60 m). */
const MERGE_WINDOW = 12;

const RAD = Math.PI / 180;

/** Latitudes in radians, longitudes in degrees (as Geo.dist takes them) and the cosines of the latitudes. */
function trig(line: Line): { lat: Float64Array; lon: Float64Array; cos: Float64Array } {
  const lat = new Float64Array(line.length);
  const lon = new Float64Array(line.length);
  const cos = new Float64Array(line.length);
  line.forEach((p, j) => {
    lat[j] = p[1] * RAD;
    lon[j] = p[0];
    cos[j] = Math.cos(lat[j]);
  });
  return { lat, lon, cos };
}

/**
 * One line from several recordings of the same trail. The longest is the backbone; at every 10 m along it
 * the nearest point of each other recording within MERGE_RADIUS_M is averaged in. Matches are sought only
 * near the same share of the way along each recording, so a point is never matched with the far side of a
 * hairpin bend. Longitudes and latitudes are then smoothed over three points to remove GPS zig-zag.
 */
export function merge(lines: readonly Line[]): MadePoint[] {
  if (!Array.isArray(lines) || lines.length === 0) throw new RangeError(`merge needs at least one line, got ${Array.isArray(lines) ? 0 : typeof lines}`);
  let ref = 0;
  let refLen = -1;
  lines.forEach((l, i) => {
    const len = length(l);
    if (len > refLen) {
      refLen = len;
      ref = i;
    }
  });
  const R = resample(lines[ref], MERGE_REF_STEP_M);
  const n = R.length;
  if (n === 0) return [];
  const others = lines
    .filter((_, i) => i !== ref && lines[i].length > 0)
    .map((o) => {
      const reverse = Geo.dist(o[0], R[0]) > Geo.dist(o[o.length - 1], R[0]);
      return resample(reverse ? [...o].reverse() : o, MERGE_OTHER_STEP_M);
    });

  // The search below compares up to 25 candidates per backbone point and recording, so it works on the
  // haversine term h of Geo.dist, computed in the same order, with each point's radians and cosine worked
  // out once: the distance grows with h, so the nearest by h is the nearest by distance, and only the
  // winner is measured against the radius.
  const prep = others.map(trig);
  const merged: MadePoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = R[i];
    const rLat = r[1] * RAD;
    const rCos = Math.cos(rLat);
    let sLon = r[0];
    let sLat = r[1];
    let count = 1;
    let sAlt = 0;
    let nAlt = 0;
    const rz = altOf(r);
    if (rz !== null) {
      sAlt += rz;
      nAlt++;
    }
    for (let k = 0; k < others.length; k++) {
      const o = others[k];
      const { lat, lon, cos } = prep[k];
      const m = o.length;
      const expected = Math.round((i / (n - 1 || 1)) * (m - 1));
      const hi = Math.min(m - 1, expected + MERGE_WINDOW);
      let best = -1;
      let bestH = Infinity;
      for (let j = Math.max(0, expected - MERGE_WINDOW); j <= hi; j++) {
        const sDLat = Math.sin((lat[j] - rLat) / 2);
        const sDLon = Math.sin(((lon[j] - r[0]) * RAD) / 2);
        const h = sDLat * sDLat + rCos * cos[j] * sDLon * sDLon;
        if (h < bestH) {
          bestH = h;
          best = j;
        }
      }
      if (best >= 0 && Geo.dist(o[best], r) < MERGE_RADIUS_M) {
        const q = o[best];
        sLon += q[0];
        sLat += q[1];
        count++;
        const z = altOf(q);
        if (z !== null) {
          sAlt += z;
          nAlt++;
        }
      }
    }
    merged[i] = [sLon / count, sLat / count, nAlt ? sAlt / nAlt : null];
  }

  const lon = smooth(merged.map((p) => p[0]), 1);
  const lat = smooth(merged.map((p) => p[1]), 1);
  return merged.map((p, i) => (i === 0 || i === n - 1 ? p : [lon[i] as number, lat[i] as number, p[2]]));
}
