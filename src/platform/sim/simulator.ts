import type { Clock, TimerHandle } from '../clock.js';
import type { RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';
import { baseColour, HD_SUFFIX, isHighResolution, regions, vexoColors } from '../../formats/colours.js';
import { HD_MODEL, STANDARD_MODEL } from '../../formats/models.js';

/** One simulated hydrometer and the beer it floats in. */
export interface SimulatedHydrometer {
  /** Colour name, with "•HD" for the high-resolution model. */
  colour: string;
  /** Gravity of the wort when the yeast was pitched. */
  originalGravity: number;
  /** Gravity the beer ends at. */
  finalGravity: number;
  /** Fermenter temperature it settles around, °F. */
  baseTempF: number;
  /** Hours since the yeast was pitched when the simulation starts. */
  hoursIn: number;
  /** Mean received signal strength, dBm. */
  rssi: number;
  /** Seconds between two advertisements the phone hears. */
  periodSeconds: number;
}

/** What the simulator runs. */
export interface SimulatorOptions {
  /** The hydrometers in range. */
  hydrometers: SimulatedHydrometer[];
  /** Simulated fermentation seconds per real second. */
  speed: number;
  /** Seed of the noise, so a run can be repeated. */
  seed: number;
  /** Share of advertisements lost in the air. */
  missRate: number;
  /** Write every heard beacon to the console, as a radio debug log would. */
  logBeacons: boolean;
}

/** Length of one ranging period. */
export const RANGING_PERIOD_MS = 1000;

/** A beer per colour: gravities and the temperature its yeast likes. */
const BEERS: Record<string, { og: number; fg: number; temp: number }> = {
  RED: { og: 1.052, fg: 1.012, temp: 66 },
  GREEN: { og: 1.064, fg: 1.014, temp: 64 },
  BLACK: { og: 1.075, fg: 1.018, temp: 65 },
  PURPLE: { og: 1.048, fg: 1.01, temp: 68 },
  ORANGE: { og: 1.058, fg: 1.012, temp: 67 },
  BLUE: { og: 1.046, fg: 1.009, temp: 52 },
  YELLOW: { og: 1.044, fg: 1.008, temp: 70 },
  PINK: { og: 1.056, fg: 1.004, temp: 74 },
};

export const DEFAULT_SIMULATED = ['RED', 'GREEN' + HD_SUFFIX, 'BLUE'];

/** A simulated hydrometer of the given colour name with its colour's beer, at a stage set by its place. */
export function simulatedHydrometer(colour: string, place: number): SimulatedHydrometer {
  const beer = BEERS[baseColour(colour)];
  if (!beer) throw new Error(`unknown colour ${colour}`);
  return {
    colour,
    originalGravity: beer.og,
    finalGravity: beer.fg,
    baseTempF: beer.temp,
    hoursIn: 18 + place * 22,
    rssi: -62 - place * 7,
    periodSeconds: 3 + (place % 3),
  };
}

/** A colour name from the page query: "BLUE", "blue-hd", "BLUE•HD" or "BLUEHD"; null when it names none. */
export function colourFromQuery(text: string): string | null {
  const upper = text.trim().toUpperCase();
  const hd = /(?:[-_.\u2022 ]?HD)$/.exec(upper);
  const base = hd ? upper.slice(0, hd.index) : upper;
  if (!(vexoColors as readonly string[]).includes(base)) return null;
  return hd ? base + HD_SUFFIX : base;
}

/**
 * Simulator settings from the page query: `sim` lists the hydrometers ("RED,BLUE-HD"; "none" for an empty
 * fermenter room), `speed` speeds fermentation up, `seed` fixes the noise, `simlog=off` keeps the heard
 * beacons off the console.
 */
export function simulatorOptionsFromQuery(query: URLSearchParams): SimulatorOptions {
  const listed = query.get('sim');
  const names =
    listed === null ? DEFAULT_SIMULATED : listed.split(',').map(colourFromQuery).filter((c): c is string => c !== null);
  const unique = [...new Set(names)];
  const speed = Number(query.get('speed') ?? '1');
  const seed = Number(query.get('seed') ?? '1');
  return {
    hydrometers: unique.map((c, i) => simulatedHydrometer(c, i)),
    speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    seed: Number.isFinite(seed) ? seed : 1,
    missRate: 0.08,
    logBeacons: query.get('simlog') !== 'off',
  };
}

/** Small seeded generator (mulberry32): the same seed gives the same run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Share of the sugar eaten after h hours: a slow start, a busy day or two, then a long tail. */
function attenuation(hours: number): number {
  const curve = (h: number) => 1 / (1 + Math.exp(-(h - 40) / 12));
  const start = curve(0);
  return Math.min(1, Math.max(0, (curve(hours) - start) / (1 - start)));
}

/** The readings of one hydrometer at a moment of its fermentation. */
export function fermentationAt(h: SimulatedHydrometer, hours: number): { sg: number; tempF: number } {
  const done = attenuation(hours);
  const sg = h.originalGravity - (h.originalGravity - h.finalGravity) * done;
  // Busy yeast warms the beer; the room drifts over the day.
  const activity = 4 * done * (1 - done);
  const tempF = h.baseTempF + 2.5 * activity + 1.2 * Math.sin((2 * Math.PI * hours) / 24);
  return { sg, tempF };
}

/** One simulated hydrometer as it advertises. */
interface Advertiser {
  /** What it floats in. */
  hydrometer: SimulatedHydrometer;
  /** Its colour's UUID. */
  uuid: string;
  /** Whether it is the high-resolution model. */
  hd: boolean;
  /** Simulated time it is next heard at. */
  nextHeardAt: number;
}

/**
 * A ranging service with simulated hydrometers. Every ranging period each region being ranged gets a result,
 * empty or holding the hydrometers heard in that period; each hydrometer is heard every few seconds, and now
 * and then an advertisement is lost. Nothing is heard while the radio is off.
 */
export class HydrometerSimulator implements RangingService {
  private callback: RangingCallback | undefined;
  private readonly regions = new Map<string, Region>();
  private radioOn = true;
  private ticker: TimerHandle | undefined;
  private readonly advertisers: Advertiser[];
  private readonly noise: () => number;
  private readonly startedAt: number;

  constructor(
    private readonly clock: Clock,
    private readonly options: SimulatorOptions,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.noise = random(options.seed);
    this.startedAt = clock.now();
    this.advertisers = options.hydrometers.map((hydrometer, i) => {
      const digit = (vexoColors as readonly string[]).indexOf(baseColour(hydrometer.colour));
      return {
        hydrometer,
        uuid: regions[digit].uuid,
        hd: isHighResolution(hydrometer.colour),
        // Spread out so they are not all heard in the same second.
        nextHeardAt: this.startedAt + 1000 + i * 700,
      };
    });
  }

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
  }
  requestWhenInUseAuthorization(): void {
    // Nothing to grant in a simulation.
  }
  startRanging(region: Region): void {
    this.regions.set(region.identifier, { ...region });
    if (this.ticker === undefined) this.ticker = this.clock.setInterval(() => this.period(), RANGING_PERIOD_MS);
  }
  stopRanging(region: Region): void {
    this.regions.delete(region.identifier);
    if (this.regions.size === 0 && this.ticker !== undefined) {
      this.clock.clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }
  disableBluetooth(): void {
    this.radioOn = false;
  }
  enableBluetooth(): void {
    this.radioOn = true;
  }

  /** Hours into each fermentation at a moment of the run. */
  private hoursAt(now: number): number {
    return ((now - this.startedAt) / 1000) * this.options.speed / 3600;
  }

  private period(): void {
    if (!this.radioOn) return;
    const now = this.clock.now();
    const heard = this.advertisers.filter((a) => this.hearsNow(a, now));
    for (const region of [...this.regions.values()]) {
      // A region stopped by an earlier result's handling gets no result of its own.
      if (!this.regions.has(region.identifier)) continue;
      const beacons = heard.filter((a) => a.uuid === region.uuid).map((a) => this.beaconOf(a, now));
      if (beacons.length > 0 && this.options.logBeacons) this.log(`ranged region ${region.identifier}: ${JSON.stringify(beacons)}`);
      this.callback?.({ region: { ...region }, beacons });
    }
  }

  private hearsNow(a: Advertiser, now: number): boolean {
    if (now < a.nextHeardAt) return false;
    const jitter = (this.noise() - 0.5) * 800;
    a.nextHeardAt = now + a.hydrometer.periodSeconds * 1000 + jitter;
    return this.noise() >= this.options.missRate;
  }

  private beaconOf(a: Advertiser, now: number): RangedBeacon {
    const h = a.hydrometer;
    const { sg, tempF } = fermentationAt(h, h.hoursIn + this.hoursAt(now));
    const wobble = (this.noise() - 0.5) * 2;
    const rssi = Math.round(Math.min(-35, h.rssi + wobble * 5));
    // A model that reads finer also wobbles in its last digit.
    const model = a.hd ? HD_MODEL : STANDARD_MODEL;
    const jitter = a.hd ? wobble : 0;
    return {
      uuid: a.uuid,
      major: Math.round(tempF * model.tempScale + jitter),
      minor: Math.round(sg * model.sgScale + jitter * 1.5),
      rssi,
    };
  }
}
