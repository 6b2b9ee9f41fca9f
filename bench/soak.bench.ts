/**
 * Soak: steady paid chat on one server process with its SQLite file, for 10
 * minutes (BENCH_SOAK_MINUTES; give a fraction such as 0.5 for a try). Each
 * of BENCH_SOAK_CHATS members (200) sends to the next one in a ring, one
 * message every BENCH_SOAK_INTERVAL_MS (2000), as the app sends it: the
 * deduction over HTTP, then the append over the hosted socket. Every member
 * has the two chats it is in open. Counts every answer by kind ("Server
 * error" among them), the deliveries to the partner, and the append's
 * round trip.
 */
import BetterSqlite3 from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HOSTED_SOCKET_PATH, type ServerFrame } from '../protocol/hosted.js';
import { messageCharge } from '../protocol/chat-charge.js';
import { conversationPath } from '../protocol/conversation.js';
import type { TargetMessage } from './server/target.js';
import { percentile } from './stats.js';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const CHATS = Number(process.env.BENCH_SOAK_CHATS ?? 200);
const INTERVAL_MS = Number(process.env.BENCH_SOAK_INTERVAL_MS ?? 2000);
/** The seeded price of chat, per 500 characters. */
const CHAT_PRICE = 10;
/**
 * An append unanswered for this long is counted as "no answer" and the member carries on.
 */
const ANSWER_TIMEOUT_MS = 30_000;
const here = dirname(fileURLToPath(import.meta.url));

type Member = { id: number; name: string; token: string };

const pathOf = (a: Member, b: Member) => conversationPath(a.id, b.id);

/** A hosted socket that resolves each request with the frame answering its id. */
class Socket {
  /**
   * Keyed by request id. An entry leaves the map with its first answer or at its timeout,
   * whichever comes first.
   */
  private readonly waiting = new Map<string, (frame: ServerFrame) => void>();
  private counter = 0;
  /**
   * Counts each list.added frame on this socket, the member's own records as well as those of the
   * neighbour.
   */
  added = 0;
  /**
   * Private so that sockets come from open(), which constructs one only after the connection
   * stands; request() can then send without checking.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // Counted ahead of the id test, so a delivery is counted whether or not its frame carries an
      // id.
      if (frame.type === 'list.added') this.added += 1;
      if (!('id' in frame) || typeof frame.id !== 'string') return;
      // Several frames may carry one id, as the pages of a snapshot do. The first resolves the
      // request; later ones, and answers after the timeout, find no entry and are ignored.
      const resolve = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      resolve?.(frame);
    });
  }
  static async open(url: string): Promise<Socket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Socket(ws);
  }
  /**
   * A timeout resolves with 'no answer' rather than rejecting, because one lost answer must not
   * end the whole run through Promise.all. Callers have to test for the string before reading
   * `type`.
   */
  request(frame: Record<string, unknown>): Promise<ServerFrame | 'no answer'> {
    const id = `s${++this.counter}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve('no answer');
      }, ANSWER_TIMEOUT_MS);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      // The id comes after the spread, so it replaces any id the caller put in the frame.
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  close() {
    this.ws.close();
  }
}

/**
 * The HTTP status is not looked at: callers judge by the body. A body of `true` gives the boolean,
 * and one that is not JSON comes back as plain text, so it can still be counted by kind.
 */
async function post(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Fixed addresses are enough here, since each run starts with a database in a fresh directory.
 */
async function signUp(base: string, n: number): Promise<Member> {
  const body = { name: `Soak ${n}`, email: `soak-${n}@bench.test`, password: 'soak-password', adult: true };
  await post(base, '/api/clients/insert.php', body);
  const login = (await post(base, '/api/clients/login.php', { email: body.email, password: body.password })) as {
    client: { client_id: number };
    token: string;
  };
  return { id: Number(login.client.client_id), name: body.name, token: login.token };
}

/**
 * Resolves on the child's "ready" message and rejects if the child exits before it. Once ready, a
 * later exit no longer changes this promise.
 */
function startTarget(databaseFile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = fork(join(here, 'server/target.ts'), [databaseFile], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.on('message', (message: TargetMessage) => {
      if (message.type !== 'ready') return;
      resolve({
        port: message.appPort,
        stop: () =>
          new Promise<void>((done) => {
            // Drops the start-up listener, then waits for the exit itself: stop() resolves when
            // the process is gone, not when the message is sent.
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-soak-'));
  const databaseFile = join(dir, 'soak.sqlite');
  const target = await startTarget(databaseFile);
  const base = `http://127.0.0.1:${target.port}`;
  const sockets: Socket[] = [];
  try {
    const members: Member[] = [];
    for (let n = 0; n < CHATS; n++) members.push(await signUp(base, n));
    // Enough credits for the whole run; a second connection, before any load.
    const sqlite = new BetterSqlite3(databaseFile);
    sqlite.pragma('foreign_keys = ON');
    // No where clause: each client in the file gets the same balance, so this has to come after
    // the sign-ups.
    sqlite.prepare('update clients set credits = 100000000').run();
    sqlite.close();

    // Sockets are pushed in member order, so sockets[i] belongs to members[i]; the loops below
    // depend on that.
    for (const member of members) {
      const socket = await Socket.open(`ws://127.0.0.1:${target.port}${HOSTED_SOCKET_PATH}`);
      const auth = await socket.request({ type: 'auth', token: member.token });
      if (auth === 'no answer' || auth.type !== 'ack') throw new Error(`auth refused: ${JSON.stringify(auth)}`);
      sockets.push(socket);
    }
    const partner = (i: number) => members[(i + 1) % CHATS];
    for (let i = 0; i < CHATS; i++) {
      // The two neighbours in the ring. With 200 chats member 0 opens the chats with 1 and 199;
      // adding CHATS before the modulo keeps the index from becoming -1.
      for (const other of [partner(i), members[(i + CHATS - 1) % CHATS]]) {
        const opened = await sockets[i].request({ type: 'list.open', path: pathOf(members[i], other) });
        if (opened === 'no answer' || opened.type !== 'list.snapshot') throw new Error(`list not opened: ${JSON.stringify(opened)}`);
      }
    }

    // Holds one counter per kind of answer: "ack", "no answer", the message of an error frame, or
    // a refused deduction with its body.
    const answers = new Map<string, number>();
    const count = (kind: string) => answers.set(kind, (answers.get(kind) ?? 0) + 1);
    const latencies: number[] = [];
    let sent = 0;
    const endAt = Date.now() + MINUTES * 60_000;
    const started = Date.now();

    async function chatter(i: number) {
      const [me, them] = [members[i], partner(i)];
      // Spread over the interval, so that the load is steady rather than in waves.
      let next = Date.now() + (INTERVAL_MS * i) / CHATS;
      // The end is tested before the wait, so a member's last message may leave up to one interval
      // after endAt. By default that is about 300 messages per member in 10 minutes.
      for (let n = 0; Date.now() < endAt; n++) {
        // A slot already past gives a wait of 0 and the message goes at once.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
        // Advances from the planned slot, not from now, so a slow answer does not lower the total
        // load. If the message of slot 2000 is answered at 6500, those of 4000 and 6000 follow
        // without a pause and the one of 8000 waits for its time.
        next += INTERVAL_MS;
        const text = `soak ${i}:${n}, a short line of chat as members write them`;
        const deducted = await post(
          base,
          '/api/clients/resta_creditos.php',
          { qty: messageCharge(text, CHAT_PRICE), client_id: me.id },
          me.token,
        );
        // An unpaid message is not appended. It shows up among the answers but not in `sent`, and
        // the member goes on with the next slot.
        if (deducted !== true) {
          count(`deduction: ${JSON.stringify(deducted)}`);
          continue;
        }
        const record = {
          message: text,
          sender: { client_id: me.id, name: me.name },
          recipent: { client_id: them.id, name: them.name },
          date: new Date().toString(),
        };
        // Started after the deduction has been answered, so the latency covers the append alone.
        const at = performance.now();
        sent += 1;
        const answer = await sockets[i].request({ type: 'list.append', path: pathOf(me, them), record });
        if (answer === 'no answer') count('no answer');
        else if (answer.type === 'ack') {
          count('ack');
          // Only acknowledged appends are timed. Errors and timeouts appear in the counts, not in
          // the percentiles.
          latencies.push(performance.now() - at);
        } else count(answer.type === 'error' ? answer.message : answer.type);
      }
    }
    // Prints once a minute, so a try of 0.5 minutes shows no progress lines.
    const progress = setInterval(() => {
      const minutes = ((Date.now() - started) / 60_000).toFixed(1);
      console.log(`${minutes} min: ${sent} appends, ${[...answers].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    }, 60_000);
    await Promise.all(members.map((_, i) => chatter(i)));
    // A running interval would keep the process alive after the work is done.
    clearInterval(progress);
    const elapsedS = (Date.now() - started) / 1000;
    // Deliveries still on their way arrive within a moment of the last ack.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // With both ends of a chat listening, 60000 acks should come with about 120000 deliveries, a
    // ratio of 2.
    const delivered = sockets.reduce((sum, s) => sum + s.added, 0);
    // The checkpoint worker keeps it bounded while commits go on.
    const walBytes = statSync(`${databaseFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;

    const sorted = latencies.sort((a, b) => a - b);
    const acks = answers.get('ack') ?? 0;
    const result = {
      date: new Date().toISOString(),
      node: process.version,
      minutes: MINUTES,
      chats: CHATS,
      intervalMs: INTERVAL_MS,
      elapsedS,
      appends: sent,
      answers: Object.fromEntries(answers),
      serverErrors: answers.get('Server error') ?? 0,
      // Each record reaches the partner's socket and the sender's own, both having the chat open.
      deliveredPerAck: acks ? delivered / acks : 0,
      ackMs: { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN },
      walBytes,
    };
    const f = (n: number) => n.toFixed(2);
    const lines = [
      '# Soak: paid chat on one SQLite process',
      '',
      `${result.date}, Node ${result.node}, ${CHATS} members in a ring, one message each every ${INTERVAL_MS} ms, ${MINUTES} min (${elapsedS.toFixed(0)} s).`,
      '',
      '| appends | acknowledged | "Server error" | other answers | deliveries per ack | ack p50 / p99 / max ms | WAL at the end |',
      '|---|---|---|---|---|---|---|',
      `| ${sent} | ${acks} | ${result.serverErrors} | ${
        [...answers]
          .filter(([k]) => k !== 'ack' && k !== 'Server error')
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ') || 'none'
      } | ${f(result.deliveredPerAck)} | ${f(result.ackMs.p50)} / ${f(result.ackMs.p99)} / ${f(result.ackMs.max)} | ${(walBytes / 1e6).toFixed(1)} MB |`,
    ];
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'soak.json'), JSON.stringify(result, null, 2) + '\n');
    writeFileSync(join(here, 'results', 'soak.md'), lines.join('\n') + '\n');
    console.log(lines.join('\n'));
    // Sets the exit code instead of exiting, so the reports stay written and the cleanup below
    // still runs.
    if (result.serverErrors > 0) process.exitCode = 1;
  } finally {
    // The order matters: sockets first, then the server, which has the database open, and its
    // directory only after the server process has exited.
    for (const socket of sockets) socket.close();
    await target.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
