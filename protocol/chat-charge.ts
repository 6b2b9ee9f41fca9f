import { MASK, type MaskingLevel } from './masking.js';

/**
 * What a chat text costs: the app charges the text as typed, before masking,
 * and the server checks what it stores against the least that charge can
 * have been. Both take the rule from here.
 */

/**
 * The shortest text that a mask replaces: an e-mail address ("a@b.c" is 5)
 * or digit span ("1234"); at the strong level also a handle ("@abc") or a
 * web address ("x.io").
 */
const SHORTEST_MASKED = 4;
/** The `parts` level masks the first e-mail address and the first digit span, no more; the strong level every one. */
const MOST_MASKS: Record<MaskingLevel, number> = { parts: 2, strong: Infinity };

/**
 * Credits for one message: price per 500 UTF-16 units of the text as typed (before masking),
 * the nearest whole number, halves up.
 */
export function messageCharge(text: string, price: number): number {
  return Math.round((price / 500) * text.length);
}

/** Masks in a stored text, counted left to right without overlap. */
export function maskCount(text: string): number {
  let count = 0;
  for (let at = text.indexOf(MASK); at !== -1; at = text.indexOf(MASK, at + MASK.length)) count += 1;
  return count;
}

/**
 * The least that the app can have charged for a chat text as stored. Each
 * mask stands for at least four typed characters, so the typed text was at
 * least the stored length less 12 per mask. Asterisks the member typed only
 * lower the figure, and never below the truth. Rounded as `messageCharge`.
 */
export function lowestChatCharge(stored: string, price: number, level: MaskingLevel = 'parts'): number {
  const masks = Math.min(maskCount(stored), MOST_MASKS[level]);
  const typed = Math.max(0, stored.length - (MASK.length - SHORTEST_MASKED) * masks);
  return Math.round((price / 500) * typed);
}
