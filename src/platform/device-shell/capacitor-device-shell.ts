import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceShell } from './device-shell';

/** Inside the phone app container; its bridge is up before the app's code runs. */
@Injectable()
export class CapacitorDeviceShell extends DeviceShell {
  ready(): Promise<void> {
    return Promise.resolve();
  }

  isDevice(): boolean {
    return true;
  }

  styleStatusBarDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
