import type { AppContext } from '../context.js';

/** The card's CAL button: gravity prompt, whose Cancel leads to the temperature prompt. */
export function calPrompt(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function addSGPoints(ctx: AppContext, button: HTMLElement): void {
  void ctx; void button;
}
export function addTempPoints(ctx: AppContext, button: HTMLElement): void {
  void ctx; void button;
}
export function getUncalibratedSGPoint(ctx: AppContext, button: HTMLElement): void {
  void ctx; void button;
}
export function getUncalibratedTempPoint(ctx: AppContext, button: HTMLElement): void {
  void ctx; void button;
}
export function deleteSGCalPoint(ctx: AppContext, box: HTMLInputElement): void {
  void ctx; void box;
}
export function deleteTempCalPoint(ctx: AppContext, box: HTMLInputElement): void {
  void ctx; void box;
}
export function updateSGcallist(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function updateTempcallist(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
