import { Injectable, inject } from '@angular/core';
import { DeviceMarkStore, keptMark } from '../device-mark/device-mark-store';
import { HostedAuth, SocialProvider } from './hosted-auth';
import { HostedSocket } from './hosted-socket';

/** The hosted sign-in service over the hosted socket; each operation rejects when the server refuses it. */
@Injectable()
export class WebHostedAuth extends HostedAuth {
  private readonly socket = inject(HostedSocket);
  private readonly marks = inject(DeviceMarkStore);

  async signInWithEmail(email: string, password: string): Promise<void> {
    // The device mark, so that a device that signed in before is not held back by others' wrong passwords.
    await this.socket.request({ type: 'account.signIn', email, password, device: await keptMark(this.marks) });
  }

  async createAccount(email: string, password: string): Promise<void> {
    await this.socket.request({ type: 'account.create', email, password, device: await keptMark(this.marks) });
  }

  async signInWithCredential(provider: SocialProvider, accessToken: string): Promise<void> {
    await this.socket.request({ type: 'account.credential', provider, accessToken });
  }

  async signOut(): Promise<void> {
    await this.socket.request({ type: 'account.signOut' });
  }
}
