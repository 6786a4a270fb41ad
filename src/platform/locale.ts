/** Formatting in the phone's locale and time zone. */
export interface LocaleFormat {
  /** Date and time of day of an instant (ms since 1970 UTC) in the phone's locale format. */
  formatDateTime(ms: number): string;
  /** The date alone, in the phone's locale format. */
  formatDate(ms: number): string;
  /** The time of day alone, in the phone's locale format. */
  formatTime(ms: number): string;
  /** Minutes of UTC minus local time at that instant (-120 for UTC+2), daylight saving included. */
  timezoneOffset(ms: number): number;
}
