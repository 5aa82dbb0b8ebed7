// Endpoint hosts are settings; the paths below them are fixed. Each can be pointed elsewhere at build
// time with the VITE_* variable of the same meaning (tests point them at local fixtures).
const env = import.meta.env ?? {};

function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return (v || fallback).replace(/\/+$/, '');
}

export const CONFIG = {
  /** Base-map styles (light and dark are paths below this origin). */
  styleOrigin: origin(env.VITE_STYLE_ORIGIN, 'https://tiles.openfreemap.org'),
  /** Terrarium-encoded terrain tiles. */
  terrainOrigin: origin(env.VITE_TERRAIN_ORIGIN, 'https://s3.amazonaws.com'),
  /** Elevation lookup used by the route builder. */
  elevationOrigin: origin(env.VITE_ELEVATION_ORIGIN, 'https://api.open-meteo.com'),
  /** Web map opened by "Open in maps". */
  osmOrigin: origin(env.VITE_OSM_ORIGIN, 'https://www.openstreetmap.org'),
} as const;

// Map endpoints: the hosts above, the paths fixed by the services themselves.
export const MAP_PATHS = {
  /** OpenFreeMap style documents, one per colour scheme. */
  styleLight: '/styles/liberty',
  styleDark: '/styles/dark',
  /** Terrarium-encoded PNG terrain tiles on AWS Open Data. */
  terrain: '/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png',
} as const;
