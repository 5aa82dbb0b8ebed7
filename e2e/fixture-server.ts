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
  return { url: origin, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}
