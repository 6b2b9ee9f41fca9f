import type { Type } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** A page made ahead of its navigation, waiting hidden in its stack. */
export interface MadePage {
  readonly element: HTMLElement;
  /** What the stack's transition takes instead of making the page again: this element, in place. */
  readonly delegate: FrameworkDelegate;
  /** Takes the page down again, when another page was shown instead. */
  discard(): Promise<void>;
}

/** Makes a page ahead of its navigation in the stack it will be shown in. */
export type PageStage = (component: Type<unknown>) => Promise<MadePage>;

/** The classes `ion-nav` gives a page that is still entering: laid out, but not seen. */
const ENTERING = ['ion-page', 'ion-page-invisible'];

/**
 * Makes pages inside an `ion-nav` element through the nav's own framework
 * delegate, as its transition would, but before the navigation: rendering
 * them is the slow part of showing a page, and done ahead (while the session
 * gate waits, for one) the navigation only reveals what is already there.
 * Until then the page is inert, so nothing in it can be focused or pressed.
 */
export function pageStage(nav: HTMLIonNavElement): PageStage {
  return async (component) => {
    const framework = nav.delegate;
    if (!framework) throw new Error('the nav has no framework delegate yet');
    const element = await framework.attachViewToDom(nav, component, undefined, ENTERING);
    element.inert = true;
    return {
      element,
      delegate: {
        attachViewToDom: async () => {
          element.inert = false;
          return element;
        },
        removeViewFromDom: (container, view) => framework.removeViewFromDom(container, view),
      },
      discard: async () => {
        await framework.removeViewFromDom(nav, element);
        element.remove();
      },
    };
  };
}
