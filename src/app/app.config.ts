import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideCallKit } from '../platform/call-kit/provide-call-kit';
import { offlineProviders, platformProviders } from '../platform/providers';
import { CallLink } from '../core/call-link';
import { CallServices } from '../core/call-services';
import { deviceMarkInterceptor } from '../core/device-mark.interceptor';
import { sessionInterceptor } from '../core/session.interceptor';
import { provideIonic } from './ionic';
import { LiveLink } from '../core/live-link';
import { PAGE_LOADER } from './page-loader';
import { loadPage } from './pages';
import { AppSettings } from '../core/settings';
import { SideMenuController } from './side-menu-controller';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Navigation props become component inputs (see RootNav).
      provideIonic({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(withInterceptors([deviceMarkInterceptor, sessionInterceptor])),
      provideTranslateService({
        loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json', failOnError: true }),
      }),
      { provide: AppSettings, useValue: settings },
      { provide: PAGE_LOADER, useValue: loadPage },
      // The side menu comes after the first screen; requests to turn it on or off are kept for it.
      { provide: MenuController, useExisting: SideMenuController },
      ...platformProviders(),
      offlineProviders(),
      provideCallKit(),
      // The call and live services are made on first use; the shell reaches them through these links.
      { provide: CallLink, useExisting: CallServices },
      { provide: LiveLink, useExisting: CallServices },
    ],
  };
}
