/**
 * How the page knows it runs on the kiosk: the companion service, started with RADIO=bluez, puts
 * `<meta name="vexo-kiosk" content="{log folder}">` into the page it serves to this computer.
 */
import { KIOSK_META } from '../../formats/kiosk-paths.js';

/** Class of the kiosk page's body. */
export const KIOSK_PAGE_CLASS = 'kiosk-page';

export interface KioskPage {
  /** The service's log folder on disk, ending with a separator: where attachments name the log files. */
  logsDir: string;
}

/** The kiosk settings the page was served with, or null on any other page. */
export function kioskPageOf(doc: Document): KioskPage | null {
  const meta = doc.querySelector(`meta[name="${KIOSK_META}"]`);
  const logsDir = meta?.getAttribute('content');
  if (!logsDir) return null;
  return { logsDir: /[/\\]$/.test(logsDir) ? logsDir : `${logsDir}/` };
}
