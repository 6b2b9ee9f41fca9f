/*
 * Starts the server as a child process on a free loopback port with its data in a fresh temporary
 * directory, opens a WebSocket to it and sends it a signal. It then checks both ends: the client
 * must read a close frame, and the process must exit by itself with 0. The child's output is kept
 * throughout, since it tells when the server is up and what went wrong.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';

/**
 * Listening on port 0 lets the system pick a free port. The listener is fully closed before the
 * number is returned, because the child has to bind the same port.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** `npm run serve` as a process of its own, once it says it is running. */
async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-shutdown-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DATABASE_URL: join(dir, 'db.sqlite'),
      SECRETS_FILE: join(dir, 'secrets.json'),
      APP_DIR: join(dir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (data) => (output += String(data)));
  child.stderr.on('data', (data) => (output += String(data)));
  await new Promise<void>((resolve, reject) => {
    // Looks at the gathered output, not the single chunk, so a message split over two chunks is
    // still found.
    child.stdout.on('data', () => output.includes('Solvane is running') && resolve());
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  return { child, port, output: () => output };
}

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes its sockets on %s and ends with 0', async (signal) => {
    const server = await serve();
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${HOSTED_SOCKET_PATH}`);
    await once(socket, 'open');
    // Both waits are set up before the signal goes out, as `once` misses an event that was emitted
    // earlier.
    const closed = once(socket, 'close');
    const exited = once(server.child, 'exit');
    server.child.kill(signal);
    const [code] = (await closed) as [number];
    // A close frame came: 1006 is what the client reads from a connection cut without one.
    expect(code).not.toBe(1006);
    // The pair is exit code and signal; a process killed by the signal itself would give a null
    // code and the signal's name.
    expect(await exited).toEqual([0, null]);
    expect(server.output()).not.toMatch(/error/i);
  });
});
