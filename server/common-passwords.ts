// The passwords people pick most often, which a guesser tries first: the 10,000 at the head of the
// ranked list that zxcvbn-ts ships (gathered from leaked password sets, most common first).
import { dictionary } from '@zxcvbn-ts/language-common';

export const COMMON_PASSWORDS_TAKEN = 10_000;

let common: Set<string> | null = null;

/** Whether the text, in lower case, is one of the most common passwords. */
export function isCommonPassword(text: string): boolean {
  common ??= new Set(dictionary['passwords-common'].slice(0, COMMON_PASSWORDS_TAKEN).map((p) => p.toLowerCase()));
  return common.has(text.toLowerCase());
}
