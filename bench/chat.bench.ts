/**
 * Chat benchmark, in Debian's chromium against the real stack on loopback.
 *
 * 1. Delivery: the time from member A pressing send to the text on member B's screen (the
 *    animation frame after B's list shows it), both pages on this machine's clock, over 100
 *    messages (BENCH_MESSAGES), one at a time; the path is the deduction, the append over the
 *    hosted socket and both apps' rendering. Interleaved with it, the hosted list alone: an
 *    append from one socket to another socket that has the list open, from Node.
 * 2. Opening: from the tap on CHAT to the newest message on screen, and the longest main-thread
 *    task of the page's renderer in that time (from a trace), for a conversation of 5,000
 *    stored messages against one of 10; BENCH_OPENS runs of each, alternating. Then scrolling
 *    the 5,000 upwards, a screenful per frame: frame intervals and the longest task.
 *
 * The built app is taken from BENCH_APP_DIR, or built into dist/bench first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { conversationPath } from '../protocol/conversation.js';
import { HOSTED_SOCKET_PATH, type ServerFrame } from '../protocol/hosted.js';
import { KeyGenerator } from '../server/src/hosted/keys.js';
import { launchBrowser, newContext, signIn, subscribed } from '../e2e/support/browser.js';
import { createMember, type Member } from '../e2e/support/members.js';
import type { Stack } from '../e2e/support/stack.js';
import { percentile } from './stats.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const WARMUP = 5;
const OPENS = Number(process.env.BENCH_OPENS ?? 5);
const BIG = 5000;
const SMALL = 10;
const STEP_TIMEOUT_MS = 15_000;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

function appDir(): string {
  if (process.env.BENCH_APP_DIR) return process.env.BENCH_APP_DIR;
  const build = spawnSync('npx', ['ng', 'build', '--output-path', 'dist/bench'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  return join(root, 'dist/bench/browser');
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? NaN, n: sorted.length };
};

const pathOf = (a: Member, b: Member) => conversationPath(a.clientId, b.clientId);

/** From the start page: the member's card, the profile, then CHAT; `beforeTap` runs just before the tap. */
async function openChat(page: Page, other: Member, beforeTap?: () => Promise<void>): Promise<void> {
  await page.locator('page-inicio member-card').filter({ hasText: other.name }).locator('button.photo').click();
  await page.locator('page-perfil h2.name', { hasText: other.name }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await beforeTap?.();
  await page.evaluate(() => {
    const w = window as unknown as { tappedAt?: number };
    document.addEventListener('click', () => (w.tappedAt ??= performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  await page.locator('page-perfil ion-button.chat').click();
}

/** Waits until the chat can send (price, both records and the list are in). */
function chatReady(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => (document.querySelector('page-chat ion-button.send') as (HTMLElement & { disabled?: boolean }) | null)?.disabled === false,
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** Records, per text, when a message with that text entered the page, and the animation frame after. */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, number>; inDom: Record<string, number> };
    w.seen = {};
    w.inDom = {};
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('message')) continue;
          const text = node.querySelector('.text')?.textContent ?? '';
          if (text in w.seen) continue;
          w.seen[text] = 0;
          w.inDom[text] = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => (w.seen[text] = performance.timeOrigin + performance.now()));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** A `ws` client of the hosted socket that hands each frame to whoever waits for one. */
class SocketClient {
  private waiters: ((frame: ServerFrame) => void)[] = [];
  private readonly early: ServerFrame[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.early.push(frame);
    });
  }
  static async open(url: string, token: string): Promise<SocketClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new SocketClient(ws);
    client.send({ type: 'auth', id: 'auth', token });
    await client.until((f) => f.type === 'ack' && f.id === 'auth');
    return client;
  }
  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
  async until(match: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    for (;;) {
      const frame =
        this.early.shift() ??
        (await new Promise<ServerFrame>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no frame in time')), STEP_TIMEOUT_MS);
          this.waiters.push((f) => {
            clearTimeout(timer);
            resolve(f);
          });
        }));
      if (match(frame)) return frame;
    }
  }
  close(): void {
    this.ws.close();
  }
}

/** A stored chat record as the app writes it, with the two members' records as the app loads them. */
function chatRecord(sender: object, recipent: object, text: string) {
  return { message: text, sender, recipent, date: new Date().toString() };
}

async function memberRecord(stack: Stack, member: Member, viewer: Member): Promise<Record<string, unknown>> {
  const [record] = await stack.api<Record<string, unknown>[]>(`clients/get.php?client_id=${member.clientId}`, undefined, viewer.token);
  return record;
}

async function seed(stack: Stack, a: Member, b: Member, count: number): Promise<void> {
  const db = stack.app.db;
  const [ra, rb] = [await memberRecord(stack, a, b), await memberRecord(stack, b, a)];
  const keys = new KeyGenerator();
  const path = pathOf(a, b);
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
  const rows = Array.from({ length: count }, (_, i) => {
    // Texts of one to four lines, so that the items differ in height as real ones do.
    const text = Array.from({ length: 3 + ((i * 7) % 40) }, (_, w) => words[(i + w) % words.length]).join(' ') + ` #${i + 1}`;
    const [from, to, id] = i % 2 ? [ra, rb, a.clientId] : [rb, ra, b.clientId];
    return {
      path,
      key: keys.next(),
      value: JSON.stringify(chatRecord(from, to, text)),
      member_id: id,
      request_id: `seed-${i}`,
      created_at: new Date().toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('hosted_list_items')
      .values(rows.slice(i, i + 500))
      .execute();
}

/**
 * Notes, per chat text, when its append left this page's hosted socket and when its `list.added`
 * reached it, before the app handles the frame. A text, not a function: the bench's compiler
 * would wrap a function's inner names in helpers that the page does not have.
 */
const PROBE_SOCKETS = `(() => {
  const Native = window.WebSocket;
  const marks = { sent: {}, received: {} };
  window.socketMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const textOf = (data, type, field) => {
    if (typeof data !== 'string' || data.length > 20000 || !data.includes('"' + type + '"')) return undefined;
    try { return JSON.parse(data)[field]?.message; } catch { return undefined; }
  };
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const text = textOf(event.data, 'list.added', 'value');
        if (text !== undefined) marks.received[text] = now();
      });
    }
    send(data) {
      const text = textOf(data, 'list.append', 'record');
      if (text !== undefined) marks.sent[text] = now();
      super.send(data);
    }
  };
})();`;

async function signedInPage(browser: Browser, stack: Stack, member: Member, probe = false): Promise<Page> {
  const context = await newContext(browser, stack.url);
  await signIn(context, member);
  if (probe) await context.addInitScript({ content: PROBE_SOCKETS });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  return page;
}

/** Delivery: send to screen across two browsers, and the hosted list alone. */
async function delivery(browser: Browser, stack: Stack) {
  const [a, b, c, d] = [
    await createMember(stack, { name: 'Bench Sender' }),
    await createMember(stack, { name: 'Bench Receiver' }),
    await createMember(stack, { name: 'Bench Socket C' }),
    await createMember(stack, { name: 'Bench Socket D' }),
  ];
  const [pageA, pageB] = [await signedInPage(browser, stack, a, true), await signedInPage(browser, stack, b, true)];
  for (const [page, member, other] of [
    [pageB, b, a],
    [pageA, a, b],
  ] as const) {
    const ready = subscribed(page, `user_${member.clientId}`);
    await page.goto('/');
    await ready;
    await openChat(page, other);
    await chatReady(page);
  }
  await watchArrivals(pageB);
  await pageA.evaluate(() => {
    const w = window as unknown as { pressedAt: number };
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('ion-button.send')) w.pressedAt = performance.timeOrigin + performance.now();
      },
      { capture: true },
    );
  });

  const socketUrl = `${stack.url.replace(/^http/, 'ws').replace(/\/$/, '')}${HOSTED_SOCKET_PATH}`;
  const [sender, receiver] = [await SocketClient.open(socketUrl, c.token), await SocketClient.open(socketUrl, d.token)];
  const hostedPath = pathOf(c, d);
  receiver.send({ type: 'list.open', id: 'open', path: hostedPath });
  await receiver.until((f) => f.type === 'list.snapshot');
  const [rc, rd] = [await memberRecord(stack, c, d), await memberRecord(stack, d, c)];

  const toScreen: number[] = [];
  const toDom: number[] = [];
  const steps = { appendToArrival: [] as number[], arrivalToDom: [] as number[] };
  /** Per timed message: the press and the append leaving A, to set against A's deduction request. */
  const sends: { index: number; pressed: number; appendSent: number }[] = [];
  const marks = (page: Page, kind: 'sent' | 'received', text: string) =>
    page.evaluate(
      ({ kind, text }) => (window as unknown as { socketMarks: Record<string, Record<string, number>> }).socketMarks[kind][text],
      { kind, text },
    );
  const hostedOnly: number[] = [];
  const textarea = pageA.locator('page-chat ion-textarea textarea');
  // Room for one deduction entry per message; the app's own files filled the default buffer.
  await pageA.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
  });
  for (let i = 0; i < WARMUP + MESSAGES; i++) {
    // Under 25 characters and no four digits: free and unmasked.
    const text = `bench message ${String(i).padStart(3, '0')}`;
    await textarea.fill(text);
    await pageA.locator('page-chat ion-button.send').click();
    const seen = await pageB
      .waitForFunction((t) => (window as unknown as { seen: Record<string, number> }).seen[t] || null, text, {
        timeout: STEP_TIMEOUT_MS,
        polling: 'raf',
      })
      .then((h) => h.jsonValue() as Promise<number>);
    const inDom = await pageB.evaluate((t) => (window as unknown as { inDom: Record<string, number> }).inDom[t], text);
    const pressed = await pageA.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
    // The input is emptied once the send is done; the next one may start.
    await pageA.waitForFunction(
      () => (document.querySelector('page-chat ion-textarea textarea') as HTMLTextAreaElement | null)?.value === '',
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    );

    const id = `bench-${i}`;
    // Paid for first, as the app does; the deduction is not part of the hosted figure.
    if ((await stack.api('clients/resta_creditos.php', { qty: 0, client_id: c.clientId }, c.token)) !== true)
      throw new Error('deduction refused');
    const started = performance.now();
    sender.send({ type: 'list.append', id, path: hostedPath, record: chatRecord(rc, rd, text) });
    await receiver.until((f) => f.type === 'list.added');
    const hosted = performance.now() - started;
    await sender.until((f) => f.type === 'ack' && f.id === id);
    if (i < WARMUP) continue;
    toScreen.push(seen - pressed);
    toDom.push(inDom - pressed);
    const [appendSent, arrived] = [await marks(pageA, 'sent', text), await marks(pageB, 'received', text)];
    sends.push({ index: i, pressed, appendSent });
    steps.appendToArrival.push(arrived - appendSent);
    steps.arrivalToDom.push(inDom - arrived);
    hostedOnly.push(hosted);
  }
  // One deduction per message, in order, on A's clock.
  const deductions = await pageA.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('resta_creditos'))
      .map((e) => ({
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd,
      })),
  );
  if (deductions.length !== WARMUP + MESSAGES) throw new Error(`${deductions.length} deductions for ${WARMUP + MESSAGES} messages`);
  const atA = {
    pressToRequest: sends.map((s) => deductions[s.index].start - s.pressed),
    request: sends.map((s) => deductions[s.index].end - deductions[s.index].start),
    answerToAppend: sends.map((s) => s.appendSent - deductions[s.index].end),
  };
  sender.close();
  receiver.close();
  await pageA.context().close();
  await pageB.context().close();
  return {
    toScreenMs: summary(toScreen),
    toDomMs: summary(toDom),
    stepsMs: {
      pressToDeductionRequest: summary(atA.pressToRequest),
      deductionRequest: summary(atA.request),
      deductionAnswerToAppend: summary(atA.answerToAppend),
      appendToArrival: summary(steps.appendToArrival),
      arrivalToDom: summary(steps.arrivalToDom),
    },
    hostedListMs: summary(hostedOnly),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; url?: string }[] } };
}

/** The longest task on the main thread of the renderer that shows `url`, in ms. */
function longestTask(trace: Buffer, url: string): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const pids = new Set<number>();
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const frame of e.args?.data?.frames ?? []) if (frame.url?.startsWith(url) && frame.processId) pids.add(frame.processId);
  }
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    if (!mains.has(`${e.pid}:${e.tid}`) || (pids.size > 0 && !pids.has(e.pid))) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

const TRACE_CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'];

/** One opening: the time from the tap on CHAT to the newest message on screen, and the longest task meanwhile. */
async function openOnce(browser: Browser, stack: Stack, viewer: Member, partner: Member, newest: string) {
  const page = await signedInPage(browser, stack, viewer);
  await page.goto('/');
  await page.locator('page-inicio member-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  let tracing = false;
  await openChat(page, partner, async () => {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    tracing = true;
  });
  try {
    const shownAt = await page
      .waitForFunction(
        (text) => {
          const area = document.querySelector('page-chat .messages');
          const item = [...document.querySelectorAll('page-chat .message .text')].find((t) => t.textContent === text);
          if (!area || !item) return null;
          const [a, r] = [area.getBoundingClientRect(), item.getBoundingClientRect()];
          return r.bottom <= a.bottom + 1 && r.top >= a.top - 1 ? performance.timeOrigin + performance.now() : null;
        },
        newest,
        { timeout: STEP_TIMEOUT_MS, polling: 'raf' },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    const tappedAt = await page.evaluate(() => (window as unknown as { tappedAt: number }).tappedAt);
    const rendered = await page.locator('page-chat .message').count();
    // A moment for what the opening left queued to run inside the trace.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const trace = await browser.stopTracing();
    tracing = false;
    return { page, toNewestMs: shownAt - tappedAt, longestTaskMs: longestTask(trace, stack.url), rendered };
  } finally {
    if (tracing) await browser.stopTracing();
  }
}

/** Scrolls the open chat upwards a screenful per frame; frame intervals and the longest task. */
async function scrollUp(browser: Browser, page: Page, stack: Stack) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const frames = await page.evaluate(async () => {
    const area = document.querySelector('page-chat .messages') as HTMLElement;
    const gaps: number[] = [];
    let maxRendered = 0;
    let last = performance.now();
    for (let i = 0; i < 150; i++) {
      area.scrollTop -= area.clientHeight;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      gaps.push(now - last);
      last = now;
      maxRendered = Math.max(maxRendered, area.querySelectorAll('.message').length);
    }
    // The screen must show messages, not an empty spacer.
    const box = area.getBoundingClientRect();
    const covered = [...area.querySelectorAll('.message')].some((m) => {
      const r = m.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return { gaps, maxRendered, covered, scrollTop: area.scrollTop };
  });
  const trace = await browser.stopTracing();
  return {
    frameMs: summary(frames.gaps),
    maxRendered: frames.maxRendered,
    screenCovered: frames.covered,
    endScrollTop: frames.scrollTop,
    longestTaskMs: longestTask(trace, stack.url),
  };
}

async function opening(browser: Browser, stack: Stack) {
  const viewer = await createMember(stack, { name: 'Bench Viewer' });
  const bigPartner = await createMember(stack, { name: 'Bench Long Chat' });
  const smallPartner = await createMember(stack, { name: 'Bench Short Chat' });
  await seed(stack, viewer, bigPartner, BIG);
  await seed(stack, viewer, smallPartner, SMALL);
  const newestText = async (partner: Member) => {
    const db = stack.app.db;
    const row = await db
      .selectFrom('hosted_list_items')
      .select('value')
      .where('path', '=', pathOf(viewer, partner))
      .orderBy('key', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    return (JSON.parse(row.value) as { message: string }).message;
  };
  const runs = { big: [] as Awaited<ReturnType<typeof openOnce>>[], small: [] as Awaited<ReturnType<typeof openOnce>>[] };
  let scroll: Awaited<ReturnType<typeof scrollUp>> | undefined;
  for (let i = 0; i < OPENS + 1; i++) {
    for (const [kind, partner] of [
      ['small', smallPartner],
      ['big', bigPartner],
    ] as const) {
      const run = await openOnce(browser, stack, viewer, partner, await newestText(partner));
      if (kind === 'big' && i === OPENS) scroll = await scrollUp(browser, run.page, stack);
      if (process.env.BENCH_SCREENSHOTS && i === 0)
        await run.page.screenshot({ path: join(process.env.BENCH_SCREENSHOTS, `chat-${kind}.png`) });
      await run.page.context().close();
      // The first round warms the server and the browser's cache of the app.
      if (i > 0) runs[kind].push(run);
    }
  }
  const of = (list: typeof runs.big) => ({
    toNewestMs: summary(list.map((r) => r.toNewestMs)),
    longestTaskMs: summary(list.map((r) => r.longestTaskMs)),
    rendered: summary(list.map((r) => r.rendered)),
  });
  return { big: of(runs.big), small: of(runs.small), scroll };
}

async function main(): Promise<void> {
  process.env.E2E_APP_DIR = appDir();
  if (!existsSync(join(process.env.E2E_APP_DIR, 'index.html'))) throw new Error(`no built app in ${process.env.E2E_APP_DIR}`);
  const { startStack } = await import('../e2e/support/stack.js');
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const sent = await delivery(browser, stack);
    const opened = await opening(browser, stack);
    const result = {
      date: new Date().toISOString(),
      node: process.version,
      chromium: browser.version(),
      messages: MESSAGES,
      opens: OPENS,
      delivery: sent,
      opening: opened,
    };
    const f = (n: number) => n.toFixed(1);
    const scroll = opened.scroll;
    const md = [
      '# Chat benchmark',
      '',
      `${result.date}, chromium ${result.chromium}, Node ${result.node}; ${MESSAGES} messages after ${WARMUP} warm-up, ${OPENS} openings of each chat after one warm-up.`,
      '',
      '| from A pressing send | p50 ms | p95 ms | max ms | target |',
      '|---|---|---|---|---|',
      `| to the text on B's screen (the frame after it entered B's page) | ${f(sent.toScreenMs.p50)} | ${f(sent.toScreenMs.p95)} | ${f(sent.toScreenMs.max)} | p95 ≤ 100 |`,
      `| to the text in B's page | ${f(sent.toDomMs.p50)} | ${f(sent.toDomMs.p95)} | ${f(sent.toDomMs.max)} | |`,
      ...(
        [
          ['step at A: press to the deduction request going out', sent.stepsMs.pressToDeductionRequest],
          ['step at A: the deduction request (resource timing)', sent.stepsMs.deductionRequest],
          ["step at A: its answer to the append leaving A's socket", sent.stepsMs.deductionAnswerToAppend],
        ] as const
      ).map(([label, r]) => `| ${label} | ${f(r.p50)} | ${f(r.p95)} | ${f(r.max)} | |`),
      `| step: append leaving A to \`list.added\` reaching B's socket | ${f(sent.stepsMs.appendToArrival.p50)} | ${f(sent.stepsMs.appendToArrival.p95)} | ${f(sent.stepsMs.appendToArrival.max)} | |`,
      `| step: \`list.added\` at B to the text in B's page | ${f(sent.stepsMs.arrivalToDom.p50)} | ${f(sent.stepsMs.arrivalToDom.p95)} | ${f(sent.stepsMs.arrivalToDom.max)} | |`,
      `| the hosted list alone (append to delivery, Node sockets) | ${f(sent.hostedListMs.p50)} | ${f(sent.hostedListMs.p95)} | ${f(sent.hostedListMs.max)} | |`,
      '',
      '| opening a chat of | tap to newest message on screen, p50 / max ms | longest main-thread task, p50 / max ms | messages rendered |',
      '|---|---|---|---|',
      ...(
        [
          ['10', opened.small],
          ['5,000', opened.big],
        ] as const
      ).map(
        ([label, r]) =>
          `| ${label} messages | ${f(r.toNewestMs.p50)} / ${f(r.toNewestMs.max)} | ${f(r.longestTaskMs.p50)} / ${f(r.longestTaskMs.max)} | ${r.rendered.max} |`,
      ),
      '',
      scroll
        ? `Scrolling the 5,000 upwards a screenful per frame for 150 frames: frame interval p50 ${f(scroll.frameMs.p50)} ms, p95 ${f(scroll.frameMs.p95)} ms, max ${f(scroll.frameMs.max)} ms; longest task ${f(scroll.longestTaskMs)} ms; at most ${scroll.maxRendered} messages rendered; screen covered at the end: ${scroll.screenCovered}.`
        : '',
      '',
    ].join('\n');
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'chat.json'), `${JSON.stringify(result, null, 2)}\n`);
    writeFileSync(join(here, 'results', 'chat.md'), md);
    console.log(md);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
