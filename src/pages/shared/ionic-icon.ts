import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` in Ionic's own build of the element, the one its inputs and
 * buttons already bring. `@ionic/angular`'s icon component defines the icon
 * package's build instead, which comes with a second copy of the element
 * runtime; a screen that uses only this one keeps that copy out of its script.
 * The icon's `name` is an input (bound or written as an attribute); other
 * attributes (`slot`, `aria-hidden`) go to the element. Icons are registered
 * with `addIcons` as for the other build: the two share the registry.
 * A separate file, so that its users reach no other element's code.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.name]': 'name()' },
})
export class IonIcon {
  readonly name = input<string>();

  constructor() {
    defineCustomElement();
  }
}
