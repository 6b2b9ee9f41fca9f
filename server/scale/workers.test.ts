/** WORKERS=2: two server processes on one port, sharing real-time state through Redis. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import { chatPath, member, newDeployment, payForRecords, record, sh, signedIn, startProcess, type ServerProcess } from './processes.js';

let cluster: ServerProcess;

beforeAll(async () => {
  cluster = await startProcess(await newDeployment(), { WORKERS: '2' });
});

afterAll(async () => {
  await cluster?.stop();
});

describe('WORKERS=2', () => {
  it('runs two processes on the one port, and members connected to it chat whichever process took each socket', async () => {
    expect(cluster.output.join('')).toContain('(2 processes)');
    const workers = sh(`pgrep -P ${cluster.child.pid}`).trim().split('\n');
    expect(workers).toHaveLength(2);

    const [ana, bea] = [await member(cluster), await member(cluster)];
    const path = chatPath(ana.id, bea.id);
    // The cluster hands new connections to the processes in turn: the four sockets are spread over both.
    const sockets = [
      await signedIn(cluster, ana),
      await signedIn(cluster, bea),
      await signedIn(cluster, ana),
      await signedIn(cluster, bea),
    ];
    for (const socket of sockets) await socket.request({ type: 'list.open', path });
    await Promise.all([payForRecords(cluster, ana, 1), payForRecords(cluster, bea, 1)]);
    await sockets[0].request({ type: 'list.append', path, record: record(ana.id, 'hello') });
    await sockets[1].request({ type: 'list.append', path, record: record(bea.id, 'hi') });
    for (const socket of sockets) {
      await expect
        .poll(() => socket.frames.flatMap((f: ServerFrame) => (f.type === 'list.added' ? [f.value.message] : [])))
        .toEqual(['hello', 'hi']);
    }
    for (const socket of sockets) socket.close();
  });
});
