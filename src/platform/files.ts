/** Why the file service could not do what was asked. */
export type FileErrorCode =
  | 'QUOTA_EXCEEDED_ERR'
  | 'NOT_FOUND_ERR'
  | 'SECURITY_ERR'
  | 'INVALID_MODIFICATION_ERR'
  | 'INVALID_STATE_ERR'
  | 'UNKNOWN_ERR';

/** The failure every file operation rejects with. */
export interface FileError {
  /** The kind of failure, which the app names on the console. */
  code: FileErrorCode;
  /** What the platform said, for the console. */
  message: string;
}

/**
 * A writer on one file of the private data directory. It starts at position 0; a write overwrites the
 * bytes from the position on and makes the file longer where needed, never shorter.
 */
export interface FileWriter {
  /** The file's length in bytes, kept up to date by the writes. */
  readonly length: number;
  /** Moves the position; throws a FileError when it lies outside the file. */
  seek(position: number): void;
  /** Writes the text as UTF-8 at the position and moves past it. Resolves when the bytes are stored. */
  write(text: string): Promise<void>;
  /** Releases the file for the next writer. Closing twice does nothing. */
  close(): Promise<void>;
}

/** The app's private data directory. */
export interface FileService {
  /** Where the directory lives, as attachments name it; ends with a separator. */
  readonly directory: string;
  /**
   * Gets the named file, creating it when missing, and opens a writer on it. Writers of one file are
   * handed out one at a time, in the order they were asked for: the next opens when the last is closed.
   * Rejects with a FileError, a refused name among them (see `refusedFileName`).
   */
  openWriter(name: string): Promise<FileWriter>;
  /** The whole file as text; rejects with NOT_FOUND_ERR when there is no such file. */
  read(name: string): Promise<string>;
}
