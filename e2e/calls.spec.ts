/*
 * Sets up calls and a live broadcast between separate browser contexts, each with a harness page
 * connected to the suite's call service. A test starts a call by evaluating code in one page, then
 * reads the outcome from the event log that each page keeps, so most checks wait for log entries
 * and not for something on screen. The call id ties the entries of both pages together. The
 * harness server is shared by the tests and has to be up before an actor is made.
 */
import type { Page } from '@playwright/test';
import type { Harness, HarnessStart } from './harness/calls-page.js';
import { startHarness, type HarnessServer } from './harness/serve.js';
import type { Member } from './support/members.js';
import { eventually, expect, test, type Suite } from './support/test.js';

/**
 * Exists only inside the harness page. Use it in callbacks passed to evaluate; in the test process
 * itself the name is undefined at run time.
 */
declare const harness: Harness;

/** A call over loopback sets up in well under a second. */
const WAIT = { timeout: 15_000 };
let pages: HarnessServer;

test.beforeAll(async () => {
  pages = await startHarness();
});

test.afterAll(async () => {
  // If startHarness failed, pages is still unset; the optional call keeps the teardown from adding
  // a second error to the first.
  await pages?.close();
});

interface Actor {
  member: Member;
  page: Page;
}

/** A member with the harness page open and registered with the call service. */
async function actor(suite: Suite, name: string, options: Partial<HarnessStart> = {}): Promise<Actor> {
  const member = await suite.newMember({ name });
  const context = await suite.newContext();
  await pages.allow(context);
  const page = await context.newPage();
  await page.goto(pages.pageUrl);
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss, the "s" being
  // kept. The path is appended without a slash, so the stack's url has to end in one. The options
  // are spread last and win over the defaults above them.
  const start: HarnessStart = {
    serverUrl: `${suite.stack.url.replace(/^http/, 'ws')}calls`,
    apiKey: suite.stack.app.secrets.callApiKey,
    userId: member.clientId,
    nickname: name,
    token: member.token,
    ...options,
  };
  // The callback runs in the page and cannot see this function's variables, so the settings travel
  // as a serialised argument.
  await page.evaluate((s) => harness.start(s), start);
  return { member, page };
}

/** Waits until the page has logged the event (for the call, when given) and returns its detail. */
async function event(actor: Actor, type: string, callId?: string): Promise<Record<string, unknown>> {
  // Searches the whole log from its start, so an event that came before the wait began is still
  // found. Without a callId the first entry of the type wins, whichever call it belongs to; pass
  // the id where a page may log several calls.
  return eventually(
    () =>
      actor.page.evaluate(
        ([t, id]) => harness.log.find((e) => e.type === t && (!id || e.callId === id))?.detail as Record<string, unknown> | undefined,
        [type, callId] as const,
      ),
    WAIT,
  );
}

/** Waits until the page has logged the event and returns the page time of its first entry. */
async function firstAt(actor: Actor, type: string): Promise<number> {
  return eventually(() => actor.page.evaluate((t) => harness.log.find((e) => e.type === t)?.at, type), WAIT);
}

/** Waits until the other member's video of the call shows frames on this page. */
async function framesOf(actor: Actor, callId: string): Promise<number> {
  // A width of 0 means no frame has arrived yet; it is turned into null so that it counts as "not
  // yet" and not as a result.
  return eventually(() => actor.page.evaluate((id) => harness.remoteWidth(id) || null, callId), WAIT);
}

function closeAll(...actors: Actor[]): Promise<void[]> {
  return Promise.all(actors.map((a) => a.page.context().close()));
}

test.describe('one-to-one calls', () => {
  // Makes two tests. The reason names the role that hung up, not the side reading it: when the
  // callee hangs up, both pages must log Hangup_From_Callee.
  for (const [who, reason] of [
    ['caller', 'Hangup_From_Caller'],
    ['callee', 'Hangup_From_Callee'],
  ] as const) {
    test(`rings, connects with video both ways and ends when the ${who} hangs up`, async ({ suite }) => {
      const ana = await actor(suite, 'Ana');
      const bea = await actor(suite, 'Bea');
      const callId = await test.step('Ana calls Bea', () => ana.page.evaluate((id) => harness.call(id), bea.member.clientId));

      const incoming = await test.step('Bea is rung', () => event(bea, 'incomingCall', callId));
      expect(incoming).toMatchObject({ callId, callerId: String(ana.member.clientId), callerNickname: 'Ana', autoAnswered: false });

      // The time is read in Bea's page just before accepting, because it is compared with times
      // from her own log. Page clocks start separately, so a time from the test process or from
      // Ana's page would not be comparable.
      const acceptedAt = await test.step('Bea accepts', () =>
        bea.page.evaluate((id) => {
          const at = performance.now();
          harness.accept(id);
          return at;
        }, callId));
      await Promise.all([event(ana, 'callEstablished', callId), event(bea, 'callEstablished', callId)]);
      // With accept-before-media on, Bea's camera stays closed while it rings: it first opens once she accepts.
      expect(await firstAt(bea, 'userMediaSuccess')).toBeGreaterThanOrEqual(acceptedAt);
      expect(await framesOf(ana, callId)).toBeGreaterThan(0);
      expect(await framesOf(bea, callId)).toBeGreaterThan(0);
      expect(await event(bea, 'remoteStreamAdded', callId)).toMatchObject({ callType: 'video', callId });
      // Sent to the page as source text, so it may use only its argument and the page's globals.
      // The tracks are sorted because their order does not matter here, and a missing connection
      // is passed through so that the poll tries again.
      const anaLink = (id: string) => {
        const link = harness.directions(id);
        return link && { sendingTracks: [...link.sendingTracks].sort(), maxBitrates: link.maxBitrates };
      };
      await expect.poll(() => ana.page.evaluate(anaLink, callId)).toEqual({ sendingTracks: ['audio', 'video'], maxBitrates: [300_000] });

      const [hanging, other] = who === 'caller' ? [ana, bea] : [bea, ana];
      await test.step(`the ${who} hangs up`, () => hanging.page.evaluate(() => harness.hangUp()));
      // The side that hangs up is checked for its own hangup entry; the other side must log both
      // remoteHangup and hangup, with the same reason.
      expect(await event(hanging, 'hangup', callId)).toEqual({ callId, reason });
      expect(await event(other, 'remoteHangup', callId)).toEqual({ callId, reason });
      expect(await event(other, 'hangup', callId)).toEqual({ callId, reason });
      await closeAll(ana, bea);
    });
  }

  test('ends a refused call with User_Refused_Call on both sides', async ({ suite }) => {
    const ana = await actor(suite, 'Ana');
    const bea = await actor(suite, 'Bea');
    const callId = await ana.page.evaluate((id) => harness.call(id), bea.member.clientId);
    // Bea can refuse only a call that her page already knows, so the ring has to arrive first.
    await event(bea, 'incomingCall', callId);
    expect(await bea.page.evaluate((id) => harness.refuse(id), callId)).toBe(true);
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'User_Refused_Call' });
    expect(await event(bea, 'hangup', callId)).toEqual({ callId, reason: 'User_Refused_Call' });
    // Ana's camera, opened for the call, is released.
    await expect.poll(() => ana.page.evaluate(() => harness.calls().length === 0 && !document.querySelector('#mini video'))).toBe(true);
    await closeAll(ana, bea);
  });

  test('tells the caller User_Not_Found for a member without registration', async ({ suite }) => {
    const ana = await actor(suite, 'Ana');
    // This member exists but never opens a harness page, so the call goes to a valid id that has
    // no registration.
    const absent = await suite.newMember({ name: 'Absent' });
    const callId = await ana.page.evaluate((id) => harness.call(id), absent.clientId);
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'User_Not_Found' });
    // A remote hang-up would have been logged before the call's own end.
    expect(await ana.page.evaluate(() => harness.log.some((e) => e.type === 'remoteHangup'))).toBe(false);
    await closeAll(ana);
  });

  test('ends the call with "disconnected" when the other member goes away', async ({ suite }) => {
    const ana = await actor(suite, 'Ana');
    const bea = await actor(suite, 'Bea', { autoAnswer: true });
    const callId = await ana.page.evaluate((id) => harness.call(id), bea.member.clientId);
    await event(ana, 'callEstablished', callId);
    // Closes the browser context without calling hangUp, so Ana must see "disconnected" and not
    // Hangup_From_Callee.
    await bea.page.context().close();
    expect(await event(ana, 'remoteHangup', callId)).toEqual({ callId, reason: 'disconnected' });
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'disconnected' });
    await closeAll(ana);
  });

  test('answers by itself with automatic answer on, opening the camera at once', async ({ suite }) => {
    const ana = await actor(suite, 'Ana');
    const bea = await actor(suite, 'Bea', { autoAnswer: true, mediaOnAccept: false });
    const callId = await ana.page.evaluate((id) => harness.call(id), bea.member.clientId);
    expect(await event(bea, 'incomingCall', callId)).toMatchObject({ callId, autoAnswered: true });
    // The call service's own accept of an answered call changes nothing.
    expect(await bea.page.evaluate((id) => harness.accept(id), callId)).toBe(false);
    await Promise.all([event(ana, 'callEstablished', callId), event(bea, 'callEstablished', callId)]);
    expect(await framesOf(ana, callId)).toBeGreaterThan(0);
    expect(await framesOf(bea, callId)).toBeGreaterThan(0);
    await closeAll(ana, bea);
  });
});

test.describe('live room', () => {
  test('sends a broadcast one way to each viewer that subscribes', async ({ suite }) => {
    const star = await actor(suite, 'Star', { live: true });
    const viewers = [await actor(suite, 'Fan One', { live: true }), await actor(suite, 'Fan Two', { live: true })];
    // All three are in the room before Star publishes, so the viewers are told of a stream that
    // starts while they are present.
    await Promise.all([star, ...viewers].map((a) => event(a, 'joinedRoom')));

    const streamId = await test.step('Star publishes', () => star.page.evaluate(() => harness.broadcast()));
    // The third argument is matched against the entry's callId: a broadcast logs its camera under
    // the stream id.
    await event(star, 'userMediaSuccess', streamId);

    // Holds one call id per viewer, in the order of viewers. The loop awaits each viewer in turn;
    // running them in parallel could mix up the pairs that the hang-up checks read by index.
    const subscriberCalls: string[] = [];
    for (const viewer of viewers) {
      await test.step(`${viewer.member.name} watches`, async () => {
        // The event helper cannot be used here, since the stream id sits inside the list in the
        // entry's detail and not in its callId.
        const notice = await eventually(
          () =>
            viewer.page.evaluate(
              (id) =>
                harness.log.find(
                  (e) => e.type === 'streamAvailable' && (e.detail as { streams: Array<{ id: string }> }).streams.some((s) => s.id === id),
                )?.detail as { isRemoteStream: boolean; streams: unknown[] } | undefined,
              streamId,
            ),
          WAIT,
        );
        // The match is exact: the stream's userName is "star" in lower case, while the user list
        // checked next keeps "Star".
        expect(notice).toEqual({
          isRemoteStream: true,
          streams: [{ id: streamId, video: true, attributes: { userName: 'star', callerId: String(star.member.clientId) } }],
        });
        await expect
          .poll(() => viewer.page.evaluate(() => harness.users()))
          .toContainEqual({
            userId: String(star.member.clientId),
            userData: { username: 'Star', photo: '' },
          });

        expect(await viewer.page.evaluate((id) => harness.subscribe(id), streamId)).toBe(true);
        // The call id is not known yet, so the first incoming call is taken. That is enough
        // because a viewer subscribes once; the streamId checked below confirms which stream it
        // belongs to.
        const incoming = await event(viewer, 'incomingCall');
        expect(incoming).toMatchObject({ autoAnswered: true, streamId, callerId: String(star.member.clientId) });
        const callId = incoming.callId as string;
        expect(await framesOf(viewer, callId)).toBeGreaterThan(0);
        // One-way: the viewer's connection sends nothing back.
        await expect
          .poll(() => viewer.page.evaluate((id) => harness.directions(id), callId))
          .toMatchObject({
            sendingTracks: [],
            directions: ['recvonly', 'recvonly'],
          });
        await event(star, 'callEstablished', callId);
        // Star has a separate connection for each viewer, found under that viewer's call id. Its
        // bitrate limit is 1_500_000, against 300_000 in the one-to-one test.
        await expect
          .poll(() => star.page.evaluate((id) => harness.directions(id), callId))
          .toMatchObject({
            directions: ['sendonly', 'sendonly'],
            maxBitrates: [1_500_000],
          });
        subscriberCalls.push(callId);
      });
    }

    await test.step('Star stops', () => star.page.evaluate(() => harness.hangUp()));
    // One hangUp by Star ends the calls of both viewers. Star counts as the caller although the
    // viewers subscribed, hence Hangup_From_Caller.
    for (const [i, viewer] of viewers.entries()) {
      expect(await event(viewer, 'hangup', subscriberCalls[i])).toEqual({ callId: subscriberCalls[i], reason: 'Hangup_From_Caller' });
      expect((await event(viewer, 'streamRemoved')).stream).toMatchObject({ id: streamId });
      // The broadcast has ended on this viewer, who opened no camera at any point of it.
      expect(await viewer.page.evaluate(() => harness.log.some((e) => e.type === 'userMediaSuccess'))).toBe(false);
    }
    await closeAll(star, ...viewers);
  });

  test('refuses a subscription to a stream the room does not list', async ({ suite }) => {
    const viewer = await actor(suite, 'Fan', { live: true });
    // Joining comes first, so that the refusal below is about the unknown stream and not about a
    // viewer who is still outside the room.
    await event(viewer, 'joinedRoom');
    expect(await viewer.page.evaluate(() => harness.subscribe('gone-stream'))).toBe(false);
    // The refusal is answered at once, before any call would have been made for it.
    expect(await viewer.page.evaluate(() => harness.calls())).toEqual([]);
    await closeAll(viewer);
  });
});
