import { Injectable, inject } from '@angular/core';
import { NavParams, NavStack, PageNav } from './page-nav';
import type { PageName } from './pages';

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
  private outlet: NavOutlet | null = null;
  /** The last page made root; the outlet starts on the gate. */
  private root: PageName = GATE;

  attach(outlet: NavOutlet): void {
    this.outlet = outlet;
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
    if (leavingGate) this.pages.setRoot(this.outlet, name, params, { animated: false });
    else this.pages.setRoot(this.outlet, name, params);
  }
}
