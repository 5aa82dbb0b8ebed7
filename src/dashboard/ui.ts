// The small view helpers of the trail office page. The page is English only and loads no string
// tables, so it has its own rather than the trekker app's shell.
import { esc } from '../core/html';

export { esc };

// One formatter for the page's life: toLocaleString builds a new one on every call, which made the
// board's markup cost about 0.17 ms per time shown (three per trek, every 5 s).
let formatter: Intl.DateTimeFormat | null = null;

/** An ISO time as local day, short month and clock time ("14 Oct, 6:54 pm"); "–" when absent or unreadable. */
export function time(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '–';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '–';
  formatter ??= new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
  return formatter.format(d);
}

/** A small icon from the page's sprite; names come from this page's code, never from the store. */
export function icon(name: string, cls = 'ic ic-sm'): string {
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="icons.svg#i-${esc(name)}"></use></svg>`;
}

/** A status pill; the label is escaped here. */
export function pill(kind: 'open' | 'caution' | 'closed', label: string, iconName?: string): string {
  return `<span class="pill pill-${kind}">${iconName ? icon(iconName) : ''}<span>${esc(label)}</span></span>`;
}

/** Kilometres from metres with two decimals; "0.00" for anything that is not a number. */
export function km2(metres: unknown): string {
  const m = typeof metres === 'number' && Number.isFinite(metres) ? metres : 0;
  return (m / 1000).toFixed(2);
}
