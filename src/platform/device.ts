/** What the phone says about itself. */
export interface DeviceInfo {
  /** "Android", "amazon-fireos", "iOS", or "browser" on a desktop browser. */
  platform: string;
  /** The OS version as the phone writes it, such as "9" or "4.4.2". */
  version: string;
  /** The whole device record, for the console. */
  describe(): Record<string, unknown>;
  /**
   * A kiosk: a computer with a Bluetooth adapter of its own, showing the page full screen. It has no
   * Location Services to turn on and no phone status bar.
   */
  kiosk?: boolean;
}

/** App lifecycle events and the phone's orientation. */
export interface Lifecycle {
  /** Fires once; a handler registered after the event still runs, on a later turn. */
  onDeviceReady(handler: () => void): void;
  /** Runs the handler each time the app goes to the background. */
  onPause(handler: () => void): void;
  /** Runs the handler each time the app comes back after a pause. */
  onResume(handler: () => void): void;
  /** Runs the handler each time the phone is turned. */
  onOrientationChange(handler: () => void): void;
  /** -90, 0, 90 or 180; undefined when the phone reports none. */
  orientationAngle(): number | undefined;
}
