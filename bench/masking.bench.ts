/**
 * How well each masking level tells contact details from ordinary talk, on
 * the table of cases that the masking tests also read, and apart on the
 * cases held out while the rules were written. A case with details counts
 * as caught when every detail lies inside a mask of the level's output; a
 * case of ordinary talk counts as a false alarm when the level changes it at
 * all. Prints one table per set and the cases each level gets wrong.
 */
import { MASK, MASKING_LEVELS, maskText, type MaskingLevel } from '../protocol/masking.js';
import { caught, HELD_OUT_CASES, MASK_CASES, type MaskCase } from '../protocol/test/masking-cases.js';

interface Score {
  level: MaskingLevel;
  caught: number;
  missed: MaskCase[];
  alarms: MaskCase[];
  exact: number;
}

function score(cases: MaskCase[], level: MaskingLevel): Score {
  const result: Score = { level, caught: 0, missed: [], alarms: [], exact: 0 };
  for (const c of cases) {
    const masked = maskText(c.text, level);
    const expected = c.details.reduce((text, detail) => text.replace(detail, MASK), c.text);
    if (masked === expected) result.exact += 1;
    if (c.details.length === 0) {
      if (masked !== c.text) result.alarms.push(c);
    } else if (caught(c, masked)) result.caught += 1;
    else result.missed.push(c);
  }
  return result;
}

const pct = (n: number, d: number) => (d === 0 ? '-' : `${((100 * n) / d).toFixed(1)} %`);

function report(title: string, cases: MaskCase[]): void {
  const contacts = cases.filter((c) => c.details.length > 0).length;
  console.log(`\n## ${title}: ${cases.length} cases, ${contacts} with contact details, ${cases.length - contacts} of ordinary talk\n`);
  console.log('| level | caught | missed | false alarms | precision | recall | exactly as expected |');
  console.log('|---|---|---|---|---|---|---|');
  const scores = MASKING_LEVELS.map((level) => score(cases, level));
  for (const s of scores) {
    const precision = pct(s.caught, s.caught + s.alarms.length);
    console.log(
      `| ${s.level} | ${s.caught} | ${s.missed.length} | ${s.alarms.length} | ${precision} | ${pct(s.caught, contacts)} | ${pct(s.exact, cases.length)} |`,
    );
  }
  for (const s of scores) {
    const wrong = [...s.missed.map((c) => ['missed', c] as const), ...s.alarms.map((c) => ['false alarm', c] as const)];
    if (wrong.length > 0) console.log(`\n${s.level}, wrong:`);
    for (const [what, c] of wrong) {
      console.log(`- ${what} (${c.disguise}): ${JSON.stringify(c.text)} → ${JSON.stringify(maskText(c.text, s.level))}`);
    }
  }
}

report('the table', MASK_CASES);
report('held out', HELD_OUT_CASES);
