import type { AppContext } from '../context.js';

export function toggleDeviceLogging(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function toggleDefaultCloudURL(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function toggleCustomCloudURL1(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function toggleCustomCloudURL2(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function showCloudURLs(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function cloudIntervalStepper(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
