import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '../shared/nav-elements';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SessionService } from '../../core/session.service';
import { LanguageService } from '../../services/language.service';

/** The terms and conditions, fetched from the backend in the member's language at every showing. */
@Component({
  selector: 'page-terminos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './terminos.page.html',
  styleUrl: './terminos.page.scss',
})
export class TermsConditionsPage implements ViewWillEnter {
  private readonly session = inject(SessionService);
  private readonly languages = inject(LanguageService);
  private readonly menu = inject(MenuController);

  /** Server HTML; the [innerHTML] binding sanitizes it, so nothing active in it runs. */
  readonly terms = signal('');

  ionViewWillEnter(): void {
    void this.show();
  }

  private async show(): Promise<void> {
    try {
      const client = await this.session.read('client');
      void this.menu.enable(client !== null);
      // After a sign-out no language is stored: English, as every run starts in.
      const lang = (await this.session.read('lang')) ?? 'en';
      if ((await this.languages.getText('terms', lang)) !== false) this.terms.set(this.languages.getTextVar());
    } catch (err) {
      console.debug('terms not shown', err);
    }
  }
}
