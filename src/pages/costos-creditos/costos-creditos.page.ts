import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '../shared/nav-elements';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { InAppBrowser } from '../../platform/browser/in-app-browser';
import { SessionService } from '../../core/session.service';
import { Client, ClientsService } from '../../services/clients.service';
import { LanguageService } from '../../services/language.service';
import { PaymentSiteService } from '../../services/payment-site.service';
import { Plan, PlanService } from '../../services/plan.service';
import { closeLoading } from '../shared/loading';

/** How long the thanks page stays on screen before the app takes over again. */
export const THANKS_PAUSE_MS = 5000;

/** The credit packages, each bought on the payment site in the in-app browser. */
@Component({
  selector: 'page-costos-creditos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonButton, TranslatePipe],
  templateUrl: './costos-creditos.page.html',
  styleUrl: './costos-creditos.page.scss',
})
export class CostosCreditosPage implements OnInit, ViewWillEnter {
  private readonly session = inject(SessionService);
  private readonly clients = inject(ClientsService);
  private readonly plans = inject(PlanService);
  private readonly languages = inject(LanguageService);
  private readonly paymentSite = inject(PaymentSiteService);
  private readonly browser = inject(InAppBrowser);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly rootNav = inject(RootNav);

  readonly current_user = signal<Client | null>(null);
  readonly planList = signal<Plan[]>([]);
  /** Server HTML; the [innerHTML] binding sanitizes it, so nothing active in it runs. */
  readonly planstext = signal('');
  loading: HTMLIonLoadingElement | undefined;

  /** Once per page: the own record, then the packages. */
  ngOnInit(): void {
    void this.load();
  }

  ionViewWillEnter(): void {
    void this.loadPlansText();
  }

  /**
   * getResults() reports success and getVarResults() then hands out the rows, so the order of the
   * two calls matters. A failed fetch leaves the list as it was; an answer that is no array
   * becomes an empty list.
   */
  async getPlanList(): Promise<void> {
    if (!(await this.plans.getResults())) return;
    const plans = this.plans.getVarResults();
    this.planList.set(Array.isArray(plans) ? plans : []);
  }

  /** Only the package's id and the member's id reach the payment site; the price and credits do not. */
  async comprarCreditos(cost: unknown, credit: unknown, plan_id: string | number, client_id: string | number): Promise<void> {
    void cost;
    void credit;
    this.loading = await this.presentLoadingCustom();
    const window = this.browser.open(this.paymentSite.paymentPage(client_id, plan_id), {
      headers: await this.paymentSite.sessionHeaders(),
    });
    let state: 'open' | 'leaving' | 'done' = 'open';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (home: boolean) => {
      if (state === 'done') return;
      state = 'done';
      clearTimeout(timer);
      window.close();
      if (home) this.goToHome();
    };
    window.onPageLoaded((url) => {
      window.show();
      if (state !== 'open' || !this.paymentSite.isThanksPage(url)) return;
      state = 'leaving';
      timer = setTimeout(() => end(true), THANKS_PAUSE_MS);
    });
    window.onBackButton(() => end(true));
    // Closed by the member in another way: this page stays, unless the thanks page has already loaded.
    window.onExit(() => end(state === 'leaving'));
    await closeLoading(this.loading);
  }

  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }

  private async load(): Promise<void> {
    try {
      const client = await this.session.read('client');
      if (client === null) return;
      if (!(await this.clients.getResult(client))) return;
      const record = (this.clients.getVarResults() as Client[] | undefined)?.[0];
      if (!record || typeof record !== 'object') return;
      this.current_user.set(record);
      await this.getPlanList();
    } catch (err) {
      console.debug('packages not loaded', err);
    }
  }

  private async loadPlansText(): Promise<void> {
    try {
      // After a sign-out no language is stored: English, as every run starts in.
      const lang = (await this.session.read('lang')) ?? 'en';
      if ((await this.languages.getText('planes', lang)) !== false) this.planstext.set(this.languages.getTextVar());
    } catch (err) {
      console.debug('price text not loaded', err);
    }
  }

  private goToHome(): void {
    this.rootNav.setRoot('HomePage');
  }
}
