// The renderer loader: the map renderer is large, so it is loaded only when a screen first makes a map; the trail list
// never waits for it. The app-shell worker precaches the chunk and its worker script, so a map can
// still be made with no signal.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { rendererArrived } from './cache';

export type Renderer = typeof import('maplibre-gl');

let loading: Promise<Renderer> | null = null;

export function loadRenderer(): Promise<Renderer> {
  if (!loading) {
    // Its style sheet (controls, markers, attribution) comes with it rather than blocking the first paint
    // of pages that may never show a map.
    loading = Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')]).then(([ml]) => {
      // Under Vite the renderer cannot find its worker by itself and the map never loads.
      ml.setWorkerUrl(workerUrl);
      // The `cached://` scheme must exist before the first map asks for its style's resources.
      rendererArrived(ml);
      // Start the renderer's workers now, while the first style is still on its way.
      ml.prewarm();
      return ml;
    });
    // A failed chunk load (no signal before the shell was cached) may succeed on a later try.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
