// Shape checks for values read from storage, files and the network: pure, importable from every folder
// (core, engines, screens), and importing nothing itself.

/** A plain object (not null, not an array). */
export const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number that is neither NaN nor infinite. */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A finite number within [min, max]. */
export const within = (v: unknown, min: number, max: number): v is number => finite(v) && v >= min && v <= max;

/**
 * A map keyed by outside ids (trail ids, trek ids) with no prototype: `__proto__` or `constructor` is
 * then an ordinary key that reads as absent until set, and setting it stores an own entry that JSON keeps.
 * Only the entries that pass `keep` are copied.
 */
export function dict<T>(value: unknown, keep: (v: unknown) => boolean = isObject): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (keep(v)) out[k] = v as T;
  return out;
}
