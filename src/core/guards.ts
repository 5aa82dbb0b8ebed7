// Shape checks for values read from storage, files and the network: pure, shared by every module.

/** A plain object (not null, not an array). */
export const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number that is neither NaN nor infinite. */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
