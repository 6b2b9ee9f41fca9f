import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cash, document, home, logOut, mail, person } from 'ionicons/icons';
import { IonIcon } from '../../pages/shared/ionic-icon';
import { MyApp } from '../app.component';

/**
 * The side menu of the root view: the entries and the language button of
 * `MyApp`, which holds their state and runs them. `MyApp` makes it once the
 * first screen is on, so its code comes apart from the first script, in one
 * piece. The icons are Ionic's own build, which the first screen has defined.
 */
@Component({
  selector: 'side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonButton, TranslatePipe],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenu {
  protected readonly shell = inject(MyApp);

  constructor() {
    addIcons({ home, person, cash, mail, document, 'log-out': logOut });
  }
}
