/** One minute of a hydrometer's history: its latest reading in that minute. */
export interface HistoryPoint {
  /** Time of the reading, milliseconds since 1970-01-01 UTC. */
  time: number;
  /** Calibrated specific gravity. */
  sg: number;
  /** Calibrated temperature in °F. */
  tempF: number;
}

/** A point with the colour name of its hydrometer ("RED", "BLUE•HD"). */
export interface ColourPoint extends HistoryPoint {
  colour: string;
}

/** A run of points, oldest first, as parallel columns (cheap to hand to a chart). */
export interface HistorySeries {
  times: Float64Array;
  sg: Float64Array;
  tempF: Float64Array;
}

/** What the app remembers of a colour's current (or last) log: when it started, its comments, its end. */
export interface LogMarks {
  start: number;
  /** Calibrated SG of the log's first reading, when one was at hand. */
  firstSG?: number;
  comments: { time: number; text: string }[];
  end?: number;
}

/**
 * The history of every hydrometer, kept apart from the settings so that it can fail or fill up without
 * touching them. Every call may reject; the caller decides what that costs.
 */
export interface HistoryStore {
  /** Stores the points; a later point of the same colour and minute replaces the earlier one. */
  append(points: readonly ColourPoint[]): Promise<void>;
  /** The colour's points from `since` (inclusive) on, oldest first. */
  read(colour: string, since: number): Promise<HistorySeries>;
  /** Forgets every point before `before`. */
  prune(before: number): Promise<void>;
  readMarks(colour: string): Promise<LogMarks | undefined>;
  writeMarks(colour: string, marks: LogMarks): Promise<void>;
}
