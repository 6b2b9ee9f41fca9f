/** WORKERS=2 restarted one process at a time (SIGUSR2) while members keep writing. */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTART_CLOSE } from '../../protocol/hosted.js';
import type { TestSocket } from '../test/hosted-support.js';
import { chatPath, member, newDeployment, record, sh, signedIn, startProcess, within, type ServerProcess } from './processes.js';

let cluster: ServerProcess;

const workersOf = (primary: ServerProcess) =>
  sh(`pgrep -P ${primary.child.pid} -f server/src/server.ts || true`).trim().split('\n').filter(Boolean).map(Number);

beforeAll(async () => {
  cluster = await startProcess(await newDeployment(), { WORKERS: '2' });
});

afterAll(async () => {
  await cluster?.stop();
});

/** One request on a connection of its own, as a member's app opens them; an error is what the member would see. */
function fresh(path: string, body: unknown, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${cluster.url}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    // An app gives up on a request that gets no answer; so does this member.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.end(JSON.stringify(body));
  });
}

/** Pace of each writer: well inside the per-member append limit. */
const PACE_MS = 100;

describe('WORKERS=2, a rolling restart under traffic', () => {
  it('replaces both processes while members write, losing no acknowledged record and showing nobody an error', async () => {
    const before = workersOf(cluster);
    expect(before).toHaveLength(2);
    const members = await Promise.all([1, 2, 3, 4].map(() => member(cluster)));
    const pairs = [
      [members[0]!, members[1]!],
      [members[2]!, members[3]!],
    ] as const;
    const errors: string[] = [];
    const closeCodes: number[] = [];
    const acknowledged = new Map<string, string[]>();
    let running = true;

    const writer = async (from: (typeof members)[number], to: (typeof members)[number], name: string) => {
      const path = chatPath(from.id, to.id);
      const texts: string[] = [];
      acknowledged.set(`${name}:${path}`, texts);
      let socket: TestSocket | null = null;
      for (let n = 0; running; n++) {
        if (!socket) {
          // A socket closed while it signed in is opened again, as the app does.
          steps.set(name, `signing in ${n}`);
          const opened = await signedIn(cluster, from).catch(() => null);
          if (!opened) continue;
          socket = opened;
          const current = opened;
          current.ws.once('close', (code: number) => {
            if (running) closeCodes.push(code);
            if (socket === current) socket = null;
          });
        }
        // This socket, though its close may clear `socket` while the deduction is on its way.
        const open: TestSocket = socket;
        const text = `${name} ${n}`;
        steps.set(name, `paying ${n}`);
        const paid = await fresh('api/clients/resta_creditos.php', { qty: 0, client_id: from.id }, from.token).catch((err: Error) => ({
          status: 0,
          body: err.message,
        }));
        if (paid.status !== 200 || paid.body !== 'true') errors.push(`deduction: ${paid.status} ${paid.body}`);
        steps.set(name, `appending ${n}`);
        // Ids unique to the member, as the app's are: an id seen before is taken for a resend of that record.
        const answer = await open
          .request({ id: `${name}-${n}`, type: 'list.append', path, record: record(from.id, text, path) })
          .catch(() => null);
        // A record whose socket closed before its answer is not acknowledged: the app sends it again, as here.
        if (answer?.type === 'ack') texts.push(text);
        else if (answer) errors.push(`append: ${JSON.stringify(answer)}`);
        await new Promise((resolve) => setTimeout(resolve, PACE_MS));
      }
      socket?.ws.close();
    };
    const steps = new Map<string, string>();
    const writers = pairs.flatMap(([a, b], i) => [writer(a, b, `a${i}`), writer(b, a, `b${i}`)]);

    // Some records before the restart, then the signal.
    await expect
      .poll(() => [...acknowledged.values()].every((texts) => texts.length >= 3), { timeout: 20_000, message: 'records before' })
      .toBe(true);
    cluster.child.kill('SIGUSR2');
    await expect.poll(() => cluster.output.join(''), { timeout: 90_000, interval: 200 }).toContain('every server process restarted');
    const after = workersOf(cluster);
    expect(after).toHaveLength(2);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // And records after it, through the new processes.
    const counts = new Map([...acknowledged].map(([key, texts]) => [key, texts.length]));
    await expect
      .poll(() => [...acknowledged].every(([key, texts]) => texts.length >= counts.get(key)! + 3), {
        timeout: 20_000,
        message: `records after the restart (writers at ${JSON.stringify([...steps])}, errors ${JSON.stringify(errors)})`,
      })
      .toBe(true);
    running = false;
    await within('the writers', Promise.all(writers), 20_000);

    expect(errors).toEqual([]);
    // Every socket a closing process ended was told to connect again; none was cut.
    expect(closeCodes.length).toBeGreaterThan(0);
    expect(closeCodes.filter((code) => code !== RESTART_CLOSE)).toEqual([]);
    for (const [a, b] of pairs) {
      const path = chatPath(a.id, b.id);
      const reader = await signedIn(cluster, a);
      const stored = new Set((await reader.openList(path)).map((item) => String(item.value.message)));
      reader.ws.close();
      for (const [key, texts] of acknowledged) {
        if (key.endsWith(`:${path}`)) expect(texts.filter((text) => !stored.has(text))).toEqual([]);
      }
    }
  });
});
