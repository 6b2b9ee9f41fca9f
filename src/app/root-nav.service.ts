import { Injectable, Type } from '@angular/core';

/** Named values handed to a page when it is shown. */
export interface NavParams {
  /** The member to show or contact. */
  client_id?: unknown;
  /** Filters for the search results page. */
  search?: unknown;
}

/** The part of `ion-nav` the shell drives. */
export interface NavOutlet {
  setRoot(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
}

/**
 * The root navigation outlet of `MyApp`, for code that must make a page the
 * root of the whole app (menu entries, tapped notices, the gate, sign-in and
 * sign-out) wherever it runs.
 *
 * Navigation convention for every page:
 * - Parameters travel as ion-nav component props (`setRoot(Page, { client_id })`,
 *   `push(Page, { search })`); Ionic is configured with `useSetInputAPI`, so each
 *   prop lands on a component input of the same name: declare
 *   `readonly client_id = input<string | number>()` on the page. A page must
 *   declare every prop it is given, or Angular refuses it.
 * - To push on the stack that holds a page (the tab's own stack inside the main
 *   tabs), the page injects `IonNav`: the element injector of the `ion-nav` that
 *   created it resolves to that nav.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private outlet: NavOutlet | null = null;

  attach(outlet: NavOutlet): void {
    this.outlet = outlet;
  }

  setRoot(page: Type<unknown>, params?: NavParams): void {
    if (!this.outlet) {
      console.debug('root outlet not ready for', page.name);
      return;
    }
    this.outlet.setRoot(page, params ?? null).catch((err: unknown) => console.debug('setRoot failed', err));
  }
}
