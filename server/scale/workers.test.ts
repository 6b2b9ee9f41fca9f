/** WORKERS=2: two server processes on one port, sharing real-time state through Redis. */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import type { TestSocket } from '../test/hosted-support.js';
import {
  chatPath,
  member,
  newDeployment,
  payForRecords,
  record,
  sh,
  signedIn,
  startProcess,
  within,
  type ServerProcess,
} from './processes.js';

let cluster: ServerProcess;

/** The primary's server processes; tsx's esbuild service is a child of it too, for a while. */
const workersOf = (primary: ServerProcess) => sh(`pgrep -P ${primary.child.pid} -f server/src/server.ts`).trim().split('\n').map(Number);

beforeAll(async () => {
  cluster = await startProcess(await newDeployment(), { WORKERS: '2' });
});

afterAll(async () => {
  await cluster?.stop();
});

/**
 * The process holding the server end of the socket, read from the system's
 * socket table (`ss`), so that nothing of it has to show in what members get.
 */
function holder(socket: TestSocket): number {
  const table = sh(`ss -tnpH state established '( sport = :${cluster.port} and dport = :${socket.localPort} )'`);
  const pids = new Set([...table.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])));
  if (pids.size !== 1) throw new Error(`no single process holds the socket from port ${socket.localPort}: ${table}`);
  return [...pids][0];
}

describe('WORKERS=2', () => {
  it('runs two processes on the one port, and members whose sockets two different processes took chat', async () => {
    expect(cluster.output.join('')).toContain('(2 processes)');
    const workers = workersOf(cluster);
    expect(workers).toHaveLength(2);

    const [ana, bea] = [await member(cluster), await member(cluster)];
    const path = chatPath(ana.id, bea.id);
    const sockets = [
      { who: ana, socket: await signedIn(cluster, ana) },
      { who: bea, socket: await signedIn(cluster, bea) },
      { who: ana, socket: await signedIn(cluster, ana) },
      { who: bea, socket: await signedIn(cluster, bea) },
    ].map((s) => ({ ...s, pid: holder(s.socket) }));
    // The cluster hands new connections to the processes in turn: the four are spread over both.
    expect(new Set(sockets.map((s) => s.pid))).toEqual(new Set(workers));
    // Then one of Ana's and one of Bea's are on different processes.
    const fromAna = sockets.find((s) => s.who === ana && sockets.some((t) => t.who === bea && t.pid !== s.pid))!;
    const fromBea = sockets.find((s) => s.who === bea && s.pid !== fromAna.pid)!;

    for (const { socket } of sockets) await socket.request({ type: 'list.open', path });
    await Promise.all([payForRecords(cluster, ana, 1), payForRecords(cluster, bea, 1)]);
    await fromAna.socket.request({ type: 'list.append', path, record: record(ana.id, 'hello', path) });
    await fromBea.socket.request({ type: 'list.append', path, record: record(bea.id, 'hi', path) });
    for (const { socket } of sockets) {
      await expect
        .poll(() => socket.frames.flatMap((f: ServerFrame) => (f.type === 'list.added' ? [f.value.message] : [])))
        .toEqual(['hello', 'hi']);
    }
    for (const { socket } of sockets) socket.close();
  });
});

describe('WORKERS=2, the sandbox payment form', () => {
  /** One request on a connection of its own, so that the cluster may hand it to either process. */
  const fresh = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = httpRequest(`${cluster.url}${path}`, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end(init.body);
    });

  it('is taken by whichever process its post reaches', async () => {
    const ana = await member(cluster);
    const answers = [];
    for (let round = 0; round < 6; round++) {
      const page = await fresh(`payment-mobile/?client_id=${ana.id}&plan_id=1`, { headers: { authorization: `Bearer ${ana.token}` } });
      expect(page.status).toBe(200);
      const fields = Object.fromEntries([...page.body.matchAll(/name="([a-z_]+)" value="([^"]*)"/g)].map(([, k, v]) => [k, v]));
      const paid = await fresh('payment-mobile/', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: new URL(cluster.url).origin,
          cookie: String(page.headers['set-cookie']).split(';')[0],
        },
        body: new URLSearchParams(fields).toString(),
      });
      answers.push(paid.status);
    }
    expect(answers).toEqual(Array(6).fill(303));
  });
});

describe('WORKERS=2 when the primary process is killed', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('each worker ends its sockets with a close frame and exits', async () => {
    const orphaned = await startProcess(await newDeployment(), { WORKERS: '2' });
    const workers = workersOf(orphaned);
    try {
      expect(workers).toHaveLength(2);
      const ana = await member(orphaned);
      // Connections are handed to the processes in turn: both have some.
      const sockets = await Promise.all([1, 2, 3, 4].map(() => signedIn(orphaned, ana)));
      const closes = sockets.map((socket) => new Promise<number>((resolve) => socket.ws.once('close', resolve)));

      orphaned.child.kill('SIGKILL');
      // 1006 is a connection that dropped without a close frame.
      expect(await within('socket closes', Promise.all(closes))).not.toContain(1006);
      await expect.poll(() => workers.filter(alive), { timeout: 15_000 }).toEqual([]);
      expect(orphaned.output.join('')).toContain('the primary process is gone; closing');
    } finally {
      for (const pid of workers.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  });
});
