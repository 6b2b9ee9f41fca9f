/**
 * Just enough of a TURN client to ask a relay for an allocation over UDP
 * with a long-term credential, and of a runner for Debian's coturn on
 * loopback with the repository's sample configuration.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, transport: 0x0019 };

/** What the relay answered an allocation: granted, or refused with the STUN error code (401: not authenticated). */
export type AllocateAnswer = { granted: true } | { granted: false; code: number };

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, attributes: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(header, 8);
  if (!key) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The integrity covers the message as if it ended with itself (its 24 bytes counted in the length).
  header.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.integrity, mac)]);
}

function parse(packet: Buffer): { type: number; attributes: Map<number, Buffer> } {
  const attributes = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= packet.length) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attributes.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attributes };
}

function exchange(socket: Socket, address: string, port: number, packet: Buffer, timeoutMs: number): Promise<ReturnType<typeof parse>> {
  return new Promise((resolve, reject) => {
    const id = packet.subarray(8, 20);
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error(`no answer from the relay on port ${port}`));
    }, timeoutMs);
    const onMessage = (reply: Buffer) => {
      if (reply.length < 20 || !reply.subarray(8, 20).equals(id)) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(parse(reply));
    };
    socket.on('message', onMessage);
    socket.send(packet, port, address);
  });
}

/** Asks the relay on `address`:`port` for a UDP allocation with this username and password. */
export async function allocate(
  port: number,
  username: string,
  password: string,
  { timeoutMs = 2000, address = '127.0.0.1' } = {},
): Promise<AllocateAnswer> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  try {
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    // The first ask, without a credential, is answered with the realm and a nonce to sign with.
    const challenge = await exchange(socket, address, port, message(ALLOCATE, [transport]), timeoutMs);
    const realm = challenge.attributes.get(ATTR.realm);
    const nonce = challenge.attributes.get(ATTR.nonce);
    if (!realm || !nonce) return answerOf(challenge);
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const signed = [attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce), transport];
    return answerOf(await exchange(socket, address, port, message(ALLOCATE, signed, key), timeoutMs));
  } finally {
    socket.close();
  }
}

function answerOf(reply: ReturnType<typeof parse>): AllocateAnswer {
  if (reply.type === ALLOCATE_OK) return { granted: true };
  const error = reply.attributes.get(ATTR.errorCode);
  return { granted: false, code: error ? (error[2]! & 7) * 100 + error[3]! : 0 };
}

/** Where Debian's coturn is, or null when it is not installed. */
export function turnserverPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** A UDP port free on `address` just now. */
export async function freeRelayPort(address = '127.0.0.1'): Promise<number> {
  // coturn listens on TCP as well as UDP at its port: a port free for UDP may be some other server's TCP one.
  for (;;) {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    const { port } = socket.address();
    const tcp = createServer();
    const free = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, address, () => resolve(true));
    });
    if (free) await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    if (free) return port;
  }
}

/**
 * coturn on `address` (127.0.0.1 unless given) with `config` (a configuration
 * file) and `secret`, plain TURN only, its files in a folder of its own;
 * ready once it answers. `allowPeers`: addresses it may relay to although the
 * configuration denies them.
 */
export async function startRelay(
  config: string,
  secret: string,
  { address = '127.0.0.1', allowPeers = [] as string[], netns = null as number | null } = {},
): Promise<{ port: number; output: () => string; stop(): Promise<void> }> {
  const path = turnserverPath();
  if (!path) throw new Error('coturn is not installed');
  // A namespace of its own has the port to itself.
  const port = netns === null ? await freeRelayPort(address) : 3478;
  const enter = netns === null ? [] : ['nsenter', '-t', String(netns), '-n'];
  const dir = mkdtempSync(join(tmpdir(), 'solvane-turn-'));
  let output = '';
  // Through a shell that stops it as its input closes: when this process ends, however it ends, the relay does too.
  const child: ChildProcess = spawn(
    enter[0] ?? 'sh',
    [
      ...enter.slice(1),
      ...(enter.length > 0 ? ['sh'] : []),
      '-c',
      '"$0" "$@" & relay=$!; read _; kill $relay; wait $relay',
      path,
      '-c',
      config,
      `--listening-port=${port}`,
      `--listening-ip=${address}`,
      `--relay-ip=${address}`,
      ...allowPeers.map((peer) => `--allowed-peer-ip=${peer}`),
      `--static-auth-secret=${secret}`,
      '--no-tls',
      '--no-dtls',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--db=${join(dir, 'turndb')}`,
      '--log-file=stdout',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.stdin!.end();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once an unsigned allocation gets its challenge back (in another namespace: once the port is bound).
  for (let tries = 0; ; tries++) {
    try {
      if (netns === null) await allocate(port, 'probe', 'probe', { timeoutMs: 200, address });
      else await listening(netns, port);
      return { port, output: () => output, stop };
    } catch (err) {
      if (child.exitCode !== null || tries > 50) {
        await stop();
        throw new Error(`coturn did not answer: ${String(err)}\n${output}`);
      }
    }
  }
}

/** Resolves once something in the namespace of `netns` listens on UDP `port`; rejects after a moment otherwise. */
async function listening(netns: number, port: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  const shown = spawnSync('nsenter', ['-t', String(netns), '-n', 'ss', '-Hlun', `sport = :${port}`], { encoding: 'utf8' });
  if (!shown.stdout.trim()) throw new Error(`nothing listens on UDP ${port} yet`);
}
