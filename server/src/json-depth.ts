/**
 * Nesting of JSON bodies and socket frames. The app's deepest texts (a chat
 * record inside a frame) nest four levels; a text nested thousands of levels
 * deep only serves to exhaust a recursive reader, so it is refused before
 * anything parses it.
 */
export const MAX_JSON_DEPTH = 32;

/** True when no array or object in the JSON text lies deeper than `limit`; counted in one pass, without parsing. */
export function jsonDepthWithin(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}
