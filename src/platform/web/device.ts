import type { DeviceInfo, Lifecycle } from '../device.js';

/** Platform name of a desktop or laptop browser. */
export const BROWSER_PLATFORM = 'browser';

/**
 * What the browser says about the device. The page query `platform` and `osVersion` stand in for a phone's
 * own report, so every platform branch of the app can run in a browser.
 */
export function browserDevice(win: Window, query: URLSearchParams, kiosk = false): DeviceInfo {
  const platform = query.get('platform') ?? BROWSER_PLATFORM;
  const version = query.get('osVersion') ?? browserVersion(win.navigator.userAgent);
  const record = {
    platform,
    version,
    model: BROWSER_PLATFORM,
    manufacturer: win.navigator.vendor || 'unknown',
    userAgent: win.navigator.userAgent,
    isVirtual: platform !== BROWSER_PLATFORM,
  };
  return { platform, version, describe: () => ({ ...record, kiosk }), kiosk };
}

/** The browser's major version from its user agent, or empty when it cannot be told. */
function browserVersion(userAgent: string): string {
  return /(?:Chrome|Chromium|Firefox|Version)\/(\d+)/.exec(userAgent)?.[1] ?? '';
}

const ANGLES: Record<string, number> = { '-90': -90, '0': 0, '90': 90, '180': 180, '270': -90 };

/** The phone's angle from the screen's, where 270 is the other landscape (-90). */
export function angleOf(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return ANGLES[String(value)];
}

/**
 * App lifecycle of a browser page. Device ready is signalled by the page once its load statements have run;
 * pause and resume follow the page's visibility; orientation changes come from the screen. The query
 * `orientation` (-90, 0, 90 or 180) fixes the angle the app reads, for tests.
 */
export class BrowserLifecycle implements Lifecycle {
  private readyHandlers: (() => void)[] = [];
  private pauseHandlers: (() => void)[] = [];
  private resumeHandlers: (() => void)[] = [];
  private orientationHandlers: (() => void)[] = [];
  private ready = false;
  private paused = false;
  protected readonly fixedAngle: number | undefined;

  constructor(protected readonly win: Window, query: URLSearchParams) {
    this.fixedAngle = angleOf(query.get('orientation'));
    const doc = win.document;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.pause();
      else this.resume();
    });
    const rotated = () => this.rotated();
    win.screen?.orientation?.addEventListener?.('change', rotated);
    win.addEventListener('orientationchange', rotated);
  }

  onDeviceReady(handler: () => void): void {
    if (this.ready) queueMicrotask(handler);
    else this.readyHandlers.push(handler);
  }
  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  onOrientationChange(handler: () => void): void {
    this.orientationHandlers.push(handler);
  }
  protected rotated(): void {
    this.orientationHandlers.forEach((h) => h());
  }
  orientationAngle(): number | undefined {
    if (this.fixedAngle !== undefined) return this.fixedAngle;
    return angleOf(this.win.screen?.orientation?.angle);
  }

  /** The bridge's "device ready": once, on a turn after the page-load statements. */
  signalDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    const handlers = this.readyHandlers.splice(0);
    queueMicrotask(() => handlers.forEach((h) => h()));
  }

  protected pause(): void {
    if (!this.ready || this.paused) return;
    this.paused = true;
    this.pauseHandlers.forEach((h) => h());
  }

  protected resume(): void {
    // A phone resumes only what it paused.
    if (!this.paused) return;
    this.paused = false;
    this.resumeHandlers.forEach((h) => h());
  }
}

/**
 * The kiosk's lifecycle: its screen reports an angle of 0 however it is mounted, so the layout follows
 * the screen's shape instead: wider than high reads as landscape (90), anything else as portrait (0).
 * A turn of the screen, or a window that changes shape, counts as an orientation change.
 */
export class KioskLifecycle extends BrowserLifecycle {
  private landscape: boolean;

  constructor(win: Window, query: URLSearchParams) {
    super(win, query);
    this.landscape = this.wide();
    win.addEventListener('resize', () => {
      if (this.wide() === this.landscape) return;
      this.landscape = this.wide();
      this.rotated();
    });
  }

  override orientationAngle(): number | undefined {
    if (this.fixedAngle !== undefined) return this.fixedAngle;
    return this.wide() ? 90 : 0;
  }

  private wide(): boolean {
    return this.win.innerWidth > this.win.innerHeight;
  }
}
