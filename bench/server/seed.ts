/**
 * A database of one million members for the server benchmark, built once
 * with the server's own migrations and cached under bench/.cache/. The cache
 * name carries a hash of the migrations and of this file, so a schema change
 * seeds afresh instead of measuring stale indexes.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb } from '../../server/src/db/connection.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { countries, interests, languages, maritals, seedReference } from '../../server/src/db/seed.js';
import { hashPassword } from '../../server/src/auth/passwords.js';

export const MEMBER_COUNT = 1_000_000;
/** Every seeded member signs in with this password. */
export const BENCH_PASSWORD = 'bench-password';
/** Large enough that no deduction run ever meets an empty balance. */
export const BENCH_CREDITS = 1_000_000_000;

export const benchEmail = (clientId: number) => `member${clientId}@bench.test`;

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
export const CACHE_DIR = join(root, 'bench/.cache');

function schemaHash(): string {
  const hash = createHash('sha256');
  const migrationDir = join(root, 'server/src/db/migrations');
  const files = [...readdirSync(migrationDir).map((f) => join(migrationDir, f)), fileURLToPath(import.meta.url)].sort();
  for (const file of files) if (existsSync(file)) hash.update(readFileSync(file));
  return hash.digest('hex').slice(0, 12);
}

/** Deterministic, so every seeding makes the same members. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const DAY_MS = 86_400_000;

/** Path of the cached seeded database, seeding it first when missing. */
export async function seededDatabase(log: (line: string) => void = console.log): Promise<string> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const file = join(CACHE_DIR, `members-1m-${schemaHash()}.sqlite`);
  if (existsSync(file)) return file;
  for (const old of readdirSync(CACHE_DIR)) if (old.startsWith('members-1m-')) rmSync(join(CACHE_DIR, old), { force: true });

  const partial = `${file}.partial`;
  const started = Date.now();
  log(`Seeding ${MEMBER_COUNT.toLocaleString('en')} members into ${file} (once) ...`);
  const db = createDb(partial);
  await migrateToLatest(db);
  await seedReference(db);
  await db.destroy();

  const sqlite = new BetterSqlite3(partial);
  // The copy is thrown away if seeding stops half-way, so durability can wait.
  sqlite.pragma('journal_mode = DELETE');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('cache_size = -262144');
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  const insertClient = sqlite.prepare(
    `insert into clients (client_id, name, email, password_hash, gender_id, dateborn, country_id, city, language_id, marital_id,
       son, smoke, drink, credits, last_seen, created_at)
     values (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertInterest = sqlite.prepare('insert into client_interests (client_id, interest_id) values (?, ?)');
  const random = generator(20260101);
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const oldest = now - 75 * 365.25 * DAY_MS;
  const youngest = now - 18 * 365.25 * DAY_MS;
  const pick = (n: number) => 1 + Math.floor(random() * n);

  sqlite.transaction(() => {
    for (let id = 1; id <= MEMBER_COUNT; id++) {
      const dateborn = new Date(oldest + random() * (youngest - oldest)).toISOString().slice(0, 10);
      // A few members were on line lately; most were not.
      const lastSeen = random() < 0.05 ? new Date(now - random() * 3_600_000).toISOString() : null;
      insertClient.run(
        id,
        `Member ${id}`,
        benchEmail(id),
        passwordHash,
        pick(2),
        dateborn,
        pick(countries.length),
        pick(languages.length),
        pick(maritals.length),
        random() < 0.4 ? 1 : 0,
        random() < 0.2 ? 1 : 0,
        random() < 0.5 ? 1 : 0,
        BENCH_CREDITS,
        lastSeen,
        createdAt,
      );
      // Zero to three distinct interests each.
      const chosen = new Set<number>();
      const count = Math.floor(random() * 4);
      while (chosen.size < count) chosen.add(pick(interests.length));
      for (const interest of chosen) insertInterest.run(id, interest);
    }
  })();
  sqlite.close();
  renameSync(partial, file);
  log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return file;
}
