/** Error codes of the file service. */
export type FileErrorCode =
  | 'NOT_FOUND_ERR'
  | 'SECURITY_ERR'
  | 'INVALID_MODIFICATION_ERR'
  | 'INVALID_STATE_ERR'
  | 'QUOTA_EXCEEDED_ERR';

export interface FileError {
  code: FileErrorCode;
}

/** The app's private data directory. */
export interface FileService {
  /** Appends text at the file's end (or writes it over from the start when append is false), creating the file. */
  write(name: string, text: string, append: boolean): Promise<void>;
  /** Length of the file in bytes; 0 when it does not exist. */
  size(name: string): Promise<number>;
  read(name: string): Promise<string>;
  /** A platform path or URL of the file, for attachments. */
  pathOf(name: string): string;
}
