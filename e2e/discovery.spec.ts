/**
 * Discovery in a real browser: search, the start page's grid, a profile's
 * gallery and its translated words, among the seeded demo members.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { avatarJpeg } from '../server/src/db/art.js';
import { seedDemo } from '../server/src/cli/seed-demo.js';
import { collectDialogs, shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, openMenu, test, type Suite } from './support/test.js';

/**
 * How recent `last_seen` must be for the test to expect a green dot.
 */
const ONLINE_WINDOW_MS = 5 * 60_000;

/**
 * Set when the stack's environment is prepared and read by `rows`, which therefore works only once
 * the stack has been set up.
 */
let dbFile: string;

interface Row {
  client_id: number;
  name: string;
  gender_id: number | null;
  dateborn: string | null;
  last_seen: string | null;
}

/**
 * Reads the members straight from the database, so that expectations do not come from the API
 * under test. Each call opens its own read-only connection and closes it even if the query throws;
 * `fileMustExist` makes a wrong path an error.
 */
function rows(): Row[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT client_id, name, gender_id, dateborn, last_seen FROM clients').all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * Counts full years in UTC. Someone born 1990-06-15 is 33 on 2024-06-14, since 2024 - 1990 - 1 =
 * 33, and 34 a day later. No birth date gives 0, which falls outside the age range searched for.
 */
function ageOf(dateborn: string | null, today = new Date()): number {
  if (!dateborn) return 0;
  const [y, m, d] = dateborn.split('-').map(Number);
  // `getUTCMonth` counts from 0 while the stored month counts from 1, hence the + 1.
  const birthdayPassed = today.getUTCMonth() + 1 > m || (today.getUTCMonth() + 1 === m && today.getUTCDate() >= d);
  return today.getUTCFullYear() - y - (birthdayPassed ? 0 : 1);
}

/**
 * 1 January has been reached on every day of the year, so `ageOf` gives exactly this number of
 * years whenever the tests run.
 */
function bornYearsAgo(years: number): string {
  return `${new Date().getUTCFullYear() - years}-01-01`;
}

/**
 * Saves profile fields through the API with the member's own token and resolves with the answer,
 * from which `cast` takes the stored photos.
 */
async function profile(suite: Suite, member: Member, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  return suite.stack.api('clients/update.php', { client_id: member.clientId, client_data: data, interest_data: [] }, member.token);
}

/**
 * Gives each caller a fresh context, which the caller closes through `page.context()`. Dialogs are
 * collected from before the first load, so early ones count as well.
 */
async function openApp(suite: Suite, member: Member): Promise<{ page: Page; dialogs: string[] }> {
  const context = await suite.newContext();
  await signIn(context, member);
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await expect(page.locator('page-inicio .greeting')).toBeVisible();
  return { page, dialogs };
}

/**
 * The value is the item right after its heading, so this depends on the two being direct
 * neighbours in the markup.
 */
function detail(page: Page, heading: string): Locator {
  return shown(page, 'page-perfil').locator(`ion-list-header.${heading} + ion-item`);
}

/**
 * Works from any page that lists member cards. The name must match one card only, since it is
 * compared as a substring and the click accepts a single match.
 */
async function openMember(page: Page, pageSelector: string, name: string): Promise<void> {
  await shown(page, pageSelector).locator('member-card').filter({ hasText: name }).locator('button.photo').click();
  await expect(shown(page, 'page-perfil').locator('h2.name')).toHaveText(name);
}

/**
 * The label is matched as a substring regardless of case, so "male" would also find "Female". The
 * popover lies outside the search page and must be gone before the next click, which it could
 * otherwise catch.
 */
async function chooseGender(page: Page, label: string): Promise<void> {
  await shown(page, 'page-buscar').locator('ion-select.gender').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: label }).click();
  await expect(page.locator('ion-popover')).not.toBeAttached();
}

test.use({
  // eslint-disable-next-line no-empty-pattern
  stackEnv: async ({}, use) =>
    use(async (scratch: string) => {
      // Keeps the path for `rows`, so that the tests and the stack use the same database file.
      dbFile = join(scratch, 'discovery.sqlite');
      // Seeding is finished before the environment is handed over, so the stack starts on a filled
      // database.
      await seedDemo(dbFile);
      return { DATABASE_URL: dbFile };
    }),
});

/**
 * The members are set up with opposite answers, so that gender and both yes and no can be checked
 * on real profiles.
 */
interface Cast {
  viewer: Member;
  /** A woman of 33 with eight photos and children. */
  gallery: Member & { photos: string[] };
  /** A man of 30. */
  man: Member;
}

/**
 * Holds the promise and not its result, so a call made while the members are still being created
 * waits for the same ones.
 */
let made: Promise<Cast> | undefined;

/** The members of this file's tests, made once on its stack. */
function cast(suite: Suite): Promise<Cast> {
  // Only the first call creates anything. A failure is kept too: later calls get the same
  // rejection and do not try again.
  made ??= (async () => {
    const viewer = await suite.newMember({ name: 'Viewer' });
    // A time stamp in base 36, added to the names so that a search by name finds these members and
    // not a seeded one.
    const unique = Date.now().toString(36);
    // Each photo is drawn from a different number, 100, 103 and so on up to 121, so that the
    // gallery test can tell them apart by their source.
    const photos = Array.from({ length: 8 }, (_, i) => `data:image/jpeg;base64,${avatarJpeg(100 + i * 3).toString('base64')}`);
    const galleryMember = await suite.newMember({ name: `Galería ${unique}` });
    const saved = await profile(suite, galleryMember, {
      ...Object.fromEntries(photos.map((photo, i) => [`photo${i + 1}`, photo])),
      gender_id: '2',
      dateborn: bornYearsAgo(33),
      sonbol: true,
      smokebol: false,
      drinkbol: false,
      city: 'Lima',
    });
    // Takes the photos as the backend returned them, because the page shows the stored values and
    // these are what its image sources are compared with.
    const gallery = { ...galleryMember, photos: Array.from({ length: 8 }, (_, i) => String(saved[`photo${i + 1}`])) };
    const man = await suite.newMember({ name: `Hombre ${unique}` });
    await profile(suite, man, { gender_id: '1', dateborn: bornYearsAgo(30), sonbol: false, smokebol: true, drinkbol: false });
    return { viewer, gallery, man };
  })();
  return made;
}

/** The texts of every match, as a member reads them, in any order. */
function textsInAnyOrder(locator: Locator): Promise<string[]> {
  return locator.allTextContents().then((all) => all.map((text) => text.replace(/\s+/g, ' ').trim()).sort());
}

test.describe('discovery', () => {
  test('searches by gender and age range, finds the expected members and opens one', async ({ suite }) => {
    const { viewer } = await cast(suite);
    const { page, dialogs } = await openApp(suite, viewer);
    // Two steps of 2 up from 22; the upper knob stands at 44 on the range's grid of
    // 18 + 2k once it moves from 45, then two steps down.
    const [lower, upper] = [26, 42];
    await test.step('choose women within a narrower age range', async () => {
      await page.getByRole('tab', { name: 'Search' }).click();
      await chooseGender(page, 'Female');
      // The range has two sliders: the first sets the lower age and the second the upper. Each
      // needs the focus before the arrow keys move it.
      const knobs = shown(page, 'page-buscar').locator('ion-range.age [role="slider"]');
      await knobs.nth(0).focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await knobs.nth(1).focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      const range = shown(page, 'page-buscar').locator('ion-range.age');
      // Confirms both ages before searching, as the expected members are worked out from the same
      // two numbers.
      await expect(range.locator('.age-lower')).toHaveText(String(lower));
      await expect(range.locator('.age-upper')).toHaveText(String(upper));
    });

    // Applies the search's conditions to the database rows, leaving out the viewer. The woman of
    // 33 made by `cast` is within 26 to 42, so she is among them.
    const expected = rows()
      .filter((r) => r.client_id !== viewer.clientId && r.gender_id === 2)
      .filter((r) => ageOf(r.dateborn) >= lower && ageOf(r.dateborn) <= upper)
      .map((r) => ({ name: r.name, age: ageOf(r.dateborn) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // She alone would give 1, so this asks for at least one seeded match as well and keeps the
    // search from being checked against a single card.
    expect(expected.length).toBeGreaterThan(1);

    await test.step('search and read the cards', async () => {
      await shown(page, 'page-buscar').locator('ion-button.search').click();
      const results = shown(page, 'page-resultado-de-busqueda');
      await expect(results.locator('member-card')).toHaveCount(expected.length);
      // Sorted again because `expected` is in `localeCompare` order, which can differ from that of
      // the plain sort, for instance with accented letters.
      await expect.poll(() => textsInAnyOrder(results.locator('member-card .name'))).toEqual(expected.map((m) => m.name).sort());
      // Ages are compared as a list apart from the names, so this does not tie an age to a member.
      // The next step does so for one of them.
      await expect.poll(() => textsInAnyOrder(results.locator('member-card .age'))).toEqual(expected.map((m) => `${m.age} years`).sort());
      await expect(results.locator('img[loading="lazy"]')).toHaveCount(expected.length);
    });

    await test.step('open a member found', async () => {
      await openMember(page, 'page-resultado-de-busqueda', expected[0].name);
      await expect(detail(page, 'gender')).toHaveText('Female');
      await expect(detail(page, 'age')).toHaveText(String(expected[0].age));
    });
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  test('shows the start page grid with a green dot for each member online and red for the others', async ({ suite }) => {
    const { viewer } = await cast(suite);
    const { page, dialogs } = await openApp(suite, viewer);
    // Counts from here on, and is compared with an earlier reading of itself, so the requests of
    // the first load do not matter.
    let listRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/clients/list.php')) listRequests++;
    });
    const start = shown(page, 'page-inicio');
    await expect(start.locator('.greeting')).toHaveText('¡Welcome Viewer!');
    const now = Date.now();
    const others = rows().filter((r) => r.client_id !== viewer.clientId);
    // Members never seen are dropped before the date is parsed. Names are cut to 20 characters
    // because that is the length the cards of this page are expected to show.
    const online = others.filter((r) => r.last_seen && now - Date.parse(r.last_seen) < ONLINE_WINDOW_MS).map((r) => r.name.slice(0, 20));
    // Together with the next line this makes sure that both kinds of dot occur; otherwise one half
    // of the check would have nothing to find.
    expect(online.length).toBeGreaterThan(0);
    expect(online.length).toBeLessThan(others.length);
    await expect(start.locator('member-card')).toHaveCount(others.length);
    // Picks the cards that contain a dot of the given kind and returns their names, so a dot is
    // tied to its member.
    const dotted = (kind: string) =>
      start
        .locator('member-card')
        .filter({ has: page.locator(`.dot.${kind}`) })
        .locator('.name');
    await expect.poll(() => textsInAnyOrder(dotted('online'))).toEqual(online.sort());
    // The rest must all be offline, so no card is left without a dot.
    await expect(dotted('offline')).toHaveCount(others.length - online.length);
    // Two cards a row on a 360-pixel screen.
    await expect
      .poll(() =>
        start.locator('member-card').evaluateAll((cards) => {
          // Measures the first two cards: equal tops put them in one row, and the right edge of
          // the second must stay within the 360 pixels.
          const [a, b] = cards.map((c) => c.getBoundingClientRect());
          return { sameRow: a.top === b.top, apart: a.right <= b.left, onScreen: b.right <= 360 };
        }),
      )
      .toEqual({ sameRow: true, apart: true, onScreen: true });
    await test.step('coming back to the tab reloads the list', async () => {
      // Read before leaving the tab, so that the request made on coming back is the one that
      // raises the count.
      const before = listRequests;
      await page.getByRole('tab', { name: 'Search' }).click();
      await expect(shown(page, 'page-buscar')).toBeVisible();
      await page.getByRole('tab', { name: 'Start' }).click();
      await expect.poll(() => listRequests).toBe(before + 1);
    });
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  test('opens the gallery at the fifth thumbnail and swipes back to the first photo', async ({ suite }) => {
    const { viewer, gallery } = await cast(suite);
    const { page, dialogs } = await openApp(suite, viewer);
    let listRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/clients/list.php')) listRequests++;
    });
    await openMember(page, 'page-inicio', gallery.name);
    const counter = page.locator('photo-gallery .counter');
    // The photo the strip has come to rest on; none while it is still moving between two.
    const inView = () =>
      page.locator('photo-gallery .strip').evaluate((strip) => {
        // The nearest photo to the scroll position. With a strip 360 wide, a position of 1800
        // gives index 5 with nothing left over, while 1700 also rounds to 5 but is 100 pixels off,
        // so the next line answers null.
        const index = Math.round(strip.scrollLeft / strip.clientWidth);
        if (Math.abs(strip.scrollLeft - index * strip.clientWidth) >= 1) return null;
        return strip.children[index]?.querySelector('img')?.getAttribute('src') ?? null;
      });

    await test.step('tap the fifth thumbnail', async () => {
      // The thumbnails leave out the main photo and start at the second, so the fifth one opens
      // photo 6, which is index 5 in the array.
      await shown(page, 'page-perfil').locator('.thumbnails .thumbnail').nth(4).click();
      await expect(counter).toHaveText('6 / 8');
      await expect.poll(inView).toBe(gallery.photos[5]);
    });

    await test.step('swipe back to the first photo', async () => {
      // Touch events are sent through the DevTools protocol, which gives control over their time
      // stamps but ties this step to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // `index` is the position of the photo on screen, counted from 0. The photo before it has
      // the number `index` when counted from 1: starting at 5, the counter must read "5 / 8" and
      // the source must be that of `photos[4]`.
      for (let index = 5; index > 0; index--) {
        // A finger dragged from left to right, well past half the screen, and held still before
        // it lifts, so that the strip snaps to the previous photo without a fling. The events'
        // own times say so, however late a busy machine delivers them.
        const at = (ms: number) => (start + ms) / 1000;
        // `at` uses this value, so it may be called only from here on. It turns milliseconds into
        // the seconds that the protocol expects.
        const start = Date.now();
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 70, y: 370 }], timestamp: at(0) });
        // Ten moves of 28 pixels, 30 ms apart, take the finger from x = 70 to x = 350 in 300 ms.
        for (let move = 1; move <= 10; move++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: 70 + move * 28, y: 370 }],
            timestamp: at(move * 30),
          });
        }
        // Repeats the final position at 400 and 500 ms, so the finger has no speed left when it
        // lifts at 520 ms.
        for (const still of [400, 500]) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 350, y: 370 }], timestamp: at(still) });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(520) });
        await expect(counter).toHaveText(`${index} / 8`);
        // The next swipe starts once this photo has snapped into place.
        await expect.poll(inView).toBe(gallery.photos[index - 1]);
      }
    });

    await test.step('close it and go back to a reloaded start page', async () => {
      await page.locator('photo-gallery ion-button.close').click();
      await expect(page.locator('photo-gallery')).not.toBeAttached();
      // Read after the gallery has closed and before going back, so that only the reload of the
      // start page is counted.
      const listsBefore = listRequests;
      await shown(page, 'page-perfil').locator('ion-back-button').click();
      await expect(shown(page, 'page-inicio').locator('member-card').first()).toBeVisible();
      await expect.poll(() => listRequests).toBe(listsBefore + 1);
    });
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  test('holds its layout on a desktop window', async ({ suite, browser }) => {
    const { viewer, gallery } = await cast(suite);
    // Made directly from the browser to get a desktop window. The base URL has to be given here,
    // or `goto('/')` would have nothing to resolve against.
    const context = await browser.newContext({ baseURL: suite.stack.url, viewport: { width: 1280, height: 800 } });
    await signIn(context, viewer);
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    await page.goto('/');
    const cards = shown(page, 'page-inicio').locator('member-card');
    // The third card must be there before measuring, because the callback below reads the boxes of
    // three cards.
    await expect(cards.nth(2)).toBeVisible();
    // Two cards a row, then the third below them; the grid stays a readable width, centred.
    await expect
      .poll(() =>
        cards.evaluateAll((all) => {
          // If the first card starts at 280 and the second ends at 1000, the grid is 720 wide,
          // just within the limit, and has 280 pixels free on either side, so it counts as
          // centred.
          const [a, b, c] = all.map((card) => card.getBoundingClientRect());
          return {
            sameRow: a.top === b.top,
            thirdBelow: c.top > a.bottom - 1,
            readable: b.right - a.left <= 720,
            centred: Math.abs(a.left - (1280 - b.right)) < 2,
          };
        }),
      )
      .toEqual({ sameRow: true, thirdBelow: true, readable: true, centred: true });

    await openMember(page, 'page-inicio', gallery.name);
    const buttons = shown(page, 'page-perfil').locator('.contact ion-button');
    // Collects the distinct top edges of the contact buttons: a single one means that they share a
    // row. With no buttons yet the size is 0 and the poll goes on.
    await expect.poll(() => buttons.evaluateAll((all) => new Set(all.map((button) => button.getBoundingClientRect().top)).size)).toBe(1);
    await shown(page, 'page-perfil').locator('.main-photo').click();
    const size = () => page.locator('photo-gallery .viewer').evaluate((el) => [el.clientWidth, el.clientHeight]);
    // The viewer must fill the whole window and not just the width of the grid.
    await expect.poll(size).toEqual([1280, 800]);
    // Opened from the main photo, the gallery starts at the first one, unlike the thumbnails,
    // which start at the second.
    await expect(page.locator('photo-gallery .counter')).toHaveText('1 / 8');
    expect(dialogs).toEqual([]);
    await context.close();
  });

  test('shows gender and yes/no words in the language of the interface', async ({ suite }) => {
    const { viewer, gallery, man } = await cast(suite);
    const { page, dialogs } = await openApp(suite, viewer);
    await openMember(page, 'page-inicio', gallery.name);
    await test.step('English', async () => {
      // The profile was saved with the id '2' and true or false, so these words come from the
      // interface. The city is free text and is shown as it was entered.
      await expect(detail(page, 'gender')).toHaveText('Female');
      await expect(detail(page, 'son')).toHaveText('Yes');
      await expect(detail(page, 'smoke')).toHaveText('No');
      await expect(detail(page, 'city')).toHaveText('Lima');
    });
    await test.step('switch to Spanish from the menu', async () => {
      await openMenu(page, shown(page, 'page-perfil').locator('ion-menu-button'));
      await page.locator('ion-menu ion-button.lang').click();
      // The backdrop beside the open menu closes it.
      await page.mouse.click(350, 400);
      // The menu must be gone before going on, as it would lie over the page.
      await expect(page.locator('ion-menu')).toBeHidden();
      // The profile was not opened again, so the words on the page already shown have to change
      // with the language.
      await expect(detail(page, 'gender')).toHaveText('Mujer');
      await expect(detail(page, 'son')).toHaveText('Si');
    });
    await test.step('find the man through the search in Spanish', async () => {
      // The tabs are translated too, so from here on they are found by their Spanish labels.
      await page.getByRole('tab', { name: 'Buscar' }).click();
      await chooseGender(page, 'Hombre');
      // The age range is left as it stands: a man of 30 lies between its starting values of 22 and
      // 45.
      await shown(page, 'page-buscar').locator('ion-button.search').click();
      await openMember(page, 'page-resultado-de-busqueda', man.name);
      await expect(detail(page, 'gender')).toHaveText('Hombre');
      // He was saved as a smoker, unlike the member viewed above, so this covers the other answer
      // for the same field.
      await expect(detail(page, 'smoke')).toHaveText('Si');
    });
    expect(dialogs).toEqual([]);
    await page.context().close();
  });
});
