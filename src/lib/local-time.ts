// The value of a local date-and-time input (YYYY-MM-DDTHH:MM) and the time it stands for, in the
// device's own zone: the pass, the on-trail reminder and the office page's forms all read and write it.

/** The value of a local date-and-time input: year-month-day, "T", hours:minutes, optional seconds. */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

const two = (n: number): string => String(n).padStart(2, '0');

/** A time as a local date-and-time input shows it, to the minute. */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A local date-and-time input value as a time, or null. The form is checked before parsing because
 * Date accepts many other texts, and the fields are compared afterwards because it also rolls over
 * impossible dates (31 February) instead of refusing them.
 */
export function parseLocal(value: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (Number.isNaN(date.getTime())) return null;
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    // An hour skipped by a daylight-saving change lands here too: better asked again than moved.
    return null;
  }
  return date;
}
