// Checks of what a request carries that a JSON schema cannot state but the database insists on: a time
// that names a real instant, and text PostgreSQL can store. Input that passes the schema and then fails
// in the database would be answered 500, and a phone retries a 500 for ever; refused here it is a 400
// that names the field.

/** The earliest and latest years a stored time may name (PostgreSQL has no year 0). */
const FIRST_YEAR = 1;
const LAST_YEAR = 9999;

/**
 * True when text in the schema's UTC form names a day that exists: no 30 February, no year 0, no hour
 * 24 or minute 60. Date.parse alone rolls 2026-02-30 over to 2 March, so the parts are compared back.
 */
export function realInstant(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < FIRST_YEAR || y > LAST_YEAR || h > 23 || mi > 59 || s > 59) return false;
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Why PostgreSQL would refuse this text, or null: it stores no NUL, and no half of a surrogate pair. */
function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'contains a NUL character';
  if (!s.isWellFormed()) return 'contains half of a character (a lone surrogate)';
  return null;
}

/**
 * The first text in a parsed JSON body (values and property names) that the database cannot store,
 * with its place written as the schema's messages write it ("body/events/0/data/name"); null when all
 * of it can be stored.
 */
export function unstorableText(body: unknown, at = 'body'): { path: string; problem: string } | null {
  // Raw bytes (an uploaded photo) hold no text; walking them would visit every byte as a property.
  if (body instanceof Uint8Array) return null;
  if (typeof body === 'string') {
    const problem = textProblem(body);
    return problem ? { path: at, problem } : null;
  }
  if (Array.isArray(body)) {
    for (let i = 0; i < body.length; i++) {
      const found = unstorableText(body[i], `${at}/${i}`);
      if (found) return found;
    }
    return null;
  }
  if (body !== null && typeof body === 'object') {
    for (const [key, value] of Object.entries(body)) {
      const keyProblem = textProblem(key);
      // A name that cannot be stored is shown by its code units, not as the text itself.
      if (keyProblem) return { path: `${at}/${JSON.stringify(key)}`, problem: `has a property name that ${keyProblem}` };
      const found = unstorableText(value, `${at}/${key}`);
      if (found) return found;
    }
  }
  return null;
}
