// Each page imports Ionic's components one by one, so which build of <ion-icon> is defined first now
// depends on the test file. The icon package's own build asks shadow roots for constructable style
// sheets, which jsdom does not have; Ionic's build of the same element checks for them first. Defined
// before any test, Ionic's is the one every test renders, as when the whole component barrel loaded.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();
