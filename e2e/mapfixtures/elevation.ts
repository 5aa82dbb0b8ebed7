// The elevation lookup answered from the fixture landscape: the same hill the terrain tiles draw.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { elevation } from './terrain';

/**
 * Returns false for another path so that the caller can go on, and true once a response is sent,
 * the 400 included.
 */
export function elevationHandler(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://fixture');
  if (url.pathname !== '/v1/elevation') return false;
  const lat = (url.searchParams.get('latitude') ?? '').split(',').map(Number);
  const lon = (url.searchParams.get('longitude') ?? '').split(',').map(Number);
  // Latitudes and longitudes are paired by position, so lists of different length or a value that
  // is not a number refuse the whole request.
  if (lat.length !== lon.length || lat.some((v) => !Number.isFinite(v)) || lon.some((v) => !Number.isFinite(v))) {
    res.statusCode = 400;
    res.end('{"error":true}');
    return true;
  }
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ elevation: lat.map((la, i) => Math.round(elevation(lon[i], la) * 10) / 10) }));
  return true;
}
