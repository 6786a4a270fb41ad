import type { TimerHandle } from './platform/clock.js';
import type { Toast } from './platform/toolkit.js';
import type { SettingsPage } from './platform/system-settings.js';

/**
 * The run-wide values of one app that are neither settings nor readings: timers, flags, and what the
 * app knows about the elements it drew. Element state is kept in maps keyed by the element, never on
 * it, and goes when a render replaces the element.
 */

/** The fields of a card that every refresh pass writes, found once when the card is built. */
export interface CardFields {
  beerName: HTMLElement;
  uncalFerm: HTMLElement;
  calFerm: HTMLElement;
  uncalTemp: HTMLElement;
  calTemp: HTMLElement;
  seconds: HTMLElement;
  signal: HTMLElement;
  time: HTMLElement;
  sgBar: HTMLElement;
  tempBar: HTMLElement;
  /** Bar widths as last set, so a bar whose raw value stayed the same costs nothing. */
  sgWidth: string;
  tempWidth: string;
}

/** The stored texts of the point a drawn calibration row shows, so a tick deletes exactly that point. */
export interface RowPoint {
  uncal: string;
  actual: string;
}

/** A ticked delete box whose point is out of the lists while its 300 ms run. */
export interface PendingDeletion {
  /** The deletion's number among those of its box; only the latest one is confirmed. */
  token: number;
  /** The deleted point's texts. */
  uncal: string;
  actual: string;
}

/**
 * What the default cloud service said of itself, when it is the companion service: whether it sends a
 * log's link by mail. Its log pages are read-only.
 */
export interface CloudServiceFacts {
  mail: boolean;
}

/** The button of a home-screen notice: its label, and the phone's settings page it opens. */
export interface NoticeAction {
  label: string;
  page: SettingsPage;
}

/** What the home screen says in place of the first-start text when it knows why nothing can be heard. */
export interface HomeNotice {
  /** One plain sentence. */
  text: string;
  action?: NoticeAction;
  /** A Material icon's name, shown before the sentence; a warning sign when left out. */
  icon?: string;
}

/** What the shell's check of the permissions, Bluetooth and Location Services found. */
export interface RadioAccessState {
  /** The last permission check ended with a permission refused. */
  permissionMissing: boolean;
  /** Counts the checks, so a late answer does not overwrite a newer one. */
  checks: number;
  /** Reads the settings again while the app is shown, every `recheckEvery` ms. */
  recheck?: TimerHandle;
  recheckEvery?: number;
  /** What the notice said last, so a setting turned back on is noticed. */
  said?: 'permission' | 'bluetooth' | 'location';
}

/** Where the app stands with keeping the screen on. */
export interface AwakeState {
  /** The platform keeps the screen on for the app now. */
  held: boolean;
  /** A request is on its way. */
  asking: boolean;
  /** The platform refused since the app was last shown: not asked again until it is shown anew. */
  refused: boolean;
  /** The app is in the background (paused). */
  paused: boolean;
}

export interface AppState {
  updateInterval?: TimerHandle;
  watchBluetoothInterval?: TimerHandle;
  bluetoothToggled: boolean;
  scanningToast?: Toast;
  /** Per colour, settles when the durable copies of its calibration lists have landed (or failed). */
  readonly calibrationRestores: Map<string, Promise<void>>;
  /** Per colour, settles when the durable copies of its logging settings have landed (or failed). */
  readonly loggingRestores: Map<string, Promise<void>>;
  /** Per card element, its fields as found when it was built. */
  readonly cardFields: WeakMap<HTMLElement, CardFields>;
  /**
   * Per card element, the time of the newest reading taken in for it: between the intake and the storing
   * of a reading, the refresh still holds the hydrometer's previous record.
   */
  readonly latestReadings: WeakMap<HTMLElement, number>;
  /** Switches and steppers whose change handler is attached (a render makes new ones). */
  readonly wired: WeakSet<HTMLElement>;
  /** Steppers being set from the store, whose change must not toast. */
  readonly settingUp: WeakSet<HTMLElement>;
  /** Per drawn delete box, the point its row shows. */
  readonly rowPoints: WeakMap<HTMLElement, RowPoint>;
  /** Per delete box, how many deletions it has started. */
  readonly deletionCounts: WeakMap<HTMLElement, number>;
  /** Per delete box, its deletion waiting for the 300 ms to pass. */
  readonly pendingDeletions: WeakMap<HTMLElement, PendingDeletion>;
  /** When the refresh last rewrote the cards' figures lines and judged the alerts. */
  readonly historyChecks: { linesAt?: number; alertsAt?: number };
  /** Per card figures line, what its text was worked out from, so an unchanged one costs no figures. */
  readonly figuresLineBasis: WeakMap<HTMLElement, string>;
  /** Per element drawn from a list of texts (the quiet lines), what it shows, so an unchanged list is not redrawn. */
  readonly drawnTexts: WeakMap<HTMLElement, string>;
  readonly awake: AwakeState;
  /** Set once the default cloud has said it is the companion service; its texts then say what it does. */
  cloudService?: CloudServiceFacts;
  /** Colours whose switches Start New Log is turning on in this turn: the post that follows says so. */
  readonly switchingOnForStart: Set<string>;
  /** The home-screen notices set, by the name of the source that set each, in the order they were set. */
  readonly homeNotices: Map<string, HomeNotice>;
  /** The settings page a home-screen notice's button opened, until the app is next resumed. */
  settingsOpened?: SettingsPage;
  readonly radioAccess: RadioAccessState;
}

/** The state of an app that has just started: nothing running, nothing drawn. */
export function newAppState(): AppState {
  return {
    bluetoothToggled: false,
    calibrationRestores: new Map(),
    loggingRestores: new Map(),
    cardFields: new WeakMap(),
    latestReadings: new WeakMap(),
    wired: new WeakSet(),
    settingUp: new WeakSet(),
    rowPoints: new WeakMap(),
    deletionCounts: new WeakMap(),
    pendingDeletions: new WeakMap(),
    historyChecks: {},
    figuresLineBasis: new WeakMap(),
    drawnTexts: new WeakMap(),
    awake: { held: false, asking: false, refused: false, paused: false },
    switchingOnForStart: new Set(),
    homeNotices: new Map(),
    radioAccess: { permissionMissing: false, checks: 0 },
  };
}
