import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { RootNav } from '../../app/root-nav.service';
import { DeviceShell } from '../../platform/device-shell/device-shell';
import { PushClient } from '../../platform/push/push-client';
import { SessionStore } from '../../platform/session-store/session-store';
import { FcmService } from '../../services/fcm.service';
import { StartList } from '../shared/start-list';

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
  private readonly session = inject(SessionStore);
  private readonly fcm = inject(FcmService);
  private readonly rootNav = inject(RootNav);
  private readonly menu = inject(MenuController);
  private readonly startList = inject(StartList);

  ngOnInit(): void {
    // Not cancelled on destroy: when a tapped notice replaces the gate first,
    // whichever of the two makes its page root last stands.
    setTimeout(() => void this.decide(), GATE_DELAY_MS);
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  private async decide(): Promise<void> {
    let client: string | null = null;
    try {
      client = await this.session.get('client');
    } catch (err) {
      console.debug('session store unreadable', err);
    }
    if (client === null) {
      this.rootNav.setRoot('LoginPage');
      return;
    }
    // The tabs open on the start page: its list travels while they are made (sign-in may have asked for it already).
    this.startList.prefetch(client);
    // Off a device the browser subscribes only when it is a push client (web push).
    if (this.shell.isDevice() || this.push.isAvailable()) {
      this.fcm.subscribe('all');
      this.fcm.subscribe('user_' + client);
    }
    this.rootNav.setRoot('TabsControllerPage');
  }
}
