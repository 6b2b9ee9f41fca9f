import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` in Ionic's own build of the element, the one its inputs and
 * buttons already bring. `@ionic/angular`'s icon component defines the icon
 * package's build instead, which comes with a second copy of the element
 * runtime; a screen that uses only this one keeps that copy out of its script.
 * Attributes (`name`, `slot`, `aria-hidden`) go to the element, and icons are
 * registered with `addIcons` as for the other build: the two share the registry.
 * A separate file, so that its users reach no other element's code.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  constructor() {
    defineCustomElement();
  }
}
