// Every language's assembled table, for the build (which writes each into a chunk of its own) and for
// tests. The app itself never imports this module: it would carry all thirteen languages.
import { CORE, LANGUAGES, type StringTable } from './index';
import { CORE_LANGS } from './langs';
import { GUIDE_STRINGS } from './guide';
import { AR_STRINGS } from './ar';
import { MAPS_STRINGS } from './maps';

export { LANGUAGES };

/** Order of assembly: core en/ta, the eleven further core tables (each replaces whole), then guide, then AR. */
export function assemble(
  core: Record<string, StringTable>,
  further: Record<string, StringTable>,
  overlays: Record<string, StringTable>[],
): Record<string, StringTable> {
  const strings: Record<string, StringTable> = {};
  for (const [code, table] of Object.entries(core)) strings[code] = { ...table };
  for (const [code, table] of Object.entries(further)) strings[code] = { ...table };
  for (const overlay of overlays) {
    for (const [code, table] of Object.entries(overlay)) {
      strings[code] = Object.assign(strings[code] ?? {}, table);
    }
  }
  return strings;
}

export const STRINGS: Record<string, StringTable> = assemble(CORE, CORE_LANGS, [GUIDE_STRINGS, AR_STRINGS, MAPS_STRINGS]);
