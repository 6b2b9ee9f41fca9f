import { Injectable, Type, inject } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import type { MadePage } from './page-ahead';
import { PAGE_LOADER } from './page-loader';
import type { PageName } from '../core/page-names';

/** Named values handed to a page when it is shown. */
export interface NavParams {
  /** The member to show or contact. */
  client_id?: unknown;
  /** Filters for the search results page. */
  search?: unknown;
  /** Which of the inbox's lists to open on ('notices' for a tapped letter or gift). */
  list?: 'notices';
}

/** How a stack changes page; without it, with the platform's transition. */
export interface NavOptions {
  animated?: boolean;
  /** Who attaches the entering page; a page made ahead brings its own (see `MadePage`). */
  delegate?: FrameworkDelegate;
}

/** What navigation needs of a stack: an `IonNav`, or the `ion-nav` element itself. */
export interface NavStack {
  push(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  /** A component to make, or the element of a page made ahead with the delegate that hands it over. */
  setRoot(component: Type<unknown> | HTMLElement, componentProps?: object | null, opts?: NavOptions): Promise<boolean>;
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
    this.enqueue(nav, name, this.load(name), (page) => nav.push(page, params), 'push failed');
  }

  setRoot(nav: Pick<NavStack, 'setRoot'>, name: PageName, params?: NavParams, options?: NavOptions): void {
    this.enqueue(nav, name, this.load(name), (page) => root(nav, page, params, options), 'setRoot failed');
  }

  /**
   * Makes root, in the stack's order, a page already made on that stack (see
   * `RootNav.prepare`); one that could not be made ahead is made as `setRoot` does.
   */
  setMadeRoot(nav: Pick<NavStack, 'setRoot'>, name: PageName, made: Promise<MadePage | null>, options?: NavOptions): void {
    const loading = made.then<MadePage | Type<unknown>>((page) => page ?? this.load(name));
    this.enqueue(
      nav,
      name,
      loading,
      (page) =>
        typeof page === 'function'
          ? root(nav, page, undefined, options)
          : nav.setRoot(page.element, null, { ...options, delegate: page.delegate }),
      'setRoot failed',
    );
  }

  private enqueue<T>(nav: object, name: PageName, loading: Promise<T>, apply: (page: T) => Promise<boolean>, failure: string): void {
    // Handled below once the stack's turn comes; marked now so that an early failure is not reported unhandled.
    loading.catch(() => {});
    const next = (this.queues.get(nav) ?? Promise.resolve()).then(async () => {
      let page: T;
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

function root(nav: Pick<NavStack, 'setRoot'>, page: Type<unknown>, params?: NavParams, options?: NavOptions): Promise<boolean> {
  return options ? nav.setRoot(page, params, options) : nav.setRoot(page, params);
}
