import type { Trail, TrailStatus } from '../types';
import { Store } from './store';

/** The status shown for a trail: the trail office's override wins whole; read fresh on every call. */
export function trailStatus(trail: Trail): TrailStatus {
  const override = Store.statusOverrides()[trail.id];
  if (!override || typeof override !== 'object') return trail.status;
  return { ...trail.status, ...override };
}
