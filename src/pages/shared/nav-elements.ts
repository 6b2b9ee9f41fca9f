import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, output } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

/**
 * Ionic's back button and tabs for the app's `ion-nav` stacks, as the plain
 * elements. `@ionic/angular`'s own components for these two serve Angular's
 * router (its outlet and navigation controller), which the app does not use;
 * depending on them brings the whole router into the first script. The
 * elements by themselves do what the app needs: the back button pops the
 * stack it stands in, and the tabs show the `ion-tab` chosen in the tab bar.
 */

/** `<ion-back-button>`: pops the `ion-nav` it stands in. Attributes (`text`, `aria-label`) go to the element. */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton {
  constructor() {
    defineBackButton();
  }
}

/** What the tabs' change events carry. */
export interface TabsChange {
  tab: string;
}

/**
 * `<ion-tabs>` over `ion-tab` children. Its change events give the tab's
 * name, as Ionic's component does: the element's own events (whose `detail`
 * holds it) stop here and come out as the outputs of the same names, so a
 * `(ionTabsWillChange)` binding receives `{ tab }` once.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonTabs {
  /** A tab is about to be shown (the first one too, when the tabs start). */
  readonly ionTabsWillChange = output<TabsChange>();
  readonly ionTabsDidChange = output<TabsChange>();

  constructor() {
    defineTabs();
    // Added before the template's listeners on the element, so this one runs first.
    const element: HTMLElement = inject(ElementRef).nativeElement;
    const pass = (name: 'ionTabsWillChange' | 'ionTabsDidChange') => {
      const listener = (event: Event) => {
        event.stopImmediatePropagation();
        this[name].emit((event as CustomEvent<TabsChange>).detail);
      };
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    };
    const stops = [pass('ionTabsWillChange'), pass('ionTabsDidChange')];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  }
}
