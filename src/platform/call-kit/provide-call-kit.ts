import { inject, type Provider } from '@angular/core';
import { AppSettings } from '../../app/settings';
import { CallKit } from './call-kit';
import { WebCallKit } from './web-call-kit';

/** The app-wide call kit, reaching the call service named in the settings. */
export function provideCallKit(): Provider {
  return {
    provide: CallKit,
    useFactory: () => {
      const settings = inject(AppSettings);
      return new WebCallKit({ serverUrl: settings.conferenceServer, iceServers: settings.iceServers ?? [] });
    },
  };
}
