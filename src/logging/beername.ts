import type { AppContext } from '../context.js';

export function setBeerName(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function clearBeerName(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function showBeerName(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function setEmail(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function clearEmail(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function showEmail(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function ValidateEmail(text: string): boolean {
  void text;
  return false;
}
