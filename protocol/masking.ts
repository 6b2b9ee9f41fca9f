import { disguisedSpans } from './disguises.js';

/**
 * Contact details in member texts (chat messages, letters, gift messages), replaced by the mask so
 * that members cannot trade addresses or numbers and leave the paid channels. Two levels: `parts`
 * masks the first e-mail span and the first digit span of chats and letters, no more; `strong`
 * masks every contact detail however it is disguised, and leaves ordinary numbers alone. The app
 * masks what it sends; the server refuses what the level would still mask, and counts the masks
 * when it checks the charge. The scans are linear, so a long text cannot stall the page.
 */

/** How hard member texts are masked; the server's `MASKING` setting, sent to the app. */
export type MaskingLevel = 'parts' | 'strong';
export const MASKING_LEVELS: readonly MaskingLevel[] = ['parts', 'strong'];

/** The refusal of a text that still holds a contact detail the level masks; a key of the app's texts. */
export const UNMASKED_CONTACT = 'UNMASKED_CONTACT_DETAILS';

/** What stands in for a contact detail. */
export const MASK = '****************';

/** Space, tab, LF, CR, VT, FF, no-break space, the Unicode space separators, LS, PS and the BOM. */
const WHITE_SPACE = new Set([
  ' ',
  '\t',
  '\n',
  '\r',
  '\v',
  '\f',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u202f',
  '\u205f',
  '\u3000',
  '\u2028',
  '\u2029',
  '\ufeff',
]);

const LINE_BREAK = new Set(['\n', '\r', '\u2028', '\u2029']);

const isWordChar = (c: string | undefined): boolean => c !== undefined && c !== '.' && c !== '@' && !WHITE_SPACE.has(c);

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

type Span = { start: number; end: number };

/** Start of the longest local part (words joined by single dots) that ends right before `at`, or -1. */
function localPartStart(text: string, at: number): number {
  let i = at;
  if (!isWordChar(text[i - 1])) {
    return -1;
  }
  for (;;) {
    while (isWordChar(text[i - 1])) {
      i--;
    }
    if (text[i - 1] === '.' && isWordChar(text[i - 2])) {
      i--;
    } else {
      return i;
    }
  }
}

/** End (exclusive) of the longest domain (two or more words joined by single dots) after `at`, or -1. */
function domainEnd(text: string, at: number): number {
  let i = at + 1;
  let words = 0;
  for (;;) {
    if (!isWordChar(text[i])) {
      break;
    }
    while (isWordChar(text[i])) {
      i++;
    }
    words++;
    if (text[i] === '.' && isWordChar(text[i + 1])) {
      i++;
    } else {
      break;
    }
  }
  return words >= 2 ? i : -1;
}

export function emailSpan(text: string): Span | null {
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    const start = localPartStart(text, at);
    const end = start === -1 ? -1 : domainEnd(text, at);
    if (end !== -1) {
      return { start, end };
    }
  }
  return null;
}

/**
 * From the first digit of a line that has a run of three digits starting after it, to the last digit
 * of the last such run on that line.
 */
export function digitSpan(text: string): Span | null {
  let first = -1;
  let lastRunEnd = -1;
  let run = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = text[i];
    if (c === undefined || LINE_BREAK.has(c)) {
      if (lastRunEnd !== -1) {
        return { start: first, end: lastRunEnd + 1 };
      }
      first = -1;
      run = 0;
      continue;
    }
    if (!isDigit(c)) {
      run = 0;
      continue;
    }
    run++;
    if (first === -1) {
      first = i;
    } else if (run >= 3 && i - 2 > first) {
      lastRunEnd = i;
    }
  }
  return null;
}

const replace = (text: string, span: Span | null): string => (span ? text.slice(0, span.start) + MASK + text.slice(span.end) : text);

/** The text as sent: the first e-mail span masked, then the first digit span of what remains. */
export function maskMessage(text: string): string {
  const withoutEmail = replace(text, emailSpan(text));
  return replace(withoutEmail, digitSpan(withoutEmail));
}

/** Every disguised contact detail replaced by the mask. */
export function maskStrongly(text: string): string {
  let out = '';
  let at = 0;
  for (const span of disguisedSpans(text)) {
    out += text.slice(at, span.start) + MASK;
    at = span.end;
  }
  return out + text.slice(at);
}

/** A chat message or a letter as the level sends it. */
export function maskText(text: string, level: MaskingLevel): string {
  return level === 'strong' ? maskStrongly(text) : maskMessage(text);
}

/**
 * Whether a stored text is one that the level can have sent. At `strong` it is
 * one that masking leaves as it is. At `parts` only the first address and the
 * first digit span are masked, so a later one may stay: a text is refused when
 * it has something to mask and no mask at all.
 */
export function isMasked(text: string, level: MaskingLevel): boolean {
  if (level === 'strong') return maskStrongly(text) === text;
  return text.includes(MASK) || maskMessage(text) === text;
}
