// The yardstick of the open bench: Ionic's app shell and one button, nothing else.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'bench-root',
  imports: [IonApp, IonButton],
  template: `<ion-app><ion-button>Login</ion-button></ion-app>`,
})
class IonicPage {}

bootstrapApplication(IonicPage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err: unknown) => console.error(err));
