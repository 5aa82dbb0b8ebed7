// The maps module: the response cache and offline packs, and the map view.
import {
  DEM_URL, STYLES, TILE_CACHE, cachedFetch, downloadPack, fallbackStyle, fontStacks, isDark, loadStyle, pack,
  registerProtocol,
} from './cache';
import { addLine, create, iconFor, markerEl, marker, set3D, setLine, wpIcon } from './view';

export const Maps = {
  STYLES,
  DEM_URL,
  TILE_CACHE,
  isDark,
  cachedFetch,
  registerProtocol,
  loadStyle,
  fallbackStyle,
  fontStacks,
  downloadPack,
  pack,
  create,
  addLine,
  setLine,
  set3D,
  markerEl,
  marker,
  wpIcon,
  iconFor,
};

// The scheme is wanted from the moment this module loads; it is registered on the renderer as soon
// as the renderer itself arrives (it loads lazily with the first map).
registerProtocol();
