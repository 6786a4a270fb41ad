import type { DeviceInfo, Lifecycle } from '../device.js';
import type { Authorization, PermissionName, PermissionStatus, Permissions } from '../permissions.js';

export function fakeDevice(platform = 'Android', version = '10'): DeviceInfo {
  return { platform, version, describe: () => ({ platform, version, model: 'test' }) };
}

/** Lifecycle events fired by the test. */
export class ManualLifecycle implements Lifecycle {
  private ready: (() => void)[] = [];
  private pause: (() => void)[] = [];
  private resume: (() => void)[] = [];
  private orientation: (() => void)[] = [];
  angle: number | undefined = 0;

  onDeviceReady(handler: () => void): void {
    this.ready.push(handler);
  }
  onPause(handler: () => void): void {
    this.pause.push(handler);
  }
  onResume(handler: () => void): void {
    this.resume.push(handler);
  }
  onOrientationChange(handler: () => void): void {
    this.orientation.push(handler);
  }
  orientationAngle(): number | undefined {
    return this.angle;
  }
  fireDeviceReady(): void {
    this.ready.forEach((h) => h());
  }
  firePause(): void {
    this.pause.forEach((h) => h());
  }
  fireResume(): void {
    this.resume.forEach((h) => h());
  }
  rotate(angle: number | undefined): void {
    this.angle = angle;
    this.orientation.forEach((h) => h());
  }
}

/** Permissions that answer as configured, recording every check and request. */
export class FakePermissions implements Permissions {
  held = new Set<PermissionName>();
  grantOnRequest = true;
  readonly checks: PermissionName[] = [];
  readonly requests: PermissionName[] = [];
  check(permission: PermissionName): Promise<PermissionStatus> {
    this.checks.push(permission);
    return Promise.resolve({ hasPermission: this.held.has(permission) });
  }
  request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.grantOnRequest) this.held.add(permission);
    return Promise.resolve({ hasPermission: this.held.has(permission) });
  }
  /** What `authorization()` answers; `changeAuthorization` moves it and tells the listeners. */
  current: Authorization = 'granted';
  private authorizationListeners: ((authorization: Authorization) => void)[] = [];
  authorization(): Promise<Authorization> {
    return Promise.resolve(this.current);
  }
  onAuthorizationChange(handler: (authorization: Authorization) => void): void {
    this.authorizationListeners.push(handler);
  }
  changeAuthorization(authorization: Authorization): void {
    this.current = authorization;
    this.authorizationListeners.forEach((h) => h(authorization));
  }
}
