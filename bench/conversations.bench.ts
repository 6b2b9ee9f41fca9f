/**
 * The inbox tab's two lists for a member with 1,000 conversations: the
 * first page of conversations (newest first, each with its unread count)
 * against the first page of notices, as the app asks for them, over
 * loopback HTTP to the stack on a SQLite file. Each of the 1,000 other
 * members wrote 3 chat messages (3,000 notices). The lists are asked one
 * after the other, alternating, BENCH_RUNS times (300); medians and 95th
 * percentiles. Results: bench/results/conversations.md and .json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { noLimits } from '../server/src/auth/limits.js';
import { loadConfig } from '../server/src/config.js';
import { createDb } from '../server/src/db/connection.js';
import { percentile } from './stats.js';

/**
 * Counts rounds, not requests: each round asks for both lists once, so 300 rounds give 300 samples
 * per list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const CONVERSATIONS = 1000;
const MESSAGES_EACH = 3;
/**
 * These rounds come on top of RUNS and are left out of the times: rounds 0 to 19 are discarded and
 * round 20 is the first one kept.
 */
const WARMUP = 20;

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-conversations-'));
/**
 * The later keys override the loaded defaults, so the database and the secrets file live in the
 * temporary directory and go away with it.
 */
const config = {
  ...loadConfig({}),
  publicUrl: 'http://127.0.0.1/',
  databaseUrl: join(dir, 'bench.sqlite'),
  appDir: join(dir, 'no-app'),
  secretsFile: join(dir, 'secrets.json'),
};
const app = await buildApp({ config, db: createDb(config.databaseUrl), limits: noLimits() });
await app.ready();

try {
  const signUp = await app.inject({
    method: 'POST',
    url: '/api/clients/insert.php',
    payload: { name: 'Reader', email: 'reader@bench.test', password: 'bench-password', adult: true },
  });
  // An injected request resolves whatever the reply says, so a refused sign-up has to be read from
  // the body; otherwise the run would fail later, at the login.
  if ('error' in signUp.json()) throw new Error(signUp.body);
  const login = (
    await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email: 'reader@bench.test', password: 'bench-password' } })
  ).json() as { client: { client_id: number }; token: string };
  const me = login.client.client_id;

  const now = Date.now();
  const created = new Date(now).toISOString();
  const others: number[] = [];
  // Inserted one by one because each generated id is needed: others[i] is the id of "Member i",
  // and both seed lists below rely on that index.
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    const row = await app.db
      .insertInto('clients')
      .values({
        name: `Member ${i}`,
        email: `m${i}@bench.test`,
        password_hash: null,
        credits: 0,
        created_at: created,
        last_seen: null,
        photo1: null,
        photo2: null,
        photo3: null,
        photo4: null,
        photo5: null,
        photo6: null,
        photo7: null,
        photo8: null,
        gender_id: null,
        dateborn: null,
        country_id: null,
        language_id: null,
        marital_id: null,
      })
      .returning('client_id')
      .executeTakeFirstOrThrow();
    others.push(Number(row.client_id));
  }
  // Times are one second apart and rise with i: member 0 wrote 1,000 s before now, member 999 one
  // second before, so the newest conversation is the last one inserted. The text matches the last
  // of that member's messages built below.
  const conversations = others.map((other, i) => ({
    member_id: me,
    other_id: other,
    last_message: `message ${MESSAGES_EACH} of member ${i}`,
    last_sender: other,
    last_at: new Date(now - (CONVERSATIONS - i) * 1000).toISOString(),
  }));
  // SQLite limits the bound values in one statement, so the rows go in slices of 200: five inserts
  // here, fifteen for the 3,000 messages.
  for (let i = 0; i < conversations.length; i += 200)
    await app.db
      .insertInto('conversations')
      .values(conversations.slice(i, i + 200))
      .execute();
  const entries = others.flatMap((other, i) =>
    Array.from({ length: MESSAGES_EACH }, (_, n) => ({
      client_id: me,
      sender_id: other,
      title: `Member ${i} says:`,
      message: `message ${n + 1} of member ${i}`,
      target: String(me),
      screen: 'chat',
      image: '',
      is_read: 0 as const,
      date: created,
    })),
  );
  for (let i = 0; i < entries.length; i += 200)
    await app.db
      .insertInto('messages')
      .values(entries.slice(i, i + 200))
      .execute();

  // Port 0 lets the system pick a free port. Seeding needed no socket, but the timed requests must
  // go over real HTTP.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { authorization: `Bearer ${login.token}` };
  const lists = {
    notices: `${address}/api/messages/list.php?current_user=${me}`,
    conversations: `${address}/api/messages/conversations.php?current_user=${me}`,
  };
  const times: Record<keyof typeof lists, number[]> = { notices: [], conversations: [] };
  const sizes: Record<keyof typeof lists, number> = { notices: 0, conversations: 0 };
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    // Even rounds start with notices, odd ones with conversations, so neither list always profits
    // from following the other.
    for (const name of run % 2 === 0 ? (['notices', 'conversations'] as const) : (['conversations', 'notices'] as const)) {
      const started = performance.now();
      const response = await fetch(lists[name], { headers });
      const body = await response.text();
      // The clock stops once the whole body has been read, so transfer counts but JSON parsing
      // does not. The status is checked afterwards, and one failed reply ends the run.
      const ms = performance.now() - started;
      if (response.status !== 200) throw new Error(`${name}: ${response.status} ${body}`);
      if (run >= WARMUP) times[name].push(ms);
      sizes[name] = body.length;
    }
  }
  const firstPage = (await (await fetch(lists.conversations, { headers })).json()) as { conversations: unknown[] };
  const summary = (name: keyof typeof lists) => {
    // Sorted as a copy, since sort works in place, and with a numeric comparison, since the
    // default would put 10 before 9.
    const sorted = [...times[name]].sort((a, b) => a - b);
    return { p50Ms: round(percentile(sorted, 50)), p95Ms: round(percentile(sorted, 95)), bytes: sizes[name] };
  };
  const result = {
    conversations: CONVERSATIONS,
    notices: CONVERSATIONS * MESSAGES_EACH,
    runs: RUNS,
    rowsPerPage: { notices: 200, conversations: firstPage.conversations.length },
    noticesList: summary('notices'),
    conversationList: summary('conversations'),
    ratioP50: 0,
  };
  // Filled in last because it needs both summaries. It divides the rounded medians: 3.12 ms over
  // 2.5 ms is 1.248, stored as 1.25.
  result.ratioP50 = round(result.conversationList.p50Ms / result.noticesList.p50Ms);
  const lines = [
    '# Inbox lists with 1,000 conversations',
    '',
    `${result.notices} notices from ${CONVERSATIONS} members; ${RUNS} runs each, alternating, after ${WARMUP} of warm-up; loopback HTTP, SQLite file.`,
    '',
    '| list | rows | p50 ms | p95 ms | bytes |',
    '|---|---|---|---|---|',
    `| notices (first page) | ${result.rowsPerPage.notices} | ${result.noticesList.p50Ms} | ${result.noticesList.p95Ms} | ${result.noticesList.bytes} |`,
    `| conversations (first page) | ${result.rowsPerPage.conversations} | ${result.conversationList.p50Ms} | ${result.conversationList.p95Ms} | ${result.conversationList.bytes} |`,
    '',
    `conversations / notices at the median: ${result.ratioP50} (goal: at most 1.5)`,
    '',
  ];
  // Beside this script rather than in the temporary directory, so the results outlast the cleanup.
  const out = join(here, 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'conversations.md'), lines.join('\n'));
  writeFileSync(join(out, 'conversations.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(lines.join('\n'));
  // Setting the exit code instead of exiting lets the cleanup below still run. A ratio of exactly
  // 1.5 passes.
  if (result.ratioP50 > 1.5) process.exitCode = 1;
} finally {
  // Runs after a failure too. The app closes first, so it is no longer serving when the directory
  // with its database is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Keeps two decimals, for the ratio as well as for times: 3.14159 becomes 314.159, then 314, then
 * 3.14.
 */
function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}
