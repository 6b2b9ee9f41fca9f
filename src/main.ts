import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadStartSettings } from './app/settings';
import { showStartFailure } from './app/start-failure';
import { ServerStatus } from './services/server-status.service';

loadStartSettings()
  .then(async ({ settings, fromServer }) => {
    const app = await bootstrapApplication(MyApp, appConfig(settings));
    if (!fromServer) app.injector.get(ServerStatus).missed();
  })
  .catch((err: unknown) => {
    console.error(err);
    showStartFailure(document);
  });
