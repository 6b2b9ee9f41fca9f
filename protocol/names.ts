/** Longest member name, in characters after normalising. */
export const NAME_MAX_LENGTH = 100;

/** Control, format (bidirectional overrides, zero-width characters) and line or paragraph separators. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
/** Fillers that Unicode counts as letters or symbols, though they draw nothing. */
const BLANK = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;
/** Scripts whose letters pass for each other's ("Аnn" with a Cyrillic А): one word keeps to one of them. */
const LOOKALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Greek}/u, /\p{Script=Cyrillic}/u];

/**
 * A member's name as it is stored and shown: compatibility forms folded
 * (NFKC: fullwidth and mathematical letters become the plain ones), control
 * and format characters and blank fillers dropped, any space made one, trimmed. Null when
 * nothing visible is left, when one word mixes Latin, Greek and Cyrillic
 * letters, or when it is too long. The app and the server apply the same rule.
 */
export function normalName(text: string): string | null {
  const name = text.normalize('NFKC').replace(/\s/gu, ' ').replace(HIDDEN, '').replace(BLANK, '').replace(/ {2,}/g, ' ').trim();
  if (!VISIBLE.test(name)) return null;
  if ([...name].length > NAME_MAX_LENGTH) return null;
  for (const word of name.split(' ')) {
    if (LOOKALIKE_SCRIPTS.filter((script) => script.test(word)).length > 1) return null;
  }
  return name;
}
