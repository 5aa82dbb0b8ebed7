// Endpoint hosts are settings; the paths below them are fixed. Each can be pointed elsewhere at build
// time with the VITE_* variable of the same meaning (tests point them at local fixtures).
const env = import.meta.env ?? {};

function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return (v || fallback).replace(/\/+$/, '');
}

function smsNumber(value: string | undefined): string {
  const v = (value ?? '').replace(/[\s()-]/g, '');
  return /^\+?[0-9]{3,15}$/.test(v) ? v : '';
}

/** The settings from a set of VITE_* variables; the build reads them too, for the pages' CSP. */
export function resolveConfig(vars: Record<string, string | undefined>) {
  return {
    /** Base-map styles (light and dark are paths below this origin). */
    styleOrigin: origin(vars.VITE_STYLE_ORIGIN, 'https://tiles.openfreemap.org'),
    /** Terrarium-encoded terrain tiles. */
    terrainOrigin: origin(vars.VITE_TERRAIN_ORIGIN, 'https://s3.amazonaws.com'),
    /** Elevation lookup used by the route builder. */
    elevationOrigin: origin(vars.VITE_ELEVATION_ORIGIN, 'https://api.open-meteo.com'),
    /** Web map opened by "Open in maps". */
    osmOrigin: origin(vars.VITE_OSM_ORIGIN, 'https://www.openstreetmap.org'),
    /**
     * The trail office's number for passes sent by SMS where there is no data; empty hides "Send by
     * SMS". Only "+" and digits are kept, so that the setting cannot add anything to the sms: link.
     */
    officeSms: smsNumber(vars.VITE_OFFICE_SMS),
  } as const;
}

export const CONFIG = resolveConfig(env);

/**
 * The hosts the pages may connect to besides their own: base map, terrain and elevation lookup. "Open in
 * maps" is a link, not a connection, so it is not among them.
 */
export function connectOrigins(config: ReturnType<typeof resolveConfig>): string[] {
  const out = new Set<string>();
  for (const value of [config.styleOrigin, config.terrainOrigin, config.elevationOrigin]) {
    // Only the scheme, host and port: a setting with a space or ';' in it must not add a directive.
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.add(url.origin);
    } catch {
      // Not a URL: the pages could not reach it anyway.
    }
  }
  return [...out];
}

// Map endpoints: the hosts above, the paths fixed by the services themselves.
export const MAP_PATHS = {
  /** OpenFreeMap style documents, one per colour scheme. */
  styleLight: '/styles/liberty',
  styleDark: '/styles/dark',
  /** Terrarium-encoded PNG terrain tiles on AWS Open Data. */
  terrain: '/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png',
} as const;
