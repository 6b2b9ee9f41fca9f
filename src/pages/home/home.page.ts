import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { RootNav } from '../../app/root-nav.service';
import { DeviceShell } from '../../platform/device-shell/device-shell';
import { PushClient } from '../../platform/push/push-client';
import { SessionService } from '../../core/session.service';
import { FcmService } from '../../services/fcm.service';
import { afterFrame } from '../shared/idle';

/** How long the gate stays blank before it decides. */
export const GATE_DELAY_MS = 100;

/** The session gate: a blank page that leads to the tabs or to the login page. */
@Component({
  selector: 'page-home',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class HomePage implements OnInit, ViewWillEnter, ViewWillLeave {
  private readonly shell = inject(DeviceShell);
  private readonly push = inject(PushClient);
  private readonly session = inject(SessionService);
  private readonly fcm = inject(FcmService);
  private readonly rootNav = inject(RootNav);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private decided = false;
  private loadedAt = 0;

  ngOnInit(): void {
    this.loadedAt = Date.now();
    // Not cancelled on destroy: when a tapped notice replaces the gate first,
    // whichever of the two makes its page root last stands.
    setTimeout(() => void this.decide(), GATE_DELAY_MS);
    void this.getReady();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  /**
   * Spends the pause on the page the decision will most likely lead to: the
   * login page is made hidden behind the gate once the gate is drawn (made in
   * the same task, it would make every step of the start slower) and the
   * language's table is in (made before, it would be drawn twice), so the
   * decision only reveals it; the tabs' code is fetched. The decision reads
   * the store again.
   */
  private async getReady(): Promise<void> {
    const client = await this.session.read('client');
    if (client !== null) {
      this.rootNav.prefetch('TabsControllerPage', 'InicioPage');
      return;
    }
    if (!(await this.tableIn())) return;
    afterFrame(() => {
      if (this.decided) return;
      void this.rootNav.prepare('LoginPage').then(() => {
        // The pause ran out while the page was being made: decided now, in the same task, the page shows in the
        // coming frame, where the timer's task would only come after that frame.
        if (Date.now() - this.loadedAt > GATE_DELAY_MS) void this.decide();
      });
    });
  }

  /** Whether the language in use has its table, once it has; false if the app ends first. Never, if it cannot be had. */
  private async tableIn(): Promise<boolean> {
    const lang = this.translate.getCurrentLang();
    if (lang && this.translate.getTranslations(lang) !== undefined) return true;
    return (await firstValueFrom(this.translate.onLangChange, { defaultValue: null })) !== null;
  }

  private async decide(): Promise<void> {
    if (this.decided) return;
    this.decided = true;
    const client = await this.session.read('client');
    if (client === null) {
      this.rootNav.setRoot('LoginPage');
      return;
    }
    // Off a device the browser subscribes only when it is a push client (web push).
    if (this.shell.isDevice() || this.push.isAvailable()) {
      this.fcm.subscribe('all');
      this.fcm.subscribe('user_' + client);
    }
    this.rootNav.setRoot('TabsControllerPage');
  }
}
