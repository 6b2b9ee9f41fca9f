import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../core/settings';
import { CallKit } from '../platform/call-kit/call-kit';
import { SessionService } from '../core/session.service';

/** Which service made the registration in place. */
export type RegistrationHolder = 'call' | 'live';

/** The signed-in member as the call service knows them. */
export interface CallMember {
  /** Session `client`: the user id with the call service and the id that is charged. */
  client: string;
  client_name: string;
  photo: string;
  token: string;
}

/**
 * The kit's one registration for the whole app, shared by one-to-one calls
 * and live streaming: each registers through here with the same record, and
 * `holder` tells which of them registered last, so that one service does not
 * act on a session the other made. The API key comes from the settings and
 * is never logged.
 */
@Injectable({ providedIn: 'root' })
export class CallRegistration {
  private readonly kit = inject(CallKit);
  private readonly session = inject(SessionService);
  private readonly settings = inject(AppSettings);
  private current: RegistrationHolder | null = null;

  get holder(): RegistrationHolder | null {
    return this.current;
  }

  /** The signed-in member from the session store, or null without `client`. */
  async member(): Promise<CallMember | null> {
    await this.session.ready();
    const client = this.session.client();
    if (!client) return null;
    return { client, client_name: this.session.clientName() ?? '', photo: this.session.photo() ?? '', token: this.session.token() ?? '' };
  }

  /** Replaces the registration that exists; `onReady` runs once the service has accepted it. */
  register(holder: RegistrationHolder, member: CallMember, onReady: () => void): void {
    this.current = holder;
    this.kit.register({
      apiKey: this.settings.callApiKey,
      userId: member.client,
      nickname: member.client_name,
      userData: { username: member.client_name, photo: member.photo },
      token: member.token,
      onReady,
    });
  }

  disconnect(): void {
    this.current = null;
    this.kit.disconnect();
  }
}
