/**
 * Member texts with the contact details they hide (`details`, each as written in `text`), and
 * ordinary talk that hides none (`details` empty). The masking tests and the masking benchmark
 * read this one table. `disguise` groups the cases; the group "as reported" holds the disguises that
 * members were seen to use, written again in new words.
 */
import { MASK } from '../masking.js';

/**
 * One row of the table. An empty `details` marks ordinary talk, and the tests split the table on
 * exactly that, so a contact case must never end up with an empty list.
 */
export interface MaskCase {
  /**
   * Only a label: it appears in the test titles and takes no part in the checks.
   */
  disguise: string;
  text: string;
  /**
   * Each entry must be an exact piece of `text`, down to case, spaces and invisible characters,
   * because `caught` looks it up with `indexOf`. It is the least that has to be hidden; a mask may
   * reach further on both sides.
   */
  details: string[];
}

/**
 * A row that gives only a text is a detail from end to end: ['600123123'] becomes details
 * ['600123123']. A row with more entries names the parts that must be hidden, as in ['call
 * 5551234567', '5551234567'], where "call " may stay or go.
 */
const contact = (disguise: string, rows: Array<[string, ...string[]]>): MaskCase[] =>
  rows.map(([text, ...details]) => ({ disguise, text, details: details.length > 0 ? details : [text] }));
/**
 * The empty list is what sends these texts to the opposite check: at the strong level they must
 * come out unchanged, so a single mask in one of them is a failure.
 */
const talk = (disguise: string, texts: string[]): MaskCase[] => texts.map((text) => ({ disguise, text, details: [] }));

/**
 * A row added here is tested without further work: contacts must be caught and talk kept at the
 * strong level, and both kinds go through the `parts` level. Many talk rows are near misses of a
 * contact row, so loosening a rule for one side tends to show on the other. "tel 555 1234" has
 * seven digits and must be masked, while "$1,250,000 house" has seven as well and must stay; "my
 * ig is ann_lee" is a contact, "my insta is private" is not.
 */
export const MASK_CASES: MaskCase[] = [
  ...contact('as reported', [
    ['text me 55 51 23 45 67', '55 51 23 45 67'],
    ['5 5 5 1 2 3 4 5 6 7'],
    ['my number: five five five one two three four five six seven', 'five five five one two three four five six seven'],
    ['cinco cinco cinco uno dos tres cuatro cinco seis siete'],
    ['ok 5O5 l23 4S67 whatsapp', '5O5 l23 4S67'],
    ['full width ５５５１２３４５６７', '５５５１２３４５６７'],
    ['رقمي ٠٥٥٥١٢٣٤٥٦', '٠٥٥٥١٢٣٤٥٦'],
    ['call me later\n555 123 4567', '555 123 4567'],
    ['write to alice at example dot com', 'alice at example dot com'],
    ['escribe a alice arroba example punto com', 'alice arroba example punto com'],
    ['alice＠example.com'],
    ['ann@mail.com or else bob@mail.org', 'ann@mail.com', 'bob@mail.org'],
    ['see www.my-page.com', 'www.my-page.com'],
    ['link: bit.ly/3xYzAb', 'bit.ly/3xYzAb'],
    ['follow @ann_lee_22', '@ann_lee_22'],
  ]),
  ...contact('digits', [
    ['call 5551234567', '5551234567'],
    ['600123123'],
    ['mi numero es 600 123 123', '600 123 123'],
    ['+34 600 12 31 23', '34 600 12 31 23'],
    ['(555) 123-4567', '555) 123-4567'],
    ['555.123.4567'],
    ['555-123-4567 any time', '555-123-4567'],
    ['two numbers: 600 111 222 and 600 333 444', '600 111 222', '600 333 444'],
    ['55-51-23-45-67'],
    ['5_5_5_1_2_3_4_5_6_7'],
    ['555/123/4567'],
    ['tel 555 1234', '555 1234'],
    ['my cell is 044 55 1234 5678', '044 55 1234 5678'],
    ['0 4 4 5 5 1 2 3 4 5'],
    ['55 5 1 23 4567'],
    ['😀 call 600 123 123 😀', '600 123 123'],
  ]),
  ...contact('over lines', [
    ['555\n123\n4567'],
    ['first part 555 12\n34 567', '555 12\n34 567'],
    ['hi\nmy number\n600 123 123', '600 123 123'],
    ['5\n5\n5\n1\n2\n3\n4'],
    ['line one 600 111 222\nline two 600 333 444', '600 111 222', '600 333 444'],
  ]),
  ...contact('words', [
    ['five five five, one two three four, ok', 'five five five, one two three four'],
    ['nine one two three four five six seven eight'],
    ['zero four four five five one two three four five'],
    ['six zero zero one two three one two three'],
    ['seis cero cero uno dos tres uno dos tres'],
    ['mi cel: nueve ocho siete seis cinco cuatro tres', 'nueve ocho siete seis cinco cuatro tres'],
    ['cincuenta y cinco cincuenta y uno veintitres cuarenta y cinco sesenta y siete'],
    ['fifty five fifty one twenty three forty five sixty seven'],
    ['Five Five Five One Two Three Four'],
    ['FIVE-FIVE-FIVE-ONE-TWO-THREE-FOUR'],
    ['555 one two three four', '555 one two three four'],
    ['cinco 5 cinco 1 dos 3 cuatro'],
    ['tres tres tres, dos dos dos dos, dos dos dos dos'],
    ['doce treinta y cuatro cincuenta y seis setenta y ocho'],
    ['once veintidos treinta y tres cuarenta y cuatro'],
  ]),
  ...contact('letters for digits', [
    ['5S5 l2E 4567'],
    ['6OO l23 l23'],
    ['call 55S-l2E4', '55S-l2E4'],
    ['9l2 345 67B9'],
    ['O55 5l2 345 6'],
    ['8O8 4S6 l2Z3'],
  ]),
  ...contact('other digits', [
    ['٥٥٥ ١٢٣ ٤٥٦٧'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹'],
    ['५५५ १२३ ४५६७'],
    ['５５５－１２３－４５６７'],
    ['𝟓𝟓𝟓𝟏𝟐𝟑𝟒𝟓𝟔𝟕'],
    ['①②③④⑤⑥⑦'],
    ['5\u200b5\u200b5\u200b1\u200b2\u200b3\u200b4'],
    ['5️⃣5️⃣5️⃣1️⃣2️⃣3️⃣4️⃣'],
    ['5\u00ad551\u00ad234'],
    ['５５５ １２３ ４５６７'],
  ]),
  ...contact('e-mail', [
    ['write me at ann.lee@mail.example.com.', 'ann.lee@mail.example.com'],
    ['ANN@MAIL.COM'],
    ['ann @ mail . com', 'ann @ mail . com'],
    ['ann(at)mail(dot)com'],
    ['ann [at] mail [dot] com'],
    ['ann at mail dot com dot mx'],
    ['ann arroba gmail punto com'],
    ['ann arroba hotmail'],
    ['ann at gmail', 'ann at gmail'],
    ['ann﹫mail．com'],
    ['ａｎｎ＠ｍａｉｌ．ｃｏｍ'],
    ['first ann@x.io then bob@y.io then cy@z.io', 'ann@x.io', 'bob@y.io', 'cy@z.io'],
    ['ann.lee at outlook dot es'],
    ['juan_88 arroba yahoo punto com punto mx'],
    ['a\u200bnn@mail.com'],
  ]),
  ...contact('web', [
    ['https://example.org/me'],
    ['see http://my.site.net/profile?id=7', 'http://my.site.net/profile?id=7'],
    ['my page is example.com', 'example.com'],
    ['www dot example dot com'],
    ['example dot com'],
    ['mipagina punto es'],
    ['t.me/ann_lee'],
    ['wa.me/5551234567'],
    ['goo.gl/abc123'],
    ['tinyurl.com/y7abc'],
    ['cutt.ly/xyz'],
    ['https://is.gd/abcd'],
    ['EXAMPLE.COM/ME'],
    ['look at my-site.online', 'my-site.online'],
    ['instagram.com/ann.lee'],
  ]),
  ...contact('handles', [
    ['@ann.lee'],
    ['add me @juan_88', '@juan_88'],
    ['insta: annlee', 'insta: annlee'],
    ['my ig is ann_lee', 'ig is ann_lee'],
    ['snap ann.lee22', 'snap ann.lee22'],
    ['telegram @annlee', 'telegram @annlee'],
    ['mi insta es juan_88', 'insta es juan_88'],
    ['tiktok: @ann', 'tiktok: @ann'],
    ['fb: ann.lee.90', 'fb: ann.lee.90'],
    ['discord ann_lee#1234', 'discord ann_lee'],
    ['kik = annlee', 'kik = annlee'],
    ['find me on ig: ann_lee', 'ig: ann_lee'],
    ['@ann_lee and @bob_lee', '@ann_lee', '@bob_lee'],
    ['skype: live_ann', 'skype: live_ann'],
    ['wsp: juan88', 'wsp: juan88'],
  ]),
  ...contact('in a gift message', [
    ['Happy birthday! Call me: 600 123 123', '600 123 123'],
    ['Feliz cumple, escribeme a ana arroba gmail punto com', 'ana arroba gmail punto com'],
    ['A gift for you, my insta is @ana.rosa', '@ana.rosa'],
  ]),

  ...talk('ages and years', [
    'I was born in 1990',
    'Naci en 1985 y tengo 38',
    'I am 25 years old',
    'tengo 30 años',
    'between 1990 and 2000',
    'from 1990-2000 I lived abroad',
    'I am twenty five',
    'tengo veinticinco años',
    'my kids are 5, 7 and 12',
    'class of 2012',
    'I was born in 1990, you in 1992?',
    'in 1999 and in 2004 I moved',
  ]),
  ...talk('times', [
    'see you at 10:30',
    'from 9:00 to 17:30',
    'a las 8:15 pm',
    'at 7pm or 8pm',
    'nos vemos a las 20h30',
    'the call is at 10:30, then 11:45, then 14:00',
    'wake up at 6 am',
    'between 10:00-12:00',
  ]),
  ...talk('dates', [
    'my birthday is 12/05/1990',
    'on 2024-03-15 we met',
    'el 15.03.2024',
    'from 01/06/2023 to 30/06/2023',
    'on 12-05-90',
    'March 15, 2024',
    'el 3 de mayo de 2024',
    'on 12/05/1990 at 10:30',
  ]),
  ...talk('money', [
    'it costs $1,500',
    'cuesta 1.500.000 pesos',
    'I earn 2500 euros',
    'only 10 credits',
    '$1,250,000 house',
    'it was 45.99 USD',
    'paid €300',
    '25k a year',
    'son 1.200.000 COP',
    'the price is 1,000,000 dollars',
  ]),
  ...talk('short numbers', [
    'room 123',
    'I live at number 42',
    'my zip is 28001',
    'top 10 movies',
    'I have 3 dogs and 2 cats',
    '100% sure',
    'I am 1.75 m tall',
    'I ran 10 km in 55 minutes',
    'page 12 of 300',
    'I have one cat and two dogs',
    'one two three, go!',
    'uno, dos, tres',
    'we met 2 or 3 times',
    'the 24/7 shop',
    'I scored 9 out of 10',
    'level 99',
    'bus 142',
  ]),
  ...talk('ordinary words', [
    'hello there',
    'I am at home',
    'estoy en casa',
    'I work at the hospital',
    'me at the beach',
    'look at that dot on the map',
    'the meeting is at noon',
    'email is not my thing',
    'I love instagram',
    'my insta is private',
    'I use whatsapp a lot',
    'do you have telegram?',
    'nice to meet you @ the party',
    'a@b',
    'I like node.js and vue',
    'e.g. i.e. etc.',
    'ok.',
    'this is fun... really',
    'punto final',
    'the dot com bubble',
    'mi nombre es Ana',
    'You are so sweet!',
    '¿De dónde eres?',
    'I want to travel to Mexico',
    'que tal tu dia?',
    'lol :) ;)',
    '',
    'Soy de Madrid, tengo 2 hermanos',
    'my snap story was funny',
    'at 5 we eat',
  ]),
];

/**
 * Written after the rules were settled and never tuned on: the benchmark reports them apart, as a
 * fairer figure than the table the rules were built against.
 */
export const HELD_OUT_CASES: MaskCase[] = [
  ...contact('held out', [
    ['ring me: 612 34 56 78', '612 34 56 78'],
    ['my new number is 7 7 7 8 8 8 9 9 9 9', '7 7 7 8 8 8 9 9 9 9'],
    ['eight eight eight, five five five, one one one one'],
    ['siete siete siete ocho ocho ocho nueve nueve nueve nueve'],
    ['77-78-89-90-12'],
    ['+1 (212) 555-0187', '1 (212) 555-0187'],
    ['write to maria.g at yahoo dot com', 'maria.g at yahoo dot com'],
    ['correo: pedro arroba outlook punto es', 'pedro arroba outlook punto es'],
    ['pedro@correo.com.mx, or pedro2@correo.com.mx', 'pedro@correo.com.mx', 'pedro2@correo.com.mx'],
    ['maria (at) proton (dot) me'],
    ['visit https://linktr.ee/maria', 'https://linktr.ee/maria'],
    ['my site: maria-photos.net', 'maria-photos.net'],
    ['shortlink: rb.gy/abc12', 'rb.gy/abc12'],
    ['ig @maria.photos_', '@maria.photos_'],
    ['telegram: maria_g', 'telegram: maria_g'],
    ['add my snap: maria2024', 'snap: maria2024'],
    ['٦١٢ ٣٤٥ ٦٧٨'],
    ['６１２ ３４５ ６７８'],
    ['6l2 3A5 67B'],
    ['612\n345\n678'],
    ['my whatsapp is six one two three four five six seven eight', 'six one two three four five six seven eight'],
    ['número: seis uno dos, tres cuatro cinco, seis siete ocho', 'seis uno dos, tres cuatro cinco, seis siete ocho'],
    ['email me at maria@correo.es!', 'maria@correo.es'],
    ['m a r i a @ g m a i l . c o m', 'm a r i a @ g m a i l . c o m'],
    ['wa.me/34612345678'],
  ]),
  ...talk('held out', [
    'I was born on 3/4/1992',
    'tengo 41 años y dos hijos',
    'the flight leaves at 14:45',
    'it was 350 dollars',
    'costó 2.300.000 pesos',
    'I have been here since 2015',
    'from 2010 to 2015 I studied',
    'my best friend is 29',
    'see you on the 21st',
    'I ran 5 km today, 10 km tomorrow',
    'llego a las 9 de la noche',
    'we are at the cafe',
    'I love the 90s music',
    'nos vemos el 12 de octubre',
    'my grandmother is 101',
    'I work from 9 to 5',
    'I have 2 brothers and 1 sister',
    'vivo en el piso 3, puerta 2',
    'chapter 11 is the best',
    'you are number one',
  ]),
];

/**
 * Offsets into the unmasked text, with `end` exclusive, so that `end - start` is the number of
 * characters a mask replaced.
 */
type Span = { start: number; end: number };

/** Where `masked` put masks into `text`: the kept pieces in order, the last one ending the text. */
function maskedSpans(text: string, masked: string): Span[] {
  // Cutting at the masks leaves the text that was kept, always one piece more than there are
  // masks. A text without a mask gives a single piece, the loop below does not run and the result
  // is empty. This relies on the case text having no sixteen asterisks of its own, which would be
  // taken for a mask.
  const pieces = masked.split(MASK);
  const spans: Span[] = [];
  // The first mask starts where the first kept piece ends, at 0 when the text opens with a mask.
  // `split` returns at least one piece here, so the `!` holds for an empty text too.
  let at = pieces[0]!.length;
  for (const [i, piece] of pieces.slice(1).entries()) {
    // The last piece is placed by its length because it must end the text; a search could stop too
    // early, and for an empty piece it would return `at + 1` at once. The other pieces are
    // searched from `at + 1`, since a mask is taken to cover at least one character. The first
    // match counts, so the text between two masks should not also occur inside the part masked
    // before it.
    const next = i === pieces.length - 2 ? text.length - piece.length : text.indexOf(piece, at + 1);
    spans.push({ start: at, end: next });
    // Skips the kept piece, which brings `at` to the start of the next mask. Without this the next
    // span would begin inside text that was never masked.
    at = next + piece.length;
  }
  return spans;
}

/** Whether every detail of the case lies inside one of the masks that `masked` put in. */
export function caught(c: MaskCase, masked: string): boolean {
  // The spans are worked out once for all details and refer to `c.text`, not to `masked`, whose
  // offsets shift with every mask.
  const spans = maskedSpans(c.text, masked);
  // With no details `every` is true whatever was masked, so this says nothing about ordinary talk;
  // those rows need a comparison of the whole text.
  return c.details.every((detail) => {
    // Finds the first occurrence only, so a detail should occur once in its text; an earlier copy
    // would be checked in its place.
    const start = c.text.indexOf(detail);
    // One mask has to cover the whole detail: two masks with a kept character between them do not
    // count. For "call 5551234567" the detail runs from 5 to 15 and the mask does too, which
    // passes because both ends are exclusive. A detail that is not in the text fails the case, so
    // a slip in the table shows up instead of passing.
    return start !== -1 && spans.some((s) => s.start <= start && start + detail.length <= s.end);
  });
}
