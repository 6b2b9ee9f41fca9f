/**
 * Hosted lists benchmark: append-to-delivery latency over the hosted socket
 * (the whole stack, the record stored in SQLite before it is announced)
 * against a raw `ws` relay that only forwards, both in this process on
 * loopback; then the bytes one appended record costs a member who has the
 * list open, at a list of 10 and of 10,000 records. BENCH_APPENDS sets the
 * number of timed appends per run; BENCH_DB=memory keeps the database in
 * memory, to show what the disk costs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { conversationPath } from '../protocol/conversation.js';
import { HOSTED_SOCKET_PATH, type ServerFrame } from '../protocol/hosted.js';
import { buildApp } from '../server/src/app.js';
import { noLimits } from '../server/src/auth/limits.js';
import { loadConfig } from '../server/src/config.js';
import { KeyGenerator } from '../server/src/hosted/keys.js';

const APPENDS = Number(process.env.BENCH_APPENDS ?? 2000);
const WARMUP = 200;
const BIG_LIST = 10_000;
const SMALL_LIST = 10;
const BYTE_SAMPLES = 50;
/** No single wait may hang the run. */
const STEP_TIMEOUT_MS = 10_000;

const here = dirname(fileURLToPath(import.meta.url));
const DB_NOTE = process.env.BENCH_DB === 'memory' ? 'SQLite in memory' : 'SQLite file in WAL mode (the server default)';

/** A chat record as the app writes it: the two members' records and the text. */
function chatRecord(from: number, to: number, i: number) {
  const member = (id: number) => ({
    client_id: id,
    name: `Member ${id}`,
    photo1: `http://localhost:8100/api/pictures/member-${id}-1.jpg`,
    city: 'Valparaíso',
    gender: 'Mujer',
    age: 31,
  });
  return {
    message: `message number ${String(i).padStart(6, '0')}, a short line of chat`,
    sender: member(from),
    recipent: member(to),
    date: 'Thu Dec 19 2019 13:18:05 GMT-0500 (Eastern Standard Time)',
  };
}

/** A ws client that hands each received frame to whoever waits for the next. */
class Client {
  private waiting: ((data: Buffer) => void) | null = null;
  private readonly early: Buffer[] = [];
  private closed: Error | null = null;
  private failWaiter: ((error: Error) => void) | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const waiter = this.waiting;
      if (waiter) {
        this.waiting = null;
        waiter(data);
      } else this.early.push(data);
    });
    // A socket the server closed says so at once, instead of as a frame that never came.
    ws.on('close', (code, reason) => {
      this.closed = new Error(`socket closed (${code} ${reason.toString()})`);
      this.failWaiter?.(this.closed);
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Client(ws);
  }
  next(): Promise<Buffer> {
    const early = this.early.shift();
    if (early) return Promise.resolve(early);
    if (this.closed) return Promise.reject(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.failWaiter = null;
        reject(new Error('no frame in time'));
      }, STEP_TIMEOUT_MS);
      this.waiting = (data) => {
        clearTimeout(timer);
        this.failWaiter = null;
        resolve(data);
      };
      this.failWaiter = (error) => {
        clearTimeout(timer);
        this.waiting = this.failWaiter = null;
        reject(error);
      };
    });
  }
  /** Skips frames until one matches; an error frame ends the run with its message. */
  async until(match: (frame: ServerFrame) => boolean): Promise<{ frame: ServerFrame; bytes: number }> {
    for (;;) {
      const data = await this.next();
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (match(frame)) return { frame, bytes: data.length };
      if (frame.type === 'error') throw new Error(`error frame: ${data.toString()}`);
    }
  }
  close() {
    this.ws.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99), meanMs: sorted.reduce((a, b) => a + b, 0) / sorted.length };
}

/** Bytes on the wire for a server-to-client frame: payload plus the unmasked frame header. */
const wireBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);

async function signUp(app: FastifyInstance, n: number): Promise<{ id: number; token: string }> {
  const body = { name: `Bench ${n}`, email: `bench-${n}-${process.pid}@example.com`, password: 'bench-password', adult: true };
  await app.inject({ method: 'POST', url: '/api/clients/insert.php', payload: body });
  const login = (
    await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email: body.email, password: body.password } })
  ).json();
  return { id: Number(login.client.client_id), token: login.token };
}

/** Every record is paid for, as the app pays: its deduction comes before the append, outside the timed part. */
async function pay(app: FastifyInstance, member: { id: number; token: string }): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/clients/resta_creditos.php',
    headers: { authorization: `Bearer ${member.token}` },
    payload: { qty: 1, client_id: member.id },
  });
  if (res.json() !== true) throw new Error(`deduction refused: ${res.body}`);
}

async function authed(url: string, token: string): Promise<Client> {
  const client = await Client.open(url);
  client.ws.send(JSON.stringify({ type: 'auth', id: 'auth', token }));
  await client.until((f) => f.type === 'ack' && f.id === 'auth');
  return client;
}

let run = 0;

/** Latency of appends over the hosted socket, one in flight at a time. */
async function hostedLatency(app: FastifyInstance, socketUrl: string, a: { id: number; token: string }, b: { id: number; token: string }) {
  const path = conversationPath(a.id, b.id);
  const [sender, receiver] = [await authed(socketUrl, a.token), await authed(socketUrl, b.token)];
  receiver.ws.send(JSON.stringify({ type: 'list.open', id: 'open', path }));
  await receiver.until((f) => f.type === 'list.snapshot' && !f.more);
  const samples: number[] = [];
  // Append ids are unique per app: a repeated id is a resend and is stored once.
  run += 1;
  for (let i = 0; i < WARMUP + APPENDS; i++) {
    const id = `r${run}-a${i}`;
    const frame = JSON.stringify({ type: 'list.append', id, path, record: chatRecord(a.id, b.id, i) });
    await pay(app, a);
    const started = performance.now();
    sender.ws.send(frame);
    // Both sides at once, so that a refusal to the sender ends the run instead of the receiver waiting out its time.
    const [added] = await Promise.all([
      receiver.until((f) => f.type === 'list.added').then(() => performance.now()),
      sender.until((f) => f.type === 'ack' && f.id === id),
    ]);
    if (i >= WARMUP) samples.push(added - started);
  }
  sender.close();
  receiver.close();
  return summary(samples);
}

/** The same traffic through a relay that forwards each message to the other connections and stores nothing. */
async function rawRelayLatency(a: { id: number }, b: { id: number }) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const other of server.clients) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(data, { binary: isBinary });
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  const [sender, receiver] = [await Client.open(url), await Client.open(url)];
  const path = conversationPath(a.id, b.id);
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + APPENDS; i++) {
    const frame = JSON.stringify({ type: 'list.append', id: `a${i}`, path, record: chatRecord(a.id, b.id, i) });
    const started = performance.now();
    sender.ws.send(frame);
    // Parsed as the app's client would, as on the hosted side.
    JSON.parse((await receiver.next()).toString());
    if (i >= WARMUP) samples.push(performance.now() - started);
  }
  sender.close();
  receiver.close();
  await new Promise((resolve) => server.close(resolve));
  return summary(samples);
}

/** Bytes a member with the list open receives, and the sender sends and gets back, per appended record. */
async function bytesPerRecord(
  app: FastifyInstance,
  socketUrl: string,
  a: { id: number; token: string },
  b: { id: number; token: string },
  size: number,
) {
  // Each size has its own pair of members, so its list holds exactly `size` records first.
  const path = conversationPath(a.id, b.id);
  const db = app.db;
  const keys = new KeyGenerator();
  const rows = Array.from({ length: size }, (_, i) => ({
    path,
    key: keys.next(),
    value: JSON.stringify(chatRecord(a.id, b.id, i)),
    member_id: a.id,
    request_id: `seed-${i}`,
    created_at: new Date().toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('hosted_list_items')
      .values(rows.slice(i, i + 500))
      .execute();

  const [sender, receiver] = [await authed(socketUrl, a.token), await authed(socketUrl, b.token)];
  receiver.ws.send(JSON.stringify({ type: 'list.open', id: 'open', path }));
  // A long list comes in pages; appends start once the last one is in.
  let snapshotBytes = 0;
  for (let last = false; !last;) {
    const page = await receiver.until((f) => f.type === 'list.snapshot');
    snapshotBytes += wireBytes(page.bytes);
    last = page.frame.type === 'list.snapshot' && !page.frame.more;
  }
  let received = 0;
  let sent = 0;
  let acked = 0;
  for (let i = 0; i < BYTE_SAMPLES; i++) {
    const frame = JSON.stringify({ type: 'list.append', id: `b${i}`, path, record: chatRecord(a.id, b.id, size + i) });
    await pay(app, a);
    sent += Buffer.byteLength(frame) + 6 + (Buffer.byteLength(frame) < 126 ? 0 : Buffer.byteLength(frame) < 65_536 ? 2 : 8);
    sender.ws.send(frame);
    received += wireBytes((await receiver.until((f) => f.type === 'list.added')).bytes);
    acked += wireBytes((await sender.until((f) => f.type === 'ack')).bytes);
  }
  sender.close();
  receiver.close();
  return {
    listLength: size,
    snapshotBytes,
    receiverBytesPerRecord: received / BYTE_SAMPLES,
    senderBytesPerRecord: (sent + acked) / BYTE_SAMPLES,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-hosted-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    publicUrl: 'http://127.0.0.1/',
    databaseUrl: process.env.BENCH_DB === 'memory' ? ':memory:' : join(dir, 'bench.sqlite'),
    appDir: join(dir, 'no-app'),
    secretsFile: join(dir, 'secrets.json'),
  };
  // Appends here come far faster than any member may send them: measured without limits.
  const app = await buildApp({ config, limits: noLimits() });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socketUrl = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${HOSTED_SOCKET_PATH}`;
    const members = [];
    for (let n = 0; n < 6; n++) members.push(await signUp(app, n));
    await app.db.updateTable('clients').set({ credits: 1_000_000 }).execute();
    const [a, b, c, d, e, f] = members;

    // Alternate the two relays so that neither gets a warmer process throughout.
    const hosted = [await hostedLatency(app, socketUrl, a, b)];
    const raw = [await rawRelayLatency(a, b)];
    hosted.push(await hostedLatency(app, socketUrl, a, b));
    raw.push(await rawRelayLatency(a, b));
    const best = (runs: ReturnType<typeof summary>[]) => runs.reduce((x, y) => (y.p99Ms < x.p99Ms ? y : x));
    const latency = { hosted: best(hosted), rawRelay: best(raw), runs: { hosted, rawRelay: raw } };

    const small = await bytesPerRecord(app, socketUrl, c, d, SMALL_LIST);
    const big = await bytesPerRecord(app, socketUrl, e, f, BIG_LIST);

    const result = {
      date: new Date().toISOString(),
      database: DB_NOTE,
      node: process.version,
      appends: APPENDS,
      latency,
      p99Ratio: latency.hosted.p99Ms / latency.rawRelay.p99Ms,
      bytes: { small, big, ratio: big.receiverBytesPerRecord / small.receiverBytesPerRecord },
    };
    const f2 = (n: number) => n.toFixed(3);
    const lines = [
      '# Hosted lists benchmark',
      '',
      `${result.date}, Node ${result.node}, ${APPENDS} timed appends per run, best of 2 runs by p99, database: ${DB_NOTE}.`,
      '',
      '| relay | p50 ms | p99 ms | mean ms |',
      '|---|---|---|---|',
      `| hosted socket (stored, then announced) | ${f2(latency.hosted.p50Ms)} | ${f2(latency.hosted.p99Ms)} | ${f2(latency.hosted.meanMs)} |`,
      `| raw ws relay (forward only) | ${f2(latency.rawRelay.p50Ms)} | ${f2(latency.rawRelay.p99Ms)} | ${f2(latency.rawRelay.meanMs)} |`,
      '',
      `p99 ratio hosted / raw: ${result.p99Ratio.toFixed(2)} (target ≤ 3)`,
      '',
      '| list length | bytes to a member with the list open, per record | sender bytes per record (append + ack) | snapshot bytes |',
      '|---|---|---|---|',
      ...[small, big].map(
        (r) => `| ${r.listLength} | ${r.receiverBytesPerRecord.toFixed(1)} | ${r.senderBytesPerRecord.toFixed(1)} | ${r.snapshotBytes} |`,
      ),
      '',
      `bytes ratio 10,000 / 10: ${result.bytes.ratio.toFixed(3)} (target ≤ 1.1)`,
    ];
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'hosted-lists.json'), JSON.stringify(result, null, 2) + '\n');
    writeFileSync(join(here, 'results', 'hosted-lists.md'), lines.join('\n') + '\n');
    console.log(lines.join('\n'));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
