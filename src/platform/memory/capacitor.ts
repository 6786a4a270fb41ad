/**
 * Doubles of the Capacitor plugins the Android shell uses, each implementing the part of the plugin's own
 * published interface that its adapter takes, so a change of a plugin's API breaks the build here. They
 * fail the way the plugins do on the phone (the Filesystem plugin's "OS-PLUG-FILE-0008" codes, say).
 */
import type { HttpOptions, HttpResponse, CapacitorHttp } from '@capacitor/core';
import type {
  AppendFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { GetOptions, GetResult, PreferencesPlugin, SetOptions } from '@capacitor/preferences';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
import type { Disk } from '../native/files.js';

/** Preferences in memory: texts by key, as SharedPreferences keeps them. */
export class MemoryPreferences implements Pick<PreferencesPlugin, 'get' | 'set'> {
  readonly map = new Map<string, string>();
  failReads = false;
  async get({ key }: GetOptions): Promise<GetResult> {
    if (this.failReads) throw new Error('preferences unavailable');
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: SetOptions): Promise<void> {
    this.map.set(key, value);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function pluginError(number: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${number}` });
}

/**
 * The Filesystem plugin's data directory in memory, byte for byte, with UTF-8 texts. Each call is
 * recorded (method and path), so a test sees that an append hands over only the new text.
 */
export class MemoryDisk implements Disk {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** The error code number ("0013") a call on this path fails with. */
  readonly failWrites = new Map<string, string>();

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes ? decoder.decode(bytes) : undefined;
  }

  private failure(method: string, path: string): void {
    const number = this.failWrites.get(path);
    if (number) throw pluginError(number, `'${method}' failed with: no space left on device`);
  }

  async stat({ path }: StatOptions): Promise<StatResult> {
    this.calls.push(`stat ${path}`);
    const bytes = this.files.get(path);
    if (!bytes) throw pluginError('0008', `'stat' failed because file at '${path}' does not exist.`);
    return { name: path, type: 'file', size: bytes.length, mtime: 0, uri: `file:///data/files/${path}` };
  }

  async readFile({ path }: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push(`readFile ${path}`);
    const bytes = this.files.get(path);
    if (!bytes) throw pluginError('0008', `'readFile' failed because file at '${path}' does not exist.`);
    return { data: decoder.decode(bytes) };
  }

  async writeFile({ path, data }: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(`writeFile ${path}`);
    this.failure('writeFile', path);
    this.files.set(path, encoder.encode(typeof data === 'string' ? data : await data.text()));
    return { uri: `file:///data/files/${path}` };
  }

  async appendFile({ path, data }: AppendFileOptions): Promise<void> {
    this.calls.push(`appendFile ${path} ${JSON.stringify(data)}`);
    this.failure('appendFile', path);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const add = encoder.encode(data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }

  async getUri({ path }: GetUriOptions): Promise<GetUriResult> {
    return { uri: `file:///data/files/${path}` };
  }
}

/** The share sheet: records each share; `answer` says how the next one ends. */
export class RecordingShare implements Pick<SharePlugin, 'share'> {
  readonly shares: ShareOptions[] = [];
  /** Rejects with this message (as the plugin does), or resolves when absent. */
  answer: string | undefined;
  async share(options: ShareOptions): Promise<ShareResult> {
    this.shares.push(options);
    if (this.answer !== undefined) throw new Error(this.answer);
    return { activityType: 'com.example.mail' };
  }
}

export interface RecordedHttpPost {
  options: HttpOptions;
  answer(response: Partial<HttpResponse> & { status: number }): void;
  fail(error: Error): void;
}

/** CapacitorHttp, recording every post and read; the test answers each one when it likes. */
export class RecordingCapacitorHttp implements Pick<typeof CapacitorHttp, 'post' | 'get'> {
  readonly posts: RecordedHttpPost[] = [];
  readonly gets: RecordedHttpPost[] = [];
  post(options: HttpOptions): Promise<HttpResponse> {
    return this.record(this.posts, options);
  }
  get(options: HttpOptions): Promise<HttpResponse> {
    return this.record(this.gets, options);
  }
  private record(list: RecordedHttpPost[], options: HttpOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      list.push({
        options,
        answer: (response) => resolve({ data: '', headers: {}, url: options.url, ...response }),
        fail: reject,
      });
    });
  }
}
