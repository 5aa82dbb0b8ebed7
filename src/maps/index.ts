// The maps module's one surface for screens: the response cache, offline packs and the map view.
import {
  DEM_URL, STYLES, TILE_CACHE, cachedFetch, fallbackStyle, isDark, isExpectedMiss, loadStyle, registerProtocol,
} from './cache';
import {
  activePack, checkPack, deletePack, downloadPack, keepStorage, pack, packEstimate, partialPack, startPack, storageUsed, verifyPack,
} from './packs';
import { FOLLOW_CAMERA, fontStacks } from './plan';
import {
  TREK_PADDING, addLine, create, follow, iconFor, iconMarkup, markerEl, marker, set3D, setLine, wpIcon,
} from './view';

export type { ActivePack, PackCause, PackProgress, PackResult } from './packs';
export type { PlainCause } from './view';

export const Maps = {
  STYLES,
  DEM_URL,
  TILE_CACHE,
  FOLLOW_CAMERA,
  TREK_PADDING,
  isDark,
  isExpectedMiss,
  cachedFetch,
  registerProtocol,
  loadStyle,
  fallbackStyle,
  fontStacks,
  downloadPack,
  startPack,
  activePack,
  pack,
  partialPack,
  checkPack,
  verifyPack,
  deletePack,
  packEstimate,
  storageUsed,
  keepStorage,
  create,
  addLine,
  setLine,
  set3D,
  follow,
  markerEl,
  marker,
  wpIcon,
  iconFor,
  iconMarkup,
};

// The scheme is wanted from the moment this module loads; it is registered on the renderer as soon
// as the renderer itself arrives (it loads lazily with the first map).
registerProtocol();
