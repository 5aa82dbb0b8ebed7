/*
 * Runs cutText over a table of texts and limits and checks each exact result; the
 * variation-selector, ZWJ and Tamil rows pass only where Intl.Segmenter exists, since cutting by
 * code points would split them.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text';

describe('cutting text to a limit', () => {
  // Each cut lands where `.slice` would split a character.
  const cases: [string, string, number, string][] = [
    ['an emoji that ends on the limit', 'Spring 🏔 here', 8, 'Spring 🏔'],
    ['an emoji past the limit', 'Springs 🏔 here', 8, 'Springs '],
    ['an emoji with a variation selector', 'ab🏔️cd', 3, 'ab'],
    ['a family emoji joined by ZWJ', 'x👨‍👩‍👧y', 4, 'x'],
    ['a Tamil letter with its vowel sign', 'கா', 1, ''],
    ['text within the limit', 'Spring', 80, 'Spring'],
    ['a lone surrogate already there', 'Spring \ud83d', 80, 'Spring \ufffd'],
  ];
  it.each(cases)('%s', (_name, text, max, want) => {
    const got = cutText(text, max);
    expect(got).toBe(want);
    expect(got.isWellFormed()).toBe(true);
    // Spreading counts code points, the unit of `max`: "Spring 🏔" is 8 here but 9 by `.length`,
    // which would break its limit of 8.
    expect([...got].length).toBeLessThanOrEqual(max);
  });
});
