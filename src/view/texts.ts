/** The read-only view's own words. */
export const viewTexts = {
  connecting: 'Connecting…',
  live: 'Live from the kiosk',
  reconnecting: 'Connection lost, trying again…',
  busy: 'The kiosk has as many viewers as it takes; trying again…',
  goneTitle: 'This link no longer works',
  goneText: "The kiosk has made a new link. Scan the code on the kiosk's screen again (Settings, Watch from your phone).",
  gravity: 'Gravity',
  temperature: 'Temperature',
  signal: (dbm: number) => `signal ${dbm} dBm`,
  noSignal: 'signal not told',
  chartKey: (hours: number) => `Last ${hours} hours`,
  age: (ms: number): string => {
    const s = Math.max(0, Math.round(ms / 1000));
    if (s < 90) return `${s} seconds ago`;
    const m = Math.round(s / 60);
    if (m < 90) return `${m} minutes ago`;
    const h = Math.round(m / 60);
    return h < 36 ? `${h} hours ago` : `${Math.round(h / 24)} days ago`;
  },
} as const;
