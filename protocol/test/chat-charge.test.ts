/*
 * Checks the charge for a chat text from two sides: what the typed text costs, and the least that
 * the text stored after masking can have cost. Tables fix the rounding and the weight of a mask,
 * then a property test masks random texts and compares the two functions on them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lowestChatCharge, messageCharge } from '../chat-charge.js';
import { MASK, maskMessage, maskText, type MaskingLevel } from '../masking.js';

// The rows fit length times price over 500 with halves rounded up: 24 at 10 is 0.48 and costs 0,
// 25 is 0.5 and costs 1.
describe('messageCharge', () => {
  it.each([
    { length: 24, price: 10, charge: 0 },
    { length: 25, price: 10, charge: 1 },
    { length: 74, price: 10, charge: 1 },
    { length: 75, price: 10, charge: 2 },
    { length: 125, price: 10, charge: 3 },
    { length: 500, price: 10, charge: 10 },
    { length: 501, price: 10, charge: 10 },
    { length: 49, price: 7, charge: 1 },
    { length: 250, price: 7, charge: 4 },
  ])('$length characters at $price cost $charge', ({ length, price, charge }) => {
    expect(messageCharge('x'.repeat(length), price)).toBe(charge);
  });

  it('counts UTF-16 units: an emoji counts 2', () => {
    // 13 emoji are 26 units (0.52 credits at 10), where 13 characters would be 0.26
    expect(messageCharge('😀'.repeat(13), 10)).toBe(1);
  });
});

describe('the lowest charge of a stored chat text', () => {
  // `length` includes the masks, so it must be at least 16 for each of them, or `repeat` throws on
  // a negative count.
  const text = (length: number, masks: number) => MASK.repeat(masks) + 'x'.repeat(length - MASK.length * masks);

  // A counted mask weighs 4 units here, not its own 16: 37 units with one mask make 21 + 4 = 25
  // and cost 1, while 36 make 24 and cost 0.
  it.each([
    // [stored length, masks in it, price, lowest charge]
    [24, 0, 10, 0],
    [25, 0, 10, 1],
    [75, 0, 10, 2],
    [49, 0, 7, 1],
    [36, 1, 10, 0],
    [37, 1, 10, 1],
    [87, 1, 10, 2],
    [48, 2, 10, 0],
    [49, 2, 10, 1],
    [16, 1, 10, 0],
    // a member's own asterisks may count as masks, but never more than the app's two
    [73, 3, 10, 1],
    [500, 0, 0, 0],
  ])('%i characters with %i masks at a price of %i cost at least %i', (length, masks, price, lowest) => {
    expect(lowestChatCharge(text(length, masks), price)).toBe(lowest);
  });

  // With all 4 masks counted, 72 units make 8 + 16 = 24 and cost 0; with two counted they would
  // make 48 and cost 1.
  it.each([
    // [stored length, masks in it, price, lowest charge at the strong level]
    [73, 3, 10, 1],
    [72, 4, 10, 0],
    [73, 4, 10, 1],
  ])('at the strong level every mask counts: %i characters with %i masks at %i cost at least %i', (length, masks, price, lowest) => {
    expect(lowestChatCharge(text(length, masks), price, 'strong')).toBe(lowest);
  });

  it("is never more than the app's charge for the text as typed, and is that charge when nothing was masked", () => {
    const piece = fc.constantFrom(
      'ana@example.com',
      'x.y@mail.co.uk',
      '555 123 4567',
      '1234',
      '1 234',
      '12 34',
      '\n',
      ' ',
      'hola',
      '😀',
      '*',
      '@',
      '.',
      '@abc',
      'x.io',
      'five',
      ' at ',
      ' dot ',
      'com',
      '5O5',
    );
    const levels = fc.constantFrom<MaskingLevel>('parts', 'strong');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 0, max: 100 }), levels, (pieces, price, level) => {
        const typed = pieces.join('');
        const stored = level === 'parts' ? maskMessage(typed) : maskText(typed, level);
        expect(lowestChatCharge(stored, price, level)).toBeLessThanOrEqual(messageCharge(typed, price));
        // Sixteen "*" pieces in a row spell a mask that the member typed, and the lower bound may
        // then fall below the charge, so equality is asked only without one.
        if (stored === typed && !typed.includes(MASK)) expect(lowestChatCharge(stored, price, level)).toBe(messageCharge(typed, price));
      }),
      { numRuns: 1000 },
    );
  });
});
