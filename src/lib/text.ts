// Cutting text to a length limit without breaking a character. A cut by UTF-16 units (`.slice`) can keep
// half of an emoji: a lone surrogate, which the trail office's database cannot store, so the event
// carrying it is refused. The limits are in code points, as the service counts them.

const segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
  ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * At most `max` code points of `text`, ending on a whole character as the reader sees it (an emoji
 * with its modifiers, a letter with its marks); by code points where the platform cannot tell.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text.isWellFormed() ? text : text.toWellFormed();
  const points = [...text];
  if (points.length <= max) return text.toWellFormed();
  if (!segmenter) return points.slice(0, max).join('').toWellFormed();
  let out = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = [...segment].length;
    if (used + size > max) break;
    out += segment;
    used += size;
  }
  return out.toWellFormed();
}
