// Loads a language's table on demand: each is a chunk of its own, written by the build from
// src/i18n/tables.ts, and precached by the shell worker like every other script.
import { I18N, type StringTable } from './index';

export type TableLoader = () => Promise<{ default: StringTable }>;

// Static imports, one per language, so that the bundler sees each chunk. English is not among them: it
// comes with the entry (./english).
export const LOADERS: Record<string, TableLoader> = {
  hi: () => import('virtual:orvela-strings/hi'),
  bn: () => import('virtual:orvela-strings/bn'),
  mr: () => import('virtual:orvela-strings/mr'),
  te: () => import('virtual:orvela-strings/te'),
  ta: () => import('virtual:orvela-strings/ta'),
  gu: () => import('virtual:orvela-strings/gu'),
  ur: () => import('virtual:orvela-strings/ur'),
  kn: () => import('virtual:orvela-strings/kn'),
  or: () => import('virtual:orvela-strings/or'),
  ml: () => import('virtual:orvela-strings/ml'),
  pa: () => import('virtual:orvela-strings/pa'),
  as: () => import('virtual:orvela-strings/as'),
};

const pending = new Map<string, Promise<void>>();

/**
 * Settles once `code`'s table is registered. A code the app does not offer settles at once: its reader
 * gets English. It rejects when the chunk cannot be fetched (no signal and no worker); a later call
 * tries again.
 */
export function loadStrings(code: string, loaders: Record<string, TableLoader> = LOADERS): Promise<void> {
  if (I18N.has(code)) return Promise.resolve();
  const loader = Object.prototype.hasOwnProperty.call(loaders, code) ? loaders[code] : undefined;
  if (!loader) return Promise.resolve();
  let job = pending.get(code);
  if (!job) {
    job = loader().then(
      (mod) => {
        pending.delete(code);
        I18N.register(code, mod.default);
      },
      (err: unknown) => {
        pending.delete(code);
        throw err;
      },
    );
    pending.set(code, job);
  }
  return job;
}
