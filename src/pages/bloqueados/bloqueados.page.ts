/*
 * Asks for the blocked members at each entry and keeps the answer in signals that the template
 * draws. An unblock never edits the list itself: once the service accepts it, the whole list is
 * loaded again, so the rows are always those of the last good answer.
 */
import { Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '../shared/nav-elements';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BlockedMember, SafetyService } from '../../services/safety.service';

/** The members the signed-in member has blocked, each with "Unblock"; pushed from My profile. */
@Component({
  selector: 'page-bloqueados',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './bloqueados.page.html',
  styleUrl: './bloqueados.page.scss',
})
export class BloqueadosPage implements ViewWillEnter {
  private readonly safety = inject(SafetyService);

  readonly members = signal<BlockedMember[]>([]);
  /** False until an answer came, so that a failed load does not read as "nobody blocked". */
  readonly loaded = signal(false);
  /** The member being unblocked, whose button waits for the answer. */
  readonly unblocking = signal<BlockedMember['client_id'] | null>(null);

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const members = await this.safety.blockedMembers();
    // A failed load keeps the rows and the `loaded` flag of an earlier answer.
    if (members === false) return;
    this.members.set(members);
    this.loaded.set(true);
  }

  async unblock(member: BlockedMember): Promise<void> {
    // One unblock at a time, whichever member it is for; the mark is set before the first wait, so
    // a quick second tap already finds it.
    if (this.unblocking() !== null) return;
    this.unblocking.set(member.client_id);
    try {
      // The reload is awaited too, so the mark stays until the new list is in.
      if (await this.safety.unblock(member.client_id)) await this.load();
    } finally {
      // Runs after a refusal or an exception as well; otherwise no further unblock could start.
      this.unblocking.set(null);
    }
  }
}
