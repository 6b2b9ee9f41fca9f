/*
 * Drives a member's own profile page on Playwright's runner: one test edits fields and replaces
 * the photo from a file, the other takes it from the webcam. The photo's address carries the state
 * through both, first the stored http address from sign-up, then a data URL for the unsaved
 * preview, then a new http address after saving. Most checks retry until the page catches up, and
 * the lists of message boxes are compared only after the page has reached its final state. The
 * saved address is kept between steps, so the visiting member can be held to the same picture.
 */
import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import { collectDialogs, shown, signIn } from './support/browser.js';
import { expect, openMenu, test } from './support/test.js';

/** A picture file as a member would pick it: larger than the app keeps, landscape. */
function pictureFile(width: number, height: number): Buffer {
  // One byte each for red, green, blue and alpha, hence four times the number of pixels.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The column sets red and the row sets blue, each starting over after 255, while green stays
    // at 120. In a picture 1200 wide, pixel 2700 is column 300 of row 2, so red is 44 and blue 2.
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = Math.floor(i / width) % 256;
    // Full alpha makes the pixel opaque.
    data[i * 4 + 3] = 255;
  }
  // Quality 90; the encoder returns an object, of which only the bytes are needed as the file's
  // content.
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * Returns a locator and not the address, so that an assertion on it looks the image up afresh at
 * each retry, even after the page has reloaded.
 */
function mainPhoto(page: Page) {
  return shown(page, 'page-mi-perfil').locator('.main-photo img');
}

/** Waits until the main photo's address passes `accept`, and gives it back. */
async function photoWhen(page: Page, accept: (src: string) => boolean, options: { timeout?: number } = {}): Promise<string> {
  // Kept outside the poll so that the address handed back is the very one that was accepted;
  // reading it again afterwards could give a different one.
  let last = '';
  await expect
    .poll(async () => {
      // The one-second limit keeps a single read from using up the whole wait while the image is
      // absent.
      last = (await mainPhoto(page).getAttribute('src', { timeout: 1000 })) ?? '';
      // Gives true on success and otherwise the address itself, so a timeout reports which address
      // was last seen instead of a bare false.
      return accept(last) ? true : last;
    }, options)
    .toBe(true);
  return last;
}

/**
 * Matches the preview of a picture that hasn't been saved; stored photos have an http address.
 */
const JPEG_DATA = /^data:image\/jpeg;base64,/;

test.describe('own profile', () => {
  test('a new member edits the profile and replaces the main photo; another member sees the changes', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Perfil' });
    const ben = await suite.newMember({ name: 'Ben Visitor' });

    const anaContext = await suite.newContext();
    await signIn(anaContext, ana);
    const anaPage = await anaContext.newPage();
    const anaDialogs = collectDialogs(anaPage);
    // A new member's photo, as the sign-in gave it.
    const oldPhoto = ana.photo ?? '';
    expect(oldPhoto).toMatch(/^http/);

    await test.step('Ana opens My profile from the menu', async () => {
      await anaPage.goto(suite.stack.url);
      await openMenu(anaPage, shown(anaPage, 'page-inicio').locator('ion-menu-button'));
      await anaPage.locator('ion-menu').getByRole('button', { name: 'My profile', exact: true }).click();
      await expect(shown(anaPage, 'page-mi-perfil').locator('.name')).toHaveText('Ana Perfil');
      // Waits for the photo from the sign-up data, which proves the page has loaded the profile
      // before anything is edited.
      await expect(mainPhoto(anaPage)).toHaveAttribute('src', oldPhoto);
    });

    await test.step('Ana changes city, marital status and an interest', async () => {
      await shown(anaPage, 'page-mi-perfil').locator('ion-input[name=city] input').fill('Valparaíso');
      await shown(anaPage, 'page-mi-perfil').locator('ion-select[name=marital_id]').click();
      await anaPage.locator('ion-popover ion-radio').filter({ hasText: 'Married' }).click();
      await expect(shown(anaPage, 'page-mi-perfil').locator('ion-select[name=marital_id] .select-text')).toHaveText('Married');
      const travel = shown(anaPage, 'page-mi-perfil').locator('ion-toggle').filter({ hasText: 'Travel' });
      await travel.click();
      // Checks the element's property, as the toggle's state need not appear as an attribute.
      await expect(travel).toHaveJSProperty('checked', true);
    });

    await test.step('Ana replaces the main photo with a picture file', async () => {
      await shown(anaPage, 'page-mi-perfil').locator('.main-photo').click();
      await expect(anaPage.locator('ion-action-sheet').getByText('Take Photo')).toBeVisible();
      await expect(anaPage.locator('ion-action-sheet button')).toHaveText(['Take from camera', 'Take from gallery']);
      // Listening starts before the click, because the chooser opens as a result of it.
      const chooser = anaPage.waitForEvent('filechooser');
      await anaPage.locator('ion-action-sheet button').filter({ hasText: 'Take from gallery' }).click();
      // The file is built in memory, and its 1200 x 900 pixels exceed the 800 the app keeps, so
      // scaling has to take place.
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: pictureFile(1200, 900) });
      await expect(mainPhoto(anaPage)).toHaveAttribute('src', JPEG_DATA);
    });

    let newPhoto = '';
    await test.step('Ana saves and sees the stored photo after the reload', async () => {
      // Saving reloads the page, so every lookup after this click must cope with the old content
      // still being there for a while.
      await shown(anaPage, 'page-mi-perfil').locator('ion-button.save').click();
      // The reload after saving shows the stored photo's address, a new one.
      newPhoto = await photoWhen(anaPage, (src) => /^http/.test(src) && src !== oldPhoto, { timeout: 15_000 });
      // Waits for the image to be loaded at its real width; the size it is drawn at on the page
      // plays no part.
      await expect(mainPhoto(anaPage)).toHaveJSProperty('naturalWidth', 800);
      // Downloads the file from its stored address, so the check covers what the server serves and
      // not just what the page shows. Both sides shrink by two thirds: 1200 to 800 and 900 to 600.
      const stored = jpeg.decode(Buffer.from(await (await fetch(newPhoto)).arrayBuffer()));
      expect([stored.width, stored.height]).toEqual([800, 600]);
      await expect(shown(anaPage, 'page-mi-perfil').locator('ion-input[name=city] input')).toHaveValue('Valparaíso');
      // Polled, since the stored copy of the address may be written a little later than the image
      // is shown.
      await expect.poll(() => anaPage.evaluate(() => localStorage.getItem('CapacitorStorage.photo'))).toBe(newPhoto);
      // A message box of the save would have come before the reload.
      expect(anaDialogs).toEqual([]);
    });

    await test.step("Ben sees Ana's changes on her profile", async () => {
      const benContext = await suite.newContext();
      await signIn(benContext, ben);
      const benPage = await benContext.newPage();
      const benDialogs = collectDialogs(benPage);
      await benPage.goto(suite.stack.url);
      await shown(benPage, 'page-inicio').locator('member-card').filter({ hasText: 'Ana Perfil' }).locator('button.photo').click();
      const profile = shown(benPage, 'page-perfil');
      await expect(profile.locator('h2.name')).toHaveText('Ana Perfil');
      // The plus sign selects the item immediately following the matching header, so each value is
      // read by its heading and not by its position in the list.
      const detail = (heading: string) => profile.locator(`ion-list-header.${heading} + ion-item`);
      await expect(detail('city')).toHaveText('Valparaíso');
      // The profile view shows the marital state's name as the backend gives it.
      await expect(detail('marital')).toHaveText('Casado');
      // An array compares the whole list, so Travel must be the only interest shown.
      await expect(profile.locator('.interest-entry')).toHaveText(['Travel']);
      await expect(profile.locator('.main-photo img')).toHaveAttribute('src', newPhoto);
      // The profile has loaded, after any message box its loading would bring.
      expect(benDialogs).toEqual([]);
      await benContext.close();
    });

    await anaContext.close();
  });

  test('the camera entry takes a frame from the webcam, scaled to fit 800 x 800', async ({ suite }) => {
    const cara = await suite.newMember({ name: 'Cara Camera' });
    const context = await suite.newContext();
    await signIn(context, cara);
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    await page.goto(suite.stack.url);
    await openMenu(page, shown(page, 'page-inicio').locator('ion-menu-button'));
    await page.locator('ion-menu').getByRole('button', { name: 'My profile', exact: true }).click();
    // The starting photo has to be on screen first, so the later data URL can only come from the
    // camera.
    await expect(mainPhoto(page)).toHaveAttribute('src', cara.photo ?? '');

    await shown(page, 'page-mi-perfil').locator('.main-photo').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Take from camera' }).click();
    const shutter = page.locator('.web-camera .web-camera-shutter');
    await expect(shutter).toHaveText('Take Photo');
    // The shutter waits for the first frame; press until the preview closes.
    await expect
      .poll(
        async () => {
          // A click can fail when the preview closes just after the count. Ignoring that error
          // leaves the decision to the count of open previews on the next line.
          if (await shutter.count()) await shutter.click({ timeout: 1000 }).catch(() => undefined);
          return page.locator('.web-camera').count();
        },
        { timeout: 15_000 },
      )
      .toBe(0);
    const taken = await photoWhen(page, (src) => JPEG_DATA.test(src));
    // The prefix is removed by its length, which is correct only because the address has just
    // passed the JPEG_DATA pattern.
    const picture = jpeg.decode(Buffer.from(taken.slice('data:image/jpeg;base64,'.length), 'base64'));
    // Only the limit is fixed: a 640 x 480 frame would pass as well as an 800 x 600 one.
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(800);
    // Rules out an empty picture, which the limit alone would let through.
    expect(picture.width * picture.height).toBeGreaterThan(0);
    // The webcam is released once the frame is taken.
    await expect(page.locator('video')).toHaveCount(0);
    // The frame is on screen, after any message box the camera would bring.
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
