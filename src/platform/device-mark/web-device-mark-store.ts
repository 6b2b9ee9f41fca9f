import { Injectable } from '@angular/core';
import { DeviceMarkStore } from './device-mark-store';

/** The key of the mark in the browser's local storage: outside the session keys' prefix, so that sign-out leaves it. */
export const WEB_DEVICE_MARK_KEY = 'solvane.device';

/** The device mark in the browser's local storage. */
@Injectable()
export class WebDeviceMarkStore extends DeviceMarkStore {
  protected storage(): Storage {
    return window.localStorage;
  }

  async get(): Promise<string | null> {
    return this.storage().getItem(WEB_DEVICE_MARK_KEY);
  }

  async set(mark: string): Promise<void> {
    this.storage().setItem(WEB_DEVICE_MARK_KEY, mark);
  }
}
