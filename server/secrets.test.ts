import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, secretsOf } from './secrets.js';

const secretsModule = fileURLToPath(new URL('./secrets.ts', import.meta.url));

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

  // Libraries put what they were given into their errors; one that nothing catches is printed by Node itself.
  it.each([
    ['an exception', "setTimeout(() => { throw Object.assign(new Error('login as brewer:hunter2 failed'), { options: { password: 'hunter2' } }); });"],
    ['a rejection', "Promise.reject(Object.assign(new Error('no hunter2'), { url: 'postgres://brewer:hunter2@db/vexo' }));"],
  ])('are masked in %s that nothing catches, and the process still ends with 1', (_, fault) => {
    const script = `const { maskOutput, secretsOf } = await import(${JSON.stringify(secretsModule)}); maskOutput(secretsOf(process.env)); ${fault}`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DATABASE_URL: 'postgres://brewer:hunter2@db/vexo' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(MASK);
    expect(run.stderr).not.toContain('hunter2');
  });
});
