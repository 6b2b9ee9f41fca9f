import { Injectable, inject } from '@angular/core';
import type { MadePage, PageStage } from './page-ahead';
import { PAGE_LOADER } from './page-loader';
import { NavParams, NavStack, PageNav } from './page-nav';
import type { PageName } from '../core/page-names';

export type { NavParams } from './page-nav';

/**
 * The session gate, the outlet's first page. It shows nothing, so the page it
 * leads to appears at once instead of sliding in over it; the transition would
 * also wait for every element of that page to be ready before showing any.
 */
const GATE: PageName = 'HomePage';

/** The part of `ion-nav` the shell drives. */
export type NavOutlet = Pick<NavStack, 'setRoot'>;

/**
 * The root navigation outlet of `MyApp`, for code that must make a page the
 * root of the whole app (menu entries, tapped notices, the gate, sign-in and
 * sign-out) wherever it runs. Pages are named (see `PAGES`), never imported.
 * A page that replaces the gate comes without a transition (see `GATE`).
 *
 * Navigation convention for every page:
 * - Parameters travel as ion-nav component props (`setRoot('ChatPage', { client_id })`,
 *   `pages.push(this.nav, 'ResultadoDeBusquedaPage', { search })`); Ionic is
 *   configured with `useSetInputAPI`, so each prop lands on a component input of
 *   the same name: declare `readonly client_id = input<string | number>()` on the
 *   page. A page must declare every prop it is given, or Angular refuses it.
 * - To push on the stack that holds a page (the tab's own stack inside the main
 *   tabs), the page injects `IonNav` (the element injector of the `ion-nav` that
 *   created it resolves to that nav) and hands it to `PageNav`.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private readonly pages = inject(PageNav);
  private readonly load = inject(PAGE_LOADER);
  private outlet: NavOutlet | null = null;
  private stage: PageStage | null = null;
  /** The last page made root; the outlet starts on the gate. */
  private root: PageName = GATE;
  /** A page made ahead for the next root (see `prepare`). */
  private ahead: { name: PageName; made: Promise<MadePage | null> } | null = null;

  /** The outlet, and with `stage` the means to make its pages ahead of their turn. */
  attach(outlet: NavOutlet, stage?: PageStage): void {
    this.outlet = outlet;
    this.stage = stage ?? null;
  }

  /**
   * Makes `name` now, hidden on the outlet behind the gate, so that the next
   * `setRoot(name)` without parameters only reveals it: rendering is the slow
   * part of showing a page, and the gate has a pause to spend on it. Only
   * while the gate is the root; any other next root takes the page down
   * again. A page that cannot be made ahead is made at its navigation.
   * Answers once the page is made, or could not be, or was not asked for.
   */
  prepare(name: PageName): Promise<void> {
    const stage = this.stage;
    if (!this.outlet || !stage || this.ahead || this.root !== GATE) return Promise.resolve();
    const made = this.load(name)
      .then(stage)
      .catch((err: unknown) => {
        console.debug('page not made ahead:', name, err);
        return null;
      });
    this.ahead = { name, made };
    return made.then(() => undefined);
  }

  /** Starts fetching the code of pages that are likely to be shown next, so that showing them waits for no fetch. */
  prefetch(...names: PageName[]): void {
    for (const name of names) this.pages.prefetch(name);
  }

  setRoot(name: PageName, params?: NavParams): void {
    if (!this.outlet) {
      console.debug('root outlet not ready for', name);
      return;
    }
    // The same queue as the pages on the root stack, so the two keep their order.
    const leavingGate = this.root === GATE;
    this.root = name;
    const options = leavingGate ? { animated: false } : undefined;
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && ahead.name === name && !params) {
      this.pages.setMadeRoot(this.outlet, name, ahead.made, options);
      return;
    }
    if (ahead)
      void ahead.made.then((page) => page?.discard()).catch((err: unknown) => console.debug('page made ahead not taken down', err));
    this.pages.setRoot(this.outlet, name, params, options);
  }
}
