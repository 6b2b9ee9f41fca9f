import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type AggregatorRegistry,
  type PrometheusContentType,
} from 'prom-client';
import { ledgerRepository } from './db/repositories/ledger.js';

/** Seconds; from a cached answer to a slow search. */
const LATENCY_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** What a call hub counts, read at each scrape. */
export interface CallCounts {
  calls: number;
  rooms: number;
  streams: number;
}

/**
 * The process's instruments, in a registry of its own. Made only when
 * metrics are asked for (METRICS_PORT), so that a server without them pays
 * nothing per request.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'HTTP requests by route and status, and how long their answers took',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly sockets = new Gauge({
    name: 'open_sockets',
    help: 'WebSockets open on this process, by channel',
    labelNames: ['channel'] as const,
    registers: [this.registry],
  });
  readonly minutes = new Counter({
    name: 'billing_minutes_charged_total',
    help: 'Minutes of calls and broadcasts charged: paid by the app, or taken by the server when unpaid',
    labelNames: ['billed', 'by'] as const,
    registers: [this.registry],
  });
  readonly redisErrors = new Counter({
    name: 'redis_errors_total',
    help: 'Errors of the connection to Redis',
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: 'database_errors_total',
    help: 'Requests answered 503 because the database did not answer',
    registers: [this.registry],
  });
  private readonly callSources = new Set<() => CallCounts>();

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const sources = this.callSources;
    const sum = (key: keyof CallCounts) => [...sources].reduce((total, source) => total + source()[key], 0);
    new Gauge({
      name: 'calls_in_progress',
      help: 'Calls ringing or connected on this process',
      registers: [this.registry],
      collect() {
        this.set(sum('calls'));
      },
    });
    new Gauge({
      name: 'live_rooms_in_progress',
      help: 'Live rooms with a broadcast on this process',
      labelNames: ['what'] as const,
      registers: [this.registry],
      collect() {
        this.set({ what: 'rooms' }, sum('rooms'));
        this.set({ what: 'streams' }, sum('streams'));
      },
    });
  }

  /** The call hub's counts join the page. */
  watchCalls(counts: () => CallCounts): void {
    this.callSources.add(counts);
  }
}

/**
 * Ledger totals by kind. Every process reports the same database-wide
 * figures (a cluster's page keeps one of them, not their sum); each scrape
 * reads only the rows added since the last one.
 */
function watchLedger(app: FastifyInstance, metrics: Metrics): void {
  let seen = 0;
  const entries = new Map<string, number>();
  const amounts = new Map<string, number>();
  let reading: Promise<void> | null = null;
  const ledger = ledgerRepository(app.db);
  const readNew = async () => {
    for (const row of await ledger.totalsAfter(seen)) {
      entries.set(row.kind, (entries.get(row.kind) ?? 0) + row.entries);
      amounts.set(row.kind, (amounts.get(row.kind) ?? 0) + row.amount);
      seen = Math.max(seen, row.last);
    }
  };
  const read = () => (reading ??= readNew().finally(() => (reading = null)));
  new Gauge({
    name: 'ledger_entries',
    help: 'Entries in the credit ledger, by kind',
    labelNames: ['kind'] as const,
    aggregator: 'max',
    registers: [metrics.registry],
    async collect() {
      await read().catch(() => undefined);
      for (const [kind, count] of entries) this.set({ kind }, count);
    },
  });
  new Gauge({
    name: 'ledger_credits',
    help: 'Credits moved by the credit ledger, by kind (negative for what was taken)',
    labelNames: ['kind'] as const,
    aggregator: 'max',
    registers: [metrics.registry],
    async collect() {
      await read().catch(() => undefined);
      for (const [kind, amount] of amounts) this.set({ kind }, amount);
    },
  });
}

/** Times every answer by its route, and counts the sockets of every channel. */
export function instrument(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.requests.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  app.addHook('onReady', async () => {
    if (!app.hasDecorator('websocketServer')) return;
    app.websocketServer.on('connection', (socket, request) => {
      const channel = (request.url ?? '').split('?')[0] || 'unknown';
      metrics.sockets.inc({ channel });
      socket.once('close', () => metrics.sockets.dec({ channel }));
    });
  });
  watchLedger(app, metrics);
}

/** The page of one process, or a cluster's gathered from its workers, on a listener of its own. */
export async function serveMetrics(
  source: Registry | AggregatorRegistry<PrometheusContentType>,
  host: string,
  port: number,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    const page = 'clusterMetrics' in source ? source.clusterMetrics() : source.metrics();
    page.then(
      (text: string) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
