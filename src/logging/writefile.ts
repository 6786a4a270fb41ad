import type { AppContext } from '../context.js';
import type { FileErrorCode, FileWriter } from '../platform/files.js';
import { isFileError } from '../platform/shared/file-errors.js';
import { keys } from '../store/keys.js';
import type { LogEntry } from './logentry.js';
import { jsonRecord } from './logentry.js';
import { messageOf } from '../text/message.js';

export type LogFileKind = 'csv' | 'json';

/** "append": at the file's end. "header": only into a new or empty file (an old file has its header). */
export type WriteMode = 'append' | 'header';

/** Console texts of the file codes. */
export const FILE_ERROR_MESSAGES: Record<FileErrorCode, string> = {
  QUOTA_EXCEEDED_ERR: 'Storage quota exceeded',
  NOT_FOUND_ERR: 'File not found',
  SECURITY_ERR: 'Security error',
  INVALID_MODIFICATION_ERR: 'Invalid modification',
  INVALID_STATE_ERR: 'Invalid state',
  UNKNOWN_ERR: 'Unknown error',
};
export const SEEK_FAILED = "file doesn't exist!";

/** The words of a file error as the log's notice shows them; unknown faults as an unknown error. */
function fileErrorMessage(error: unknown): string {
  return (isFileError(error) && FILE_ERROR_MESSAGES[error.code]) || FILE_ERROR_MESSAGES.UNKNOWN_ERR;
}

function textOf(error: unknown): string {
  if (isFileError(error)) return `${error.code}: ${error.message}`;
  return messageOf(error);
}

/**
 * Writes one text (a CSV line, or an entry as its JSON record) into one log file. The outcome shows only
 * on the console and in the stored file name; the promise always resolves, once the file is released.
 */
export async function writeToFile(
  ctx: Pick<AppContext, 'files' | 'console' | 'working'>,
  name: string,
  data: string | LogEntry,
  mode: WriteMode,
  kind: LogFileKind,
  colour: string,
): Promise<void> {
  const text = kind === 'json' ? jsonRecord(data as LogEntry) : `${data as string}\n`;
  let writer: FileWriter;
  try {
    writer = await ctx.files.openWriter(name);
  } catch (error) {
    ctx.console.log(`Error (${name}): ${fileErrorMessage(error)}`);
    return;
  }
  try {
    const skip = mode === 'header' && writer.length > 0;
    if (!skip) {
      if (mode === 'append') {
        try {
          writer.seek(writer.length);
        } catch {
          ctx.console.log(SEEK_FAILED);
        }
      }
      try {
        await writer.write(text);
      } catch (error) {
        ctx.console.log(`Write failed: ${textOf(error)}`);
        return;
      }
    }
    storeWrittenName(ctx, name, kind, colour);
  } finally {
    await writer.close().catch((error: unknown) => ctx.console.log(`Error (${name}): ${fileErrorMessage(error)}`));
  }
}

/**
 * The end of a write names its file as the colour's current one again, which brings it back after the
 * phone cleared the working store. A log ended, cleared or replaced meanwhile is left as it is now.
 */
function storeWrittenName(ctx: Pick<AppContext, 'files' | 'console' | 'working'>, name: string, kind: LogFileKind, colour: string): void {
  const key = kind === 'csv' ? keys.localCSVfileName(colour) : keys.localJSONfileName(colour);
  const current = ctx.working.get(key);
  if (current === null || current === name) ctx.working.set(key, name);
}
