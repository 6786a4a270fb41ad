import type { FileService } from '../files.js';
import { MemoryFiles } from '../memory/files.js';

// Placeholder until the private file system service lands.
export function opfsFileService(): FileService {
  return new MemoryFiles();
}
