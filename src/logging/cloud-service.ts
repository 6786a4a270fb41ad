import type { AppContext } from '../context.js';
import { showCloudWords } from '../dashboard/section.js';
import { guarded } from '../guarded.js';
import { CLOUD_LOGGING_PATH, COMPANION_SERVICE, LOGGING_PATH } from '../formats/service-paths.js';

/**
 * Where the default cloud is the companion service, its help page says so when asked for JSON, and
 * whether it sends mail; the texts of the e-mail field, its popovers and notices then say what it really
 * does. Any other answer, or none, leaves the texts of the Google Sheets service.
 */


const ASK_SECONDS = 20;

/**
 * The help page beside the default cloud's endpoint, or none for an address the app cannot read. A
 * service behind a path of its own (https://example.org/vexo/exec) has its pages under that path too.
 */
export function helpPageOf(defaultCloudURL: string): string | undefined {
  try {
    const endpoint = new URL(defaultCloudURL);
    const base = endpoint.pathname.endsWith(LOGGING_PATH) ? endpoint.pathname.slice(0, -LOGGING_PATH.length) : '';
    const url = new URL(base + CLOUD_LOGGING_PATH, endpoint);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The facts of an answer, when it is the companion service's. */
export function readServiceFacts(body: string): { mail: boolean } | undefined {
  try {
    const value = JSON.parse(body) as { service?: unknown; mail?: unknown } | null;
    if (value?.service !== COMPANION_SERVICE || typeof value.mail !== 'boolean') return undefined;
    return { mail: value.mail };
  } catch {
    return undefined;
  }
}

/** Asks the default cloud's help page once, at start-up. */
export function learnCloudService(ctx: AppContext): void {
  const url = helpPageOf(ctx.config.defaultCloudURL);
  if (!url) return;
  ctx.http.get(
    { url, headers: { accept: 'application/json' }, timeoutSeconds: ASK_SECONDS },
    (body) =>
      guarded(ctx, 'cloud service facts', () => {
        const facts = readServiceFacts(body);
        if (!facts) return;
        ctx.state.cloudService = facts;
        showCloudWords(ctx.doc, [...ctx.beacons.values()].flatMap((r) => (r.Color ? [r.Color] : [])), facts);
      }),
    // Not reached, or not the companion: the texts stay as they are.
    () => undefined,
  );
}
