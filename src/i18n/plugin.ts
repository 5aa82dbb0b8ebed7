// The bundler's side of the language chunks, shared by the build and the unit tests.
import type { Plugin } from 'vite';
import { STRINGS } from './tables';

export const STRINGS_ID = 'virtual:orvela-strings/';

/**
 * Each language's assembled table as a module of its own (`virtual:orvela-strings/<code>`), so that each
 * is a chunk of its own: the entry carries English, and a reader loads one more language, not twelve.
 */
export function languageTables(): Plugin {
  return {
    name: 'orvela-language-tables',
    resolveId(id) {
      return id.startsWith(STRINGS_ID) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${STRINGS_ID}`)) return null;
      const code = id.slice(STRINGS_ID.length + 1);
      const table = Object.prototype.hasOwnProperty.call(STRINGS, code) ? STRINGS[code] : undefined;
      if (!table) throw new Error(`no string table for ${code}`);
      return `export default ${JSON.stringify(table)};`;
    },
  };
}
