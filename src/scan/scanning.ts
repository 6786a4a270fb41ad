import type { AppContext } from '../context.js';
import type { RangingResult } from '../platform/ranging.js';

export function initScan(ctx: AppContext): void {
  void ctx;
}
export function onRangingResult(ctx: AppContext, result: RangingResult): void {
  void ctx;
  void result;
}
export function startScan(ctx: AppContext): void {
  void ctx;
}
export function stopScan(ctx: AppContext): void {
  void ctx;
}
export function watchBluetooth(ctx: AppContext): void {
  void ctx;
}
export function toggleBluetooth(ctx: AppContext): void {
  void ctx;
}
