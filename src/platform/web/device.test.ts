// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle, angleOf, browserDevice } from './device.js';

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser device information', () => {
  it.each([
    ['', 'browser'],
    ['platform=Android&osVersion=4.4.2', 'Android', '4.4.2'],
    ['platform=amazon-fireos&osVersion=7', 'amazon-fireos', '7'],
    ['platform=iOS&osVersion=17.2', 'iOS', '17.2'],
  ])('query %j reports %s', (query, platform, version?: string) => {
    const device = browserDevice(window, new URLSearchParams(query));
    expect(device.platform).toBe(platform);
    if (version !== undefined) expect(device.version).toBe(version);
    expect(device.describe()).toMatchObject({ platform, version: device.version });
  });
});

describe('orientation angle', () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, -90],
    ['-90', -90],
    ['45', undefined],
    [null, undefined],
  ])('%j reads as %j', (value, angle) => {
    expect(angleOf(value)).toBe(angle);
  });

  it('takes a fixed angle from the query and tells the handlers of every rotation', () => {
    const lifecycle = new BrowserLifecycle(window, new URLSearchParams('orientation=90'));
    let rotations = 0;
    lifecycle.onOrientationChange(() => rotations++);
    window.dispatchEvent(new Event('orientationchange'));
    expect(lifecycle.orientationAngle()).toBe(90);
    expect(rotations).toBe(1);
  });
});

describe('browser lifecycle', () => {
  it('fires device ready once, after the page asks, and later handlers still run', async () => {
    const lifecycle = new BrowserLifecycle(window, new URLSearchParams(''));
    const seen: string[] = [];
    lifecycle.onDeviceReady(() => seen.push('first'));
    expect(seen).toEqual([]);
    lifecycle.signalDeviceReady();
    lifecycle.signalDeviceReady();
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['first']);
    lifecycle.onDeviceReady(() => seen.push('late'));
    await Promise.resolve();
    expect(seen).toEqual(['first', 'late']);
  });

  it('pauses when the page is hidden and resumes only what it paused', async () => {
    const lifecycle = new BrowserLifecycle(window, new URLSearchParams(''));
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    setVisibility('hidden');
    expect(seen).toEqual([]); // not ready yet
    lifecycle.signalDeviceReady();
    await Promise.resolve();
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });
});
