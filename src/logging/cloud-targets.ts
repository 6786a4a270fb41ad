import { cloudPostBody, FORM_CONTENT_TYPE, type CloudPostFields } from '../formats/cloud-post.js';
import { beforeComma } from '../text/numbers.js';

/**
 * Where a reading is posted: one target per endpoint slot. Its URL and its switch are the slot's fields of
 * `cloudurls-{colour}` and `cloudurlsenabled-{colour}`, which keep their three fields; a new body format
 * is one more formatter here.
 */
export interface CloudTarget {
  /** Its field in the colour's URL list and switch list. */
  slot: number;
  /** Whether its JSON answer names the log (beer name with cloud ID, link): the default service's alone does. */
  namesTheLog: boolean;
  contentType: string;
  /** The post's body for a reading. */
  body(fields: CloudPostFields): string;
}

/** The beer name with the cloud ID after its comma, for the service that gave the ID. */
const withCloudID = (fields: CloudPostFields) => cloudPostBody(fields);
/** The beer name alone: a custom endpoint has no use for another service's ID. */
const nameOnly = (fields: CloudPostFields) => cloudPostBody({ ...fields, Beer: beforeComma(fields.Beer) });

export const CLOUD_TARGETS: readonly CloudTarget[] = [
  { slot: 0, namesTheLog: true, contentType: FORM_CONTENT_TYPE, body: withCloudID },
  { slot: 1, namesTheLog: false, contentType: FORM_CONTENT_TYPE, body: nameOnly },
  { slot: 2, namesTheLog: false, contentType: FORM_CONTENT_TYPE, body: nameOnly },
];

/** The target whose answer names the log: the default service's. */
export const DEFAULT_TARGET = CLOUD_TARGETS.find((t) => t.namesTheLog)!;
