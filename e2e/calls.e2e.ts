/*
 * Runs calls and live-room broadcasts between real browser contexts, each holding one member, and
 * checks what each side logs. Tests build their participants with actor, start something through
 * the page's global harness, then wait on event, firstAt or framesOf, which watch that page's log
 * or its remote video. The call id returned to the caller is the thread through a test: it picks
 * the matching log entries on both pages. The stack and the harness server are shared by all the
 * tests here, so a test creates fresh members and closes its own contexts when it is done.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, HarnessStart } from './harness/calls-page.js';
import { startHarness, type HarnessServer } from './harness/serve.js';
import { newContext, step } from './support/browser.js';
import { createMember, type Member } from './support/members.js';
import { useFileStack } from './support/file-stack.js';
import { poll } from './support/waits.js';

/**
 * Exists only inside the harness page. Functions handed to evaluate or waitForFunction are
 * serialised and run there, so they may use this global but no variable from the surrounding test;
 * such values go in as arguments.
 */
declare const harness: Harness;

const suite = useFileStack();
let pages: HarnessServer;

beforeAll(async () => {
  pages = await startHarness();
});

afterAll(async () => {
  // The variable is still unset if startHarness failed, and the optional call keeps teardown from
  // adding a second error to the first.
  await pages?.close();
});

interface Actor {
  member: Member;
  page: Page;
}

/** A member with the harness page open and registered with the call service. */
async function actor(name: string, options: Partial<HarnessStart> = {}): Promise<Actor> {
  const member = await createMember(suite.stack, { name });
  const context = await newContext(suite.browser, suite.stack.url);
  await pages.allow(context);
  const page = await context.newPage();
  await page.goto(pages.pageUrl);
  const start: HarnessStart = {
    serverUrl: `${suite.stack.url.replace(/^http/, 'ws')}calls`,
    apiKey: suite.stack.app.secrets.callApiKey,
    userId: member.clientId,
    nickname: name,
    token: member.token,
    ...options,
  };
  await page.evaluate((s) => harness.start(s), start);
  return { member, page };
}

/** Waits until the page has logged the event (for the call, when given) and returns its detail. */
async function event(actor: Actor, type: string, callId?: string): Promise<Record<string, unknown>> {
  // The function is run in the page until it gives something truthy, so an undefined detail means
  // keep waiting. An entry logged before this call resolves it at once, which lets tests wait for
  // events in any order. With several matches the earliest wins; without a call id, entries of any
  // call match.
  const handle = await actor.page.waitForFunction(([t, id]) => harness.log.find((e) => e.type === t && (!id || e.callId === id))?.detail, [
    type,
    callId,
  ] as const);
  return (await handle.jsonValue()) as Record<string, unknown>;
}

/** Waits until the page has logged the event and returns the page time of its first entry. */
async function firstAt(actor: Actor, type: string): Promise<number> {
  const handle = await actor.page.waitForFunction((t) => harness.log.find((e) => e.type === t)?.at, type);
  return (await handle.jsonValue()) as number;
}

/** Waits until the other member's video of the call shows frames on this page. */
async function framesOf(actor: Actor, callId: string): Promise<number> {
  // A width of 0 counts as no video yet and keeps the wait going. A missing picture therefore
  // shows up as a timeout here, and the greater-than-zero checks in the tests hold as soon as this
  // returns.
  const handle = await actor.page.waitForFunction((id) => harness.remoteWidth(id) || null, callId);
  return (await handle.jsonValue()) as number;
}

function closeAll(...actors: Actor[]): Promise<void[]> {
  return Promise.all(actors.map((a) => a.page.context().close()));
}

describe('one-to-one calls', () => {
  it.each([
    ['caller', 'Hangup_From_Caller'],
    ['callee', 'Hangup_From_Callee'],
  ] as const)('rings, connects with video both ways and ends when the %s hangs up', async (who, reason) => {
    const ana = await actor('Ana');
    const bea = await actor('Bea');
    const callId = await step('Ana calls Bea', () => ana.page.evaluate((id) => harness.call(id), bea.member.clientId));

    const incoming = await step('Bea is rung', () => event(bea, 'incomingCall', callId));
    // The event carries the caller's id as text, hence the String conversion.
    expect(incoming).toMatchObject({ callId, callerId: String(ana.member.clientId), callerNickname: 'Ana', autoAnswered: false });

    // The time is read in Bea's page, in the same evaluate as the accept and just before it. Both
    // this and the log's times come from that page, so they can be compared; a time taken in the
    // test process could not.
    const acceptedAt = await step('Bea accepts', () =>
      bea.page.evaluate((id) => {
        const at = performance.now();
        harness.accept(id);
        return at;
      }, callId),
    );
    await Promise.all([event(ana, 'callEstablished', callId), event(bea, 'callEstablished', callId)]);
    // With accept-before-media on, Bea's camera stays closed while it rings: it first opens once she accepts.
    expect(await firstAt(bea, 'userMediaSuccess')).toBeGreaterThanOrEqual(acceptedAt);
    expect(await framesOf(ana, callId)).toBeGreaterThan(0);
    expect(await framesOf(bea, callId)).toBeGreaterThan(0);
    expect(await event(bea, 'remoteStreamAdded', callId)).toMatchObject({ callType: 'video', callId });
    // Runs in Ana's page, so it uses nothing but its argument and the harness. The track kinds are
    // sorted because their order doesn't matter to the test, and a missing link is passed through
    // as it is so that the poll tries again.
    const anaLink = (id: string) => {
      const link = harness.directions(id);
      return link && { sendingTracks: [...link.sendingTracks].sort(), maxBitrates: link.maxBitrates };
    };
    await poll(() => ana.page.evaluate(anaLink, callId)).toEqual({ sendingTracks: ['audio', 'video'], maxBitrates: [300_000] });

    // The side that hangs up is checked for its own hangup entry, the other side for remoteHangup
    // as well as hangup. All three carry the same reason, which names who ended the call and not
    // who logs it.
    const [hanging, other] = who === 'caller' ? [ana, bea] : [bea, ana];
    await step(`the ${who} hangs up`, () => hanging.page.evaluate(() => harness.hangUp()));
    expect(await event(hanging, 'hangup', callId)).toEqual({ callId, reason });
    expect(await event(other, 'remoteHangup', callId)).toEqual({ callId, reason });
    expect(await event(other, 'hangup', callId)).toEqual({ callId, reason });
    await closeAll(ana, bea);
  });

  it('ends a refused call with User_Refused_Call on both sides', async () => {
    const ana = await actor('Ana');
    const bea = await actor('Bea');
    const callId = await ana.page.evaluate((id) => harness.call(id), bea.member.clientId);
    await event(bea, 'incomingCall', callId);
    expect(await bea.page.evaluate((id) => harness.refuse(id), callId)).toBe(true);
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'User_Refused_Call' });
    expect(await event(bea, 'hangup', callId)).toEqual({ callId, reason: 'User_Refused_Call' });
    // Ana's camera, opened for the call, is released.
    await ana.page.waitForFunction(() => harness.calls().length === 0 && !document.querySelector('#mini video'));
    await closeAll(ana, bea);
  });

  it('tells the caller User_Not_Found for a member without registration', async () => {
    const ana = await actor('Ana');
    // Created as a member but never given a harness page, so nothing registers this id with the
    // call service.
    const absent = await createMember(suite.stack, { name: 'Absent' });
    const callId = await ana.page.evaluate((id) => harness.call(id), absent.clientId);
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'User_Not_Found' });
    // A remote hang-up would have been logged before the call's own end.
    expect(await ana.page.evaluate(() => harness.log.some((e) => e.type === 'remoteHangup'))).toBe(false);
    await closeAll(ana);
  });

  it('ends the call with "disconnected" when the other member goes away', async () => {
    const ana = await actor('Ana');
    // Automatic answer lets the call connect without an accept step, as the test is only about how
    // it ends.
    const bea = await actor('Bea', { autoAnswer: true });
    const callId = await ana.page.evaluate((id) => harness.call(id), bea.member.clientId);
    await event(ana, 'callEstablished', callId);
    // Closing the context removes Bea's page without any hangUp call, so the reason is the
    // disconnection and not Hangup_From_Callee.
    await bea.page.context().close();
    expect(await event(ana, 'remoteHangup', callId)).toEqual({ callId, reason: 'disconnected' });
    expect(await event(ana, 'hangup', callId)).toEqual({ callId, reason: 'disconnected' });
    await closeAll(ana);
  });

  it('answers by itself with automatic answer on, opening the camera at once', async () => {
    const ana = await actor('Ana');
    const bea = await actor('Bea', { autoAnswer: true, mediaOnAccept: false });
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

describe('live room', () => {
  it('sends a broadcast one way to each viewer that subscribes', async () => {
    const star = await actor('Star', { live: true });
    const viewers = [await actor('Fan One', { live: true }), await actor('Fan Two', { live: true })];
    // Everyone is in the room before the broadcast starts, so the notices checked below reach
    // viewers who are already there.
    await Promise.all([star, ...viewers].map((a) => event(a, 'joinedRoom')));

    const streamId = await step('Star publishes', () => star.page.evaluate(() => harness.broadcast()));
    // The broadcast logs its camera under the stream id, so that id is passed where event expects
    // a call id.
    await event(star, 'userMediaSuccess', streamId);

    // Filled in the order of viewers, so the same index finds a viewer's call again after the
    // broadcast stops.
    const subscriberCalls: string[] = [];
    for (const viewer of viewers) {
      await step(`${viewer.member.name} watches`, async () => {
        // The event helper can't do this search: it matches on type and call id only, while here
        // the stream id has to be found inside the list the detail carries.
        const handle = await viewer.page.waitForFunction(
          (id) =>
            harness.log.find(
              (e) => e.type === 'streamAvailable' && (e.detail as { streams: Array<{ id: string }> }).streams.some((s) => s.id === id),
            )?.detail,
          streamId,
        );
        const notice = (await handle.jsonValue()) as { isRemoteStream: boolean; streams: unknown[] };
        // The stream's attributes hold the name in lower case, whereas the room's user list
        // checked next keeps it as Star.
        expect(notice).toEqual({
          isRemoteStream: true,
          streams: [{ id: streamId, video: true, attributes: { userName: 'star', callerId: String(star.member.clientId) } }],
        });
        await poll(() => viewer.page.evaluate(() => harness.users())).toContainEqual({
          userId: String(star.member.clientId),
          userData: { username: 'Star', photo: '' },
        });

        expect(await viewer.page.evaluate((id) => harness.subscribe(id), streamId)).toBe(true);
        // The viewer doesn't know the call id beforehand, so the wait goes by type alone. That is
        // unambiguous because each viewer subscribes once.
        const incoming = await event(viewer, 'incomingCall');
        expect(incoming).toMatchObject({ autoAnswered: true, streamId, callerId: String(star.member.clientId) });
        const callId = incoming.callId as string;
        expect(await framesOf(viewer, callId)).toBeGreaterThan(0);
        // One-way: the viewer's connection sends nothing back.
        await poll(() => viewer.page.evaluate((id) => harness.directions(id), callId)).toMatchObject({
          sendingTracks: [],
          directions: ['recvonly', 'recvonly'],
        });
        // Star has a separate call for each viewer, so its side is looked up by this viewer's call
        // id.
        await event(star, 'callEstablished', callId);
        await poll(() => star.page.evaluate((id) => harness.directions(id), callId)).toMatchObject({
          directions: ['sendonly', 'sendonly'],
          maxBitrates: [1_500_000],
        });
        subscriberCalls.push(callId);
      });
    }

    // One hangUp without an id has to end the calls of both viewers. Star is the caller in each of
    // them, hence the reason Hangup_From_Caller below.
    await step('Star stops', () => star.page.evaluate(() => harness.hangUp()));
    for (const [i, viewer] of viewers.entries()) {
      expect(await event(viewer, 'hangup', subscriberCalls[i])).toEqual({ callId: subscriberCalls[i], reason: 'Hangup_From_Caller' });
      expect((await event(viewer, 'streamRemoved')).stream).toMatchObject({ id: streamId });
      // The broadcast has ended on this viewer, who opened no camera at any point of it.
      expect(await viewer.page.evaluate(() => harness.log.some((e) => e.type === 'userMediaSuccess'))).toBe(false);
    }
    await closeAll(star, ...viewers);
  });

  it('refuses a subscription to a stream the room does not list', async () => {
    const viewer = await actor('Fan', { live: true });
    await event(viewer, 'joinedRoom');
    expect(await viewer.page.evaluate(() => harness.subscribe('gone-stream'))).toBe(false);
    // The refusal is answered at once, before any call would have been made for it.
    expect(await viewer.page.evaluate(() => harness.calls())).toEqual([]);
    await closeAll(viewer);
  });
});
