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
import { cpus, loadavg } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { APPEND_LIMIT } from '../server/src/auth/limits.js';
import { children, snapshot, usage } from './cpu-time.js';
import { pin, placement } from './placement.js';
import { percentile } from './stats.js';

// The variable marks the inner run. Without it this process starts the same file again under the
// script, waits for it and takes over its exit status, with 1 for a run that was killed or never
// started. The script's path is relative, so the bench has to be started from the directory that
// holds scripts/.
if (!process.env.SCALE_DATABASE_URL) {
  const run = spawnSync('bash', ['scripts/with-pg-redis.sh', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

/**
 * Loaded dynamically because static imports are evaluated before the check above, in the outer
 * process too.
 */
const { chatPath, member, newDeployment, payForRecords, record, signedIn, startProcess } = await import('../server/scale/processes.js');
type ServerProcess = Awaited<ReturnType<typeof startProcess>>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MEMBERS = 20_000;
/** Unread entries of the member the routes are asked for. */
const UNREAD = 5;
const APPENDS = Number(process.env.BENCH_APPENDS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const here = dirname(fileURLToPath(import.meta.url));

const deployment = await newDeployment();
const first = await startProcess(deployment, { REDIS_URL: '' });
const me = await member(first);
await seed(deployment.databaseUrl, me.id);
const counted = await first.api<Array<{ unreaded: number }>>(`api/messages/unread.php?id=${me.id}`, undefined, me.token);
await first.stop();
if (counted.status !== 200 || counted.body[0]?.unreaded !== UNREAD)
  throw new Error(`the unread route counts ${JSON.stringify(counted.body)} of ${UNREAD} seeded entries`);

interface Measured {
  rate: number;
  p99: number;
  /** Cores used meanwhile: the server processes, PostgreSQL, this load generator, the whole machine. */
  cores: { server: number; postgres: number; generator: number; machine: number } | null;
  /** Share of the time the servers' main threads waited, runnable, for a core. */
  mainWait: number | null;
}

interface Row {
  setup: string;
  processes: number;
  round: number;
  unread: Measured;
  search: Measured;
}

const postmaster = Number(readFileSync(join(process.env.SCALE_TMP ?? '', 'pg/data/postmaster.pid'), 'utf8').split('\n')[0]);
/**
 * Null when pinning is off, taskset gives no list or fewer than 4 CPUs are allowed. With 8 allowed
 * CPUs, round(8 / 3) reserves 3 for PostgreSQL and this process and leaves 5 to the servers.
 */
const place = placement(process.env.BENCH_PIN !== 'off');
// Affinity passes on only when a process is created, so PostgreSQL's helpers that already run are
// placed by hand; backends forked later inherit it from the postmaster.
if (place) pin([process.pid, postmaster, ...children(postmaster)], place.others);

/** A server as startProcess starts it, on the servers' cores. */
async function start(env?: Record<string, string>): Promise<ServerProcess> {
  const server = await startProcess(deployment, env);
  // The server is started from this process, which is itself pinned to the other cores, so it
  // would inherit those and compete with the load generator. Workers it has already forked need
  // moving too.
  if (place) pin([server.child.pid!, ...children(server.child.pid!)], place.servers);
  return server;
}

/**
 * Loads one route and returns its rate, latency and CPU use. A body makes it a JSON POST, its
 * absence a GET. `mains` are the processes whose waiting for a core is reported; with several
 * workers these are not the server's own pid.
 */
async function load(
  server: ServerProcess,
  mains: number[],
  path: string,
  body: string | undefined,
  connections: number,
): Promise<Measured> {
  const options = {
    url: `${server.url}${path}`,
    method: body ? ('POST' as const) : ('GET' as const),
    headers: { authorization: `Bearer ${me.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body,
    connections,
    workers: Math.min(4, connections),
  };
  // Two seconds of warm-up, thrown away, so that connection set-up and cold caches stay out of the
  // figures.
  await run({ ...options, duration: 2 });
  const [before, generatorBefore] = [snapshot(), process.cpuUsage()];
  const result = await run({ ...options, duration: SECONDS });
  // Given the earlier reading, cpuUsage returns the difference in microseconds for the whole
  // process, autocannon's worker threads included.
  const [after, generator] = [snapshot(), process.cpuUsage(generatorBefore)];
  if (result.non2xx + result.errors > 0) throw new Error(`${path}: ${result.non2xx + result.errors} failed requests`);
  const used = usage(before, after, [server.child.pid!, postmaster], mains);
  const seconds = before && after ? (after.at - before.at) / 1000 : 1;
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    cores: used && {
      server: used.cores[0],
      postgres: used.cores[1],
      generator: (generator.user + generator.system) / 1e6 / seconds,
      machine: used.machineCores,
    },
    mainWait: used?.mainWait ?? null,
  };
}

function run(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => void autocannon(options, (error, result) => (error ? reject(error) : resolve(result))));
}

const search = JSON.stringify({ current_user: me.id, search: { gender_want_id: 2, agerange: { lower: 25, upper: 35 } }, interest: [] });
const rows: Row[] = [];
/**
 * The process without Redis has to stay first: the summary divides by the rate of setups[0]. Names
 * must be unique, as rows are matched to setups by name.
 */
const setups: Array<{ setup: string; processes: number; env: Record<string, string> }> = [
  { setup: 'one process, no Redis', processes: 1, env: { REDIS_URL: '' } },
  ...[1, 2, 4, 8].map((n) => ({ setup: `WORKERS=${n}, Redis`, processes: n, env: { WORKERS: String(n) } })),
];
// Each round runs every setup, so a burst of other work on the machine does not fall on one setup alone.
for (let round = 1; round <= ROUNDS; round++) {
  for (const { setup, processes, env } of setups) {
    process.stdout.write(`  round ${round}, ${setup} (load average ${loadavg()[0].toFixed(1)}) ...`);
    const server = await start(env);
    try {
      // Load grows with the setup, from 8 connections for one process to 64 for eight, so the load
      // per process stays comparable.
      const connections = 8 * processes;
      // Several processes are the primary's children; one process alone is the child itself.
      const mains = processes > 1 ? children(server.child.pid!) : [server.child.pid!];
      const unread = await load(server, mains, `api/messages/unread.php?id=${me.id}`, undefined, connections);
      const found = await load(server, mains, 'api/clients/search.php', search, connections);
      rows.push({ setup, processes, round, unread, search: found });
      console.log(` unread ${Math.round(unread.rate)} req/s, search ${Math.round(found.rate)} req/s`);
    } finally {
      await server.stop();
    }
  }
}

// Delivery: append through one process, received on the same one or on the other.
const [a, b] = [await start(), await start()];
const delivery: Record<string, { p50: number; p99: number }> = {};
try {
  // Appends go through `a` in all four cases. The second pass repeats the first, so drift during
  // the run shows up as a gap between equal cases instead of passing for a cost of crossing
  // processes.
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
  const receiver = await member(listenOn);
  const inbox = await signedIn(listenOn, receiver);
  const total = 200 + APPENDS;
  // A member may append APPEND_LIMIT records a minute, so each sender takes a share below that.
  const share = APPEND_LIMIT - 100;
  const senders: Array<{ id: number; path: string; out: Awaited<ReturnType<typeof signedIn>> }> = [];
  for (let first = 0; first < total; first += share) {
    const sender = await member(sendVia);
    const path = chatPath(sender.id, receiver.id);
    await inbox.request({ type: 'list.open', path });
    // Paid for first, as the app does; the deductions are not part of the figure.
    await payForRecords(sendVia, sender, Math.min(share, total - first));
    senders.push({ id: sender.id, path, out: await signedIn(sendVia, sender) });
  }
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const { id, path, out } = senders[Math.floor(i / share)];
    const text = `m${i}`;
    const started = performance.now();
    const arrived = inbox.waitFor((f) => f.type === 'list.added' && f.value.message === text);
    out.sendRaw(JSON.stringify({ type: 'list.append', id: out.nextId(), path, record: record(id, text, path) }));
    await arrived;
    if (i >= 200) times.push(performance.now() - started);
  }
  for (const { out } of senders) out.close();
  inbox.close();
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

// All of the machine's, whatever this process has been placed on.
const cores = cpus().length;
/**
 * Caps the target column, which stops growing beyond one process per server core. With 5 server
 * cores, WORKERS=8 has the target 0.8 * min(8, 5) = 4.0.
 */
const serverCores = place?.servers.length ?? cores;
const cpuList = (cpus: number[]) => (cpus.length > 1 ? `${cpus[0]}-${cpus[cpus.length - 1]}` : String(cpus[0]));
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fixed = (n: number | null | undefined, digits = 1) => (n === null || n === undefined ? '–' : n.toFixed(digits));
/** Per setup, over the rounds: the median rate, and the ratios to the one process of the same round. */
const summary = setups.map(({ setup, processes }) => {
  const mine = rows.filter((r) => r.setup === setup);
  const ratios = (route: 'unread' | 'search') =>
    mine.map((r) => r[route].rate / rows.find((o) => o.round === r.round && o.setup === setups[0].setup)![route].rate);
  // With rates 9000 and 9200 and ratios 1.80 and 1.84 the cell reads "9100 (1.82, 1.80 to 1.84)";
  // a single round leaves out the range.
  const figure = (route: 'unread' | 'search') => {
    const rs = ratios(route);
    const range = rs.length > 1 ? `, ${Math.min(...rs).toFixed(2)} to ${Math.max(...rs).toFixed(2)}` : '';
    return `${Math.round(median(mine.map((r) => r[route].rate)))} (${median(rs).toFixed(2)}${range})`;
  };
  const of = (pick: (m: Measured) => number | null | undefined) => {
    const values = mine.map((r) => pick(r.search)).filter((v): v is number => typeof v === 'number');
    return values.length ? median(values) : null;
  };
  // perRequest takes the median over the rounds of each round's quotient: 2 cores at 4000
  // requests/s are 1e6 * 2 / 4000 = 500 µs.
  return {
    setup,
    processes,
    unread: figure('unread'),
    search: figure('search'),
    searchRatio: median(ratios('search')),
    p99: `${median(mine.map((r) => r.unread.p99))} / ${median(mine.map((r) => r.search.p99))}`,
    server: of((m) => m.cores?.server),
    postgres: of((m) => m.cores?.postgres),
    generator: of((m) => m.cores?.generator),
    machine: of((m) => m.cores?.machine),
    mainWait: of((m) => m.mainWait),
    // CPU per request, µs: cores divided by requests/s.
    perRequest: (['server', 'postgres', 'generator'] as const)
      .map((part) =>
        fixed(
          of((m) => m.cores && (1e6 * m.cores[part]) / m.rate),
          0,
        ),
      )
      .join(' / '),
  };
});
const lines = [
  `# Scale bench`,
  '',
  `${cores} cores, ${SECONDS} s per route, 8 connections per process, ${MEMBERS.toLocaleString('en')} members, ` +
    `${ROUNDS} round${ROUNDS > 1 ? 's' : ''} (medians; ratios to the one process of the same round, with their range).`,
  place
    ? `Server processes on CPUs ${cpuList(place.servers)}, PostgreSQL and the load generator on ${cpuList(place.others)}.`
    : 'Placement on the cores left to the scheduler.',
  '',
  '| setup | unread req/s (× one process) | search req/s (× one process) | target × | unread / search p99 ms |',
  '|---|---|---|---|---|',
  ...summary.map((r) => `| ${r.setup} | ${r.unread} | ${r.search} | ${(0.8 * Math.min(r.processes, serverCores)).toFixed(1)} | ${r.p99} |`),
  '',
  'Search, cores used meanwhile (the machine column counts other work too), the share of time the',
  "servers' main threads waited, runnable, for a core, and CPU per request:",
  '',
  '| setup | servers | PostgreSQL | load generator | whole machine | main threads waiting | µs a request: server / PostgreSQL / generator |',
  '|---|---|---|---|---|---|---|',
  ...summary.map(
    (r) =>
      `| ${r.setup} | ${fixed(r.server)} | ${fixed(r.postgres)} | ${fixed(r.generator)} | ${fixed(r.machine)} of ${cores} | ${r.mainWait === null ? '–' : `${Math.round(100 * r.mainWait)} %`} | ${r.perRequest} |`,
  ),
  '',
  '| hosted-list delivery | p50 ms | p99 ms |',
  '|---|---|---|',
  ...Object.entries(delivery).map(([name, t]) => `| ${name} | ${t.p50.toFixed(3)} | ${t.p99.toFixed(3)} |`),
  '',
];
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'scale.md'), lines.join('\n'));
writeFileSync(join(here, 'results', 'scale.json'), JSON.stringify({ rows, summary, delivery, cores, placement: place }, null, 2));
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
    // Unread entries from a seeded member, so that the unread route has rows to count.
    await db.query(
      `INSERT INTO messages (client_id, sender_id, title, message, target, screen, image, is_read, date)
       SELECT $1, (SELECT min(client_id) FROM clients WHERE client_id <> $1), 'Hello', 'hello', '', 'letter', '', 0, now()::text
       FROM generate_series(1, $2::int)`,
      [exclude, UNREAD],
    );
  } finally {
    await db.end();
  }
}
