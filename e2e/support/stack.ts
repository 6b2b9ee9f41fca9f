/**
 * A fresh stack per test file: the real server, in-process, on a free
 * loopback port, with its own temporary database, serving the built app.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { Clock } from '../../server/src/clock.js';
import { loadConfig } from '../../server/src/config.js';

export interface Stack {
  /** Public address, ending with "/". */
  url: string;
  readonly app: FastifyInstance;
  /** POSTs JSON to the backend (path like "clients/login.php") and returns the decoded answer. */
  api<T = unknown>(path: string, body?: unknown, token?: string): Promise<T>;
  close(): Promise<void>;
  /** Drops every WebSocket of the server (hosted and call sockets) from the server side without a close frame, as a lost network does; gives how many. */
  cutSockets(): number;
  /** Stops the server and keeps its files, so that `start` brings the same stack back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** `clock` stands in for the system clock in the ledger, the per-minute billing, limits and session expiry. */
export async function startStack(env: Record<string, string> = {}, clock?: Clock): Promise<Stack> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'solvane-e2e-'));
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    DATABASE_URL: join(dir, 'e2e.sqlite'),
    APP_DIR: process.env.E2E_APP_DIR ?? 'dist/e2e/browser',
    SECRETS_FILE: join(dir, 'secrets.json'),
    ...env,
  });
  // Every request is logged, as with LOG_REQUESTS=on, and the log is searched for the secrets the tests used.
  const log: string[] = [];
  const secrets = new Map<string, string>();
  const listen = async () => {
    const made = await buildApp({ config, logger: { requests: true, stream: { write: (line) => void log.push(line) } }, clock });
    collectSecrets(made, secrets);
    await made.listen({ host: config.host, port: config.port });
    return made;
  };
  const checkLog = () => {
    for (const [value, field] of [...secrets, ...storedSecrets(config.secretsFile)]) {
      if (log.some((line) => line.includes(value))) throw new Error(`the server's log holds a secret: a value of ${field}`);
    }
  };
  let app = await listen();
  let running = true;
  const url = config.publicUrl;
  return {
    url,
    get app() {
      return app;
    },
    async api<T>(path: string, body?: unknown, token?: string): Promise<T> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${url}api/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? (token ? { authorization: `Bearer ${token}` } : {}) : headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
    cutSockets() {
      const sockets = [...app.websocketServer.clients];
      for (const socket of sockets) socket.terminate();
      return sockets.length;
    },
    async close() {
      if (running) await app.close();
      running = false;
      try {
        checkLog();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    async stop() {
      if (running) await app.close();
      running = false;
      checkLog();
    },
    async start() {
      if (running) return;
      app = await listen();
      running = true;
    },
  };
}

/** Fields of requests and answers whose values must never reach a log. */
const SECRET_FIELD = /password|token|secret|credential|apikey|serverkey|formkey/i;
/** Shorter values could turn up by chance in any line. */
const SECRET_MIN_LENGTH = 8;

function gather(value: unknown, into: Map<string, string>, field = '', depth = 0): void {
  if (depth > 3 || value === null || typeof value !== 'object') {
    if (typeof value === 'string' && value.length >= SECRET_MIN_LENGTH && SECRET_FIELD.test(field)) into.set(value, field);
    return;
  }
  for (const [name, inner] of Object.entries(value)) gather(inner, into, name, depth + 1);
}

/** Keeps every password, token and key that the app sends or the server answers, as the tests use them. */
function collectSecrets(app: FastifyInstance, into: Map<string, string>): void {
  app.addHook('preHandler', async (request) => {
    gather(request.body, into);
    gather(request.query, into);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'string' && String(reply.getHeader('content-type')).startsWith('application/json')) {
      try {
        gather(JSON.parse(payload), into);
      } catch {
        // Not JSON after all: nothing to keep.
      }
    }
    return payload;
  });
}

/** The keys the server generated for itself. */
function storedSecrets(file: string): Array<[string, string]> {
  if (!existsSync(file)) return [];
  const found = new Map<string, string>();
  gather(JSON.parse(readFileSync(file, 'utf8')), found);
  return [...found];
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, because the real server could not bind the port while it was still
 * held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
