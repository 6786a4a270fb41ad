import { describe, expect, it } from 'vitest';
import type { ActionPerformed, ScheduleOptions } from '@capacitor/local-notifications';
import { localSystemNotifications, notificationId, type LocalNotifications } from './system-notifications.js';

/** The local-notifications plugin as the phone answers: its permission before and after asking. */
function plugin(before: 'granted' | 'denied' | 'prompt', after: 'granted' | 'denied' = 'granted') {
  const scheduled: ScheduleOptions[] = [];
  let tap: ((action: ActionPerformed) => void) | undefined;
  let requests = 0;
  const double = {
    checkPermissions: async () => ({ display: before }),
    requestPermissions: async () => (requests++, { display: after }),
    schedule: async (options: ScheduleOptions) => (scheduled.push(options), { notifications: [] }),
    addListener: async (_name: string, listener: (action: ActionPerformed) => void) => ((tap = listener), { remove: async () => undefined }),
  } as unknown as LocalNotifications;
  return {
    double,
    scheduled,
    requests: () => requests,
    tap: (extra: unknown) => tap?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } }),
  };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('alerts in the phone’s notification shade', () => {
  it.each([
    { before: 'granted', after: 'granted', asked: 0, shown: 1 },
    { before: 'prompt', after: 'granted', asked: 1, shown: 1 },
    { before: 'prompt', after: 'denied', asked: 1, shown: 0 },
    { before: 'denied', after: 'granted', asked: 0, shown: 0 },
  ] as const)('allowed $before, answered $after when asked', async ({ before, after, asked, shown }) => {
    const phone = plugin(before, after);
    const notifications = localSystemNotifications(phone.double, () => undefined);
    await settle();
    await notifications.request();
    await notifications.request();
    expect(phone.requests()).toBe(asked);
    notifications.show('Temperature too high · RED', 'Porter (RED VEXO): 75.0°F', 'vexo-tooHigh-RED', 'RED');
    expect(phone.scheduled).toHaveLength(shown);
  });

  it('replaces a notification of the same tag, and a tap opens its hydrometer, a tap before the app listens too', async () => {
    const phone = plugin('granted');
    const notifications = localSystemNotifications(phone.double, () => undefined);
    await settle();
    // The tap that started the app.
    phone.tap({ colour: 'BLUE' });
    notifications.show('A', 'a', 'vexo-tooHigh-RED', 'RED');
    notifications.show('B', 'b', 'vexo-tooHigh-RED', 'RED');
    notifications.show('C', 'c', 'vexo-silent-RED', 'RED');
    const ids = phone.scheduled.map((o) => o.notifications[0].id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(phone.scheduled[0].notifications[0]).toMatchObject({ title: 'A', body: 'a', extra: { colour: 'RED' } });

    const opened: string[] = [];
    notifications.onOpen((colour) => opened.push(colour));
    phone.tap({ colour: 'RED' });
    phone.tap(undefined);
    phone.tap({ colour: 7 });
    expect(opened).toEqual(['BLUE', 'RED']);
  });

  it('numbers every tag as Android takes it: a positive 32-bit whole number', () => {
    for (const tag of ['', 'vexo-tooHigh-RED', 'vexo-silent-BLUE\u2022HD', 'x'.repeat(500)]) {
      const id = notificationId(tag);
      expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});
