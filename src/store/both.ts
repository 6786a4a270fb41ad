import type { AppContext } from '../context.js';
import type { StoreValue } from '../platform/stores.js';

/**
 * The durable copy of a value. Its answer is not awaited: a failure leaves the working store as the
 * truth, and the next write or restore sets it right.
 */
export function mirror(ctx: Pick<AppContext, 'durable'>, key: string, value: StoreValue): void {
  ctx.durable.write(key, value).catch(() => undefined);
}

/** A value written to the working store, then to the durable one. */
export function storeBoth(ctx: Pick<AppContext, 'working' | 'durable'>, key: string, value: StoreValue): void {
  ctx.working.set(key, value);
  mirror(ctx, key, value);
}
