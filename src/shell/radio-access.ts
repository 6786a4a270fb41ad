import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { messageOf } from '../text/message.js';
import { clearHomeNotice, setHomeNotice, type HomeNotice } from './home-notice.js';
import { checkPermissions } from './permissions.js';

/**
 * Whether the phone lets the app hear its hydrometers at all: the permissions, Bluetooth, and Location
 * Services (Android finds no beacons in its scans while they are off). Checked at start and at each
 * resume; the home screen then says what is wrong, with a button to the page that puts it right.
 */

export const radioAccessTexts = {
  permission: 'The app is not allowed to scan for hydrometers: allow Nearby devices and Location for it in its settings.',
  appSettings: 'App settings',
  bluetooth: 'Bluetooth is off, so no hydrometer can be heard.',
  bluetoothSettings: 'Bluetooth settings',
  location: 'Location Services are off, and without them Android finds no hydrometers.',
  locationSettings: 'Location settings',
} as const;

/** The home-screen notice's source name for these checks. */
export const RADIO_ACCESS = 'radio-access';
/** While a setting is off, how often it is read again: the quick settings shade does not pause the app. */
export const SETTINGS_RECHECK_MS = 5000;
/** While all is well, how often the settings are read again, so one switched off with the app in front is said too. */
export const SETTINGS_WATCH_MS = 30_000;

export const radioAccessNotices = {
  permission: { text: radioAccessTexts.permission, icon: 'block', action: { label: radioAccessTexts.appSettings, page: 'app' } },
  bluetooth: { text: radioAccessTexts.bluetooth, icon: 'bluetooth_disabled', action: { label: radioAccessTexts.bluetoothSettings, page: 'bluetooth' } },
  location: { text: radioAccessTexts.location, icon: 'location_off', action: { label: radioAccessTexts.locationSettings, page: 'location' } },
} as const satisfies Record<string, HomeNotice>;

type Problem = keyof typeof radioAccessNotices;

function stopRecheck(ctx: AppContext): void {
  const access = ctx.state.radioAccess;
  if (access.recheck === undefined) return;
  ctx.clock.clearInterval(access.recheck);
  access.recheck = undefined;
  access.recheckEvery = undefined;
}

/**
 * Says the first thing wrong (or clears the notice), and reads the settings again while the app is shown:
 * often while one is off, now and then while all is well. A missing permission waits for the resume.
 */
function show(ctx: AppContext, problem: Problem | undefined): void {
  const access = ctx.state.radioAccess;
  const said = access.said;
  access.said = problem;
  if (problem === undefined) clearHomeNotice(ctx, RADIO_ACCESS);
  else setHomeNotice(ctx, RADIO_ACCESS, radioAccessNotices[problem]);
  // Android ended the scan, or refused to start one, while the setting was off: a fresh one now (the radio's
  // off and on, as the watchdog's cycle does, within the scan limits), not once every hydrometer has dropped
  // out and the watchdog cycles. A cycle under way gives one at its end.
  if ((said === 'bluetooth' || said === 'location') && problem === undefined && !ctx.state.bluetoothToggled) {
    ctx.ranging.disableBluetooth();
    ctx.ranging.enableBluetooth();
  }
  const every = problem === 'permission' || ctx.state.awake.paused ? undefined : problem ? SETTINGS_RECHECK_MS : SETTINGS_WATCH_MS;
  if (every === access.recheckEvery) return;
  stopRecheck(ctx);
  if (every === undefined) return;
  access.recheckEvery = every;
  access.recheck = ctx.clock.setInterval(() => guarded(ctx, 'checkRadioSettings', () => void checkSettings(ctx)), every);
}

/** Bluetooth, then Location Services: a setting the platform cannot tell about counts as on. */
async function checkSettings(ctx: AppContext): Promise<void> {
  const access = ctx.state.radioAccess;
  const check = ++access.checks;
  const [bluetooth, location] = await Promise.all([ctx.systemSettings.isOn('bluetooth'), ctx.systemSettings.isOn('location')]);
  // A newer check, or the permissions refused meanwhile, has the say.
  if (check !== access.checks || access.permissionMissing) return;
  show(ctx, bluetooth === false ? 'bluetooth' : location === false ? 'location' : undefined);
}

async function check(ctx: AppContext, askPermissions: boolean): Promise<void> {
  const access = ctx.state.radioAccess;
  if (askPermissions) {
    const check = ++access.checks;
    const held = await checkPermissions(ctx);
    if (check !== access.checks) return;
    // The plugin tells every refusal at its start the same way: whatever the cause, a permission is missing.
    access.permissionMissing = !held;
    if (!held) {
      show(ctx, 'permission');
      return;
    }
  } else if (access.permissionMissing) {
    return;
  }
  await checkSettings(ctx);
}

function run(ctx: AppContext, askPermissions: boolean): void {
  check(ctx, askPermissions).catch((error: unknown) => ctx.console.warn(`The Bluetooth and location check failed: ${messageOf(error)}`));
}

/** At start: the permissions are asked for where missing, then Bluetooth and Location Services are read. */
export function checkRadioAccess(ctx: AppContext): void {
  run(ctx, true);
}

/**
 * At each resume. The permissions are asked for again only after the brewer went to the app's settings
 * from the notice: asking on every resume would put Android's prompt up again straight after a refusal.
 */
export function recheckRadioAccess(ctx: AppContext): void {
  const cameFromAppSettings = ctx.state.settingsOpened === 'app';
  run(ctx, ctx.state.radioAccess.permissionMissing && cameFromAppSettings);
}

/** In the background nothing is shown: the settings are read again at the resume. */
export function pauseRadioAccess(ctx: AppContext): void {
  stopRecheck(ctx);
}
