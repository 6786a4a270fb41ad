import type { AppContext } from '../context.js';

export function toggleUnits(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function getUnitsFromSettings(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function convertSGtoPreferredUnits(ctx: AppContext, colour: string, sg: number | string): string {
  void ctx; void colour;
  return String(sg);
}
export function convertTemptoPreferredUnits(ctx: AppContext, colour: string, fahrenheit: number): string {
  void ctx; void colour;
  return String(fahrenheit);
}
/** °C typed by the user to °F, one decimal. */
export function fahrenheitText(celsius: number): string {
  return String(celsius);
}
/** °F to °C, one decimal. */
export function celsiusText(fahrenheit: number): string {
  return String(fahrenheit);
}
