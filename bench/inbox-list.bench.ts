/**
 * The inbox list route (`messages/list.php`, the first page of 200) for a
 * member with 10 entries against one with 10,000, as the app asks for it,
 * over loopback HTTP to the stack on a SQLite file. Both members' entries
 * come from 20 others and lie among 20,000 entries of other members. The two
 * are asked one after the other, alternating, BENCH_RUNS times (300) after
 * 20 of warm-up; medians and 95th percentiles, and the plan of the page's
 * statement. Results: bench/results/inbox-list.md and .json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { noLimits } from '../server/src/auth/limits.js';
import { loadConfig } from '../server/src/config.js';
import { inboxQuery } from '../server/src/db/repositories/messages.js';
import { percentile } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const WARMUP = 20;
/**
 * Positions matter: readers, times, rows and summary all follow this order, while the run loop,
 * the plan and the ratio name positions 0 and 1 outright. A third size would need changes there
 * too, and the report's ratio label is fixed text.
 */
const SIZES = [10, 10_000] as const;
const SENDERS = 20;
const OTHERS_ENTRIES = 20_000;

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-inbox-'));
const config = {
  ...loadConfig({}),
  publicUrl: 'http://127.0.0.1/',
  databaseUrl: join(dir, 'bench.sqlite'),
  appDir: join(dir, 'no-app'),
  secretsFile: join(dir, 'secrets.json'),
};
const app = await buildApp({ config, limits: noLimits() });
await app.ready();

/**
 * Goes through the app's own routes by inject, without a socket, so the member gets a token that
 * the timed requests can send.
 */
async function signUp(name: string): Promise<{ id: number; token: string }> {
  const email = `${name}@bench.test`;
  const made = await app.inject({
    method: 'POST',
    url: '/api/clients/insert.php',
    payload: { name, email, password: 'bench-password', adult: true },
  });
  // Decided on the body, not the status: an answer with an error field stops the run here, before
  // the login is tried.
  if ('error' in made.json()) throw new Error(made.body);
  const login = (
    await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email, password: 'bench-password' } })
  ).json();
  return { id: Number(login.client.client_id), token: login.token };
}

try {
  // Promise.all keeps the order of its input, so readers[n] is the member meant for SIZES[n].
  const readers = await Promise.all(SIZES.map((size) => signUp(`reader${size}`)));
  const created = new Date().toISOString();
  const senders: number[] = [];
  for (let i = 0; i < SENDERS; i += 1) {
    const row = await app.db
      .insertInto('clients')
      .values({ name: `Member ${i}`, email: `m${i}@bench.test`, credits: 0, created_at: created })
      .returning('client_id')
      .executeTakeFirstOrThrow();
    senders.push(Number(row.client_id));
  }
  const entry = (to: number, i: number) => ({
    client_id: to,
    sender_id: senders[i % SENDERS],
    title: `Member ${i % SENDERS} says:`,
    message: `message ${i}, a short line of chat`,
    target: String(to),
    screen: 'chat',
    image: '',
    is_read: 0 as const,
    date: created,
  });
  // Interleaved, as entries arrive over time: each member's entries lie among everyone else's.
  const total = SIZES.reduce((a, b) => a + b, 0) + OTHERS_ENTRIES;
  // Entries still owed to each reader, counted down as the slots below are filled.
  const left = SIZES.map((size) => size);
  const entries = Array.from({ length: total }, (_, i) => {
    // With 30,010 slots the steps are 3001 and 3. Reader 0 takes i = 0, 3001, up to 27009, ten in
    // all. Reader 1 takes i = 1, 4, 7 and so on, 10,003 slots, less the three that reader 0 takes
    // first (3001, 12004, 21007), which leaves exactly 10,000.
    const at = SIZES.findIndex((size, n) => left[n] > 0 && i % Math.floor(total / size) === n);
    // The recipient is the sender after the one entry() picks for the same i, so nobody writes to
    // themselves.
    if (at === -1) return entry(senders[(i + 1) % SENDERS], i);
    left[at] -= 1;
    return entry(readers[at].id, i);
  });
  // Tops up a reader whose slots ran out before its count was reached. With the present sizes
  // nothing is left over and this adds no entry.
  for (const [n, count] of left.entries()) for (let i = 0; i < count; i += 1) entries.push(entry(readers[n].id, total + i));
  // In batches, because SQLite caps the bound parameters of a statement: 500 rows of 9 columns
  // already bind 4,500.
  for (let i = 0; i < entries.length; i += 500)
    await app.db
      .insertInto('messages')
      .values(entries.slice(i, i + 500))
      .execute();

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const times = SIZES.map(() => [] as number[]);
  const rows = SIZES.map(() => 0);
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    // Swapping who goes first on every run keeps the effect of order from always falling on the
    // same reader.
    for (const n of run % 2 === 0 ? [0, 1] : [1, 0]) {
      const reader = readers[n];
      const started = performance.now();
      const response = await fetch(`${address}/api/messages/list.php?current_user=${reader.id}`, {
        headers: { authorization: `Bearer ${reader.token}` },
      });
      const body = await response.text();
      // The clock stops once the whole body has arrived; parsing it is not counted.
      const ms = performance.now() - started;
      if (response.status !== 200) throw new Error(`${SIZES[n]}: ${response.status} ${body}`);
      if (run >= WARMUP) times[n].push(ms);
      rows[n] = (JSON.parse(body) as unknown[]).length;
    }
  }
  // Explains the statement for the larger reader. The compiled SQL holds placeholders, so its
  // parameters must go along with it.
  const compiled = inboxQuery(app.db, readers[1].id, 200).compile();
  const plan = (
    await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
  ).rows.map((row) => row.detail);
  const summary = SIZES.map((size, n) => {
    // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
    const sorted = [...times[n]].sort((a, b) => a - b);
    return { entries: size, rows: rows[n], p50Ms: round(percentile(sorted, 50)), p95Ms: round(percentile(sorted, 95)) };
  });
  const result = {
    date: new Date().toISOString(),
    node: process.version,
    loadAverage: loadavg().map(round),
    runs: RUNS,
    summary,
    ratioP50: round(summary[1].p50Ms / summary[0].p50Ms),
    plan,
  };
  const lines = [
    '# Inbox list route',
    '',
    `${result.date}, Node ${result.node}, load average ${result.loadAverage.join(' ')}; ${RUNS} runs each, alternating, after ${WARMUP} of warm-up; loopback HTTP, SQLite file; ${OTHERS_ENTRIES} entries of other members beside.`,
    '',
    '| entries of the member | rows answered | p50 ms | p95 ms |',
    '|---|---|---|---|',
    ...summary.map((s) => `| ${s.entries} | ${s.rows} | ${s.p50Ms} | ${s.p95Ms} |`),
    '',
    `10,000 / 10 at the median: ${result.ratioP50}`,
    '',
    `Plan of the page: ${plan.join('; ')}`,
    '',
  ];
  // Beside this script rather than in the temporary directory, so the results outlast the cleanup.
  const out = join(here, 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'inbox-list.md'), lines.join('\n'));
  writeFileSync(join(out, 'inbox-list.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(lines.join('\n'));
} finally {
  // The app is closed before its directory goes, as the database file lies in there. Both steps
  // also run after a failure.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Two decimals: 1.236 becomes 1.24. It is also passed straight to map, so a second parameter would
 * receive the index.
 */
function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}
