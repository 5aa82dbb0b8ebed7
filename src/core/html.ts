// Escaping for markup built from template strings. Kept apart from the formats so that a page without
// string tables (the trail office) can escape without loading them.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside markup and attribute values; absent gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
