/**
 * The e-mail address check on adversarial texts: a long word chain that fails only at its very end.
 * Prints the time per call of the one-pass check and its ratio to the text length, then the same texts
 * through the address pattern in the JavaScript regular-expression engine, each run in a worker that is
 * stopped after a second.
 *
 *   npx tsx bench/validate-email.ts
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ValidateEmail } from '../src/logging/beername.js';

const PATTERN = String.raw`^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$`;
const BUDGET_MS = 1000;

/** "name@aaaa…a-": a valid-looking domain chain whose last character makes it fail. */
function adversarial(length: number): string {
  const head = 'name@';
  return head + 'a'.repeat(Math.max(0, length - head.length - 1)) + '-';
}

function timeScan(text: string): { perCallNs: number; calls: number } {
  // Enough calls for about 200 ms of work, at least 3.
  let calls = 0;
  let elapsed = 0;
  let batch = 1;
  const start = performance.now();
  while (elapsed < 200 || calls < 3) {
    for (let i = 0; i < batch; i++) {
      if (ValidateEmail(text)) throw new Error('adversarial text accepted');
    }
    calls += batch;
    elapsed = performance.now() - start;
    batch *= 2;
  }
  return { perCallNs: (elapsed * 1e6) / calls, calls };
}

/** One regex test in a worker; undefined when it did not finish within the budget. */
function timeRegex(text: string): Promise<number | undefined> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const re = new RegExp(workerData.pattern);
    re.test('brewer@example.com'); // compiled before the clock starts
    const t0 = process.hrtime.bigint();
    const ok = re.test(workerData.text);
    const t1 = process.hrtime.bigint();
    parentPort.postMessage({ ok, ns: Number(t1 - t0) });
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { pattern: PATTERN, text } });
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve(undefined);
    }, BUDGET_MS);
    worker.once('message', (m: { ok: boolean; ns: number }) => {
      clearTimeout(timer);
      void worker.terminate();
      if (m.ok) reject(new Error('pattern accepted the adversarial text'));
      else resolve(m.ns);
    });
    worker.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function fmt(ns: number): string {
  if (ns < 1e3) return `${ns.toFixed(1)} ns`;
  if (ns < 1e6) return `${(ns / 1e3).toFixed(2)} µs`;
  if (ns < 1e9) return `${(ns / 1e6).toFixed(2)} ms`;
  return `${(ns / 1e9).toFixed(2)} s`;
}

export const LENGTHS = [10, 1_000, 100_000, 1_000_000];

export interface ScanFigure {
  length: number;
  perCallNs: number;
  perCharNs: number;
  calls: number;
}

/** Time per call of the one-pass check on an adversarial text of each length. */
export function validateEmailFigures(lengths: readonly number[] = LENGTHS): ScanFigure[] {
  return lengths.map((length) => {
    const text = adversarial(length);
    const { perCallNs, calls } = timeScan(text);
    return { length: text.length, perCallNs, perCharNs: perCallNs / text.length, calls };
  });
}

async function main(): Promise<void> {
  const lengths = LENGTHS;

  console.log('ValidateEmail, one left-to-right pass');
  console.log('length      time per call   per character   calls');
  for (const { length, perCallNs, perCharNs, calls } of validateEmailFigures(lengths)) {
    console.log(
      `${String(length).padStart(9)}   ${fmt(perCallNs).padStart(13)}   ${`${perCharNs.toFixed(2)} ns`.padStart(13)}   ${calls}`,
    );
  }

  console.log('');
  console.log(`The same texts through the pattern in the regular-expression engine (stopped after ${BUDGET_MS} ms)`);
  console.log('length      time per call   per character');
  for (const length of lengths) {
    const text = adversarial(length);
    const ns = await timeRegex(text);
    if (ns === undefined) {
      console.log(`${String(text.length).padStart(9)}   ${`> ${BUDGET_MS} ms`.padStart(13)}   (stopped; longer texts not tried)`);
      break;
    }
    console.log(`${String(text.length).padStart(9)}   ${fmt(ns).padStart(13)}   ${`${(ns / text.length).toFixed(2)} ns`.padStart(13)}`);
  }

  console.log('');
  console.log('Where the pattern stops keeping up: short texts, two characters longer each step');
  console.log('length      time per call   ratio to previous');
  let previous: number | undefined;
  for (let length = 12; length <= 60; length += 2) {
    const ns = await timeRegex(adversarial(length));
    if (ns === undefined) {
      console.log(`${String(length).padStart(9)}   ${`> ${BUDGET_MS} ms`.padStart(13)}   (stopped)`);
      break;
    }
    const ratio = previous ? `× ${(ns / previous).toFixed(2)}` : '';
    console.log(`${String(length).padStart(9)}   ${fmt(ns).padStart(13)}   ${ratio.padStart(17)}`);
    previous = ns;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
