/**
 * Two member networks that cannot reach each other, for calls that must go
 * through the relay. Each member's browser runs in a network namespace of
 * its own, linked to a third (the hub, where the relay runs) by a veth pair
 * on a subnet of its own. The hub forwards nothing and the members have no
 * default route, so the only path is to the hub's address:
 *
 *   member A 10.36.1.2 ──── 10.36.1.1 ┐
 *                                      hub: 10.36.0.1 (the relay), forwards nothing
 *   member B 10.36.2.2 ──── 10.36.2.1 ┘
 *
 * The stack stays where the tests run, and the app is served to each browser
 * at the stack's own address (http://127.0.0.1:<port>/, a secure context) by
 * a forwarder in the member's namespace, through a Unix socket: the page and
 * its signalling stay up while a member's link changes, so that what a test
 * sees of a network change is the media's (the call socket's own loss and
 * return is the reconnecting socket's, tested apart). Nothing here changes
 * the network of the tests' own namespace, where other browsers run. Needs
 * root.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startRelay, turnserverPath } from '../../server/test/turn-client.js';
import { chromiumArgs, chromiumPath } from './browser.js';

export const HUB_ADDRESS = '10.36.0.1';

/** Why the split networks cannot be had here, or null when they can. */
export function splitNetworksUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'they need root (to make network namespaces)';
  for (const tool of ['ip', 'nsenter', 'unshare']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `they need ${tool} (util-linux, iproute2)`;
  }
  if (!turnserverPath()) return "they need Debian's coturn (apt-get install coturn; `npm test` installs it as root)";
  return null;
}

/** One member's network: its namespace (entered through a process that lives in it), address and browser. */
export interface MemberNetwork {
  readonly address: string;
  /** Bytes the hub's end of the member's link has received from the member and sent to it: all that passes between the member and the relay. */
  relayed(): { fromMember: number; toMember: number };
  /** Chromium inside this network, with a fake camera and microphone. */
  launch(): Promise<Browser>;
  /** Whether this network has a route to `address`. */
  routes(address: string): boolean;
  /** Takes the member's link down, as a phone that leaves its network. */
  down(): void;
  /** Brings it up again with `address`, as the network the phone moved to. */
  up(address: string): void;
}

export interface SplitNetworks {
  readonly members: [MemberNetwork, MemberNetwork];
  /** The relay's address for TURN_URLS, and its secret. */
  readonly turnUrl: string;
  readonly turnSecret: string;
  /** Serves the stack on 127.0.0.1:`port` to the members' browsers; call once the stack is up. */
  serve(port: number): Promise<void>;
  /** Reads the output of the relay, for a failure message. */
  relayLog(): string;
  close(): Promise<void>;
}

const run = (command: string, ...args: string[]): void => void execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Builds both networks and starts the relay in the hub; `close` takes everything down again. */
export async function splitNetworks(): Promise<SplitNetworks> {
  const cleanups: Array<() => void | Promise<void>> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (err) {
        console.warn('network teardown:', err);
      }
    }
  };
  try {
    const scratch = mkdtempSync(join(tmpdir(), 'solvane-nets-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    const hub = namespace(cleanups);
    hub.run('ip', 'link', 'set', 'lo', 'up');
    hub.run('sh', '-c', 'echo 0 > /proc/sys/net/ipv4/ip_forward');
    hub.run('ip', 'addr', 'add', `${HUB_ADDRESS}/32`, 'dev', 'lo');
    const members = [memberNetwork(1, hub, scratch, cleanups), memberNetwork(2, hub, scratch, cleanups)] as const;
    const secret = `relay-${process.pid}-${Date.now()}`;
    const relay = await startRelay('deploy/turnserver.conf', secret, { address: HUB_ADDRESS, allowPeers: [HUB_ADDRESS], netns: hub.pid });
    cleanups.push(() => relay.stop());
    let hubForwarder: Server | null = null;
    return {
      members: [members[0], members[1]],
      turnUrl: `turn:${HUB_ADDRESS}:${relay.port}?transport=udp`,
      turnSecret: secret,
      relayLog: relay.output,
      async serve(port) {
        const path = join(scratch, 'stack.sock');
        hubForwarder = await forward(path, '127.0.0.1', port);
        cleanups.push(() => new Promise<void>((resolve) => hubForwarder!.close(() => resolve())));
        for (const member of members) {
          const forwarder = await memberForwarder(member.pid, port, path);
          cleanups.push(() => void forwarder.kill('SIGKILL'));
        }
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A network namespace held by a process that reads its input until this process closes it or ends: it never outlives the run. */
function namespace(cleanups: Array<() => void | Promise<void>>): { pid: number; run(...args: string[]): void } {
  const holder = spawn('unshare', ['--net', 'sh', '-c', 'read _'], { stdio: ['pipe', 'ignore', 'ignore'] });
  cleanups.push(() => void holder.kill('SIGKILL'));
  const pid = holder.pid!;
  const own = readlinkSync('/proc/self/ns/net');
  for (let i = 0; readlinkSync(`/proc/${pid}/ns/net`) === own; i++) {
    if (i > 1000) throw new Error('the namespace did not come up');
    spawnSync('sleep', ['0.01']);
  }
  return { pid, run: (...args) => run('nsenter', '-t', String(pid), '-n', ...args) };
}

function memberNetwork(
  subnet: number,
  hub: ReturnType<typeof namespace>,
  scratch: string,
  cleanups: Array<() => void | Promise<void>>,
): MemberNetwork & { pid: number } {
  const { pid, run: inside } = namespace(cleanups);
  const hubSide = `m36${subnet}`;
  hub.run('ip', 'link', 'add', hubSide, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(pid));
  hub.run('ip', 'addr', 'add', `10.36.${subnet}.1/24`, 'dev', hubSide);
  hub.run('ip', 'link', 'set', hubSide, 'up');
  let address = `10.36.${subnet}.2`;
  const configure = () => {
    inside('ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0');
    inside('ip', 'link', 'set', 'eth0', 'up');
    inside('ip', 'route', 'add', `${HUB_ADDRESS}/32`, 'via', `10.36.${subnet}.1`);
  };
  inside('ip', 'link', 'set', 'lo', 'up');
  configure();
  const wrapper = join(scratch, `chromium-${subnet}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${pid} -n -- ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browsers: Browser[] = [];
  cleanups.push(() => Promise.all(browsers.map((b) => b.close())).then(() => undefined));
  return {
    pid,
    relayed() {
      const shown = execFileSync('nsenter', ['-t', String(hub.pid), '-n', 'ip', '-j', '-s', 'link', 'show', 'dev', hubSide], {
        encoding: 'utf8',
      });
      const [{ stats64 }] = JSON.parse(shown) as Array<{ stats64: { rx: { bytes: number }; tx: { bytes: number } } }>;
      return { fromMember: stats64.rx.bytes, toMember: stats64.tx.bytes };
    },
    get address() {
      return address;
    },
    async launch() {
      const browser = await chromium.launch({
        executablePath: wrapper,
        headless: process.env.E2E_HEADED !== '1',
        // Media over loopback is of no use across two namespaces: each has a loopback of its own.
        args: chromiumArgs.filter((arg) => arg !== '--allow-loopback-in-peer-connection'),
      });
      browsers.push(browser);
      return browser;
    },
    routes(to) {
      return spawnSync('nsenter', ['-t', String(pid), '-n', 'ip', 'route', 'get', to], { stdio: 'ignore' }).status === 0;
    },
    down() {
      inside('ip', 'link', 'set', 'eth0', 'down');
      inside('ip', 'addr', 'flush', 'dev', 'eth0');
    },
    up(next) {
      address = next;
      configure();
    },
  };
}

/** A forwarder in this process, from the Unix socket at `path` to `toHost`:`toPort`. */
function forward(path: string, toHost: string, toPort: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      const upstream = connect(toPort, toHost);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => resolve(server));
  });
}

/** A forwarder inside the member's namespace: its 127.0.0.1:`port` to the hub's Unix socket at `path`. */
async function memberForwarder(pid: number, port: number, path: string): Promise<ChildProcess> {
  const code = `
    const net = require('node:net');
    const server = net.createServer((socket) => {
      const upstream = net.connect(${JSON.stringify(path)});
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    server.listen(${port}, '127.0.0.1', () => console.log('ready'));
    process.stdin.on('end', () => process.exit(0)).resume();`;
  const child = spawn('nsenter', ['-t', String(pid), '-n', process.execPath, '-e', code], {
    // Ends when its input closes: with this process, whichever way it ends.
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { PATH: process.env.PATH },
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the forwarder in the namespace of ${pid} ended (${code})`)));
  });
  return child;
}
