/** One minute of a hydrometer's history: its latest reading in that minute. */
export interface HistoryPoint {
  /** Time of the reading, milliseconds since 1970-01-01 UTC. */
  time: number;
  /** Calibrated specific gravity. */
  sg: number;
  /** Calibrated temperature in °F. */
  tempF: number;
}

/** A point with the colour name of its hydrometer. */
export interface ColourPoint extends HistoryPoint {
  /** The hydrometer's colour name ("RED", "BLUE•HD"). */
  colour: string;
}

/** A run of points, oldest first, as parallel columns (cheap to hand to a chart). */
export interface HistorySeries {
  /** Each point's time, milliseconds since 1970-01-01 UTC, ascending. */
  times: Float64Array;
  /** Each point's calibrated specific gravity. */
  sg: Float64Array;
  /** Each point's calibrated temperature in °F. */
  tempF: Float64Array;
}

/** What the app remembers of a colour's current (or last) log: when it started, its comments, its end. */
export interface LogMarks {
  /** When the log started, milliseconds since 1970-01-01 UTC. */
  start: number;
  /** Calibrated SG of the log's first reading, when one was at hand. */
  firstSG?: number;
  /** The log's comments, oldest first: when each was made and its text. */
  comments: { time: number; text: string }[];
  /** When the log ended; none while it runs. */
  end?: number;
}

/**
 * The port of the history's store: the history of every hydrometer, kept apart from the settings so that it can fail or fill up without
 * touching them. Every call may reject; the caller decides what that costs.
 */
export interface HistoryStore {
  /** Stores the points; a later point of the same colour and minute replaces the earlier one. */
  append(points: readonly ColourPoint[]): Promise<void>;
  /** The colour's points from `since` (inclusive) on, oldest first. */
  read(colour: string, since: number): Promise<HistorySeries>;
  /** Forgets every point before `before`. */
  prune(before: number): Promise<void>;
  /** The marks of the colour's current (or last) log; undefined when none was written. */
  readMarks(colour: string): Promise<LogMarks | undefined>;
  /** Replaces the colour's marks. */
  writeMarks(colour: string, marks: LogMarks): Promise<void>;
}
