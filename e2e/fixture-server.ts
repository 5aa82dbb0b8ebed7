import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basemapHandler } from './mapfixtures/basemap';
import { elevationHandler } from './mapfixtures/elevation';

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, origin: string) => boolean;

// Map, terrain and elevation answers for the browser tests. Each fixture module registers a handler;
// a request no handler takes is a 404, so a test can never reach the real services.
const handlers: Handler[] = [];

export function addFixtureHandler(h: Handler): void {
  handlers.push(h);
}

/**
 * Bad signal on demand, chosen per request by a path prefix that a test's page routing puts in front
 * of the real path: "/mode/stall/…" never answers (a phone with a connection whose hosts never reply),
 * "/mode/portal/…" answers 200 with a captive portal's sign-in page, "/mode/fail/…" answers 503.
 */
export const MODES = { stall: '/mode/stall', portal: '/mode/portal', fail: '/mode/fail' } as const;
export const PORTAL_PAGE = '<!DOCTYPE html><html><head><title>Sign in</title></head><body><p>Sign in to Hilltop Wi-Fi</p></body></html>';

function modeHandler(req: IncomingMessage, res: ServerResponse): boolean {
  const path = req.url ?? '';
  if (path.startsWith(`${MODES.stall}/`)) return true; // the response is never written
  if (path.startsWith(`${MODES.portal}/`)) {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(PORTAL_PAGE);
    return true;
  }
  if (path.startsWith(`${MODES.fail}/`)) {
    res.statusCode = 503;
    res.setHeader('Content-Type', 'text/plain');
    res.end('unavailable');
    return true;
  }
  return false;
}

addFixtureHandler(modeHandler);
// The base map (styles, TileJSON, vector tiles, sprite, glyphs) and the Terrarium terrain tiles.
addFixtureHandler(basemapHandler);
// The elevation lookup of the route builder, from the same landscape.
addFixtureHandler(elevationHandler);

export async function startFixtureServer(): Promise<FixtureServer> {
  let origin = '';
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    for (const h of handlers) if (h(req, res, origin)) return;
    res.statusCode = 404;
    res.end('no fixture');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    close: () => new Promise<void>((ok) => {
      server.close(() => ok());
      // Stalled requests keep their connections open for ever; end them so the server can close.
      server.closeAllConnections();
    }),
  };
}
