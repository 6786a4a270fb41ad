import type { FileError, FileErrorCode } from '../files.js';

/** What every file service shares about names and failures. */

/**
 * Names that every file service refuses, so nothing is ever written outside the directory: empty names,
 * "." and "..", and names holding a path separator or NUL. Without a separator, dots inside a name
 * ("Wait... what? (RED VEXO) 2024-3-5.csv") are no step out of the directory and stay allowed.
 */
export function refusedFileName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name);
}

export function fileError(code: FileErrorCode, message: string): FileError {
  return { code, message };
}

export function isFileError(value: unknown): value is FileError {
  return typeof value === 'object' && value !== null && typeof (value as FileError).code === 'string'
    && typeof (value as FileError).message === 'string';
}
