/**
 * Server API benchmark: sign-in, search and deduction against a Fastify
 * hello-world in the same process, on a database of one million members;
 * then the search query alone, straight on SQLite. Loopback only; every
 * phase is bounded in time. BENCH_SECONDS sets the length of a load phase;
 * BENCH_PROFILE=1 writes a CPU profile of the server to bench/results/;
 * BENCH_ROUTES=<word> loads only the routes whose name holds the word
 * (and the bare hello-world, which every ratio needs).
 */
import autocannon, { type Options, type Request, type Result } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { noLimits } from '../server/src/auth/limits.js';
import { loadConfig } from '../server/src/config.js';
import type { Database } from '../server/src/db/schema.js';
import { BENCH_PASSWORD, MEMBER_COUNT, benchEmail, seededDatabase } from './server/seed.js';
import type { TargetMessage } from './server/target.js';
import { percentile } from './stats.js';

const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Load sent for this long before each measured phase, with its result thrown away.
 */
const WARMUP_SECONDS = 2;
/**
 * Default for every load run; cannon spreads the caller's options after it, so a route could
 * override it.
 */
const CONNECTIONS = 10;
/** Members whose sessions drive the authenticated routes. */
const SIGNED_IN = 50;
/** Sign-in uses a fresh e-mail per request, so the per-address limiter never trips. */
const LOGIN_POOL_FIRST = 1001;
/**
 * Upper bound only: searchQueries also stops timing a shape after 5 seconds, so a slow query
 * yields fewer samples.
 */
const QUERY_RUNS = 2000;

const here = dirname(fileURLToPath(import.meta.url));
const json = { 'content-type': 'application/json' };

/**
 * One set of filters; search and interest go into the request body unchanged, beside the
 * current_user of the member asking.
 */
interface SearchShape {
  name: string;
  search: Record<string, unknown>;
  interest: number[];
}

/**
 * The position matters: loadRoutes uses the second entry as its common search and refuses to start
 * if that search finds nobody for member 1.
 */
const SEARCHES: SearchShape[] = [
  { name: 'no filters', search: {}, interest: [] },
  { name: 'gender, age 25-35', search: { gender_want_id: 2, agerange: { lower: 25, upper: 35 } }, interest: [] },
  { name: 'gender, age, country', search: { gender_want_id: 1, agerange: { lower: 25, upper: 35 }, country_id: 5 }, interest: [] },
  {
    name: 'gender, age, country, language, marital',
    search: { gender_want_id: 2, agerange: { lower: 20, upper: 40 }, country_id: 12, language_id: 2, marital_id: 1 },
    interest: [],
  },
  { name: 'gender, age, 2 interests', search: { gender_want_id: 1, agerange: { lower: 30, upper: 45 } }, interest: [2, 8] },
  {
    name: 'every filter, narrow (age 30-31)',
    search: { gender_want_id: 1, agerange: { lower: 30, upper: 31 }, country_id: 7, language_id: 3, marital_id: 2 },
    interest: [4, 6],
  },
];

/**
 * One row of the route table. ratioToHello stays null until loadRoutes has measured every route,
 * and serverCpu is a share of one core, so 1 means one core fully busy and several threads can
 * push it higher.
 */
interface RouteResult {
  route: string;
  requestsPerSecond: number;
  ratioToHello: number | null;
  p50Ms: number;
  p99Ms: number;
  serverCpu: number;
  requests: number;
  failures: number;
  /** Bytes on the wire per answer, headers included. */
  bytesPerAnswer: number;
}

interface QueryResult {
  shape: string;
  rows: number;
  p50Ms: number;
  p99Ms: number;
  plan: string[];
}

/**
 * Sorts a copy, so the caller's samples keep their order. A typed array sorts by number, while a
 * plain array's default sort compares text and would put 10 before 9, which would spoil the
 * percentiles.
 */
function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = Float64Array.from(samples).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Rotates through prepared requests so consecutive requests differ in member and body. */
function rotating(path: string, method: string, variants: Array<{ headers: Record<string, string>; body?: string }>): Request[] {
  // The counter lives in the closure, so all connections draw from one sequence, and the measured
  // phase carries on where the warm-up stopped. With 50 variants, request 49 takes the last one
  // and request 50 starts again at the first.
  let next = 0;
  return [
    {
      method,
      path,
      setupRequest: (request) => {
        const variant = variants[next++ % variants.length];
        return { ...request, headers: variant.headers, body: variant.body };
      },
    },
  ];
}

/**
 * Owns the child process that serves both the app and the bare hello-world. Keeping it apart from
 * the load generator lets its CPU time be read on its own. Whoever calls start must also call
 * stop.
 */
class Target {
  private constructor(
    private readonly child: ChildProcess,
    readonly appUrl: string,
    readonly helloUrl: string,
  ) {}

  static async start(databaseFile: string): Promise<Target> {
    // Node writes the CPU profile when the process exits normally, so a profile depends on stop
    // ending the child by message; a SIGKILL leaves none.
    const profile = process.env.BENCH_PROFILE === '1' ? ['--cpu-prof', `--cpu-prof-dir=${join(here, 'results')}`] : [];
    const child = fork(join(here, 'server/target.ts'), [databaseFile], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
    // Without the exit branch, a child that dies while starting would leave this waiting for a
    // message that never comes. When that branch loses the race, its later rejection at a normal
    // exit is already handled by Promise.race and does no harm.
    const [message] = (await Promise.race([
      once(child, 'message'),
      once(child, 'exit').then(() => {
        throw new Error('the target process stopped before it was ready');
      }),
    ])) as [TargetMessage];
    if (message.type !== 'ready') throw new Error(`unexpected message ${JSON.stringify(message)}`);
    return new Target(child, `http://127.0.0.1:${message.appPort}`, `http://127.0.0.1:${message.helloPort}`);
  }

  /** CPU time the target has used so far, in microseconds. */
  async cpu(): Promise<number> {
    // The listener is in place before the request goes out. Replies carry no id, so calls must not
    // overlap: two waiting calls would both take the first message as their answer.
    const reply = once(this.child, 'message') as Promise<[TargetMessage]>;
    this.child.send('cpu');
    const [message] = await reply;
    if (message.type !== 'cpu') throw new Error('unexpected reply');
    return message.micros;
  }

  async stop(): Promise<void> {
    // After the child has exited with a code, its exit event has already passed, and waiting for
    // another would never end.
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.send('stop');
    // Bounds the wait: a child that ignores the stop message for 5 seconds is killed, which also
    // fires the exit event awaited below.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Turns autocannon's callback into a promise. When samples is given, the latency of each response
 * is pushed into it, so percentiles come from the raw values; the warm-up passes none.
 */
function cannon(options: Options, samples?: number[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
    if (samples) instance.on('response', (_client, _status, _bytes, ms) => samples.push(ms));
  });
}

/**
 * The two CPU readings enclose only the measured phase, so the warm-up's work is not counted. As
 * an example, 8,000,000 µs of CPU over 10,000,000 µs of wall time gives a serverCpu of 0.8, which
 * the report prints as 80%.
 */
async function measure(target: Target, route: string, options: Options): Promise<RouteResult> {
  await cannon({ ...options, duration: WARMUP_SECONDS });
  const samples: number[] = [];
  const cpuBefore = await target.cpu();
  const started = performance.now();
  const result = await cannon({ ...options, duration: LOAD_SECONDS }, samples);
  const wallMicros = (performance.now() - started) * 1000;
  const serverCpu = ((await target.cpu()) - cpuBefore) / wallMicros;
  const { p50, p99 } = summary(samples);
  // The divisor for bytesPerAnswer is at least 1, so a run without a single answer reports 0 bytes
  // rather than NaN.
  return {
    route,
    requestsPerSecond: result.requests.total / result.duration,
    ratioToHello: null,
    p50Ms: p50,
    p99Ms: p99,
    serverCpu,
    requests: result.requests.total,
    bytesPerAnswer: result.throughput.total / Math.max(1, result.requests.total),
    failures: result.errors + result.timeouts + result.non2xx + result.mismatches,
  };
}

/**
 * Throws on any status outside 2xx, with the answer's text in the message, so that a broken setup
 * stops the bench before a load phase begins.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

async function signIn(baseUrl: string, clientId: number): Promise<string> {
  const answer = (await post(`${baseUrl}/api/clients/login.php`, { email: benchEmail(clientId), password: BENCH_PASSWORD })) as {
    token?: string;
  };
  if (!answer.token) throw new Error(`sign-in of member ${clientId} failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

/**
 * Measures one route after another on the same target, so no two routes compete for it. The bare
 * hello-world has to stay first, because the ratios are taken from results[0].
 */
async function loadRoutes(target: Target): Promise<RouteResult[]> {
  const api = `${target.appUrl}/api/clients`;
  const members = Array.from({ length: SIGNED_IN }, (_, i) => i + 1);
  const tokens = await Promise.all(members.map((id) => signIn(target.appUrl, id)));
  // Takes an index into tokens, not a member id: auth(0) is the session of member 1. Every body
  // below pairs the id with its own index, so a member asks only on their own behalf.
  const auth = (i: number) => ({ ...json, authorization: `Bearer ${tokens[i]}` });

  // Each route's answer is checked once before it is put under load.
  const sample = (await post(`${api}/search.php`, { current_user: 1, ...SEARCHES[1] }, auth(0))) as unknown[];
  if (!Array.isArray(sample) || sample.length === 0) throw new Error('search found nobody');
  if ((await post(`${api}/resta_creditos.php`, { qty: 1, client_id: 1 }, auth(0))) !== true) throw new Error('deduction refused');

  const results: RouteResult[] = [];
  const only = process.env.BENCH_ROUTES;
  const run = async (route: string, options: Options) => {
    // The first run passes whatever the filter says, since results is still empty then. The word
    // is matched against the whole label, including the name of the filter set.
    if (only && results.length > 0 && !route.includes(only)) return;
    process.stdout.write(`  ${route} ...`);
    const result = await measure(target, route, options);
    process.stdout.write(` ${Math.round(result.requestsPerSecond)} req/s\n`);
    results.push(result);
  };

  const hello = '{"hello":"world"}';
  await run('hello world (bare Fastify)', { url: target.helloUrl, verifyBody: (body) => body === hello });
  await run('hello world (inside the app)', { url: `${target.appUrl}/bench/hello`, verifyBody: (body) => body === hello });

  // 50 members times 6 filter sets makes 300 bodies; a member's six searches follow one another
  // before the next member's begin.
  const searchBodies = members.flatMap((id, i) =>
    SEARCHES.map((shape) => ({
      headers: auth(i),
      body: JSON.stringify({ current_user: id, search: shape.search, interest: shape.interest }),
    })),
  );
  const common = members.map((id, i) => ({
    headers: auth(i),
    body: JSON.stringify({ current_user: id, search: SEARCHES[1].search, interest: SEARCHES[1].interest }),
  }));
  await run(`clients/search.php (${SEARCHES[1].name})`, {
    url: target.appUrl,
    requests: rotating('/api/clients/search.php', 'POST', common),
    // The opening brace demands at least one member found; an empty array counts as a mismatch,
    // and so as a failure.
    verifyBody: (body) => body.startsWith('[{'),
  });
  // The same search asked as a browser asks, for a compressed answer: what compressing costs per answer.
  for (const encoding of ['br', 'gzip']) {
    // A single request first, to prove that the server really compresses. Otherwise the run below
    // would measure plain answers under a label that says compressed.
    const answer = await fetch(`${target.appUrl}/api/clients/search.php`, {
      method: 'POST',
      headers: { ...common[0].headers, 'accept-encoding': encoding },
      body: common[0].body,
    });
    if (answer.headers.get('content-encoding') !== encoding) throw new Error(`search answered without ${encoding}`);
    // Reads the body to its end, so that the connection is released before the load starts.
    await answer.arrayBuffer();
    // There is no verifyBody here, because the body arrives compressed and its text cannot be
    // compared; failures still cover errors, timeouts and statuses outside 2xx.
    await run(`clients/search.php (${SEARCHES[1].name}), accept-encoding: ${encoding}`, {
      url: target.appUrl,
      requests: rotating(
        '/api/clients/search.php',
        'POST',
        common.map((variant) => ({ ...variant, headers: { ...variant.headers, 'accept-encoding': encoding } })),
      ),
    });
  }
  await run(`clients/search.php (mix of ${SEARCHES.length} filter sets)`, {
    url: target.appUrl,
    requests: rotating('/api/clients/search.php', 'POST', searchBodies),
    // Only the bracket is checked, unlike the common search above, as a narrow filter set may
    // rightly find nobody.
    verifyBody: (body) => body.startsWith('['),
  });

  // Each member deducts one credit from their own account, so these requests write to the
  // database.
  const deductions = members.map((id, i) => ({ headers: auth(i), body: JSON.stringify({ qty: 1, client_id: id }) }));
  await run('clients/resta_creditos.php', {
    url: target.appUrl,
    requests: rotating('/api/clients/resta_creditos.php', 'POST', deductions),
    verifyBody: (body) => body === 'true',
  });

  // Enough distinct addresses that none is used twice in a run.
  const logins = Array.from({ length: 100_000 }, (_, i) => ({
    headers: json,
    body: JSON.stringify({ email: benchEmail(LOGIN_POOL_FIRST + i), password: BENCH_PASSWORD }),
  }));
  // The pool covers members 1001 to 101,000, apart from the 50 signed in above. At the default 2 s
  // of warm-up and 10 s of load, it would take more than about 8,300 sign-ins a second to reach
  // the first address again.
  await run('clients/login.php (scrypt)', {
    url: target.appUrl,
    requests: rotating('/api/clients/login.php', 'POST', logins),
    verifyBody: (body) => body.includes('"token":"'),
  });

  const helloRate = results[0].requestsPerSecond;
  // Filled in only now that the baseline is known: 20,000 req/s against a hello-world of 50,000
  // gives 0.4, and the baseline itself gets 1.
  for (const result of results) result.ratioToHello = result.requestsPerSecond / helloRate;
  return results;
}

/**
 * The search statements exactly as the route issues them (captured from
 * Kysely's query log), then run alone on a prepared statement.
 */
async function searchQueries(databaseFile: string): Promise<QueryResult[]> {
  const sqlite = new BetterSqlite3(databaseFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // The log callback reads this variable at each event, so assigning a new array is enough to
  // start a fresh capture.
  let captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') captured.push(event.query);
    },
  });
  const scratch = mkdtempSync(join(tmpdir(), 'solvane-bench-'));
  // Built on the logging db from above, so the statements of its routes land in captured. It never
  // listens on a port; inject passes requests to it directly.
  const app = await buildApp({
    config: { ...loadConfig({}), databaseUrl: databaseFile, appDir: join(scratch, 'no-app'), secretsFile: join(scratch, 'secrets.json') },
    db,
    limits: noLimits(),
  });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: benchEmail(1), password: BENCH_PASSWORD },
    });
    const token = (login.json() as { token: string }).token;
    const results: QueryResult[] = [];
    for (const shape of SEARCHES) {
      // Drops the sign-in's statements and those of the previous shape, so the statement picked
      // below belongs to this search.
      captured = [];
      const answer = await app.inject({
        method: 'POST',
        url: '/api/clients/search.php',
        headers: { authorization: `Bearer ${token}` },
        payload: { current_user: 1, search: shape.search, interest: shape.interest },
      });
      if (answer.statusCode !== 200) throw new Error(`search "${shape.name}" answered ${answer.statusCode}: ${answer.body}`);
      // The s flag lets the dot cross line breaks in the SQL. If the request read clients more
      // than once, the last such statement is taken.
      const query = captured.filter((q) => /^select .* from "clients"/s.test(q.sql)).at(-1);
      if (!query) throw new Error(`no search statement seen for "${shape.name}"`);
      const statement = sqlite.prepare(query.sql);
      const parameters = query.parameters as unknown[];
      const plan = (sqlite.prepare(`explain query plan ${query.sql}`).all(...parameters) as Array<{ detail: string }>).map((r) => r.detail);
      let rows = 0;
      // These 100 untimed runs warm up the statement and the page cache; rows keeps the count from
      // the last of them.
      for (let i = 0; i < 100; i++) rows = statement.all(...parameters).length;
      const samples: number[] = [];
      // Five seconds for each shape: a query of 10 ms ends with about 500 samples, and all 2,000
      // are reached only at 2.5 ms or less on average.
      const deadline = performance.now() + 5000;
      for (let i = 0; i < QUERY_RUNS && performance.now() < deadline; i++) {
        const started = performance.now();
        // all() fetches every row into JavaScript objects, so the time covers that conversion as
        // well as the query itself.
        statement.all(...parameters);
        samples.push(performance.now() - started);
      }
      const { p50, p99 } = summary(samples);
      results.push({ shape: shape.name, rows, p50Ms: p50, p99Ms: p99, plan });
    }
    return results;
  } finally {
    // The app goes first, while the database it uses is still open; the scratch directory with its
    // secrets file goes last.
    await app.close();
    await db.destroy();
    rmSync(scratch, { recursive: true, force: true });
  }
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(2));

/**
 * Relies on loadRoutes having filled in every ratioToHello, which it does before it returns.
 */
function report(routes: RouteResult[], queries: QueryResult[]): string {
  const lines = [
    `Server API, ${MEMBER_COUNT.toLocaleString('en')} members, ${CONNECTIONS} connections, ${LOAD_SECONDS} s per route (after ${WARMUP_SECONDS} s warm-up)`,
    '',
    '| Route | req/s | ratio to hello | p50 ms | p99 ms | server CPU | bytes per answer | failures |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...routes.map(
      (r) =>
        `| ${r.route} | ${Math.round(r.requestsPerSecond)} | ${r.ratioToHello!.toFixed(2)} | ${ms(r.p50Ms)} | ${ms(r.p99Ms)} | ${Math.round(r.serverCpu * 100)}% | ${Math.round(r.bytesPerAnswer)} | ${r.failures} |`,
    ),
    '',
    `Search query alone (prepared statement, up to ${QUERY_RUNS} runs each)`,
    '',
    '| Filters | rows | p50 ms | p99 ms | plan |',
    '|---|---:|---:|---:|---|',
    ...queries.map((q) => `| ${q.shape} | ${q.rows} | ${ms(q.p50Ms)} | ${ms(q.p99Ms)} | ${q.plan.join('; ')} |`),
  ];
  return lines.join('\n');
}

const cached = await seededDatabase();
const work = mkdtempSync(join(tmpdir(), 'solvane-bench-db-'));
const databaseFile = join(work, 'bench.sqlite');
// The runs write (sessions, deductions); the cached seed stays untouched.
copyFileSync(cached, databaseFile);
try {
  console.log('Loading the routes:');
  const target = await Target.start(databaseFile);
  let routes: RouteResult[];
  try {
    routes = await loadRoutes(target);
  } finally {
    // The target stops even when a route fails, and before the query timing, so that it neither
    // outlives the bench nor competes with those queries.
    await target.stop();
  }
  console.log('Timing the search query alone ...');
  const queries = await searchQueries(databaseFile);
  const text = report(routes, queries);
  console.log(`\n${text}`);
  const resultsDir = join(here, 'results');
  mkdirSync(resultsDir, { recursive: true });
  const name = 'server-api';
  writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify({ date: new Date().toISOString(), routes, queries }, null, 2));
  writeFileSync(join(resultsDir, `${name}.md`), `${text}\n`);
  // Set after the results are written, so a run with failures still leaves its figures. Setting
  // exitCode rather than calling process.exit lets the cleanup below run.
  if (routes.some((r) => r.failures > 0)) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
