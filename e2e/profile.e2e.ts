/*
 * Drives a member's own profile page with Vitest and a Playwright browser, in two tests that share
 * one stack. The first edits fields and swaps the main photo, then follows that photo from a
 * generated file through the preview and the stored copy to another member's view. The second
 * takes the photo from the webcam instead and checks the unsaved preview. In both, the form of the
 * image address tells the stage: a data URL is a picture not yet saved, an http address a stored
 * one.
 */
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectDialogs, newContext, shown, signIn, step } from './support/browser.js';
import { createMember } from './support/members.js';
import { useFileStack } from './support/file-stack.js';

/** A picture file as a member would pick it: larger than the app keeps, landscape. */
function pictureFile(width: number, height: number): Buffer {
  // Four bytes for each pixel, in the order red, green, blue, alpha, which is the layout the
  // encoder takes.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Red follows the column and blue the row, both wrapping at 256, so the picture isn't one flat
    // colour. At width 1200, pixel 1500 lies in column 300 of row 1, which gives red 44 and blue
    // 1.
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = Math.floor(i / width) % 256;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * Reads the address once, as it is at that moment, and turns a missing attribute into an empty
 * string. That string fails the address patterns below, so callers poll this function when the
 * photo is still to change.
 */
async function mainPhoto(page: Page): Promise<string> {
  return (await shown(page, 'page-mi-perfil').locator('.main-photo img').getAttribute('src')) ?? '';
}

describe('own profile', () => {
  const suite = useFileStack();

  it('a new member edits the profile and replaces the main photo; another member sees the changes', async () => {
    const ana = await createMember(suite.stack, { name: 'Ana Perfil' });
    const ben = await createMember(suite.stack, { name: 'Ben Visitor' });

    const anaContext = await newContext(suite.browser, suite.stack.url);
    await signIn(anaContext, ana);
    const anaPage = await anaContext.newPage();
    const anaDialogs = collectDialogs(anaPage);
    // Declared outside the steps because the save step compares the stored photo with it.
    let oldPhoto = '';

    await step('Ana opens My profile from the menu', async () => {
      await anaPage.goto(suite.stack.url);
      await shown(anaPage, 'page-inicio').locator('ion-menu-button').click();
      await anaPage.locator('ion-menu ion-item').filter({ hasText: 'My profile' }).click();
      await expect.poll(() => shown(anaPage, 'page-mi-perfil').locator('.name').textContent()).toBe('Ana Perfil');
      oldPhoto = await mainPhoto(anaPage);
      expect(oldPhoto).toMatch(/^http/);
    });

    await step('Ana changes city, marital status and an interest', async () => {
      await shown(anaPage, 'page-mi-perfil').locator('ion-input[name=city] input').fill('Valparaíso');
      await shown(anaPage, 'page-mi-perfil').locator('ion-select[name=marital_id]').click();
      await anaPage.locator('ion-popover ion-radio').filter({ hasText: 'Married' }).click();
      await expect.poll(() => shown(anaPage, 'page-mi-perfil').locator('ion-select[name=marital_id] .select-text').textContent()).toBe('Married');
      const travel = shown(anaPage, 'page-mi-perfil').locator('ion-toggle').filter({ hasText: 'Travel' });
      await travel.click();
      // The checked state is a property of the toggle element, so it is read from the element
      // itself rather than from an attribute.
      await expect.poll(() => travel.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(true);
    });

    await step('Ana replaces the main photo with a picture file', async () => {
      await shown(anaPage, 'page-mi-perfil').locator('.main-photo').click();
      await anaPage.locator('ion-action-sheet').getByText('Take Photo').waitFor();
      expect(await anaPage.locator('ion-action-sheet button').allTextContents()).toEqual(['Take from camera', 'Take from gallery']);
      // The wait for the file chooser must begin before the click that opens it, or the event
      // could be missed.
      const chooser = anaPage.waitForEvent('filechooser');
      await anaPage.locator('ion-action-sheet button').filter({ hasText: 'Take from gallery' }).click();
      // At 1200 x 900 the picture is wider than the app's limit of 800, so the upload has to be
      // scaled down.
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: pictureFile(1200, 900) });
      // The new picture is shown as a data URL at this point: it is only a preview, since nothing
      // has been saved.
      await expect.poll(() => mainPhoto(anaPage)).toMatch(/^data:image\/jpeg;base64,/);
    });

    let newPhoto = '';
    await step('Ana saves and sees the stored photo after the reload', async () => {
      await shown(anaPage, 'page-mi-perfil').locator('ion-button.save').click();
      // The change from a data URL back to an http address marks the end of the save, so reading
      // the new address has to wait for it.
      await expect.poll(() => mainPhoto(anaPage), { timeout: 15_000 }).toMatch(/^http/);
      newPhoto = await mainPhoto(anaPage);
      expect(newPhoto).not.toBe(oldPhoto);
      // naturalWidth is the width of the loaded image itself, not its size on the page, and it
      // stays 0 until the image has loaded; hence the poll.
      await expect
        .poll(() => shown(anaPage, 'page-mi-perfil').locator('.main-photo img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(800);
      // Fetches the stored file outside the browser and decodes it. Scaling by 800/1200 turns 1200
      // x 900 into 800 x 600, so the proportions must have been kept.
      const stored = jpeg.decode(Buffer.from(await (await fetch(newPhoto)).arrayBuffer()));
      expect([stored.width, stored.height]).toEqual([800, 600]);
      expect(await shown(anaPage, 'page-mi-perfil').locator('ion-input[name=city] input').inputValue()).toBe('Valparaíso');
      // The copy of the photo address kept in the browser's storage has to follow the save as
      // well.
      expect(await anaPage.evaluate(() => localStorage.getItem('CapacitorStorage.photo'))).toBe(newPhoto);
      expect(anaDialogs).toEqual([]);
    });

    await step("Ben sees Ana's changes on her profile", async () => {
      const benContext = await newContext(suite.browser, suite.stack.url);
      await signIn(benContext, ben);
      const benPage = await benContext.newPage();
      const benDialogs = collectDialogs(benPage);
      await benPage.goto(suite.stack.url);
      await shown(benPage, 'page-inicio').locator('member-card').filter({ hasText: 'Ana Perfil' }).locator('button.photo').click();
      const profile = shown(benPage, 'page-perfil');
      await expect.poll(() => profile.locator('h2.name').textContent()).toBe('Ana Perfil');
      // Picks the item directly after the header that has the given class; detail('city') is the
      // entry right below the city header.
      const detail = (heading: string) => profile.locator(`ion-list-header.${heading} + ion-item`);
      await expect.poll(() => detail('city').textContent()).toBe('Valparaíso');
      // The profile view shows the marital state's name as the backend gives it.
      await expect.poll(() => detail('marital').textContent()).toBe('Casado');
      await expect.poll(() => profile.locator('.interest-entry').allTextContents()).toEqual(['Travel']);
      // Ben gets the very address Ana's page received after saving, which ties his view to her
      // upload.
      await expect.poll(() => profile.locator('.main-photo img').getAttribute('src')).toBe(newPhoto);
      expect(benDialogs).toEqual([]);
      await benContext.close();
    });

    await anaContext.close();
  });

  it('the camera entry takes a frame from the webcam, scaled to fit 800 x 800', async () => {
    const cara = await createMember(suite.stack, { name: 'Cara Camera' });
    const context = await newContext(suite.browser, suite.stack.url);
    await signIn(context, cara);
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    await page.goto(suite.stack.url);
    await shown(page, 'page-inicio').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'My profile' }).click();
    await expect.poll(() => mainPhoto(page)).toMatch(/^http/);

    await shown(page, 'page-mi-perfil').locator('.main-photo').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Take from camera' }).click();
    const shutter = page.locator('.web-camera .web-camera-shutter');
    await expect.poll(() => shutter.textContent()).toBe('Take Photo');
    // The shutter waits for the first frame; press until the preview closes.
    await expect
      .poll(async () => {
        // The preview may close between the count and the click. The short timeout and the
        // swallowed error let the poll go round again and find it gone.
        if (await shutter.count()) await shutter.click({ timeout: 1000 }).catch(() => undefined);
        return page.locator('.web-camera').count();
      })
      .toBe(0);
    const taken = await mainPhoto(page);
    expect(taken).toMatch(/^data:image\/jpeg;base64,/);
    // Cuts off the data URL's prefix, because only the part after the comma is base64.
    const picture = jpeg.decode(Buffer.from(taken.slice('data:image/jpeg;base64,'.length), 'base64'));
    // The webcam's frame size isn't fixed here, so just the upper limit and a non-empty picture
    // are checked, not exact dimensions.
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(800);
    expect(picture.width * picture.height).toBeGreaterThan(0);
    // The webcam is released once the frame is taken.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
