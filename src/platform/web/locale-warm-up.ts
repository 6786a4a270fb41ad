/**
 * The first date a page formats loads its locale's calendar and time-zone data: tens of milliseconds on a
 * slow device, and the first card formats its reading's time. A worker of the same process loads that data
 * while the page starts, on a thread of its own, and is let go once done. Where no worker starts, the first
 * card loads it as before.
 */
export function warmUpLocaleData(): void {
  if (typeof Worker !== 'function') return;
  try {
    const worker = new Worker(new URL('./locale-worker.ts', import.meta.url), { type: 'module' });
    const done = (): void => worker.terminate();
    worker.onmessage = done;
    worker.onerror = (event) => {
      event.preventDefault();
      done();
    };
  } catch {
    // A page that may not start workers formats its first date itself.
  }
}
