import { InjectionToken, Type } from '@angular/core';
import type { PageName } from '../core/page-names';

/** Gives the component of a page name; the app provides `loadPage`, tests their own. */
export type PageLoader = (name: PageName) => Promise<Type<unknown>>;

/**
 * A token rather than a direct import, so that the navigation services do not
 * import the page registry, which imports pages that inject them.
 */
export const PAGE_LOADER = new InjectionToken<PageLoader>('PAGE_LOADER');
