import { Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '../shared/nav-elements';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { videocam } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { OverlayRegions } from '../../core/overlay-regions';
import type { RoomStream } from '../../platform/call-kit/call-kit';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { UtilsService } from '../../services/utils.service';
import { LiveEntry, liveEntries, liveName } from './live-entries';

/** The live list: enters viewer mode, lists the members broadcasting now and watches the one tapped. */
@Component({
  selector: 'page-en-vivo',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './en-vivo.page.html',
  styleUrl: './en-vivo.page.scss',
})
export class EnVivoPage implements ViewDidEnter, ViewDidLeave {
  private readonly live = inject(ApiRTCGroupService);
  private readonly regions = inject(OverlayRegions);
  private readonly utils = inject(UtilsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private notices: Subscription | null = null;
  private tabWatch: MutationObserver | null = null;

  /** The current broadcasts; missing until the first notice after the join. */
  readonly users = signal<LiveEntry[] | undefined>(undefined);
  /** Rows: the broadcasts that carry video, in the order of `users`. */
  readonly rows = computed(() => (this.users() ?? []).filter((entry) => entry.stream.video === true));
  /**
   * True before the first notice as well as for an empty list, since a missing `users` counts as
   * length 0.
   */
  readonly none = computed(() => (this.users()?.length ?? 0) === 0);
  readonly name = liveName;

  constructor() {
    addIcons({ videocam });
    inject(DestroyRef).onDestroy(() => {
      this.tabWatch?.disconnect();
      this.notices?.unsubscribe();
      this.ionViewDidLeave();
    });
  }

  /** Every entry registers anew for live mode, as a viewer, and follows the room's notices. */
  ionViewDidEnter(): void {
    this.live.enterList();
    this.followNotices();
    this.watchTab();
    void this.live.joinMCUSession();
  }

  /** Leaving the list gives the registration back to calls at once. */
  ionViewDidLeave(): void {
    this.live.leaveList();
  }

  /**
   * Nothing is put between the base address and `clients/`, so `getUrl()` has to end with a slash.
   */
  picture(entry: LiveEntry): string {
    return `${this.utils.getUrl()}clients/getImage.php?id=${entry.stream.attributes.callerId}`;
  }

  seeVideo(stream: RoomStream): void {
    this.live.inCall = true;
    console.debug('VIENDO VIDEOSTREAMING');
    this.regions.show('remote-group', 'controls-group');
    this.live.subscribeToUserStream(stream.id);
  }

  /** Tabs keep their stacks: moving to another tab and back leaves and enters the list with no lifecycle event of its own. */
  private watchTab(): void {
    const tab = this.host.closest('ion-tab');
    if (this.tabWatch || !tab) return;
    let hidden = tab.classList.contains('tab-hidden');
    this.tabWatch = new MutationObserver(() => {
      const now = tab.classList.contains('tab-hidden');
      if (now === hidden) return;
      hidden = now;
      if (this.host.classList.contains('ion-page-hidden')) return;
      if (now) this.ionViewDidLeave();
      else this.ionViewDidEnter();
    });
    this.tabWatch.observe(tab, { attributes: true, attributeFilter: ['class'] });
  }

  private followNotices(): void {
    // The page can be entered many times; without this check each entry would add a subscription
    // and every notice would be handled repeatedly.
    if (this.notices) return;
    this.notices = this.live.getUserlist().subscribe((notice) => {
      const entries = liveEntries(notice, this.live.connectedUsers());
      // Null leaves the shown list alone, while an empty array is truthy and so clears it when the
      // last broadcast ends.
      if (entries) this.users.set(entries);
    });
  }
}
