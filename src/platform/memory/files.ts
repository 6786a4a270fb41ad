import type { FileService } from '../files.js';

/** Files in memory. */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, string>();
  async write(name: string, text: string, append: boolean): Promise<void> {
    this.files.set(name, (append ? (this.files.get(name) ?? '') : '') + text);
  }
  async size(name: string): Promise<number> {
    return new TextEncoder().encode(this.files.get(name) ?? '').length;
  }
  async read(name: string): Promise<string> {
    return this.files.get(name) ?? '';
  }
  pathOf(name: string): string {
    return `memory:///${name}`;
  }
}
