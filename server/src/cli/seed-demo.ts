/**
 * Adds about forty demo members so that search and the start page show
 * people. Every demo member signs in with demoNN@example.com and the
 * password "demo1234". Running it again adds nobody twice.
 */
import { loadConfig } from '../config.js';
import { hashPassword } from '../auth/passwords.js';
import { avatarJpeg } from '../db/art.js';
import { createDb } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { demoMembersRepository } from '../db/repositories/demo-members.js';
import { countries, interests, languages, maritals, seedReference, STARTING_CREDITS } from '../db/seed.js';

/**
 * Hashed for the demo members and printed after a run from the command line, so both show the same
 * password.
 */
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_COUNT = 40;

const women = [
  'Ana',
  'Lucía',
  'María',
  'Sofía',
  'Valentina',
  'Camila',
  'Isabel',
  'Elena',
  'Paula',
  'Carmen',
  'Daniela',
  'Julia',
  'Laura',
  'Marta',
  'Natalia',
  'Olivia',
  'Rosa',
  'Sara',
  'Teresa',
  'Victoria',
];
/**
 * As long as the women's list: the name index below wraps at 20 for both, so a shorter list would
 * leave some members without a name.
 */
const men = [
  'Alejandro',
  'Bruno',
  'Carlos',
  'Diego',
  'Emilio',
  'Felipe',
  'Gabriel',
  'Hugo',
  'Iván',
  'Javier',
  'Luis',
  'Manuel',
  'Nicolás',
  'Óscar',
  'Pablo',
  'Rafael',
  'Samuel',
  'Tomás',
  'Víctor',
  'Mateo',
];
const cities = ['Madrid', 'Buenos Aires', 'Bogotá', 'Lima', 'Santiago', 'Ciudad de México', 'Quito', 'Montevideo', 'Caracas', 'Miami'];
const about = [
  'Me encanta viajar y conocer gente nueva.',
  'Coffee first, then adventures.',
  'Busco alguien con quien compartir buenas conversaciones.',
  'Weekend hiker, weekday bookworm.',
  'La música y la buena comida son mi debilidad.',
];

/** A small deterministic generator so every run makes the same members. */
function random(seed: number): () => number {
  // Cuts the seed to an unsigned 32-bit integer, the range each later state keeps.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact here, and `>>> 0` then
    // keeps the low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // stays within 0 to n - 1.
    return state / 2 ** 32;
  };
}

export async function seedDemo(databaseUrl: string): Promise<{ added: number; skipped: number }> {
  const db = createDb(databaseUrl);
  try {
    await migrateToLatest(db);
    await seedReference(db);
    // Hashed once before the loop; the members added in a run share this hash.
    const passwordHash = await hashPassword(DEMO_PASSWORD);
    const members = demoMembersRepository(db);
    let added = 0;
    let skipped = 0;
    for (let i = 1; i <= DEMO_COUNT; i++) {
      const email = `demo${String(i).padStart(2, '0')}@example.com`;
      if (await members.exists(email)) {
        skipped += 1;
        continue;
      }
      // Seeded by the member's number, so skipping one member does not shift the values of the
      // next. Within a member the order of the `rnd()` calls matters: a new call in between
      // changes all values drawn after it.
      const rnd = random(i * 7919);
      const female = i % 2 === 1;
      // Odd numbers take women, even ones men: 1 gives Ana, 2 gives Bruno, and 40 wraps to index
      // 0, Alejandro. Over 40 members each name comes up once.
      const name = (female ? women : men)[Math.floor(i / 2) % 20];
      const age = 19 + Math.floor(rnd() * 40);
      // The extra year keeps everyone at least 19 even before this year's birthday, and days stop
      // at 28 so that the date exists in every month.
      const born = new Date(Date.UTC(new Date().getUTCFullYear() - age - 1, Math.floor(rnd() * 12), 1 + Math.floor(rnd() * 28)));
      const row = {
        name,
        email,
        password_hash: passwordHash,
        aboutme: about[i % about.length],
        gender_id: female ? 2 : 1,
        dateborn: born.toISOString().slice(0, 10),
        country_id: 1 + Math.floor(rnd() * countries.length),
        city: cities[i % cities.length],
        language_id: 1 + Math.floor(rnd() * languages.length),
        marital_id: 1 + Math.floor(rnd() * maritals.length),
        son: rnd() < 0.3 ? 1 : 0,
        smoke: rnd() < 0.2 ? 1 : 0,
        drink: rnd() < 0.5 ? 1 : 0,
        credits: STARTING_CREDITS,
        // A third of them look connected right after seeding.
        last_seen: i % 3 === 0 ? new Date().toISOString() : null,
        created_at: new Date().toISOString(),
      };
      // The set drops repeats, so a member has one to three interests.
      const chosen = new Set([1 + (i % interests.length), 1 + ((i * 3) % interests.length), 1 + Math.floor(rnd() * interests.length)]);
      await members.add({ row, photos: [avatarJpeg(i), avatarJpeg(i + 5)], interests: [...chosen] });
      added += 1;
    }
    return { added, skipped };
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig();
  const { added, skipped } = await seedDemo(config.databaseUrl);
  console.log(`Demo members: ${added} added, ${skipped} already there.`);
  console.log(`Sign in as demo01@example.com … demo${DEMO_COUNT}@example.com with the password "${DEMO_PASSWORD}".`);
}
