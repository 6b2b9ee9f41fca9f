import { Injectable, Type, inject } from '@angular/core';
import { PAGE_LOADER } from './page-loader';
import type { PageName } from './pages';

/** Named values handed to a page when it is shown. */
export interface NavParams {
  /** The member to show or contact. */
  client_id?: unknown;
  /** Filters for the search results page. */
  search?: unknown;
}

/** How a stack changes page; without it, with the platform's transition. */
export interface NavOptions {
  animated?: boolean;
}

/** What navigation needs of a stack: an `IonNav`, or the `ion-nav` element itself. */
export interface NavStack {
  push(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  setRoot(component: Type<unknown>, componentProps?: object | null, opts?: NavOptions): Promise<boolean>;
}

/**
 * Pushes and sets roots by page name (see `PAGES`) on the stack a page stands
 * on; the page keeps `inject(IonNav)` for its own stack and hands it in. Each
 * stack takes its navigations in the order asked, each once its page has
 * loaded, so a page that loads quickly cannot overtake one asked before it. A
 * failure is logged and the page goes on.
 */
@Injectable({ providedIn: 'root' })
export class PageNav {
  private readonly load = inject(PAGE_LOADER);
  private readonly queues = new WeakMap<object, Promise<unknown>>();

  /** Fetches a page's code ahead of its first navigation; a failure is only logged (the navigation fetches again). */
  prefetch(name: PageName): void {
    this.load(name).catch((err: unknown) => console.debug('page not prefetched:', name, err));
  }

  push(nav: Pick<NavStack, 'push'>, name: PageName, params?: NavParams): void {
    this.enqueue(nav, name, (page) => nav.push(page, params), 'push failed');
  }

  setRoot(nav: Pick<NavStack, 'setRoot'>, name: PageName, params?: NavParams, options?: NavOptions): void {
    this.enqueue(nav, name, (page) => (options ? nav.setRoot(page, params, options) : nav.setRoot(page, params)), 'setRoot failed');
  }

  private enqueue(nav: object, name: PageName, apply: (page: Type<unknown>) => Promise<boolean>, failure: string): void {
    const loading = this.load(name);
    // Handled below once the stack's turn comes; marked now so that an early failure is not reported unhandled.
    loading.catch(() => {});
    const next = (this.queues.get(nav) ?? Promise.resolve()).then(async () => {
      let page: Type<unknown>;
      try {
        page = await loading;
      } catch (err) {
        console.debug('page not loaded:', name, err);
        return;
      }
      // Not awaited: the stack runs its own transitions in order.
      try {
        apply(page).catch((err: unknown) => console.debug(failure, err));
      } catch (err) {
        console.debug(failure, err);
      }
    });
    this.queues.set(nav, next);
  }
}
