// Escaping for markup built from template strings. Kept apart from the formats so that a page without
// string tables (the trail office) can escape without loading them.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside markup and attribute values; absent gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A sprite icon; decorative, so hidden from screen readers. */
export function icon(name: string, cls?: 'ic-sm' | 'ic-lg'): string {
  return `<svg class="ic${cls ? ` ${cls}` : ''}" aria-hidden="true" focusable="false"><use href="icons.svg#i-${esc(name)}"></use></svg>`;
}

/** A rounded label of one kind; `label` is markup already escaped. */
export function pill(kind: string, label: string, iconName?: string): string {
  return `<span class="pill pill-${esc(kind)}">${iconName ? icon(iconName, 'ic-sm') : ''}<span>${label}</span></span>`;
}
