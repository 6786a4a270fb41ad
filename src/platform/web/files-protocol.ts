import type { FileError, FileErrorCode } from '../files.js';

/** Messages between the page and the file worker that owns the private file system's access handles. */
export type FileRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'write'; handle: number; at: number; text: string }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'read'; name: string };

export type FileReply =
  | { id: number; ok: true; handle?: number; length?: number; written?: number; text?: string }
  | { id: number; ok: false; error: FileError };

/** The browser's error names as the app's file codes. */
const CODES: Record<string, FileErrorCode> = {
  QuotaExceededError: 'QUOTA_EXCEEDED_ERR',
  NotFoundError: 'NOT_FOUND_ERR',
  SecurityError: 'SECURITY_ERR',
  InvalidModificationError: 'INVALID_MODIFICATION_ERR',
  InvalidStateError: 'INVALID_STATE_ERR',
};

export function codeOfErrorName(name: string | undefined): FileErrorCode {
  return (name !== undefined && CODES[name]) || 'UNKNOWN_ERR';
}

export function fileErrorOf(error: unknown): FileError {
  const e = error as { name?: string; message?: string } | undefined;
  return { code: codeOfErrorName(e?.name), message: `${e?.name ?? 'Error'}: ${e?.message ?? String(error)}` };
}
