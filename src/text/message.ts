/**
 * The text of a thrown value: an error's message (its name when the message is empty), anything else as
 * text. Used by the app and the service alike.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
