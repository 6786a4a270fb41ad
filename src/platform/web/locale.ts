import type { LocaleFormat } from '../locale.js';

/** The runtime's own locale and time zone (the phone's, in the app). */
export function runtimeLocale(locale?: string, timeZone?: string): LocaleFormat {
  const options: Intl.DateTimeFormatOptions = timeZone ? { timeZone } : {};
  return {
    formatDateTime: (ms) => new Date(ms).toLocaleString(locale, options),
    formatDate: (ms) => new Date(ms).toLocaleDateString(locale, options),
    formatTime: (ms) => new Date(ms).toLocaleTimeString(locale, options),
    timezoneOffset: (ms) => {
      if (!timeZone) return new Date(ms).getTimezoneOffset();
      // Offset of a named zone: local wall time of the instant read back as UTC, minus the instant.
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
        hour: 'numeric', minute: 'numeric', second: 'numeric',
      }).formatToParts(new Date(ms));
      const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
      return Math.round((Math.floor(ms / 1000) * 1000 - wall) / 60000);
    },
  };
}
