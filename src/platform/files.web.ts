// Web file store (sibling: files.native.ts). The browser has no file system the recorder could write to, so
// clips live in memory, keyed by path, for the few seconds between recording and sending.
import { encodeBase64 } from '@/audio/base64';

import type { FileStore } from './files.types';

function missing(path: string): Error {
  return new Error(`Файл не найден: ${path}`);
}

export class MemoryFileStore implements FileStore {
  protected readonly files = new Map<string, Uint8Array>();

  constructor(private readonly directory = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.files.get(path)?.length ?? 0;
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw missing(path);
    // A copy, as a file read would give: the caller may change it without changing the file.
    return bytes.slice();
  }

  async readBase64(path: string): Promise<string> {
    const bytes = this.files.get(path);
    if (!bytes) throw missing(path);
    return encodeBase64(bytes);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  /** Deleting a file that is not there does nothing. */
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter(
      (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
    );
  }
}

/** The page's one store: the recorder writes into it and the voice controller reads from it. */
export const fileStore: FileStore = new MemoryFileStore();

/** The shared store: a clip written by the recorder must be read from the same one. */
export function createFileStore(): FileStore {
  return fileStore;
}
