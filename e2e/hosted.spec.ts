/*
 * Runs two or more members against one test stack, with Ann and Bob in separate browser contexts,
 * to check what crosses from one to the other. In two tests Ann's page posts chat notices to the
 * push relay and Bob's page is read for the in-app cards they turn into. The third test skips the
 * app's own screens and speaks the hosted list protocol over a raw WebSocket opened inside each
 * page. In all three the receiving side must be subscribed, or have its list open, before the
 * other side sends, so the steps of a test share pages and depend on their order.
 */
import type { Page } from '@playwright/test';
import { conversationPath } from '../protocol/conversation.js';
import { signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { type Suite, expect, test } from './support/test.js';

/** What FcmService sends for a chat message, sent with the sender's session from the sender's page. */
function sendChatNotice(suite: Suite, page: Page, from: Member, to: Member, text: string, session = from.token) {
  // The callback runs inside the browser and cannot see this function's variables, so the session
  // and body travel as the serialised second argument. Since session is separate from from, a
  // caller can name one member as sender while authorising as another; left out, it is the
  // sender's own token.
  return page.evaluate(
    async ({ token, body }) => {
      // The address is relative, so it resolves against the page's current document: the page must
      // have opened the app before a notice can be sent from it.
      const response = await fetch('push/fcm/send', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // fetch does not reject on a refusal such as 403, so the status is handed back for the
      // caller to judge. The answer is parsed as JSON whatever the status.
      return { status: response.status, answer: await response.json() };
    },
    {
      token: session,
      body: {
        data: { page: 'chat', target: to.clientId, origin: from.clientId },
        notification: {
          title: `${from.name} says:`,
          body: text,
          badge: 1,
          sound: 'default',
          vibrate: 1,
          'image-type': 'circle',
          image: '',
          click_action: 'FCM_PLUGIN_ACTIVITY',
        },
        webpush: { fcm_options: { link: suite.stack.url.replace(/\/$/, '') } },
        priority: 'high',
        to: `/topics/user_${to.clientId}`,
      },
    },
  );
}

test.describe('hosted services in two browsers', () => {
  test('shows a notice from one member as an in-app notification that opens the chat when tapped', async ({ suite }) => {
    const [ann, bob] = [await suite.newMember({ name: 'Ann' }), await suite.newMember({ name: 'Bob' })];
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];

    await test.step('Bob: the gate subscribes this browser to his topic and opens the tabs', async () => {
      // Collecting starts before the page loads, so a subscription made during loading is not
      // missed. The poll below reads the same array again until the topic turns up in it.
      const topics = subscribedTopics(bobPage);
      await bobPage.goto('/');
      await expect(bobPage.locator('ion-tab-bar')).toBeVisible();
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${bob.clientId}`);
    });

    await test.step('Ann: a chat notice for Bob goes through the relay with her session', async () => {
      await annPage.goto('/');
      await expect(annPage.locator('ion-tab-bar')).toBeVisible();
      // Both halves matter: the relay accepted the request, and its answer says the notice was
      // sent. Bob's topic was awaited in the step before, so the notice has a subscriber to reach.
      expect(await sendChatNotice(suite, annPage, ann, bob, 'hello Bob')).toEqual({ status: 200, answer: { sent: true } });
    });

    await test.step('Bob: the notice shows and, tapped, opens the chat with Ann', async () => {
      const notice = bobPage.getByRole('alert').filter({ hasText: 'Ann says:' });
      await expect(notice.getByText('hello Bob')).toBeVisible();
      await notice.getByText('Ann says:').click();
      await expect(bobPage.locator('page-chat')).toBeVisible();
      // Tapping has to remove the card as well as open the chat; the assertion retries until the
      // element has left the DOM.
      await expect(notice).not.toBeAttached();
    });

    await test.step('Ann: a notice naming Bob as its sender is refused and reaches nobody', async () => {
      // Away from the chat with Ann, whose notices that chat would show in its list instead.
      const topics = subscribedTopics(bobPage);
      // Loading the start page anew replaces the document that held the earlier subscription, so
      // the topic is awaited again before anything is sent.
      await bobPage.goto('/');
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${bob.clientId}`);
      // Here from is Bob, so the origin and the title name him, while the session is Ann's. The
      // mismatch must give 403; only the status is compared, not the wording of the answer.
      expect(await sendChatNotice(suite, annPage, bob, bob, 'forged', ann.token)).toMatchObject({ status: 403 });
      // Had the forged notice gone through, it would be on Bob's screen before the genuine one sent after it.
      expect(await sendChatNotice(suite, annPage, ann, bob, 'after the forged one')).toEqual({ status: 200, answer: { sent: true } });
      await expect(bobPage.getByRole('alert').filter({ hasText: 'Ann says:' }).getByText('after the forged one')).toBeVisible();
      // count() reads once and does not wait, so it has to follow the wait for the genuine notice.
      // Placed earlier, it would pass merely because nothing had arrived yet.
      expect(await bobPage.getByRole('alert').filter({ hasText: 'Bob says:' }).count()).toBe(0);
    });

    await annContext.close();
    await bobContext.close();
  });

  test('shows a long notice in three lines at most and two notices at a time, so that the page stays in sight', async ({ suite }) => {
    const [ann, bob] = [await suite.newMember({ name: 'Ann' }), await suite.newMember({ name: 'Bob' })];
    // Notices of one sender fold into one card: three senders make three cards.
    const senders = [ann, await suite.newMember({ name: 'Cid' }), await suite.newMember({ name: 'Dan' })];
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    const cards = bobPage.getByRole('alert').filter({ hasText: 'says:' });
    let arrived = 0;
    // The listener is attached before the page loads, or the socket opened during loading would go
    // unseen. It counts notices at the wire, apart from the cards, because fewer cards are shown
    // than notices arrive.
    bobPage.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (JSON.parse(String(payload)).type === 'push.notice') arrived += 1;
      });
    });

    await test.step('Bob waits on the start page; Ann, Cid and Dan send a chat notice of 3,000 characters each', async () => {
      const topics = subscribedTopics(bobPage);
      await bobPage.goto('/');
      await expect(bobPage.locator('ion-tab-bar')).toBeVisible();
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${bob.clientId}`);
      await annPage.goto('/');
      await expect(annPage.locator('ion-tab-bar')).toBeVisible();
      for (const n of [1, 2, 3]) {
        // The repeated sentence has 33 characters, so 100 of them plus the 10 of the prefix make
        // 3,310, cut to exactly 3,000. The number at the start identifies the card later.
        const text = `Letter ${n}. ${'All of this is one long message. '.repeat(100)}`.slice(0, 3000);
        // Each notice carries its own sender's token although all three leave from Ann's page, so
        // Cid and Dan need no browser. Awaiting each answer before the next send keeps the order
        // 1, 2, 3 that the later steps expect.
        expect(await sendChatNotice(suite, annPage, senders[n - 1]!, bob, text)).toEqual({ status: 200, answer: { sent: true } });
      }
    });

    await test.step('Bob: all three arrived; two cards show, each a few lines high, and the tabs stay in sight and reachable', async () => {
      // Waiting for the third frame first gives the count of two its meaning: the third notice is
      // held back, not still on its way.
      await expect.poll(() => arrived).toBe(3);
      await expect(cards).toHaveCount(2);
      expect((await cards.allTextContents()).map((t) => t.match(/Letter \d/)?.[0])).toEqual(['Letter 1', 'Letter 2']);
      const view = bobPage.viewportSize()!;
      for (const card of await cards.all()) {
        const box = (await card.boundingBox())!;
        // A title line and two of text, with the card's padding.
        expect(box.height).toBeLessThan(100);
      }
      const last = (await cards.last().boundingBox())!;
      // The lower edge of the last card must stay in the top third of the view: in a view 720
      // high, above 240.
      expect(last.y + last.height).toBeLessThan(view.height / 3);
      const tabs = (await bobPage.locator('ion-tab-bar').boundingBox())!;
      // elementFromPoint gives the topmost element at the centre of the tab bar. A card or overlay
      // lying across it would be returned instead, which a plain visibility check would not
      // notice.
      const hit = await bobPage.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('ion-tab-bar'), {
        x: tabs.x + tabs.width / 2,
        y: tabs.y + tabs.height / 2,
      });
      expect(hit).toBe(true);
    });

    await test.step('Bob dismisses the first: the third takes its place', async () => {
      await cards.first().getByRole('button', { name: 'Dismiss' }).click();
      await expect(cards).toHaveCount(2);
      // The count of two was already true before the click, so it cannot show that the card
      // changed. The polled texts do: Letter 1 has gone and Letter 3 follows Letter 2.
      await expect
        .poll(async () => (await cards.allTextContents()).map((t) => t.match(/Letter \d/)?.[0]))
        .toEqual(['Letter 2', 'Letter 3']);
    });

    await annContext.close();
    await bobContext.close();
  });

  test('delivers a record appended in one browser to the list open in the other', async ({ suite }) => {
    const [ann, bob] = [await suite.newMember({ name: 'Ann' }), await suite.newMember({ name: 'Bob' })];
    const path = conversationPath(ann.clientId, bob.clientId);
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    // Neither context is signed in: the members' tokens go in the auth frame instead. The pages
    // are opened only to give the scripts an address from which to derive the socket's.
    await annPage.goto('/');
    await bobPage.goto('/');

    // The chat page is not built yet, so each page speaks the hosted protocol from a script.
    const openList = (page: Page, member: Member) =>
      page.evaluate(
        ({ token, path }) =>
          new Promise<void>((resolve, reject) => {
            const socket = new WebSocket(new URL('hosted', location.href).href.replace(/^http/, 'ws'));
            // Socket and frames are kept on window because later evaluate calls are separate
            // functions and share nothing else with this one. Navigating the page would lose both.
            const w = window as unknown as { hostedSeen: unknown[]; hostedSocket: WebSocket };
            w.hostedSeen = [];
            w.hostedSocket = socket;
            socket.onmessage = (event) => {
              const frame = JSON.parse(event.data);
              w.hostedSeen.push(frame);
              // The promise settles only at the snapshot, so a record appended afterwards has to
              // arrive as a list.added frame and not as part of the first contents.
              if (frame.type === 'list.snapshot') resolve();
              if (frame.type === 'error') reject(new Error(frame.message));
            };
            socket.onopen = () => {
              // Both frames go out without waiting for an answer. The socket keeps their order, so
              // the token arrives ahead of the request to open the list.
              socket.send(JSON.stringify({ type: 'auth', id: 'a', token }));
              socket.send(JSON.stringify({ type: 'list.open', id: 'o', path }));
            };
          }),
        { token: member.token, path },
      );
    await test.step('both open the conversation list', async () => {
      await openList(annPage, ann);
      await openList(bobPage, bob);
    });

    await test.step('Ann pays for a message, as the app does before it appends one, and appends it', async () => {
      expect(await suite.stack.api('clients/resta_creditos.php', { qty: 0, client_id: ann.clientId }, ann.token)).toBe(true);
      // send() returns without waiting for the server, so this step proves nothing about delivery;
      // the next one does, from Bob's side.
      await annPage.evaluate(
        ({ record, path }) => {
          (window as unknown as { hostedSocket: WebSocket }).hostedSocket.send(
            JSON.stringify({ type: 'list.append', id: 'x1', path, record }),
          );
        },
        {
          path,
          record: {
            message: 'hi Bob',
            sender: { client_id: ann.clientId, name: 'Ann' },
            recipent: { client_id: bob.clientId, name: 'Bob' },
            date: new Date().toString(),
          },
        },
      );
    });

    await test.step('Bob sees it in his open list', async () => {
      // Bob's frames are searched for the type and the text together, so his auth answer and
      // snapshot cannot satisfy the check.
      await expect
        .poll(() =>
          bobPage.evaluate(() =>
            (window as unknown as { hostedSeen: Array<{ type: string; value?: { message?: string } }> }).hostedSeen.some(
              (f) => f.type === 'list.added' && f.value?.message === 'hi Bob',
            ),
          ),
        )
        .toBe(true);
    });

    await annContext.close();
    await bobContext.close();
  });
});
