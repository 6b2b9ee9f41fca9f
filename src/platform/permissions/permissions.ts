/** Runtime permissions, named as on Android ("CAMERA", "RECORD_AUDIO", ...). */
export abstract class Permissions {
  abstract checkPermission(name: string): Promise<{ hasPermission: boolean }>;
  abstract requestPermission(name: string): Promise<void>;
  /** Requests several permissions in one call, in the order given. */
  abstract requestPermissions(names: string[]): Promise<void>;
}
