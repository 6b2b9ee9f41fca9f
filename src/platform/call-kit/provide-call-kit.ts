import { inject, type Provider } from '@angular/core';
import { AppSettings } from '../../core/settings';
import { CallKit } from './call-kit';
import { LazyCallKit } from './lazy-call-kit';

/** The app-wide call kit, reaching the call service named in the settings; its code is fetched on first use. */
export function provideCallKit(): Provider {
  return {
    provide: CallKit,
    useFactory: () => {
      const settings = inject(AppSettings);
      const options = { serverUrl: settings.conferenceServer, iceServers: settings.iceServers ?? [] };
      return new LazyCallKit(() => import('./web-call-kit').then((m) => new m.WebCallKit(options)));
    },
  };
}
