/**
 * Snapshot reads against live delivery on one process: members of
 * BENCH_PAIRS other chats append (one in flight per chat, each paid first
 * as the app does) and the time from an append leaving the socket to the
 * partner's `list.added` is taken, first alone, then while one member reads
 * a chat of about BENCH_BIG_MB MB in full, again and again, as fast as its
 * socket takes it. The server's SQLite file in WAL mode, loopback only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { conversationPath } from '../protocol/conversation.js';
import { HOSTED_SOCKET_PATH, type ServerFrame } from '../protocol/hosted.js';
import { buildApp } from '../server/src/app.js';
import { noLimits } from '../server/src/auth/limits.js';
import { loadConfig } from '../server/src/config.js';
import { KeyGenerator } from '../server/src/hosted/keys.js';
import { percentile } from './stats.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const APPENDS = Number(process.env.BENCH_APPENDS ?? 300);
const BIG_MB = Number(process.env.BENCH_BIG_MB ?? 100);
const RECORD_CHARS = 63 * 1024;
/**
 * The first 10 accepted appends of each pair are sent but not sampled: with the defaults a pair
 * gets 310 through and contributes 300 samples.
 */
const WARMUP = 10;

const here = dirname(fileURLToPath(import.meta.url));

type Member = { id: number; token: string };

/** A ws client that keeps its frames and lets the caller wait for one. */
class Client {
  /**
   * Only waiters are stored, not frames. A frame that matches no waiter is dropped, so next() has
   * to be called before the send that brings the answer.
   */
  private readonly waiters: Array<{ match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // The earliest registered match wins and one frame settles one waiter, so waiters standing
      // at the same time need conditions that no single frame meets together.
      const at = this.waiters.findIndex((w) => w.match(frame));
      if (at !== -1) this.waiters.splice(at, 1)[0].resolve(frame);
    });
  }
  /**
   * Resolves only once the server has acknowledged the token, so the caller may send list frames
   * at once.
   */
  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new Client(ws);
    const ack = client.next((f) => f.type === 'ack' && f.id === 'auth');
    ws.send(JSON.stringify({ type: 'auth', id: 'auth', token }));
    await ack;
    return client;
  }
  next(match: (f: ServerFrame) => boolean): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      // A missing frame rejects after a minute, which ends the run with an error instead of
      // leaving it hanging.
      const timer = setTimeout(() => reject(new Error('no frame within 60 s')), 60_000);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }
}

/**
 * The process id goes into the address together with n, and the member's id is read from the login
 * answer, not from the sign-up.
 */
async function signUp(app: FastifyInstance, n: number): Promise<Member> {
  const body = { name: `Bench ${n}`, email: `snap-${n}-${process.pid}@example.com`, password: 'bench-password', adult: true };
  await app.inject({ method: 'POST', url: '/api/clients/insert.php', payload: body });
  const login = (
    await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email: body.email, password: body.password } })
  ).json();
  return { id: Number(login.client.client_id), token: login.token };
}

const pathOf = (a: Member, b: Member) => conversationPath(a.id, b.id);
const record = (from: Member, to: Member, message: string, pad = '') => ({
  message,
  sender: { client_id: from.id },
  recipent: { client_id: to.id },
  date: new Date().toString(),
  ...(pad ? { pad } : {}),
});

/**
 * Goes through inject and is awaited before the clock in chatting() starts, so the deduction costs
 * the server work but is not part of a delivery time. Any answer but a literal true throws and
 * ends the run.
 */
async function pay(app: FastifyInstance, member: Member): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/clients/resta_creditos.php',
    headers: { authorization: `Bearer ${member.token}` },
    payload: { qty: 0, client_id: member.id },
  });
  if (res.json() !== true) throw new Error(`deduction refused: ${res.body}`);
}

/** The big chat, stored directly: what it would hold had it grown over years. */
async function seedBig(app: FastifyInstance, a: Member, b: Member): Promise<{ path: string; records: number }> {
  const path = pathOf(a, b);
  const keys = new KeyGenerator();
  // At 100 MB this is 104857600 / 64512, rounded up to 1626 records.
  const records = Math.ceil((BIG_MB * 1024 * 1024) / RECORD_CHARS);
  // 1626 records go in as 16 batches of 100 and a last one of 26, so that only one batch of about
  // 6.4 million characters is built at a time.
  for (let i = 0; i < records; i += 100) {
    // The pad takes 64312 characters; the 200 held back leave room for the other JSON fields, so a
    // stored value comes close to RECORD_CHARS.
    const rows = Array.from({ length: Math.min(100, records - i) }, (_, j) => ({
      path,
      key: keys.next(),
      value: JSON.stringify(record(a, b, `old ${i + j}`, 'x'.repeat(RECORD_CHARS - 200))),
      member_id: a.id,
      request_id: `seed-${i + j}`,
      created_at: new Date().toISOString(),
    }));
    await app.db.insertInto('hosted_list_items').values(rows).execute();
  }
  return { path, records };
}

/**
 * Each pair appends APPENDS records, one in flight; answers the delivery
 * times after the warm-up, and how many appends the server refused (each is
 * paid and sent again).
 */
async function chatting(app: FastifyInstance, pairs: Array<{ a: Member; b: Member; sa: Client; sb: Client }>, round: string) {
  const samples: number[] = [];
  let refused = 0;
  await Promise.all(
    pairs.map(async ({ a, b, sa, sb }, p) => {
      const path = pathOf(a, b);
      // i counts accepted appends and attempt counts every try. If the append at i = 4, attempt =
      // 4 is refused, the next turn runs with i = 4 and attempt = 5, so refusals never shorten the
      // sample.
      for (let i = 0, attempt = 0; i < WARMUP + APPENDS; attempt++) {
        await pay(app, a);
        // The round is part of the id and the text because both rounds use the same sockets and
        // chats.
        const id = `${round}-${p}-${attempt}`;
        const text = `${round} ${p} ${attempt}`;
        // Both waiters stand before the send, or a quick answer would be dropped. After a refusal
        // this one stays behind until its timeout; it cannot take the retry's record, whose text
        // has another attempt number, and the race already settled absorbs its rejection.
        const arrived = sb.next((f) => f.type === 'list.added' && f.value.message === text);
        const answered = sa.next((f) => (f.type === 'ack' || f.type === 'error') && f.id === id);
        const started = performance.now();
        sa.ws.send(JSON.stringify({ type: 'list.append', id, path, record: record(a, b, text) }));
        // An ack does not end the race: it only passes on to `arrived`. The outcome is therefore
        // either the partner's list.added or the error frame that refused the append.
        const outcome = await Promise.race([arrived, answered.then((f) => (f.type === 'error' ? f : arrived))]);
        if (outcome.type === 'error') {
          refused += 1;
          continue;
        }
        // Taken before the ack is awaited, so the sample ends with the delivery even when the ack
        // comes later.
        if (i >= WARMUP) samples.push(performance.now() - started);
        // The delivery may overtake the ack. Waiting for both keeps one append in flight per chat.
        await answered;
        i += 1;
      }
    }),
  );
  // Samples of all pairs are pooled and sorted ascending; figures() takes the last one as the
  // maximum.
  return { sorted: samples.sort((x, y) => x - y), refused };
}

/** Reads the big chat in full, again and again (each time on a new socket, as a member reopening the app), until told to stop. */
function reading(url: string, owner: Member, path: string): { stop(): Promise<number> } {
  // Looked at only between reads, so a read under way when stop() is called is still finished and
  // counted.
  let stopped = false;
  const done = (async () => {
    let reads = 0;
    while (!stopped) {
      const reader = await Client.open(url, owner.token);
      const pages = (f: ServerFrame) => f.type === 'list.snapshot' && f.id === 'read';
      let page = reader.next(pages);
      reader.ws.send(JSON.stringify({ type: 'list.open', id: 'read', path }));
      // A new waiter is registered only while `more` is set. For three pages that makes one before
      // the open and two in the loop, and none is left over to time out.
      for (let last = false; !last;) {
        const frame = (await page) as Extract<ServerFrame, { type: 'list.snapshot' }>;
        last = !frame.more;
        if (!last) page = reader.next(pages);
      }
      reads += 1;
      // The listener is attached before close() is called, and the wait keeps the reader to one
      // connection at a time.
      const closed = new Promise((resolve) => reader.ws.once('close', resolve));
      reader.ws.close();
      await closed;
    }
    return reads;
  })();
  return {
    async stop() {
      stopped = true;
      return done;
    },
  };
}

const figures = (sorted: number[]) => ({ p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99), maxMs: sorted[sorted.length - 1] });

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-snapshot-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    publicUrl: 'http://127.0.0.1/',
    databaseUrl: join(dir, 'bench.sqlite'),
    appDir: join(dir, 'no-app'),
    secretsFile: join(dir, 'secrets.json'),
  };
  // With the default 20 pairs, 42 members sign up and log in from one address in quick succession,
  // hence no limits.
  const app = await buildApp({ config, limits: noLimits() });
  try {
    // Port 0 lets the system choose a free port, so the URL can be built only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${HOSTED_SOCKET_PATH}`;
    const [owner, partner] = [await signUp(app, 0), await signUp(app, 1)];
    const big = await seedBig(app, owner, partner);
    const pairs = [];
    for (let p = 0; p < PAIRS; p++) {
      // Numbers 0 and 1 belong to the big chat; pair 0 takes 2 and 3, pair 19 takes 40 and 41.
      const [a, b] = [await signUp(app, 2 + 2 * p), await signUp(app, 3 + 2 * p)];
      const [sa, sb] = [await Client.open(url, a.token), await Client.open(url, b.token)];
      for (const socket of [sa, sb]) {
        // Waits for the last snapshot page on both sides, so that neither round starts with a chat
        // still being opened.
        const open = socket.next((f) => f.type === 'list.snapshot' && f.id === 'open' && !f.more);
        socket.ws.send(JSON.stringify({ type: 'list.open', id: 'open', path: pathOf(a, b) }));
        await open;
      }
      pairs.push({ a, b, sa, sb });
    }

    const quiet = await chatting(app, pairs, 'alone');
    const alone = figures(quiet.sorted);
    const started = performance.now();
    // Not awaited: the reads run beside the second round until stop() is called.
    const read = reading(url, owner, big.path);
    const busy = await chatting(app, pairs, 'during');
    const during = figures(busy.sorted);
    // Stopped only after the last append, so reading covers the whole round. `seconds` includes
    // the time the final read takes to finish.
    const fullReads = await read.stop();
    const seconds = (performance.now() - started) / 1000;

    const result = {
      pairs: PAIRS,
      appendsPerPair: APPENDS,
      bigChat: { records: big.records, mb: BIG_MB },
      alone,
      whileReading: during,
      fullReadsMeanwhile: fullReads,
      refusedAppends: quiet.refused + busy.refused,
      seconds,
      p99Ratio: during.p99Ms / alone.p99Ms,
    };
    const fmt = (n: number) => n.toFixed(1);
    const md = [
      `# Snapshot reads against live delivery (${PAIRS} chats, ${APPENDS} appends each, one member reading ${BIG_MB} MB)`,
      '',
      '| other chats | p50 ms | p99 ms | max ms |',
      '|---|---|---|---|',
      `| alone | ${fmt(alone.p50Ms)} | ${fmt(alone.p99Ms)} | ${fmt(alone.maxMs)} |`,
      `| while the big chat is read | ${fmt(during.p50Ms)} | ${fmt(during.p99Ms)} | ${fmt(during.maxMs)} |`,
      '',
      `p99 ratio ${result.p99Ratio.toFixed(2)} (target ≤ 2); ${fullReads} full reads in ${seconds.toFixed(1)} s; ` +
        `${result.refusedAppends} appends refused and sent again`,
      '',
    ].join('\n');
    console.log(md);
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'snapshot-read.md'), md);
    writeFileSync(join(here, 'results', 'snapshot-read.json'), JSON.stringify(result, null, 2));
    for (const { sa, sb } of pairs) for (const s of [sa, sb]) s.ws.close();
  } finally {
    // The app is closed before its directory goes, since the SQLite file in it is open until then.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
