/** The read-only view's own words. */
export const viewTexts = {
  connecting: 'Connecting…',
  live: 'Live from the kiosk',
  reconnecting: 'Connection lost, trying again…',
  busy: 'Kiosk full, trying again…',
  busyTitle: 'The kiosk has as many viewers as it takes',
  busyText: 'This view comes in by itself as soon as another one is closed.',
  unreachableTitle: 'The kiosk does not answer',
  unreachableText: 'Is it on, and this phone on the same network? This view keeps trying.',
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
