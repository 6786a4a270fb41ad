import type { AppContext } from '../context.js';

export function linearInterpolation(x: number, x0: number, y0: number, x1: number, y1: number): number {
  void x; void x0; void y0; void x1; void y1;
  return Number.NaN;
}
export function getCalFerm(ctx: AppContext, colour: string): number {
  void ctx; void colour;
  return Number.NaN;
}
export function getCalTemp(ctx: AppContext, colour: string): number {
  void ctx; void colour;
  return Number.NaN;
}
