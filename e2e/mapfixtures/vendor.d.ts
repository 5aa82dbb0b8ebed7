// The two tile-making packages ship no types; only the calls the fixtures make are declared.
declare module 'geojson-vt' {
  interface TileIndex { getTile(z: number, x: number, y: number): unknown | null }
  export default function geojsonvt(data: unknown, options?: Record<string, unknown>): TileIndex;
}
declare module 'vt-pbf' {
  export function fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array;
}
