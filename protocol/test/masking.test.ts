/*
 * Checks both masking levels and the test for stored texts. `maskMessage` is held to exact results
 * row by row, while the strong level runs over the shared case table, where contacts must be
 * covered and talk must come back unchanged. Texts masked at the strong level are fed to
 * `isMasked`, so the sending and the accepting side are tested against each other. Two tests bound
 * the time on long texts.
 */
import { describe, expect, it } from 'vitest';
import { isMasked, MASK, maskMessage, maskText } from '../masking.js';
import { caught, MASK_CASES } from './masking-cases.js';

describe('maskMessage', () => {
  it.each([
    // e-mail span
    { why: 'an address at the end keeps the full stop', text: 'write me at ann.lee@mail.example.com.', sent: `write me at ${MASK}.` },
    { why: 'only the first of two addresses', text: 'ann@mail.com or bob@mail.com', sent: `${MASK} or bob@mail.com` },
    { why: 'the longest local part, dots included', text: 'to: first.middle.last@x.org now', sent: `to: ${MASK} now` },
    { why: 'other punctuation belongs to the words', text: '(ann@mail.com)', sent: MASK },
    { why: 'a double dot ends the local part', text: 'a..b@c.de', sent: `a..${MASK}` },
    { why: 'a leading dot is not part of the local part', text: '.x@y.z', sent: `.${MASK}` },
    { why: 'a domain of one word is no address', text: 'x@localhost', sent: 'x@localhost' },
    { why: 'a double dot in the domain leaves one word', text: 'x@a..b', sent: 'x@a..b' },
    { why: 'the first "@" with a domain after it', text: 'a@b@c.com', sent: `a@${MASK}` },
    { why: 'nothing before the "@"', text: 'mail @example.com', sent: 'mail @example.com' },
    { why: 'a zero-width space is no white space', text: 'ann\u200blee@mail.com', sent: MASK },
    // digit span
    { why: 'a phone number in three groups at the end', text: 'call me on 555 123 4567', sent: `call me on ${MASK}` },
    { why: 'a year of birth then a phone number: one mask', text: 'born 1990, phone 600 123 123, bye', sent: `born ${MASK}, bye` },
    { why: 'numbers on two lines: only the first line', text: 'mine 555 1234\nhis 666 7890', sent: `mine ${MASK}\nhis 666 7890` },
    { why: 'three digits alone stay', text: 'room 123', sent: 'room 123' },
    { why: 'two digits, a space and two digits stay', text: '12 34', sent: '12 34' },
    { why: 'one digit, a space and three digits', text: 'x 1 234 y', sent: `x ${MASK} y` },
    { why: 'four digits in a row', text: '1234', sent: MASK },
    { why: 'three digits then a single one stay', text: '123 4', sent: '123 4' },
    { why: 'a first line without a span leaves the next line to be masked', text: 'I am 25\ncall 5551234', sent: `I am 25\ncall ${MASK}` },
    // both
    { why: 'an address, then digits in what remains', text: 'jo1985@x.io or 600 123 123', sent: `${MASK} or ${MASK}` },
    { why: 'nothing to mask', text: 'hello there', sent: 'hello there' },
    { why: 'an empty text', text: '', sent: '' },
  ])('$why', ({ text, sent }) => {
    expect(maskMessage(text)).toBe(sent);
  });

  const whiteSpace = [
    ' ',
    '\t',
    '\n',
    '\r',
    '\v',
    '\f',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200a',
    '\u202f',
    '\u205f',
    '\u3000',
    '\u2028',
    '\u2029',
    '\ufeff',
  ];
  it.each(whiteSpace.map((ws) => ({ ws, code: ws.codePointAt(0)!.toString(16) })))(
    'U+$code ends a word on both sides of an address',
    ({ ws }) => {
      // A character that did not end a word would pull "ann" into the local part and "ok" into the
      // domain, and the mask would swallow both.
      expect(maskMessage(`ann${ws}lee@mail.com${ws}ok`)).toBe(`ann${ws}${MASK}${ws}ok`);
    },
  );

  // A line break makes the search for digits start afresh, so 12 stays and 3456 is masked alone.
  // Vertical tab and form feed end a word but not a line, so there the span starts at the 1.
  it.each([
    { kind: 'line feed', br: '\n', sent: `12\n${MASK}` },
    { kind: 'carriage return', br: '\r', sent: `12\r${MASK}` },
    { kind: 'line separator', br: '\u2028', sent: `12\u2028${MASK}` },
    { kind: 'paragraph separator', br: '\u2029', sent: `12\u2029${MASK}` },
    { kind: 'vertical tab (same line)', br: '\v', sent: MASK },
    { kind: 'form feed (same line)', br: '\f', sent: MASK },
  ])('digits around a $kind', ({ br, sent }) => {
    expect(maskMessage(`12${br}3456`)).toBe(sent);
  });

  it('stays quick on a long text without an address', () => {
    // Nothing is masked here: the dot right before the "@" leaves no local part, and the domain is
    // a single word.
    const text = 'a.'.repeat(50_000) + '@' + 'b'.repeat(50_000);
    const started = performance.now();
    expect(maskMessage(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('masking levels', () => {
  const contacts = MASK_CASES.filter((c) => c.details.length > 0);
  const talk = MASK_CASES.filter((c) => c.details.length === 0);

  it.each(contacts.map((c) => ({ ...c, shown: JSON.stringify(c.text) })))('strong masks $disguise: $shown', (c) => {
    const masked = maskText(c.text, 'strong');
    // The second argument is the failure message, so a failing case shows what was really sent.
    expect(caught(c, masked), masked).toBe(true);
    // What the app sends is what the server takes.
    expect(isMasked(masked, 'strong')).toBe(true);
  });

  it.each(talk.map((c) => ({ ...c, shown: JSON.stringify(c.text) })))('strong keeps $disguise: $shown', ({ text }) => {
    expect(maskText(text, 'strong')).toBe(text);
    expect(isMasked(text, 'strong')).toBe(true);
  });

  it('parts is the first address and the first digit span, as before', () => {
    // Runs over contacts and talk alike, so the shared table cannot change what this level does.
    for (const { text } of MASK_CASES) expect(maskText(text, 'parts')).toBe(maskMessage(text));
  });

  // The levels differ both ways: `parts` takes the four digits of a year for a span, which the
  // strong level leaves alone, but it does not see numbers in words.
  it.each([
    { why: 'an unmasked address', text: 'ann@mail.com', parts: false, strong: false },
    { why: 'an unmasked number', text: 'call 600 123 123', parts: false, strong: false },
    { why: 'a second address after the first was masked', text: `${MASK} or bob@mail.com`, parts: true, strong: false },
    { why: 'a number in words', text: 'five five five one two three four', parts: true, strong: false },
    { why: 'a year', text: 'born in 1990', parts: false, strong: true },
    { why: 'ordinary talk', text: 'hello there', parts: true, strong: true },
  ])('a stored text with $why: parts $parts, strong $strong', ({ text, parts, strong }) => {
    expect(isMasked(text, 'parts')).toBe(parts);
    expect(isMasked(text, 'strong')).toBe(strong);
  });

  it('strong stays quick on long texts', () => {
    // Each text repeats the beginning of a contact thousands of times: single digits, dotted
    // words, "at" without a domain, and handles. The four share one time limit.
    const texts = ['5 '.repeat(50_000), 'a.'.repeat(50_000) + '@' + 'b'.repeat(50_000), 'ann at '.repeat(20_000), '@a_'.repeat(30_000)];
    const started = performance.now();
    for (const text of texts) maskText(text, 'strong');
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
