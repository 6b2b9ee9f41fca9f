import { MASK } from './masking.js';

/**
 * What a chat text costs: the app charges the text as typed, before masking,
 * and the server checks what it stores against the least that charge can
 * have been. Both take the rule from here.
 */

/** The shortest e-mail address ("a@b.c" is 5) or digit span ("1234") that a mask replaces. */
const SHORTEST_MASKED = 4;
/** The app masks the first e-mail address and the first digit span, no more. */
const MOST_MASKS = 2;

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
export function lowestChatCharge(stored: string, price: number): number {
  const masks = Math.min(maskCount(stored), MOST_MASKS);
  const typed = Math.max(0, stored.length - (MASK.length - SHORTEST_MASKED) * masks);
  return Math.round((price / 500) * typed);
}
