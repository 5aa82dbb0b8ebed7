// Geometry on coordinates shared by every screen and by the route builder: great-circle distance and
// bearing, snapping a position to a route, the point at a distance along a route, and XYZ map tiles.
// Pure and stateless; points are [lon, lat, ...] in WGS84 degrees.
import type { RoutePoint, SnapResult, TileAddress } from '../types';

/**
 * Anything whose first two values are longitude and latitude (route points, recorded points, plain arrays
 * whose later values may be null). Only those two are read.
 */
export type LonLat = XY | readonly (number | null | undefined)[];
type XY = { readonly 0: number; readonly 1: number };

export type Bbox = [number, number, number, number];

/** Earth radius in metres for great-circle distances. */
const R = 6371000;
/** Metres per degree of longitude at the equator, of the local plane used by snap and padBbox. */
const M_PER_DEG_LON = 111320;
/** Metres per degree of latitude, of the same plane. */
const M_PER_DEG_LAT = 110540;
const RAD = Math.PI / 180;

/** Haversine distance in metres. */
function dist(pa: LonLat, pb: LonLat): number {
  const a = pa as XY;
  const b = pb as XY;
  const p1 = a[1] * RAD;
  const p2 = b[1] * RAD;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLon = Math.sin((b[0] - a[0]) * RAD / 2);
  const h = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLon * sLon;
  // Rounding can push h a hair above 1 for antipodal points; asin would give NaN.
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial compass bearing from a to b, degrees clockwise from north, in [0, 360). */
function bearing(pa: LonLat, pb: LonLat): number {
  const a = pa as XY;
  const b = pb as XY;
  const p1 = a[1] * RAD;
  const p2 = b[1] * RAD;
  const dl = (b[0] - a[0]) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/**
 * Nearest point of a route to p: how far off it is and how far along. The whole route is flattened with
 * one scale taken at p's latitude, which is exact enough for the few kilometres a trail spans and keeps the
 * loop to a fixed handful of multiplications per segment (this runs on every fix). Coordinates are taken
 * relative to p so the products stay small. On a tie the earlier segment wins.
 *
 * Squared distances are compared (the square root is monotonic, so the order is the same) and the clamp of
 * the projection is decided before dividing: most segments of a route lie wholly before or after the foot of
 * the perpendicular, and for them the nearest point is an end whose squared distance is already known.
 */
function snap(pos: LonLat, line: readonly LonLat[], cumM: readonly number[]): SnapResult {
  const p = pos as XY;
  const route = line as readonly XY[];
  const n = route.length;
  if (n < 2) return { off: Infinity, along: 0, index: 0 };
  const plon = p[0];
  const plat = p[1];
  const kx = M_PER_DEG_LON * Math.cos(plat * RAD);
  const ky = M_PER_DEG_LAT;
  let best = Infinity;
  let bestT = 0;
  let index = 0;
  const a = route[0];
  let ax = (a[0] - plon) * kx;
  let ay = (a[1] - plat) * ky;
  let a2 = ax * ax + ay * ay;
  for (let i = 1; i < n; i++) {
    const b = route[i];
    const bx = (b[0] - plon) * kx;
    const by = (b[1] - plat) * ky;
    const b2 = bx * bx + by * by;
    const dx = bx - ax;
    const dy = by - ay;
    let l2 = dx * dx + dy * dy;
    if (l2 === 0) l2 = 1;
    // (p - A) · d with p at the origin; t = dot / l2 clamped to [0, 1].
    const dot = -(ax * dx + ay * dy);
    let off2: number;
    let t: number;
    if (dot <= 0) {
      t = 0;
      off2 = a2;
    } else if (dot >= l2) {
      t = 1;
      off2 = b2;
    } else {
      t = dot / l2;
      const qx = ax + t * dx;
      const qy = ay + t * dy;
      off2 = qx * qx + qy * qy;
    }
    if (off2 < best) {
      best = off2;
      bestT = t;
      index = i;
    }
    ax = bx;
    ay = by;
    a2 = b2;
  }
  const c0 = cumM[index - 1];
  return { off: Math.sqrt(best), along: c0 + bestT * (cumM[index] - c0), index };
}

/**
 * The point at a distance along a route, interpolated between route points. At 0 or before, the first
 * route point itself; beyond the end, the last route point itself.
 */
function pointAt(route: readonly RoutePoint[], cumM: readonly number[], along: number): RoutePoint {
  if (route.length === 0) throw new RangeError(`pointAt needs a route with points, got ${route.length}`);
  if (along <= 0) return route[0];
  for (let i = 1; i < route.length; i++) {
    if (cumM[i] >= along) {
      const c0 = cumM[i - 1];
      const t = (along - c0) / (cumM[i] - c0 || 1);
      const a = route[i - 1];
      const b = route[i];
      return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1]), a[2] + t * (b[2] - a[2])];
    }
  }
  return route[route.length - 1];
}

const tileX = (lon: number, z: number): number => Math.floor(((lon + 180) / 360) * 2 ** z);
const tileY = (lat: number, z: number): number => {
  const phi = lat * RAD;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
};

/**
 * Web Mercator XYZ tiles covering a box, ordered by zoom, then column, then row (north to south).
 * Not clamped to the grid: callers pass areas well inside it.
 */
function tilesForBbox(bbox: readonly number[], minZoom: number, maxZoom: number): TileAddress[] {
  const [minLon, minLat, maxLon, maxLat] = bbox;
  const out: TileAddress[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const x0 = tileX(minLon, z);
    const x1 = tileX(maxLon, z);
    const y0 = tileY(maxLat, z);
    const y1 = tileY(minLat, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y });
  }
  return out;
}

/** The box widened by m metres on every side, on the local plane at the box's middle latitude. */
function padBbox(bbox: readonly number[], m: number): Bbox {
  const [minLon, minLat, maxLon, maxLat] = bbox;
  const dLat = m / M_PER_DEG_LAT;
  const dLon = m / (M_PER_DEG_LON * Math.cos((((minLat + maxLat) / 2) * RAD)));
  return [minLon - dLon, minLat - dLat, maxLon + dLon, maxLat + dLat];
}

export const Geo = { R, dist, bearing, snap, pointAt, tilesForBbox, padBbox } as const;
