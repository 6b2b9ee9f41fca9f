/**
 * Several server processes on PostgreSQL and Redis: requests/s of the cheap
 * authenticated route (the unread count) and of search with 1, 2, 4 and 8
 * processes on one port (WORKERS), against one process alone on the same
 * database in the same run; then hosted-list delivery from a member on one
 * process to a member on another, against both on one process. Runs itself
 * through scripts/with-pg-redis.sh. Loopback only; every phase is bounded.
 */
import autocannon, { type Options, type Result } from 'autocannon';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { percentile } from './stats.js';

if (!process.env.SCALE_DATABASE_URL) {
  const run = spawnSync('bash', ['scripts/with-pg-redis.sh', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const { chatPath, member, newDeployment, payForRecords, record, signedIn, startProcess } = await import('../server/scale/processes.js');
type ServerProcess = Awaited<ReturnType<typeof startProcess>>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MEMBERS = 20_000;
const APPENDS = Number(process.env.BENCH_APPENDS ?? 1000);
const here = dirname(fileURLToPath(import.meta.url));

const deployment = await newDeployment();
const first = await startProcess(deployment, { REDIS_URL: '' });
const me = await member(first);
await seed(deployment.databaseUrl, me.id);
await first.stop();

interface Row {
  setup: string;
  processes: number;
  unread: number;
  search: number;
  unreadP99: number;
  searchP99: number;
}

async function load(url: string, path: string, body: string | undefined, connections: number): Promise<Result> {
  const options = {
    url: `${url}${path}`,
    method: body ? ('POST' as const) : ('GET' as const),
    headers: { authorization: `Bearer ${me.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body,
    connections,
    workers: Math.min(4, connections),
  };
  await run({ ...options, duration: 2 });
  return run({ ...options, duration: SECONDS });
}

function run(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => void autocannon(options, (error, result) => (error ? reject(error) : resolve(result))));
}

const search = JSON.stringify({ current_user: me.id, search: { gender_want_id: 2, agerange: { lower: 25, upper: 35 } }, interest: [] });
const rows: Row[] = [];
const setups: Array<{ setup: string; processes: number; env: Record<string, string> }> = [
  { setup: 'one process, no Redis', processes: 1, env: { REDIS_URL: '' } },
  ...[1, 2, 4, 8].map((n) => ({ setup: `WORKERS=${n}, Redis`, processes: n, env: { WORKERS: String(n) } })),
];
for (const { setup, processes, env } of setups) {
  process.stdout.write(`  ${setup} ...`);
  const server = await startProcess(deployment, env);
  try {
    const connections = 8 * processes;
    const unread = await load(server.url, `api/messages/unread.php?id=${me.id}`, undefined, connections);
    const found = await load(server.url, 'api/clients/search.php', search, connections);
    if (unread.non2xx + unread.errors + found.non2xx + found.errors > 0) throw new Error(`${setup}: failed requests`);
    rows.push({
      setup,
      processes,
      unread: unread.requests.average,
      search: found.requests.average,
      unreadP99: unread.latency.p99,
      searchP99: found.latency.p99,
    });
    console.log(` unread ${Math.round(unread.requests.average)} req/s, search ${Math.round(found.requests.average)} req/s`);
  } finally {
    await server.stop();
  }
}

// Delivery: append through one process, received on the same one or on the other.
const [a, b] = [await startProcess(deployment), await startProcess(deployment)];
const delivery: Record<string, { p50: number; p99: number }> = {};
try {
  for (const [name, listenOn] of [
    ['same process', a],
    ['across processes', b],
    ['same process, again', a],
    ['across processes, again', b],
  ] as Array<[string, ServerProcess]>) {
    delivery[name] = await deliveryTimes(a, listenOn);
    console.log(`  delivery ${name}: p50 ${delivery[name].p50.toFixed(3)} ms, p99 ${delivery[name].p99.toFixed(3)} ms`);
  }
} finally {
  await Promise.all([a.stop(), b.stop()]);
}

async function deliveryTimes(sendVia: ServerProcess, listenOn: ServerProcess) {
  const [sender, receiver] = [await member(sendVia), await member(listenOn)];
  const path = chatPath(sender.id, receiver.id);
  const [out, inbox] = [await signedIn(sendVia, sender), await signedIn(listenOn, receiver)];
  await inbox.request({ type: 'list.open', path });
  // Paid for first, as the app does; the deductions are not part of the figure.
  await payForRecords(sendVia, sender, 200 + APPENDS);
  const times: number[] = [];
  for (let i = 0; i < 200 + APPENDS; i++) {
    const text = `m${i}`;
    const started = performance.now();
    const arrived = inbox.waitFor((f) => f.type === 'list.added' && f.value.message === text);
    out.sendRaw(JSON.stringify({ type: 'list.append', id: out.nextId(), path, record: record(sender.id, text) }));
    await arrived;
    if (i >= 200) times.push(performance.now() - started);
  }
  out.close();
  inbox.close();
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const single = rows[0];
const cores = availableParallelism();
const lines = [
  `# Scale bench`,
  '',
  `${cores} cores, ${SECONDS} s per route, 8 connections per process, ${MEMBERS.toLocaleString('en')} members.`,
  '',
  '| setup | unread req/s (× one process) | search req/s (× one process) | target × | unread / search p99 ms |',
  '|---|---|---|---|---|',
  ...rows.map(
    (r) =>
      `| ${r.setup} | ${Math.round(r.unread)} (${(r.unread / single.unread).toFixed(2)}) | ${Math.round(r.search)} (${(r.search / single.search).toFixed(2)}) | ${(0.8 * Math.min(r.processes, cores)).toFixed(1)} | ${r.unreadP99} / ${r.searchP99} |`,
  ),
  '',
  '| hosted-list delivery | p50 ms | p99 ms |',
  '|---|---|---|',
  ...Object.entries(delivery).map(([name, t]) => `| ${name} | ${t.p50.toFixed(3)} | ${t.p99.toFixed(3)} |`),
  '',
];
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'scale.md'), lines.join('\n'));
writeFileSync(join(here, 'results', 'scale.json'), JSON.stringify({ rows, delivery, cores }, null, 2));
console.log(lines.join('\n'));

/** Members for search to find, straight into the database: born 18 to 60 years ago, either gender. */
async function seed(databaseUrl: string, exclude: number): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query(
      `INSERT INTO clients (name, email, gender_id, dateborn, country_id, language_id, marital_id, credits, created_at)
       SELECT 'Seeded ' || n, 'seeded-' || n || '@example.com', 1 + n % 2,
              to_char(now() - ((18 + n % 43) || ' years')::interval - (n % 300 || ' days')::interval, 'YYYY-MM-DD'),
              1 + n % 10, 1 + n % 5, 1 + n % 4, 10, now()::text
       FROM generate_series(1, $1::int) AS n`,
      [MEMBERS],
    );
    await db.query('ANALYZE clients');
    await db
      .query(
        `INSERT INTO messages (client_id, sender_id, message, page, readed, created_at)
       SELECT $1, $1, 'hello', 'chat', 0, now()::text FROM generate_series(1, 5)`,
        [exclude],
      )
      .catch(() => undefined);
  } finally {
    await db.end();
  }
}
