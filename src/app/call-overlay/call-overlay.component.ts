import { Component, ViewEncapsulation, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiRTCService } from '../../services/apiRTC.service';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { OverlayRegion } from './overlay-regions';

/**
 * The call overlay of the root view: six regions over every screen, shown,
 * hidden and filled by the call and live services, and their two bars. Each
 * bar's controls follow its service's flags at once.
 */
@Component({
  selector: 'call-overlay',
  imports: [IonButton, TranslatePipe, OverlayRegion],
  templateUrl: './call-overlay.component.html',
  styleUrl: './call-overlay.component.scss',
  // Media elements are put into the regions by the services, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class CallOverlay {
  protected readonly calls = inject(ApiRTCService);
  protected readonly live = inject(ApiRTCGroupService);

  /** ACCEPT and REJECT: a call rings on this device and is not taken yet. */
  readonly ringing = computed(() => !this.calls.inCall && this.calls.incomingCallId !== 0);

  accept(): void {
    this.calls.acceptCall();
  }

  /** Hangs up and closes the call overlay; after the call has ended it only closes it. */
  colgar(): void {
    this.calls.clean(true);
  }

  reject(): void {
    this.calls.refuseCall();
  }

  /** Leaves the watched stream or ends the broadcast, and closes the live regions. */
  colgarGroup(): void {
    this.live.clean(true);
  }
}
