import { Injectable } from '@angular/core';
import { Permissions } from './permissions';

/** A browser asks for camera and microphone itself when a page first uses them. */
@Injectable()
export class WebPermissions extends Permissions {
  async checkPermission(name: string): Promise<{ hasPermission: boolean }> {
    if (name !== 'CAMERA' || !navigator.permissions) return { hasPermission: false };
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return { hasPermission: status.state === 'granted' };
  }

  async requestPermission(): Promise<void> {}

  async requestPermissions(): Promise<void> {}
}
