import { describe, expect, it } from 'vitest';
import { settingsFromEnv, type Env } from './settings.js';

const read = (env: Env) => settingsFromEnv(env, '/srv/vexo/cloud.sqlite');

describe('the service\'s settings from its environment', () => {
  it('without any: port 8080 on 127.0.0.1, SQLite, no e-mail, the default budget', () => {
    expect(read({})).toEqual({ options: { port: 8080, host: '127.0.0.1', dbPath: '/srv/vexo/cloud.sqlite' } });
  });

  it('for running it for others', () => {
    const settings = read({
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://logs.example.org/',
      DATABASE_URL: 'postgres://vexo@db/vexo',
      SMTP_URL: 'smtps://u:p@mail.example.org',
      TRUST_PROXY: '127.0.0.1, ::1',
      RATE_LIMIT: 'off',
    });
    expect(settings).toEqual({
      options: {
        port: 9000,
        host: '0.0.0.0',
        publicUrl: 'https://logs.example.org',
        databaseUrl: 'postgres://vexo@db/vexo',
        smtpUrl: 'smtps://u:p@mail.example.org',
        mailFrom: 'Vexo Hydrometer <vexo-hydrometer@logs.example.org>',
        trustedProxies: ['127.0.0.1', '::1'],
        rateLimit: false,
      },
    });
  });

  it('names every setting that is wrong, so the service does not start on a guess', () => {
    expect(read({ PORT: '80a', PUBLIC_URL: 'logs.example.org', DATABASE_URL: 'mysql://db/vexo', SMTP_URL: 'mail.example.org', TRUST_PROXY: 'proxy', RATE_LIMIT: 'fast' })).toEqual({
      problems: [
        'PORT must be a whole number from 0 to 65535, not "80a".',
        'PUBLIC_URL must be a whole address such as https://logs.example.org, not "logs.example.org".',
        'DATABASE_URL must be a postgres:// address; leave it unset to keep the logs in SQLite.',
        'SMTP_URL must be an smtp:// or smtps:// address.',
        'TRUST_PROXY must list addresses, and "proxy" is none.',
        'RATE_LIMIT must be a number of posts per minute, or "off", not "fast".',
      ],
    });
  });
});
