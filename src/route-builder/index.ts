// The route builder as one object: publishing the trail list, the line operations and cleaning steps,
// and the figures and draft of a route built from guide recordings.
import { publish } from './publish';
import {
  clean, cumulative, length, MAX_ACCURACY_M, MAX_SPEED_MS, merge, MERGE_RADIUS_M, MIN_STEP_M, resample, smooth,
  trimReturn, WAYPOINT_MERGE_M,
} from './clean';
import { BUILD_DEFAULTS, build, demElevations, difficulty, ELEVATION, gainLoss, hours, PACES, stats, TOO_SHORT } from './build';

export type { Line, LinePoint, MadePoint } from './clean';
export type { BuildOptions, ElevationSource, FetchLike, Figures } from './build';

export const RouteBuilder = {
  MAX_ACCURACY_M,
  MIN_STEP_M,
  MAX_SPEED_MS,
  MERGE_RADIUS_M,
  WAYPOINT_MERGE_M,
  PACES,
  BUILD_DEFAULTS,
  ELEVATION,
  TOO_SHORT,
  publish,
  length,
  cumulative,
  clean,
  trimReturn,
  resample,
  smooth,
  merge,
  demElevations,
  gainLoss,
  hours,
  difficulty,
  stats,
  build,
} as const;
