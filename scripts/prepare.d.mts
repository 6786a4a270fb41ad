/** The built service's folder (build/) and its entry (build/service.js). */
export const SERVICE_DIR: string;
export const SERVICE_ENTRY: string;
/** One hash over the page's and the service's sources (tests left out) and the page's build setting. */
export function sourcesHash(project?: string, env?: Record<string, string | undefined>): string;
/** Whether dist/ and build/ were built from the sources as they are now. */
export function builtFromCurrentSources(project?: string, env?: Record<string, string | undefined>): boolean;
/** Builds the service to plain JavaScript: `{outdir}/service.js` and its chunks. */
export function buildService(outdir?: string, project?: string): Promise<void>;
/** Installs what is missing and builds what changed; false when a build failed. */
export function prepare(options?: { force?: boolean }): Promise<boolean>;
