/**
 * Every screen a member reaches, in English and in Spanish, checked by axe
 * against WCAG 2.2 AA: a serious or critical violation fails the test, the
 * lesser ones are printed in the test's output.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { callRegistrations, shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, openMenu, test } from './support/test.js';

/**
 * axe runs a rule when it carries at least one of these tags, so rules tagged only as best
 * practice stay out of the audit.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

type Lang = 'en' | 'es';

/**
 * Texts the tests look for in each language. The nested Record makes a key that is absent from
 * either language a type error. Some entries are pieces of a longer name: photo and of build
 * "Photo 2 of Ben Axe en" in English and "Foto 2 de Ben Axe es" in Spanish.
 */
const WORDS: Record<
  Lang,
  Record<
    'signUp' | 'forgot' | 'profile' | 'credits' | 'contact' | 'terms' | 'menu' | 'back' | 'offline' | 'photo' | 'of' | 'required',
    string
  >
> = {
  en: {
    menu: 'Menu',
    back: 'Back',
    offline: 'offline',
    photo: 'Photo',
    of: 'of',
    required: 'All fields are required',
    signUp: 'Sign up',
    forgot: 'I forgot my password',
    profile: 'My profile',
    credits: 'My credits',
    contact: 'Contact us',
    terms: 'Terms and Conditions',
  },
  es: {
    menu: 'Menú',
    back: 'Atrás',
    offline: 'sin conexión',
    photo: 'Foto',
    of: 'de',
    required: 'Todos los campos son obligatorios',
    signUp: 'Regístrate',
    forgot: 'He olvidado mi contraseña',
    profile: 'Mi perfil',
    credits: 'Mis créditos',
    contact: 'Contáctanos',
    terms: 'Términos y condiciones',
  },
};

/** Runs axe over what is on screen; gives back the blocking violations, prints the rest. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Nothing is asserted here: the blocking violations go back to the caller, so a test can walk
  // through its remaining screens and report them together at the end.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Splits the violations in two: a violation appears in lines(true) or in lines(false), not in
  // both. One without an impact becomes the empty string, which is not in BLOCKING, and so counts
  // as lesser. The text has one line for the rule and an indented line for each element, whose
  // message stays empty when the rule reports no "any" check for it.
  const lines = (blocking: boolean) =>
    violations
      .filter((v) => BLOCKING.has(v.impact ?? '') === blocking)
      .map(
        (v) => `${v.impact} ${v.id}: ${v.help}${v.nodes.map((n) => `\n    ${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`).join('')}`,
      );
  const rest = lines(false);
  if (rest.length) console.log(`[axe ${screen}] ${rest.length} lesser violation(s):\n  ${rest.join('\n  ')}`);
  return lines(true);
}

/** Audits the screen now showing `selector`, once it is on, into `found`. */
async function check(page: Page, found: Map<string, string[]>, screen: string, selector: string): Promise<void> {
  await expect(shown(page, selector).first()).toBeVisible();
  // A page still sliding in is half transparent, which axe would read as low contrast.
  await expect
    .poll(() =>
      shown(page, selector)
        .first()
        .evaluate((element) => {
          // Opacity is not inherited, so a see-through ancestor does not show in the element's own
          // style and the walk has to test each step up. At the top of a shadow tree parentElement
          // is null and the walk goes on from the host; at the html element the root is the
          // document, which has no host, so the loop ends.
          for (let at: Element | null = element; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
            if (getComputedStyle(at).opacity !== '1' || at.classList.contains('ion-page-invisible')) return false;
          }
          return true;
        }),
    )
    .toBe(true);
  // Endless animations are left out of the count: they never finish and would hold this poll until
  // it times out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  // The screen name is the key, so a second check under the same name would replace the first
  // result. Names must differ within a test, as "letter" and "letter with errors" do.
  found.set(screen, await audit(page, screen));
}

/**
 * Belongs at the end of a test, since it judges only what check has stored so far. Clean screens
 * hold an empty list and drop out: with login empty and one violation under reset, the message
 * names reset alone and the comparison with an empty array prints the violation itself.
 */
function expectClean(found: Map<string, string[]>): void {
  const blocking = [...found].filter(([, list]) => list.length > 0);
  expect(blocking, `serious or critical violations on ${blocking.map(([s]) => s).join(', ')}`).toEqual([]);
}

/**
 * The ion-menu methods used inside evaluate, where the element is otherwise typed without them.
 */
type MenuElement = HTMLElement & { open(): Promise<boolean>; close(): Promise<boolean>; isOpen(): Promise<boolean> };

/** Opens or closes the side menu as a swipe would (the login page has no menu button), once it has finished moving. */
async function slideMenu(page: Page, open: boolean): Promise<void> {
  await expect(page.locator('ion-menu')).toBeAttached();
  // A menu still moving ignores the request: ask again until it is where it should be.
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate(async (element, o) => {
        const menu = element as MenuElement;
        // Asks for a move only when the menu is not yet where it should be, then reads the state
        // again instead of relying on the call's own result. A request that was ignored yields the
        // old state, and the poll goes round once more.
        if ((await menu.isOpen()) !== o) await (o ? menu.open() : menu.close());
        return menu.isOpen();
      }, open),
    )
    .toBe(open);
}

/**
 * Expects the app to be in English when called, which is why "en" needs no step. For "es" it waits
 * for a Spanish menu entry before closing the menu, so no audit starts on a screen still in
 * English.
 */
async function switchLanguage(page: Page, lang: Lang): Promise<void> {
  if (lang === 'en') return;
  await slideMenu(page, true);
  await page.locator('ion-menu ion-button.lang').click();
  await expect(page.locator('ion-menu').getByText('Cerrar sesión', { exact: true })).toBeVisible();
  await slideMenu(page, false);
}

/**
 * Waits until the page that was left is gone from the document, not merely hidden, so a later
 * locator for the same tag cannot pick up the old instance.
 */
async function back(page: Page, from: string, to: string): Promise<void> {
  await shown(page, from).locator('ion-header ion-back-button').click();
  await expect.poll(() => page.locator(from).count()).toBe(0);
  await expect(shown(page, to)).toBeVisible();
}

/**
 * The entry text is matched as a part of the item's text, ignoring case, and the click fails if
 * several items match, so it must single out one entry in the current language. The helper does
 * not close the menu itself: it waits for the choice to do that.
 */
async function fromMenu(page: Page, entry: string, landing: string): Promise<void> {
  await slideMenu(page, true);
  await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
  await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as MenuElement).isOpen())).toBe(false);
  await expect(shown(page, landing)).toBeVisible();
}

test.describe('accessibility of every screen', () => {
  for (const lang of ['en', 'es'] as const) {
    test(`the signed-out screens have no serious violations (${lang})`, async ({ suite }) => {
      const page = await (await suite.newContext()).newPage();
      const found = new Map<string, string[]>();
      await page.goto('/');
      await expect(shown(page, 'page-login')).toBeVisible();
      await switchLanguage(page, lang);
      const words = WORDS[lang];

      await check(page, found, 'login', 'page-login');
      await test.step('a button the keyboard reaches shows a focus ring', async () => {
        // From the password field the next stop is the button below the (still disabled) sign-in.
        await shown(page, 'page-login').locator('input[type=password]').focus();
        // The ring is tested after a real key press because browsers may draw no focus ring for
        // focus set by script or mouse.
        await page.keyboard.press('Tab');
        await expect
          .poll(() =>
            page.evaluate(() => {
              // When focus sits inside a shadow tree, document.activeElement gives the host, so
              // the style read is that of ion-button. Without a ring the text would be "ion-button
              // none" and the poll would run out.
              const focused = document.activeElement;
              return focused ? `${focused.tagName.toLowerCase()} ${getComputedStyle(focused).outlineStyle}` : null;
            }),
          )
          .toBe('ion-button solid');
      });
      await slideMenu(page, true);
      await check(page, found, 'side menu', 'ion-menu ion-content');
      await slideMenu(page, false);

      await shown(page, 'page-login').getByRole('button', { name: words.forgot }).click();
      await check(page, found, 'reset', 'page-reset-password');
      await back(page, 'page-reset-password', 'page-login');

      await shown(page, 'page-login').getByRole('button', { name: words.signUp }).click();
      await check(page, found, 'sign-up', 'page-registro');
      expectClean(found);
    });

    test(`the signed-in screens have no serious violations (${lang})`, async ({ suite }) => {
      const ana = await suite.newMember({ name: `Ana Axe ${lang}` });
      // Ben is created before Ana's page loads, so that her start page can list him. No browser
      // signs in as him, hence the offline wording expected on his card. The language in both
      // names keeps the members of the two runs apart.
      const ben: Member = await suite.newMember({ name: `Ben Axe ${lang}` });
      const context = await suite.newContext();
      await signIn(context, ana);
      const page = await context.newPage();
      const found = new Map<string, string[]>();
      await page.goto('/');
      await expect(shown(page, 'page-inicio')).toBeVisible();
      await switchLanguage(page, lang);
      const words = WORDS[lang];

      await expect(shown(page, 'page-inicio').locator('member-card').filter({ hasText: ben.name })).toBeVisible();
      await check(page, found, 'start', 'page-inicio');
      await openMenu(page, shown(page, 'ion-header').locator('ion-menu-button').first());
      await check(page, found, 'side menu', 'ion-menu ion-content');
      await slideMenu(page, false);

      await test.step('a member card names the member and the online dot in the language in use', async () => {
        const start = shown(page, 'page-inicio');
        await expect(start.getByRole('button', { name: `${ben.name}, ${words.offline}`, exact: true })).toBeVisible();
      });

      await shown(page, 'page-inicio').locator('member-card').filter({ hasText: ben.name }).locator('button.photo').click();
      // The name in the heading shows that Ben's profile has been filled in before axe looks at
      // it.
      await expect(shown(page, 'page-perfil').locator('h2.name')).toHaveText(ben.name);
      await check(page, found, 'profile', 'page-perfil');
      await test.step('the profile, opened after the language was chosen, names its icon buttons and photos in it', async () => {
        const profile = shown(page, 'page-perfil');
        await expect(profile.getByRole('button', { name: words.menu, exact: true })).toBeVisible();
        await expect(profile.getByRole('button', { name: words.back, exact: true })).toBeVisible();
        await expect(profile.getByRole('button', { name: ben.name, exact: true })).toBeVisible();
        await expect(profile.getByRole('button', { name: `${words.photo} 2 ${words.of} ${ben.name}`, exact: true })).toBeVisible();
      });
      // Each row holds the name for the report, the class of the button on the profile and the tag
      // of the page it opens. Every round ends back on the profile, where the next row's button
      // is.
      for (const [screen, button, pushed] of [
        ['chat', 'chat', 'page-chat'],
        ['letter', 'letter', 'page-enviar-carta'],
        ['gift', 'gift', 'page-enviar-regalo'],
      ] as const) {
        await shown(page, 'page-perfil').locator(`ion-button.${button}`).click();
        await check(page, found, screen, pushed);
        if (screen === 'letter') {
          // Left empty, each field shows its error, which is read out with the field.
          const letter = shown(page, 'page-enviar-carta');
          // Focusing and leaving the empty field is what brings up its error. The description is
          // read from the native input inside the Ionic element, the one that takes the focus.
          for (const field of ['ion-input.header input', 'ion-textarea.text textarea']) {
            await letter.locator(field).focus();
            await letter.locator(field).blur();
            await expect(letter.locator(field)).toHaveAccessibleDescription(words.required);
          }
          await check(page, found, 'letter with errors', pushed);
        }
        await back(page, pushed, 'page-perfil');
      }
      await back(page, 'page-perfil', 'page-inicio');

      await shown(page, 'page-inicio').locator('ion-button.live-pill').click();
      await check(page, found, 'live list', 'page-en-vivo');
      await back(page, 'page-en-vivo', 'page-inicio');

      await page.locator('ion-tab-button[tab=buscar]').click();
      await check(page, found, 'search', 'page-buscar');
      await shown(page, 'page-buscar').locator('ion-button.search').click();
      // The intro has to be on screen first, so the audit covers it too.
      await expect(shown(page, 'page-resultado-de-busqueda').locator('.intro')).toBeVisible();
      await check(page, found, 'results', 'page-resultado-de-busqueda');

      await page.locator('ion-tab-button[tab=bandeja]').click();
      await check(page, found, 'inbox', 'page-bandeja-de-entrada');

      await fromMenu(page, words.profile, 'page-mi-perfil');
      await check(page, found, 'own profile', 'page-mi-perfil');
      await shown(page, 'page-mi-perfil').locator('ion-item.blocked-members').click();
      await check(page, found, 'blocked members', 'page-bloqueados');

      await fromMenu(page, words.credits, 'page-mis-creditos');
      await check(page, found, 'credits and statement', 'page-mis-creditos');
      await shown(page, 'page-mis-creditos').locator('ion-button.buy').click();
      await check(page, found, 'packages', 'page-costos-creditos');

      await fromMenu(page, words.contact, 'page-contactanos');
      await check(page, found, 'contact', 'page-contactanos');

      await fromMenu(page, words.terms, 'page-terminos');
      // Waits for more than one paragraph; an audit of a page whose text has not arrived would
      // pass without having checked it.
      await expect.poll(() => shown(page, 'page-terminos').locator('.terms p').count()).toBeGreaterThan(1);
      await check(page, found, 'terms', 'page-terminos');

      expectClean(found);
      await context.close();
    });
  }
  for (const lang of ['en', 'es'] as const) {
    test(`the call overlay, ringing and in a call, has no serious violations (${lang})`, async ({ suite }) => {
      const found = new Map<string, string[]>();
      const open = async (name: string) => {
        const member = await suite.newMember({ name });
        const context = await suite.newContext();
        await signIn(context, member);
        const page = await context.newPage();
        // Set up before the page loads, so registrations made during loading are counted. The wait
        // for a count above zero below keeps the test from placing a call before both pages have
        // registered.
        const registrations = callRegistrations(page);
        await page.goto('/');
        await expect(shown(page, 'page-inicio')).toBeVisible();
        await expect.poll(() => registrations.count).toBeGreaterThan(0);
        await switchLanguage(page, lang);
        return { member, page };
      };
      // Bea comes first: her member must exist when Ana's start page loads, because Ana calls her
      // from the card there.
      const bea = await open(`Bea Axe ${lang}`);
      const ana = await open(`Ana Axe ${lang}`);

      await shown(ana.page, 'page-inicio').locator('member-card').filter({ hasText: bea.member.name }).locator('button.photo').click();
      await expect(shown(ana.page, 'page-perfil').locator('h2.name')).toHaveText(bea.member.name);
      await shown(ana.page, 'page-perfil').locator('ion-button.video').click();

      await expect(bea.page.locator('#controls ion-button.accept')).toBeVisible({ timeout: 15_000 });
      // The ringing state is audited before the accept button is clicked, since accepting ends it.
      await check(bea.page, found, 'call overlay ringing', 'call-overlay #callerName');
      await bea.page.locator('#controls ion-button.accept').click();
      await expect
        .poll(
          () =>
            ana.page.evaluate(() => {
              // videoWidth stays 0 until the browser knows the size of the incoming picture, so a
              // width above 0 on a video that is not paused means the call has really connected.
              // Only then are both sides audited.
              const video = document.querySelector<HTMLVideoElement>('#remote > video');
              return !!video && video.videoWidth > 0 && !video.paused;
            }),
          { timeout: 15_000 },
        )
        .toBe(true);
      await check(ana.page, found, 'call overlay in a call (caller)', 'call-overlay #controls');
      await check(bea.page, found, 'call overlay in a call (callee)', 'call-overlay #controls');
      expectClean(found);
    });
  }
});
