// The fixture landscape: one rounded hill in the Palani Hills, used both for the terrain tiles the
// fixture server answers and for the elevations of the fixture trails, so the two agree.
export const HILL = { lon: 77.48, lat: 10.235, baseM: 1200, heightM: 900, sigmaDeg: 0.02 };

export function elevation(lon: number, lat: number): number {
  const dx = lon - HILL.lon;
  const dy = lat - HILL.lat;
  return HILL.baseM + HILL.heightM * Math.exp(-(dx * dx + dy * dy) / (2 * HILL.sigmaDeg * HILL.sigmaDeg));
}

/** Longitude and latitude of a pixel position inside tile (z, x, y), fractions 0..1. */
export function tileLonLat(z: number, x: number, y: number, fx: number, fy: number): [number, number] {
  const n = 2 ** z;
  const lon = ((x + fx) / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + fy)) / n))) * 180) / Math.PI;
  return [lon, lat];
}
