// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { createFramework7App, f7Toolkit } from './platform/web/toolkit.js';
import { startScan, stopScan } from './radio.js';
import { testContext } from './testing/context.js';

it('shows the scanning notice on the page: what goes on, then what to check, on lines of their own, with its close button', () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"><div class="view view-main"><div class="page"><div class="page-content"></div></div></div></div>';
  const ctx = { ...testContext({ doc: document }), ui: f7Toolkit(createFramework7App('#app'), document, globalThis) };
  startScan(ctx);
  const toast = document.querySelector('.toast.modal-in')!;
  const lines = toast.querySelector('.toast-text')!.innerHTML.split('<br>').map((line) => line.replace(/<[^>]+>[^<]*<\/[^>]+>\s*/, ''));
  expect(lines).toEqual([
    'Scanning for nearby VEXO hydrometers.',
    'Ensure Bluetooth and Location Services are enabled and VEXO is floating.',
  ]);
  expect(toast.querySelector('.toast-button')?.textContent).toBe('close');
  stopScan(ctx);
  vi.useRealTimers();
});
