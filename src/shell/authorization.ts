import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import type { Authorization } from '../platform/permissions.js';
import { clearHomeNotice, setHomeNotice, type HomeNotice } from './home-notice.js';

/**
 * What the permissions port says of the phone's authorization, on the home screen: while ranging is
 * refused or unavailable, one sentence says so, with a button to the app's settings. Used where the app
 * does not check the permissions itself (Android's own checks are the radio-access ones): on the iPhone,
 * whose Location authorization and ranging availability come from CoreLocation as they change.
 */

export const authorizationTexts = {
  refused: 'The app may not use Location, and without it iOS hides every hydrometer: in its settings, set Location to “While Using the App” with Precise Location on.',
  unavailable: 'Bluetooth or Location Services are off, or Airplane mode is on, so no hydrometer can be heard.',
  appSettings: 'App settings',
} as const;

/** The home-screen notice's source name for the authorization. */
export const AUTHORIZATION = 'authorization';

export const authorizationNotices = {
  refused: { text: authorizationTexts.refused, icon: 'location_disabled', action: { label: authorizationTexts.appSettings, page: 'app' } },
  unavailable: { text: authorizationTexts.unavailable, icon: 'bluetooth_disabled', action: { label: authorizationTexts.appSettings, page: 'app' } },
} as const satisfies Record<string, HomeNotice>;

function show(ctx: AppContext, authorization: Authorization): void {
  if (authorization === 'refused' || authorization === 'unavailable') setHomeNotice(ctx, AUTHORIZATION, authorizationNotices[authorization]);
  else clearHomeNotice(ctx, AUTHORIZATION);
}

/** At device ready: the authorization as it stands, then each change; a change that comes first has the say. */
export function watchAuthorization(ctx: AppContext): void {
  let changed = false;
  ctx.permissions.onAuthorizationChange((authorization) => {
    changed = true;
    guarded(ctx, 'onAuthorizationChange', () => show(ctx, authorization));
  });
  void ctx.permissions.authorization().then((authorization) => {
    if (!changed) guarded(ctx, 'authorization', () => show(ctx, authorization));
  });
}
