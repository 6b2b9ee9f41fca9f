/*
 * Starts the app on its settings, and once it runs acts on what the server says of them: an
 * unreachable server is noted in ServerStatus, and changed settings reload the page, at most once
 * per tab session.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadStartSettings, restartOnce, tabSession } from './core/settings';
import { showStartFailure } from './app/start-failure';
import { ServerStatus } from './services/server-status.service';
import { letBrowserZoom } from './app/web-zoom';

if (!Capacitor.isNativePlatform()) letBrowserZoom(document);

loadStartSettings()
  .then(async ({ settings, checked }) => {
    const app = await bootstrapApplication(MyApp, appConfig(settings));
    const status = app.injector.get(ServerStatus);
    // Not awaited, so a slow server holds nothing up; the catch below covers the settings load and
    // the bootstrap, not this check.
    void checked.then((check) => {
      if (check === 'unreached') status.missed();
      // The kept settings were out of date: start again on the server's (kept by now).
      else if (check === 'changed') restartOnce(tabSession(), () => location.reload());
      else if (check === 'failed') console.error('config.json could not be read; running on the settings kept from the last start');
    });
  })
  .catch((err: unknown) => {
    console.error(err);
    showStartFailure(document);
  });
