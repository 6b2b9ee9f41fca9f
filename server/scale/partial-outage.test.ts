/**
 * One process loses Redis while the other keeps it: the first reaches Redis
 * through a proxy that the tests cut and restore. What it stores meanwhile
 * reaches the members of the other, and the live room forgets the streams
 * that ended meanwhile on either side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import type { TestSocket } from '../test/hosted-support.js';
import {
  chatPath,
  member,
  newDeployment,
  payForRecords,
  record,
  redisProxy,
  registeredCall,
  signedIn,
  startProcess,
  within,
  type Deployment,
  type RedisProxy,
  type ServerProcess,
} from './processes.js';

let deployment: Deployment;
let proxy: RedisProxy;
/** Reaches Redis through the proxy. */
let cutOff: ServerProcess;
/** Reaches Redis directly. */
let steady: ServerProcess;

beforeAll(async () => {
  deployment = await newDeployment();
  proxy = await redisProxy();
  cutOff = await startProcess(deployment, { REDIS_URL: proxy.url });
  steady = await startProcess(deployment);
});

afterAll(async () => {
  await Promise.all([cutOff?.stop(), steady?.stop()]);
  await proxy?.close();
});

/** Resolves once the process behind the proxy has tried to reconnect: it knows it lost Redis. */
async function cutRedis(): Promise<void> {
  proxy.cut();
  await expect.poll(() => proxy.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
}

/** The frame, or a failure naming what did not come. */

type Added = Extract<ServerFrame, { type: 'list.added' }>;
const addedOn = (socket: TestSocket, path: string) => socket.frames.filter((f): f is Added => f.type === 'list.added' && f.path === path);

function append(socket: TestSocket, path: string, from: number, text: string) {
  return socket.request({ type: 'list.append', path, record: record(from, text, path) });
}

describe('one process without Redis, the other with it', () => {
  it("delivers what the process stored while it alone had lost Redis to the other's members, once each, with nothing acknowledged lost", async () => {
    const [ana, bea] = [await member(cutOff), await member(steady)];
    const path = chatPath(ana.id, bea.id);
    const [sa, sb] = [await signedIn(cutOff, ana), await signedIn(steady, bea)];
    for (const socket of [sa, sb]) await socket.openList(path);
    await Promise.all([payForRecords(cutOff, ana, 20), payForRecords(steady, bea, 21)]);

    await cutRedis();
    // The two take turns, so the keys of the two processes interleave.
    for (let i = 0; i < 20; i++) {
      expect((await append(sa, path, ana.id, `ana ${i}`)).type).toBe('ack');
      expect((await append(sb, path, bea.id, `bea ${i}`)).type).toBe('ack');
    }
    // The process that kept Redis went on delivering its own records meanwhile.
    await expect.poll(() => addedOn(sb, path).filter((f) => String(f.value.message).startsWith('bea')).length).toBe(20);
    proxy.restore();

    const stored = (await (await signedIn(steady, bea)).openList(path)).map((item) => item.key);
    expect(stored).toHaveLength(40);
    for (const socket of [sa, sb]) {
      // Every stored key exactly once, and in key order as they arrived.
      await expect.poll(() => addedOn(socket, path).map((f) => f.key), { timeout: 15_000 }).toEqual(stored);
      // As the app keeps the list, by key: each member's records in the order they were sent.
      const byKey = [...addedOn(socket, path)].sort((x, y) => (x.key < y.key ? -1 : 1)).map((f) => String(f.value.message));
      for (const who of ['ana', 'bea']) {
        expect(byKey.filter((m) => m.startsWith(who))).toEqual(Array.from({ length: 20 }, (_, i) => `${who} ${i}`));
      }
    }

    // Live again across the two; still nothing twice.
    expect((await append(sb, path, bea.id, 'after')).type).toBe('ack');
    await expect.poll(() => addedOn(sa, path).map((f) => f.value.message)).toContain('after');
    for (const socket of [sa, sb]) {
      await socket.settle();
      const keys = addedOn(socket, path).map((f) => f.key);
      expect(new Set(keys).size).toBe(keys.length);
      expect(keys).toHaveLength(41);
    }
    for (const socket of [sa, sb]) socket.close();
  });

  it('delivers in key order what the process stored while it alone had lost Redis, though it died before Redis came back', async () => {
    const doomedProxy = await redisProxy();
    const doomed = await startProcess(deployment, { REDIS_URL: doomedProxy.url });
    try {
      const [ana, bea] = [await member(doomed), await member(steady)];
      const path = chatPath(ana.id, bea.id);
      const [sa, sb] = [await signedIn(doomed, ana), await signedIn(steady, bea)];
      for (const socket of [sa, sb]) await socket.openList(path);
      await Promise.all([payForRecords(doomed, ana, 10), payForRecords(steady, bea, 1)]);
      expect((await append(sb, path, bea.id, 'before')).type).toBe('ack');

      doomedProxy.cut();
      await expect.poll(() => doomedProxy.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      const acked: string[] = [];
      for (let i = 0; i < 10; i++) {
        const answer = await append(sa, path, ana.id, `ana ${i}`);
        if (answer.type === 'ack' && answer.key) acked.push(answer.key);
      }
      expect(acked).toHaveLength(10);
      doomed.child.kill('SIGKILL');

      const stored = (await (await signedIn(steady, bea)).openList(path)).map((item) => item.key);
      expect(stored).toEqual(expect.arrayContaining(acked));
      // Nothing else comes on the list; the member of the other process still gets them, in key order.
      await expect.poll(() => addedOn(sb, path).map((f) => f.key), { timeout: 15_000 }).toEqual(stored);
      expect(addedOn(sb, path).map((f) => f.value.message)).toEqual(['before', ...Array.from({ length: 10 }, (_, i) => `ana ${i}`)]);
      sb.close();
    } finally {
      await doomed.stop();
      await doomedProxy.close();
    }
  });

  it('drops from the live room the streams that ended while one process had lost Redis, on both processes and for late joiners', async () => {
    const [hostCut, hostSteady, viewerCut, viewerSteady] = [
      await member(cutOff),
      await member(steady),
      await member(cutOff),
      await member(steady),
    ];
    const room = 'cut-live';
    const hosts = [
      { socket: await registeredCall(deployment, cutOff, hostCut), streamId: 'cut-stream' },
      { socket: await registeredCall(deployment, steady, hostSteady), streamId: 'steady-stream' },
    ];
    const viewers = [await registeredCall(deployment, cutOff, viewerCut), await registeredCall(deployment, steady, viewerSteady)];
    for (const viewer of viewers) viewer.send({ type: 'room.join', room });
    for (const viewer of viewers) await within('room.streams', viewer.next('room.streams'));
    for (const { socket, streamId } of hosts) {
      socket.send({ type: 'room.join', room });
      const joined = await within('room.joined', socket.next('room.joined'));
      socket.send({
        type: 'room.publish',
        roomId: room,
        sessionId: joined.sessionId,
        token: joined.token,
        streamId,
        audioOnly: false,
        data: { userName: streamId },
      });
    }
    for (const viewer of viewers) {
      const added = [await within('room.added', viewer.next('room.added')), await within('room.added', viewer.next('room.added'))];
      expect(added.map((f) => f.stream.id).sort()).toEqual(hosts.map((h) => h.streamId).sort());
    }

    await cutRedis();
    for (const { socket, streamId } of hosts) socket.send({ type: 'call.hangup', callId: streamId });
    // Each process's own viewer hears of its own broadcaster at once.
    expect((await within('room.removed', viewers[0].next('room.removed'))).stream.id).toBe('cut-stream');
    expect((await within('room.removed', viewers[1].next('room.removed'))).stream.id).toBe('steady-stream');
    proxy.restore();

    // And of the other's once the process is back.
    expect((await within('room.removed', viewers[0].next('room.removed'))).stream.id).toBe('steady-stream');
    expect((await within('room.removed', viewers[1].next('room.removed'))).stream.id).toBe('cut-stream');
    for (const server of [cutOff, steady]) {
      const late = await registeredCall(deployment, server, await member(server));
      late.send({ type: 'room.join', room });
      expect((await within('room.streams', late.next('room.streams'))).streams).toEqual([]);
      late.ws.close();
    }
    for (const socket of [...hosts.map((h) => h.socket), ...viewers]) socket.ws.close();
  });
});
