/**
 * Serves the call harness page from the test process only, so nothing of it
 * ships with the app.
 */
import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import { createServer } from 'node:http';
import { resolve } from 'node:path';

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Call harness</title>
<style>video { width: 160px; height: 120px; background: #000 } #log { font: 12px monospace }</style></head>
<body><h1>Call harness</h1>
<div id="remote"></div><div id="mini"></div>
<ol id="log" aria-label="events"></ol>
<script src="calls-page.js"></script></body></html>`;

let bundle: Promise<string> | null = null;

function bundleOnce(): Promise<string> {
  bundle ??= build({
    // Commands run from the repository root.
    entryPoints: [resolve('e2e/harness/calls-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return bundle;
}

export interface HarnessServer {
  /** Address of the harness page. */
  pageUrl: string;
  /** Lets a browser context use camera and microphone on the harness origin. */
  allow(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback server of its own: the page must come from a loopback address,
 * or the browser treats its socket to the loopback stack as a local-network
 * request from outside and blocks it.
 */
export async function startHarness(): Promise<HarnessServer> {
  const js = await bundleOnce();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/calls.html') return void response.writeHead(200, { 'content-type': 'text/html' }).end(HTML);
    if (path === '/calls-page.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    pageUrl: `${origin}/calls.html`,
    allow: (context) => context.grantPermissions(['camera', 'microphone'], { origin }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
