/**
 * Contact details written so that a plain scan misses them: digits in pairs or one by one, numbers
 * in English or Spanish words, letters for digits, full-width and other scripts' digits, numbers
 * over several lines, e-mail addresses with "at"/"arroba" and "dot"/"punto", web addresses, short
 * links and social handles. Every occurrence is found. Ordinary numbers (ages, times, prices,
 * dates, years, anything under seven digits) are left alone, since members talk about them.
 *
 * The text is first folded (case, accents, full-width forms, other digits, invisible characters)
 * into a copy that keeps, for each character, where it came from, so that the spans found in the
 * copy are those of the text as written.
 */

export type Span = { start: number; end: number };

/** Fewest digits that read as a telephone number: shorter numbers are ordinary talk. */
export const PHONE_DIGITS = 7;

/** Characters that show nothing and may be slipped inside a word or a number. */
const INVISIBLE = new Set([0x00ad, 0x200b, 0x200c, 0x200d, 0x2060, 0xfe0e, 0xfe0f, 0x20e3]);

/** The zero of each run of ten decimal digits that members may type in place of ASCII ones. */
const ZEROS = [
  0x0660, 0x06f0, 0x07c0, 0x0966, 0x09e6, 0x0a66, 0x0ae6, 0x0b66, 0x0be6, 0x0c66, 0x0ce6, 0x0d66, 0x0de6, 0x0e50, 0x0ed0, 0x0f20, 0x1040,
  0x1090, 0x17e0, 0x1810, 0xff10, 0x1d7ce, 0x1d7d8, 0x1d7e2, 0x1d7ec, 0x1d7f6,
];

const SPACES = /[\s\u1680\u180e\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;

/** One character of the folded copy, or '' for one that is dropped. */
function fold(cp: number): string {
  if (INVISIBLE.has(cp)) return '';
  for (const zero of ZEROS) if (cp >= zero && cp < zero + 10) return String(cp - zero);
  if (cp >= 0x2460 && cp <= 0x2468) return String(cp - 0x245f); // circled 1 to 9
  if (cp === 0x24ea) return '0';
  if (cp >= 0xff01 && cp <= 0xff5e) cp -= 0xfee0; // full-width forms
  if (cp === 0xfe6b) return '@';
  if (cp === 0x3002 || cp === 0xff61 || cp === 0x2024) return '.';
  const c = String.fromCodePoint(cp);
  if (SPACES.test(c)) return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029' ? '\n' : ' ';
  const bare = c.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const lower = bare.toLowerCase();
  return lower.length === 1 ? lower : c.toLowerCase().length === 1 ? c.toLowerCase() : c;
}

interface Folded {
  text: string;
  /** For each character of `text`, the start and end of what it came from. */
  from: number[];
  to: number[];
}

function folded(original: string): Folded {
  let text = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < original.length;) {
    const cp = original.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const c = fold(cp);
    // One entry per UTF-16 unit of the copy, as the patterns index it.
    for (let k = 0; k < c.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    text += c;
    i += width;
  }
  return { text, from, to };
}

// ---- Web addresses, e-mail addresses, handles

/** Endings of the web addresses members pass on, short-link hosts included (bit.ly, t.me, goo.gl, is.gd, t.co). */
const TLD =
  'com|net|org|info|biz|io|me|ly|gl|gd|co|app|dev|xyz|site|online|link|page|chat|live|tv|es|mx|ar|cl|pe|uy|ve|ec|bo|py|cr|gt|hn|sv|ni|pa|do|cu|pr|uk|us|ca|de|fr|br|ru|ai|gg|sh|cc|ws|tk|club|top|social|fans|lat|eu|cat|vip|fun|store|shop|email|mail';
const MAIL_HOSTS = 'gmail|hotmail|yahoo|outlook|icloud|live|protonmail|proton|aol|msn|gmx|yandex|ymail';
const LABEL = String.raw`[\p{L}\p{N}_-]+`;
const SPELLED_AT = String.raw`(?:\s*(?:@|\(at\)|\[at\]|\{at\}|\(arroba\)|\[arroba\])\s*|\s+(?:at|arroba)\s+)`;
const SPELLED_DOT = String.raw`(?:\s*(?:\.|\(dot\)|\[dot\]|\{dot\}|\(punto\)|\[punto\])\s*|\s+(?:dot|punto)\s+)`;
/** Words before "dot com" that make it talk about the web, not an address ("the dot com bubble"). */
const ARTICLES = 'the|a|an|this|that|el|la|los|las|un|una|este|esta';
const NOT_BEFORE = String.raw`(?<![\p{L}\p{N}_.@-])`;
const NOT_AFTER = String.raw`(?![\p{L}\p{N}_])`;

const PATTERNS: RegExp[] = [
  // With spaces or words for "@" and ".", ending in a known ending.
  new RegExp(
    `${NOT_BEFORE}${LABEL}(?:\\.${LABEL})*${SPELLED_AT}${LABEL}(?:${SPELLED_DOT}${LABEL})*${SPELLED_DOT}(?:${TLD})${NOT_AFTER}`,
    'gu',
  ),
  // A mail host alone after "at": "ana at gmail".
  new RegExp(`${NOT_BEFORE}${LABEL}(?:\\.${LABEL})*${SPELLED_AT}(?:${MAIL_HOSTS})${NOT_AFTER}`, 'gu'),
  // Web addresses.
  /\b(?:https?|ftp):\/\/\S+/gu,
  /\bwww(?:\.|\s+(?:dot|punto)\s+)\S+/gu,
  new RegExp(`${NOT_BEFORE}${LABEL}(?:\\.${LABEL})*\\.(?:${TLD})${NOT_AFTER}(?:[/?#]\\S*)?`, 'gu'),
  new RegExp(
    `${NOT_BEFORE}(?!(?:${ARTICLES})\\s)${LABEL}(?:\\s+(?:dot|punto)\\s+${LABEL})*\\s+(?:dot|punto)\\s+(?:${TLD})${NOT_AFTER}`,
    'gu',
  ),
  // A handle: "@" and three or more name characters, not inside a word.
  /(?<![\p{L}\p{N}_.@])@[\p{L}\p{N}_.]{3,}/gu,
  // A handle after a network's name: after ":" or "@", or one that a plain word would not be (a digit or "_").
  new RegExp(
    String.raw`\b(?:instagram|insta|ig|snapchat|snap|telegram|tg|whatsapp|whats|wsp|wpp|tiktok|facebook|fb|twitter|kik|skype|wechat|discord|threads|onlyfans)\b` +
      String.raw`(?:\s*[:=@]\s*@?[\p{L}\p{N}_.]{3,}|(?:\s+(?:is|es))?\s+@?(?=[\p{L}\p{N}_.]*[\p{N}_])[\p{L}\p{N}_.]{3,})`,
    'gu',
  ),
];

const isWordChar = (c: string | undefined) => c !== undefined && c !== '.' && c !== '@' && c !== ' ' && c !== '\n';

/**
 * Addresses as written: words joined by single dots, "@", two or more words. The words hold no "@",
 * so each scan stops at the next "@" either way and the whole text is read about twice.
 */
function writtenAddresses(text: string): Span[] {
  const spans: Span[] = [];
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (isWordChar(text[start - 1]) || (text[start - 1] === '.' && isWordChar(text[start - 2]) && isWordChar(text[start]))) start--;
    if (start === at) continue;
    let end = at + 1;
    let words = 0;
    while (isWordChar(text[end])) {
      while (isWordChar(text[end])) end++;
      words++;
      if (text[end] === '.' && isWordChar(text[end + 1])) end++;
      else break;
    }
    if (words >= 2) spans.push({ start, end });
  }
  return spans;
}

// ---- Numbers

const UNITS: Record<string, number> = {
  zero: 0,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  cero: 0,
  uno: 1,
  una: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
};
const TEENS: Record<string, number> = {
  ten: 10,
  eleven: 11,
  twelve: 12,
  thirteen: 13,
  fourteen: 14,
  fifteen: 15,
  sixteen: 16,
  seventeen: 17,
  eighteen: 18,
  nineteen: 19,
  diez: 10,
  once: 11,
  doce: 12,
  trece: 13,
  catorce: 14,
  quince: 15,
  dieciseis: 16,
  diecisiete: 17,
  dieciocho: 18,
  diecinueve: 19,
  veintiuno: 21,
  veintiuna: 21,
  veintidos: 22,
  veintitres: 23,
  veinticuatro: 24,
  veinticinco: 25,
  veintiseis: 26,
  veintisiete: 27,
  veintiocho: 28,
  veintinueve: 29,
};
const TENS: Record<string, number> = {
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
  veinte: 20,
  treinta: 30,
  cuarenta: 40,
  cincuenta: 50,
  sesenta: 60,
  setenta: 70,
  ochenta: 80,
  noventa: 90,
};
/** Letters that stand for digits inside a group that has digits ("5O5 l23 4S67"). */
const LOOKALIKE: Record<string, string> = { o: '0', l: '1', i: '1', z: '2', e: '3', a: '4', s: '5', t: '7', b: '8', g: '9' };
/** What may stand between the groups of one number. */
const JOINERS = new Set([' ', '\n', '-', '.', '(', ')', '+', '/', '_', '#', '~', '|', '–', '—', '·', '•']);

const MONTH_DAY = (a: number, b: number) => (a >= 1 && a <= 31 && b >= 1 && b <= 12) || (a >= 1 && a <= 12 && b >= 1 && b <= 31);
const YEAR = (y: string) => y.length === 2 || /^(19|20)\d\d$/.test(y);

/** Numbers that are ordinary talk: dates, times, year ranges and sums of money. */
const ORDINARY: Array<{ pattern: RegExp; holds?: (m: RegExpExecArray) => boolean }> = [
  { pattern: /(?<![\d./-])(\d{1,2})([./-])(\d{1,2})\2(\d{4}|\d{2})(?![\d])/gu, holds: (m) => MONTH_DAY(+m[1]!, +m[3]!) && YEAR(m[4]!) },
  { pattern: /(?<![\d./-])((?:19|20)\d\d)([./-])(\d{1,2})\2(\d{1,2})(?![\d])/gu, holds: (m) => MONTH_DAY(+m[4]!, +m[3]!) },
  { pattern: /(?<!\d)(\d{1,2})[:h](\d{2})(?!\d)/gu, holds: (m) => +m[1]! <= 24 && +m[2]! <= 59 },
  { pattern: /(?<![\d./-])(?:19|20)\d\d\s?[-–/]\s?(?:19|20)\d\d(?![\d])/gu },
  { pattern: /(?:[$€£¥₹]|\b(?:usd|eur|mxn|cop|ars|clp)\b)\s?\d[\d.,]*/gu },
  {
    pattern:
      /\d[\d.,]*\s?(?:[$€£¥₹]|(?:dollars?|dolares?|pesos?|euros?|usd|eur|mxn|cop|ars|clp|bucks|k|mil|millones|millon|million|millions|credits?|creditos?)\b)/gu,
  },
];

type Piece =
  | { kind: 'digits'; value: string; tens: boolean; word: boolean; start: number; end: number }
  | { kind: 'join' }
  | { kind: 'and' }
  | { kind: 'comma' }
  | { kind: 'stop' };

/** The digits that one run of letters and digits stands for, or null when it is not a number. */
function digitsOf(token: string): { value: string; tens: boolean; word: boolean } | null {
  if (/^\d+$/.test(token)) return { value: token, tens: false, word: false };
  if (token in UNITS) return { value: String(UNITS[token]), tens: false, word: true };
  if (token in TEENS) return { value: String(TEENS[token]), tens: false, word: true };
  if (token in TENS) return { value: String(TENS[token]), tens: true, word: true };
  if (/\d/.test(token) && [...token].every((c) => /\d/.test(c) || c in LOOKALIKE))
    return { value: [...token].map((c) => LOOKALIKE[c] ?? c).join(''), tens: false, word: false };
  return null;
}

function numberSpans(text: string): Span[] {
  const ordinary = new Uint8Array(text.length);
  for (const { pattern, holds } of ORDINARY) {
    for (const m of text.matchAll(pattern)) {
      if (holds && !holds(m as RegExpExecArray)) continue;
      ordinary.fill(1, m.index, m.index + m[0].length);
    }
  }
  const pieces: Piece[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}]+|[^\p{L}\p{N}]/gu)) {
    const token = m[0];
    const start = m.index;
    if (ordinary[start]) pieces.push({ kind: 'stop' });
    else if (token.length === 1 && JOINERS.has(token)) pieces.push({ kind: 'join' });
    else if (token === 'y' || token === 'and') pieces.push({ kind: 'and' });
    else if (token === ',') pieces.push({ kind: 'comma' });
    else {
      const digits = digitsOf(token);
      if (digits) pieces.push({ kind: 'digits', ...digits, start, end: start + token.length });
      else if ((token.match(/\d/g)?.length ?? 0) >= PHONE_DIGITS)
        pieces.push(
          { kind: 'digits', value: token.replace(/\D/g, ''), tens: false, word: false, start, end: start + token.length },
          { kind: 'stop' },
        );
      else pieces.push({ kind: 'stop' });
    }
  }
  pieces.push({ kind: 'stop' });

  const spans: Span[] = [];
  let digits = '';
  let start = -1;
  let end = -1;
  let tensWord = false;
  let and = false;
  let lastWord = false;
  let comma = false;
  for (const piece of pieces) {
    if (piece.kind === 'digits') {
      // A comma joins numbers in words ("five five five, one two three four"), never written digits ("1,500").
      if (comma && !(lastWord && piece.word)) close();
      comma = false;
      const unitWord = piece.word && piece.value.length === 1 && piece.value !== '0';
      if (tensWord && unitWord) digits = digits.slice(0, -1) + piece.value;
      else if (and) {
        close();
        digits = piece.value;
        start = piece.start;
      } else {
        if (start === -1) start = piece.start;
        digits += piece.value;
      }
      end = piece.end;
      tensWord = piece.tens;
      lastWord = piece.word;
      and = false;
    } else if (piece.kind === 'join') {
      continue;
    } else if (piece.kind === 'comma' && lastWord && !comma && !and) {
      comma = true;
    } else if (piece.kind === 'and' && tensWord && !and) {
      and = true;
    } else {
      close();
    }
  }
  return spans;

  function close(): void {
    if (digits.length >= PHONE_DIGITS) spans.push({ start, end });
    digits = '';
    start = -1;
    tensWord = false;
    and = false;
    lastWord = false;
    comma = false;
  }
}

/** Every contact detail of `text`, as spans of the text as written, in order, none overlapping. */
export function disguisedSpans(original: string): Span[] {
  const { text, from, to } = folded(original);
  const found: Span[] = [...numberSpans(text), ...writtenAddresses(text)];
  for (const pattern of PATTERNS) {
    for (const m of text.matchAll(pattern)) if (m[0].length > 0) found.push({ start: m.index, end: m.index + m[0].length });
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: Span[] = [];
  for (const span of found) {
    const last = merged[merged.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  return merged.map((span) => {
    let end = to[span.end - 1]!;
    // Invisible marks right after a span (a keycap's) go with it.
    while (end < original.length && INVISIBLE.has(original.charCodeAt(end))) end++;
    return { start: from[span.start]!, end };
  });
}
