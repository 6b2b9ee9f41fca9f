/*
 * Reads the metrics page over real HTTP and compares its figures with work the tests have just
 * done. One case runs the app in this process, with purchases, an unmatched request and open
 * sockets between scrapes. Another starts the server as a child process to see which port serves
 * the page, and a short one covers an app without metrics. Whatever a case opens is registered in
 * a shared list and closed after it, whether it passes or fails.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import { serveMetrics } from '../src/metrics.js';
import { makeApp, signUp } from './helpers.js';
import { buy } from './ledger-support.js';

/**
 * Closers are added as soon as the resource exists, so a failing assertion further on cannot leave
 * it open.
 */
const closing: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its closers, so the next case does not run them
  // again. They run one at a time, in the order they were added.
  for (const close of closing.splice(0)) await close();
});

async function freePort(): Promise<number> {
  // Port 0 makes the system choose. The server is fully closed before the number is returned, so
  // that the caller can bind it.
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** The value of one sample line of a Prometheus page, or undefined when the page has none. */
function sample(page: string, name: string, labels = ''): number | undefined {
  // The space after the name and labels makes the match exact, and labels must be written in the
  // page's own order. For example, the line 'ledger_entries{kind="purchase"} 2' gives 2, taken
  // after the last space.
  const line = page.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  it('the page has the request, socket, call, billing, ledger, error and event-loop families, with figures that follow the work', async () => {
    const app = await makeApp({ config: { metrics: { host: '127.0.0.1', port: 1 } } });
    closing.push(() => app.close());
    // WebSocket clients need a real port, which app.inject does without.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const page = await serveMetrics(app.metrics!.registry, '127.0.0.1', 0);
    closing.push(() => page.close());
    // Every call fetches the page anew, so later figures can be compared with earlier ones.
    const scrape = async () => (await fetch(`http://127.0.0.1:${(page.address() as { port: number }).port}/metrics`)).text();

    const a = await signUp(app);
    await buy(app, a, 1);
    await buy(app, a, 2);
    await app.inject({ method: 'GET', url: '/no/such/page' });
    const sockets = [
      new WebSocket(`ws://127.0.0.1:${port}${HOSTED_SOCKET_PATH}`),
      new WebSocket(`ws://127.0.0.1:${port}${CALLS_SOCKET_PATH}`),
    ];
    await Promise.all(sockets.map((socket) => once(socket, 'open')));
    // A client can see its socket open before the server has counted it, so the figure is polled
    // instead of read once.
    await expect.poll(async () => sample(await scrape(), 'open_sockets', `channel="${CALLS_SOCKET_PATH}"`)).toBe(1);

    const text = await scrape();
    for (const family of [
      'http_request_duration_seconds',
      'open_sockets',
      'calls_in_progress',
      'live_rooms_in_progress',
      'billing_minutes_charged_total',
      'ledger_entries',
      'ledger_credits',
      'redis_errors_total',
      'database_errors_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      // The space after the name stops a longer family name from matching. The second argument to
      // expect names the family when the check fails.
      expect(text, family).toContain(`# TYPE ${family} `);
    }
    expect(sample(text, 'http_request_duration_seconds_count', 'method="POST",route="/api/clients/insert.php",status="200"')).toBe(1);
    // The unknown path is counted under the fixed route label 'unmatched', not under its own URL.
    expect(sample(text, 'http_request_duration_seconds_count', 'method="GET",route="unmatched",status="404"')).toBe(1);
    expect(sample(text, 'open_sockets', `channel="${HOSTED_SOCKET_PATH}"`)).toBe(1);
    expect(sample(text, 'calls_in_progress')).toBe(0);
    // Plans 1 and 2 credit 10 and 40.
    expect(sample(text, 'ledger_entries', 'kind="purchase"')).toBe(2);
    expect(sample(text, 'ledger_credits', 'kind="purchase"')).toBe(50);

    // A third purchase after the first scrape shows that the ledger figures move: 2 entries become
    // 3, and 50 credits become 60.
    await buy(app, a, 1);
    for (const socket of sockets) socket.close();
    await expect.poll(async () => sample(await scrape(), 'open_sockets', `channel="${HOSTED_SOCKET_PATH}"`)).toBe(0);
    const after = await scrape();
    expect(sample(after, 'ledger_entries', 'kind="purchase"')).toBe(3);
    expect(sample(after, 'ledger_credits', 'kind="purchase"')).toBe(60);
    expect(sample(after, 'open_sockets', `channel="${CALLS_SOCKET_PATH}"`)).toBe(0);
  });

  it('without METRICS_PORT the server has no instruments', async () => {
    const app = await makeApp();
    closing.push(() => app.close());
    expect(app.metrics).toBeNull();
  });

  it('a server process serves the page on METRICS_PORT only, and not on its own port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-metrics-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    // The environment is replaced, not extended, so settings of the shell that runs the tests do
    // not reach the server. The script path is relative, so the tests must run from the directory
    // that contains server/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: {
        PATH: process.env.PATH,
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        DATABASE_URL: join(dir, 'db.sqlite'),
        SECRETS_FILE: join(dir, 'secrets.json'),
        APP_DIR: join(dir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    closing.push(async () => {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    });
    // Collects both streams, so that an early exit can be reported with what the server printed.
    let output = '';
    child.stdout.on('data', (data) => (output += String(data)));
    child.stderr.on('data', (data) => (output += String(data)));
    await new Promise<void>((resolve, reject) => {
      // The listener that appends to output was added first and so runs first. Testing the whole
      // text also finds the line when it arrives split over two chunks. An exit after this point
      // no longer matters, since a settled promise ignores reject.
      child.stdout.on('data', () => output.includes('Solvane is running') && resolve());
      child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
    });
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.headers.get('content-type')).toContain('text/plain');
    expect(await metrics.text()).toContain('# TYPE http_request_duration_seconds histogram');
    expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
  });
});
