import { inspect } from 'node:util';

/**
 * The passwords in the service's settings (MQTT_URL, DATABASE_URL, SMTP_URL, ALERT_WEBHOOK) never reach
 * its output: whatever a library puts into an error message, each one is masked on every line written.
 */

export const SECRET_URLS = ['MQTT_URL', 'DATABASE_URL', 'SMTP_URL', 'ALERT_WEBHOOK'] as const;
export const MASK = '***';

/** The password of each URL setting, as written and percent-decoded; short ones too (never shown). */
export function secretsOf(env: Record<string, string | undefined>): string[] {
  const secrets = new Set<string>();
  for (const name of SECRET_URLS) {
    const text = env[name]?.trim();
    if (!text) continue;
    // Read by hand as well as by URL: a malformed URL still holds the password the user typed.
    const typed = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*?:([^@/?#]*)@/i.exec(text)?.[1];
    let parsed: string | undefined;
    try {
      parsed = new URL(text).password;
    } catch {
      parsed = undefined;
    }
    for (const raw of [typed, parsed]) {
      if (!raw) continue;
      secrets.add(raw);
      try {
        secrets.add(decodeURIComponent(raw));
      } catch {
        // Not percent-encoded text: the raw form is masked.
      }
    }
  }
  // Longest first, so a password that holds another is masked whole.
  return [...secrets].sort((a, b) => b.length - a.length);
}

/** The text with every secret masked. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) masked = masked.split(secret).join(MASK);
  return masked;
}

/**
 * Masks the secrets on everything the process writes to stdout and stderr from now on, the report of an
 * error nothing caught included (Node writes that past process.stderr, with the error's own properties).
 */
export function maskOutput(secrets: readonly string[]): void {
  if (secrets.length === 0) return;
  // An unhandled rejection comes here too. The process ends as it would have, with exit code 1.
  process.on('uncaughtException', (error) => {
    process.stderr.write(`${inspect(error)}\n`);
    process.exit(1);
  });
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) || chunk instanceof Uint8Array ? Buffer.from(chunk).toString('utf8') : chunk;
      return write(typeof text === 'string' ? maskSecrets(text, secrets) : text, ...rest);
    }) as typeof stream.write;
  }
}
