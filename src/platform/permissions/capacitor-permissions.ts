import { Injectable } from '@angular/core';
import type { CameraPermissionType } from '@capacitor/camera';
import { Permissions } from './permissions';

/** Android names this app asks for, mapped to what the camera plugin can request. */
const CAMERA_PLUGIN: Record<string, CameraPermissionType> = {
  CAMERA: 'camera',
  READ_EXTERNAL_STORAGE: 'photos',
  WRITE_EXTERNAL_STORAGE: 'photos',
};

/**
 * Runtime permissions on the device. Camera and photo library go through the
 * camera plugin; INTERNET and MODIFY_AUDIO_SETTINGS are install-time grants,
 * and the web view asks for the microphone when a call first opens it, so
 * those names need no request here.
 */
@Injectable()
export class CapacitorPermissions extends Permissions {
  async checkPermission(name: string): Promise<{ hasPermission: boolean }> {
    const type = CAMERA_PLUGIN[name];
    if (!type) throw new Error(`no runtime check for ${name}`);
    const status = await (await camera()).checkPermissions();
    return { hasPermission: status[type] === 'granted' };
  }

  requestPermission(name: string): Promise<void> {
    return this.requestPermissions([name]);
  }

  async requestPermissions(names: string[]): Promise<void> {
    const types = [...new Set(names.map((n) => CAMERA_PLUGIN[n]).filter((t): t is CameraPermissionType => !!t))];
    if (types.length) await (await camera()).requestPermissions({ permissions: types });
  }
}

/** The camera plugin, fetched at the first question, so that it stays out of the initial bundle. */
async function camera() {
  return (await import('@capacitor/camera')).Camera;
}
