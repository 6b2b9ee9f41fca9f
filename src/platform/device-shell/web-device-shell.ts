import { Injectable } from '@angular/core';
import { DeviceShell } from './device-shell';

/** A desktop browser: ready once the document is, with no status bar or splash. */
@Injectable()
export class WebDeviceShell extends DeviceShell {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isDevice(): boolean {
    return false;
  }

  async styleStatusBarDefault(): Promise<void> {}

  async hideSplash(): Promise<void> {}
}
