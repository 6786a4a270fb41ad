import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, secretsOf } from './secrets.js';

describe('the passwords of the settings', () => {
  it.each([
    [{ MQTT_URL: 'mqtt://pi:p%40ss%3Aword@broker:1883' }, ['p%40ss%3Aword', 'p@ss:word']],
    [{ DATABASE_URL: 'postgres://brewer:hunter2@db/vexo' }, ['hunter2']],
    // Malformed, so no URL reads it; the password is still the user's.
    [{ SMTP_URL: 'smtp://mail:sec ret@mail.example:99999' }, ['sec ret']],
    [{ ALERT_WEBHOOK: 'https://hooks:t0ken@push.example/brew' }, ['t0ken']],
    [{ MQTT_URL: 'mqtt://broker', DATABASE_URL: '', SMTP_URL: undefined }, []],
  ])('are found in %o', (env, secrets) => {
    expect(secretsOf(env).sort()).toEqual([...secrets].sort());
  });

  it('are masked wherever a line holds them, a longer one whole', () => {
    const secrets = secretsOf({ MQTT_URL: 'mqtt://pi:pass@b', DATABASE_URL: 'postgres://u:password1@db/x' });
    expect(maskSecrets('connect postgres://u:password1@db/x failed; mqtt pass', secrets)).toBe(`connect postgres://u:${MASK}@db/x failed; mqtt ${MASK}`);
  });
});
