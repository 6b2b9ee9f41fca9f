/** The hybrid shell: ready signal, device test, status bar and splash screen. */
export abstract class DeviceShell {
  /** Resolves when the platform reports ready. */
  abstract ready(): Promise<void>;
  /** True only inside the phone app container. */
  abstract isDevice(): boolean;
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
