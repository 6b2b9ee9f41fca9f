/**
 * Live streaming through the app's own screens: one member broadcasts from
 * the own profile, two others watch from the live list; three browsers with
 * fake camera and microphone, on loopback only.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { callRegistrations, debugLog, shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, openMenu, test, type Suite } from './support/test.js';

/** Waits of the browser steps; a stream over loopback starts in well under a second. */
const WAIT = { timeout: 15_000 };

/**
 * One member in a browser context of their own, so the three share no cookies or storage. `debug`
 * is the array that `debugLog` returned, not a copy: the test polls it for a text that comes long
 * after `openApp` has finished.
 */
interface Actor {
  member: Member;
  context: BrowserContext;
  page: Page;
  debug: string[];
}

/** A signed-in member with the app open on the start page and registered for calls. */
async function openApp(suite: Suite, name: string): Promise<Actor> {
  const member = await suite.newMember({ name });
  const context = await suite.newContext();
  // Signing in acts on the context, before it has a page, so the very first load is already that
  // of a member and lands on the greeting.
  await signIn(context, member);
  const page = await context.newPage();
  // Both recorders are attached before `goto`; attached later, they could miss what the page logs
  // or registers while it loads.
  const debug = debugLog(page);
  const registrations = callRegistrations(page);
  await page.goto('/');
  await expect(page.locator('page-inicio .greeting')).toBeVisible(WAIT);
  // The greeting does not show that the member can be reached by a call, so the registration is
  // waited for too. The count is read afresh at each poll.
  await expect.poll(() => registrations.count, WAIT).toBeGreaterThan(0);
  return { member, context, page, debug };
}

/** Which live regions are on screen. */
function liveRegions(actor: Actor): Promise<string[]> {
  // The answer follows the order of this id list, not that of the page, so tests can compare it
  // with `toEqual`. A region missing from the DOM counts the same as one with `display: none`.
  return actor.page.evaluate(() =>
    ['remote-group', 'controls-group'].filter((id) => {
      const region = document.getElementById(id);
      return !!region && getComputedStyle(region).display !== 'none';
    }),
  );
}

/** The controls of the live bar on screen, by their text. */
function liveBar(actor: Actor): Promise<string[]> {
  return actor.page.evaluate(() => {
    const bar = document.getElementById('controls-group');
    // A missing bar and a hidden one both read as no controls, so a poll for `['Hangup']` goes on
    // until the bar shows.
    if (!bar || getComputedStyle(bar).display === 'none') return [];
    // `textContent` gives the text as it stands in the DOM, whatever CSS does to its case, so
    // `Hangup` is compared in that spelling.
    return Array.from(bar.querySelectorAll('ion-button'), (button) => button.textContent!.trim());
  });
}

/** The live region's video: whether it shows frames, covers the screen, and plays muted. */
function liveVideo(actor: Actor): Promise<{ playing: boolean; fullScreen: boolean; muted: boolean } | null> {
  return actor.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#remote-group > video');
    // While there is no video the answer is null, which equals none of the expected objects, so a
    // poll just tries again.
    if (!video) return null;
    const box = video.getBoundingClientRect();
    // `videoWidth` stays 0 until the stream's dimensions are known, and `readyState` 2 means that
    // a frame is there to show. The size check allows one pixel for fractional layout: in a window
    // 1280 wide, a box of 1279.5 still covers the screen.
    return {
      playing: video.videoWidth > 0 && !video.paused && video.readyState >= 2,
      fullScreen: box.width >= window.innerWidth - 1 && box.height >= window.innerHeight - 1,
      muted: video.muted,
    };
  });
}

/** The rows of the live list as the page holds them (the overlay may lie above them): name and picture. */
function liveRows(actor: Actor): Promise<Array<{ name: string; picture: string | null }>> {
  // `evaluateAll` does not wait for rows: with none it gives an empty array at once. Callers
  // therefore poll, both for a row to come and for it to go. A row without an image has the
  // picture null.
  return shown(actor.page, 'page-en-vivo')
    .locator('ion-item.broadcast')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('ion-label')!.textContent!.trim(),
        picture: row.querySelector('img')?.getAttribute('src') ?? null,
      })),
    );
}

/**
 * Reads the balance from the API with the member's own token, not from the screen, so it does not
 * depend on what the app has refreshed. The endpoint answers with an array, whose first record is
 * taken.
 */
async function credits(suite: Suite, member: Member): Promise<number> {
  const [record] = await suite.stack.api<Array<{ credits: number }>>(
    `clients/get.php?client_id=${member.clientId}`,
    undefined,
    member.token,
  );
  return record.credits;
}

test.describe('live streaming', () => {
  // The steps build on each other: each starts from the screens the one before left open, so they
  // cannot be reordered or run alone.
  test('one member broadcasts from the own profile, two watch from the live list, and the row goes when the broadcast ends', async ({
    suite,
  }) => {
    // The time in the names keeps members of repeated runs apart, as rows and cards are later
    // found by name.
    const [ana, bea, cai] = await Promise.all([
      openApp(suite, `Ana ${Date.now()}`),
      openApp(suite, `Bea ${Date.now()}`),
      openApp(suite, `Cai ${Date.now()}`),
    ]);
    const viewers = [bea, cai];
    // Taken before anyone watches, in the order of `viewers`; the last balance check compares
    // position by position.
    const before = await Promise.all(viewers.map((v) => credits(suite, v.member)));

    await test.step('Ana taps the streaming picture in My profile and sees her camera full screen with HANGUP', async () => {
      await openMenu(ana.page, shown(ana.page, 'page-inicio').locator('ion-menu-button'));
      await ana.page.locator('ion-menu').getByRole('button', { name: 'My profile', exact: true }).click();
      // The name is filled in by data, so waiting for it makes sure the profile has loaded before
      // the streaming picture is tapped.
      await expect.poll(() => shown(ana.page, 'page-mi-perfil').locator('.name').textContent(), WAIT).toBe(ana.member.name);
      await shown(ana.page, 'page-mi-perfil').locator('button.streaming').click();
      // Her own picture plays muted, whereas the viewers' must not: the same helper expects
      // `muted: false` there.
      await expect.poll(() => liveVideo(ana), WAIT).toEqual({ playing: true, fullScreen: true, muted: true });
      await expect.poll(() => liveRegions(ana), WAIT).toEqual(['remote-group', 'controls-group']);
      await expect.poll(() => liveBar(ana), WAIT).toEqual(['Hangup']);
      // Her camera on her own screen does not yet prove that anything is sent. This log entry is
      // awaited last, before the viewers look for her row.
      await expect.poll(() => ana.debug.includes('VIDEO PUBLICADO'), WAIT).toBe(true);
    });

    // Both viewers open the list before either taps a row. The exact comparison also fails if a
    // second broadcast is listed.
    for (const viewer of viewers) {
      await test.step(`${viewer.member.name} opens ¡Live! from the start page and sees Ana's row`, async () => {
        await shown(viewer.page, 'page-inicio').locator('.live-pill').click();
        await expect
          .poll(() => liveRows(viewer), WAIT)
          .toEqual([{ name: ana.member.name, picture: `${suite.stack.url}api/clients/getImage.php?id=${ana.member.clientId}` }]);
        // Marks this document, so that a reload would show below.
        await viewer.page.evaluate(() => ((window as unknown as { liveListOpen: boolean }).liveListOpen = true));
      });
    }

    for (const viewer of viewers) {
      await test.step(`${viewer.member.name} taps the row and Ana's video plays full screen with sound`, async () => {
        await shown(viewer.page, 'page-en-vivo').locator('ion-item.broadcast').filter({ hasText: ana.member.name }).click();
        await expect.poll(() => liveVideo(viewer), WAIT).toEqual({ playing: true, fullScreen: true, muted: false });
        await expect.poll(() => liveBar(viewer), WAIT).toEqual(['Hangup']);
      });
    }

    await test.step('Ana presses HANGUP: her regions close and the row leaves both lists, which stay open', async () => {
      await ana.page.locator('#controls-group ion-button.hangup').click();
      await expect.poll(() => liveRegions(ana), WAIT).toEqual([]);
      await expect.poll(() => ana.page.locator('#remote-group video').count(), WAIT).toBe(0);
      // The viewers still have the live region open here. The rows are read from the DOM, so it
      // does not matter that it covers them.
      for (const viewer of viewers) {
        await expect.poll(() => liveRows(viewer), WAIT).toEqual([]);
        // The row has gone from the list on screen, which is still the document marked above.
        expect(await viewer.page.evaluate(() => (window as unknown as { liveListOpen?: boolean }).liveListOpen)).toBe(true);
      }
    });

    // The end of the broadcast leaves the viewers' own bar in place, so each has to hang up before
    // the list can be seen again.
    for (const viewer of viewers) {
      await test.step(`${viewer.member.name} presses HANGUP and sees the list with nobody live`, async () => {
        await viewer.page.locator('#controls-group ion-button.hangup').click();
        await expect.poll(() => liveRegions(viewer), WAIT).toEqual([]);
        await expect(shown(viewer.page, 'page-en-vivo').locator('.no-users').filter({ hasText: 'Not have users live now' })).toBeVisible(
          WAIT,
        );
      });
    }

    await test.step("Bea's and Cai's balances are unchanged", async () => {
      // Both have watched and left: a charge of theirs would have come before.
      expect(await Promise.all(viewers.map((v) => credits(suite, v.member)))).toEqual(before);
    });

    await test.step('back on the start page both are registered for calls again: Ana calls Bea and Bea is rung', async () => {
      // Bea goes first, so that she is registered before Ana calls her.
      for (const actor of [bea, ana]) {
        // Attached before the menu is opened, so that a registration made on the way back is seen.
        const registrations = callRegistrations(actor.page);
        // Bea is on the live list and Ana on her profile; the selector names both pages so that
        // one loop serves both.
        await openMenu(actor.page, shown(actor.page, 'page-en-vivo, page-mi-perfil').locator('ion-menu-button'));
        await actor.page.locator('ion-menu').getByRole('button', { name: 'Start', exact: true }).click();
        await expect(shown(actor.page, 'page-inicio').locator('.greeting')).toBeVisible(WAIT);
        await expect.poll(() => registrations.count, WAIT).toBeGreaterThan(0);
      }
      await shown(ana.page, 'page-inicio').locator('member-card').filter({ hasText: bea.member.name }).locator('button.photo').click();
      await shown(ana.page, 'page-perfil').locator('ion-button.video').click();
      await expect.poll(() => bea.page.locator('#controls ion-button').allTextContents(), WAIT).toEqual(['Accept', 'Reject']);
      // Rejecting ends the call for both sides, which shows in Ana's call controls closing as
      // well.
      await bea.page.locator('#controls ion-button.reject').click();
      await expect.poll(() => ana.page.locator('#controls.shown').count(), WAIT).toBe(0);
    });

    await Promise.all([ana, bea, cai].map((a) => a.context.close()));
  });
});
