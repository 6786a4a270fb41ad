import { isIP } from 'node:net';
import type { ServiceOptions } from './app.js';
import { normalPublicUrl } from './http/public-url.js';
import type { RateLimit } from './http/guard.js';

/**
 * The service's settings from its environment, for `npm start` and for running it for others:
 *
 *   PORT          port to listen on (8080; 0 for any free one)
 *   HOST          address to listen on (127.0.0.1)
 *   PUBLIC_URL    the address brewers reach it at, put into every link (default: where it listens)
 *   DATABASE_URL  postgres://user:password@host:5432/database: keep the logs in PostgreSQL
 *   SQLITE_FILE   the SQLite file otherwise (data/cloud.sqlite)
 *   SMTP_URL      smtp:// or smtps:// mail server that e-mails each log's link when it starts
 *   MAIL_FROM     sender of those e-mails (Vexo Hydrometer <vexo-hydrometer@{PUBLIC_URL's host}>)
 *   MAIL_LIMIT    link e-mails an hour from the whole service (200)
 *   TRUST_PROXY   comma-separated addresses of proxies whose X-Forwarded-For names the client
 *   RATE_LIMIT    posts per minute per client, also its burst (120), or "off"
 *   PAGE_LIMIT    log pages and CSV downloads per minute per client, also its burst (30), or "off"
 */

export type Env = Record<string, string | undefined>;

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';

function port(text: string | undefined, problems: string[]): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 0 && value <= 65535)) problems.push(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  return value;
}

function rateLimit(text: string | undefined, problems: string[], name = 'RATE_LIMIT', what = 'posts'): RateLimit | false | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (text.trim().toLowerCase() === 'off') return false;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1)) {
    problems.push(`${name} must be a number of ${what} per minute, or "off", not "${text}".`);
    return undefined;
  }
  return { burst: value, perMinute: value };
}

/** A sender on the public host, where it has a name; a mail server refuses a bare address or none. */
function defaultSender(publicUrl: string | undefined): string {
  const host = publicUrl ? new URL(publicUrl).hostname : '';
  const domain = host.includes('.') && isIP(host) === 0 ? host : 'localhost';
  return `Vexo Hydrometer <vexo-hydrometer@${domain}>`;
}

/** The options, or every problem with the settings. */
export function settingsFromEnv(env: Env, defaultSqliteFile: string): { options: ServiceOptions } | { problems: string[] } {
  const problems: string[] = [];
  const options: ServiceOptions = { port: port(env.PORT, problems), host: env.HOST?.trim() || DEFAULT_HOST };
  if (env.PUBLIC_URL?.trim()) {
    try {
      options.publicUrl = normalPublicUrl(env.PUBLIC_URL.trim());
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  const database = env.DATABASE_URL?.trim();
  if (database) {
    if (/^postgres(?:ql)?:\/\//.test(database)) options.databaseUrl = database;
    else problems.push('DATABASE_URL must be a postgres:// address; leave it unset to keep the logs in SQLite.');
  } else {
    options.dbPath = env.SQLITE_FILE?.trim() || defaultSqliteFile;
  }
  const smtp = env.SMTP_URL?.trim();
  if (smtp) {
    if (/^smtps?:\/\//.test(smtp)) options.smtpUrl = smtp;
    else problems.push('SMTP_URL must be an smtp:// or smtps:// address.');
    options.mailFrom = env.MAIL_FROM?.trim() || defaultSender(options.publicUrl);
    const limit = env.MAIL_LIMIT?.trim();
    if (limit) {
      if (/^\d+$/.test(limit) && Number(limit) >= 1) options.mailLimit = Number(limit);
      else problems.push(`MAIL_LIMIT must be a number of e-mails an hour, not "${env.MAIL_LIMIT}".`);
    }
  }
  const proxies = (env.TRUST_PROXY ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const proxy of proxies) if (isIP(proxy) === 0) problems.push(`TRUST_PROXY must list addresses, and "${proxy}" is none.`);
  if (proxies.length > 0) options.trustedProxies = proxies;
  const limit = rateLimit(env.RATE_LIMIT, problems);
  if (limit !== undefined) options.rateLimit = limit;
  const pages = rateLimit(env.PAGE_LIMIT, problems, 'PAGE_LIMIT', 'log pages and downloads');
  if (pages === false) options.readers = { burst: Number.MAX_SAFE_INTEGER, perMinute: Number.MAX_SAFE_INTEGER };
  else if (pages !== undefined) options.readers = pages;
  return problems.length > 0 ? { problems } : { options };
}
