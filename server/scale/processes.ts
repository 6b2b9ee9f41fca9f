/**
 * Server processes for the multi-process tests: the real server started as
 * `npm run serve` would, on PostgreSQL and Redis of scripts/with-pg-redis.sh.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { conversationPartner, conversationPath } from '../../protocol/conversation.js';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import { CallClient } from '../test/call-client.js';
import { TestSocket } from '../test/hosted-support.js';

export const DATABASE_SERVER = process.env.SCALE_DATABASE_URL ?? '';
export const REDIS_URL = process.env.SCALE_REDIS_URL ?? '';
if (!DATABASE_SERVER || !REDIS_URL) throw new Error('run these tests through scripts/scale-tests.sh');

export interface ServerProcess {
  port: number;
  /** Ends with "/". */
  url: string;
  child: ChildProcess;
  /** Everything the process wrote, for the failure message. */
  output: string[];
  hosted(): Promise<TestSocket>;
  api<T = unknown>(path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>;
  stop(): Promise<void>;
}

/** Settings shared by the processes of one deployment: one database, one Redis, one secrets file. */
export interface Deployment {
  databaseUrl: string;
  secretsFile: string;
}

export async function newDeployment(): Promise<Deployment> {
  const name = `solvane_scale_${randomBytes(4).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(DATABASE_SERVER);
  url.pathname = `/${name}`;
  // Each test file starts from an empty Redis, so no registration of an earlier file is left.
  sh('redis-cli -u "$SCALE_REDIS_URL" flushall');
  return { databaseUrl: url.toString(), secretsFile: join(mkdtempSync(join(tmpdir(), 'solvane-scale-')), 'secrets.json') };
}

export async function startProcess(deployment: Deployment, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATABASE_URL: deployment.databaseUrl,
      REDIS_URL,
      SECRETS_FILE: deployment.secretsFile,
      APP_DIR: process.env.E2E_APP_DIR ?? 'dist/e2e/browser',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output.join('')}`)), 90_000);
    child.stdout!.on('data', (data) => {
      output.push(String(data));
      if (output.join('').includes('Solvane is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (data) => output.push(String(data)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}): ${output.join('')}`));
    });
  });
  return {
    port,
    url,
    child,
    output,
    hosted: () => TestSocket.open(`ws://127.0.0.1:${port}${HOSTED_SOCKET_PATH}`),
    async api<T>(path: string, body?: unknown, token?: string) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${url}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let counter = 0;

/** A member signed up and signed in through `server`. */
export async function member(server: ServerProcess, name?: string): Promise<{ id: number; token: string; email: string; name: string }> {
  counter += 1;
  const email = `scale-${process.pid}-${counter}@example.com`;
  const password = 'secret-password';
  name ??= `Member ${counter}`;
  const made = await server.api<{ error?: string }>('api/clients/insert.php', { name, email, password, adult: true });
  if (made.status !== 200 || made.body.error) throw new Error(`sign-up failed: ${JSON.stringify(made.body)}`);
  const login = await server.api<{ client: { client_id: number }; token: string }>('api/clients/login.php', { email, password });
  return { id: Number(login.body.client.client_id), token: login.body.token, email, name };
}

/** Pays for `count` chat records of the member, as the app deducts before each append. */
export async function payForRecords(server: ServerProcess, who: { id: number; token: string }, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const paid = await server.api('api/clients/resta_creditos.php', { qty: 0, client_id: who.id }, who.token);
    if (paid.body !== true) throw new Error(`deduction refused: ${JSON.stringify(paid.body)}`);
  }
}

/** A hosted socket signed in as the member. */
export async function signedIn(server: ServerProcess, who: { token: string }): Promise<TestSocket> {
  const socket = await server.hosted();
  const ack = await socket.request({ type: 'auth', token: who.token });
  if (ack.type !== 'ack') throw new Error(`auth refused: ${JSON.stringify(ack)}`);
  return socket;
}

/** Rejects when `promise` has not settled within `ms`, naming what was awaited. */
export function within<T>(what: string, promise: Promise<T>, ms = 15_000): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms))]);
}

/** A member registered with the call service of `server`, with the deployment's call key. */
export async function registeredCall(
  deployment: Deployment,
  server: ServerProcess,
  who: { id: number; token: string },
): Promise<CallClient> {
  const { callApiKey } = JSON.parse(readFileSync(deployment.secretsFile, 'utf8')) as { callApiKey: string };
  const socket = await CallClient.open(`ws://127.0.0.1:${server.port}/calls`);
  socket.send({
    type: 'register',
    apiKey: callApiKey,
    userId: String(who.id),
    nickname: `M${who.id}`,
    userData: { username: `M${who.id}` },
    token: who.token,
  });
  await within('registration', socket.next('registered'));
  return socket;
}

export function chatPath(a: number, b: number): string {
  return conversationPath(a, b);
}

/** A chat record from `from` to the other member of the chat at `path`. */
export function record(from: number, text: string, path: string): Record<string, unknown> {
  return { sender: { client_id: from }, recipent: { client_id: conversationPartner(path, from) }, message: text };
}

export interface RedisProxy {
  /** Redis through this proxy. */
  url: string;
  /** Connections refused since the last cut: each is a reconnect attempt of a process cut off. */
  refused: number;
  /** Drops every connection through the proxy and refuses new ones: the processes behind it lose Redis, the others keep it. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP proxy to the tests' Redis, so that one process can lose Redis while the others keep it. */
export async function redisProxy(): Promise<RedisProxy> {
  const target = new URL(REDIS_URL);
  const sockets = new Set<Socket>();
  let open = true;
  const server = createServer((client) => {
    if (!open) {
      proxy.refused += 1;
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    const pair = [client, upstream];
    for (const socket of pair) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        for (const end of pair) {
          end.destroy();
          sockets.delete(end);
        }
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  const proxy: RedisProxy = {
    url: `redis://127.0.0.1:${port}`,
    refused: 0,
    cut() {
      open = false;
      proxy.refused = 0;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

/** Runs one of the stop/start commands that scripts/with-pg-redis.sh exported. */
export function control(name: 'SCALE_PG_STOP' | 'SCALE_PG_START' | 'SCALE_REDIS_STOP' | 'SCALE_REDIS_START'): void {
  sh(`sh -c "$${name}"`);
}

export function sh(command: string): string {
  return execSync(command, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function onServer(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: DATABASE_SERVER });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
