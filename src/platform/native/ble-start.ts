import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { AppConsole } from '../console.js';
import { messageOf } from '../../text/message.js';

/**
 * The BLE plugin's start, which is also where Android asks for the permissions a scan needs: Bluetooth
 * scanning (Android 12 and later) or the legacy Bluetooth permissions, and fine location, all in one go.
 * Ranging waits for it; the runtime-permission service reads its outcome and asks again after a refusal.
 */
export class BleStart {
  private attempt: Promise<boolean> | undefined;
  private again: Promise<boolean> | undefined;
  private listeners: (() => void)[] = [];
  private refusalListeners: (() => void)[] = [];
  private running = false;
  private refusedLast = false;

  constructor(
    private readonly ble: Pick<BleClientInterface, 'initialize'>,
    private readonly console: AppConsole,
  ) {}

  /** True once the plugin has started with every permission held. */
  get started(): boolean {
    return this.running;
  }

  /** Starts the plugin unless it was tried already; resolves with whether it runs. */
  ready(): Promise<boolean> {
    return (this.attempt ??= this.start());
  }

  /**
   * After a refusal, starts it once more, so Android shows its prompts again; while one such try is under
   * way every caller shares it. Once started it stays started.
   */
  retry(): Promise<boolean> {
    if (this.again) return this.again;
    const previous = this.attempt ?? Promise.resolve(false);
    const again = previous.then((ok) => ok || this.start());
    this.attempt = again;
    this.again = again;
    void again.then(() => {
      if (this.again === again) this.again = undefined;
    });
    return again;
  }

  /** True while the last start failed and none has succeeded: Android refused a permission the scan needs. */
  get refused(): boolean {
    return this.refusedLast;
  }

  /** Runs the listener when a start fails, unless the one before it failed too. */
  whenRefused(listener: () => void): void {
    this.refusalListeners.push(listener);
  }

  /** Runs the listener once the plugin has started, now or later. */
  whenStarted(listener: () => void): void {
    this.listeners.push(listener);
  }

  private async start(): Promise<boolean> {
    try {
      // neverForLocation stays off: Android filters beacon frames out of scans that assert it.
      await this.ble.initialize({ androidNeverForLocation: false });
    } catch (error) {
      this.console.warn(`Bluetooth LE did not start: ${messageOf(error)}`);
      if (!this.refusedLast) {
        this.refusedLast = true;
        for (const listener of this.refusalListeners) listener();
      }
      return false;
    }
    if (!this.running) {
      this.running = true;
      this.refusedLast = false;
      for (const listener of this.listeners) listener();
    }
    return true;
  }
}
