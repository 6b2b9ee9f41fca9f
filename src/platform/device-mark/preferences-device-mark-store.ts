import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { DeviceMarkStore } from './device-mark-store';

/** The mark's key among the app's preferences, beside the session's keys, which sign-out removes one by one. */
export const DEVICE_MARK_PREFERENCE = 'solvane.device';

/** The device mark in Capacitor Preferences, the app's private preferences on a device. */
@Injectable()
export class PreferencesDeviceMarkStore extends DeviceMarkStore {
  async get(): Promise<string | null> {
    return (await Preferences.get({ key: DEVICE_MARK_PREFERENCE })).value;
  }

  set(mark: string): Promise<void> {
    return Preferences.set({ key: DEVICE_MARK_PREFERENCE, value: mark });
  }
}
