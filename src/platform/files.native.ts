// Device file store over expo-file-system (sibling: files.web.ts). Paths are file:// URIs; the temporary
// directory is the app's cache directory, which the system may clear when space runs low.
import { Directory, File, Paths } from 'expo-file-system';

import type { FileStore } from './files.types';

export class ExpoFileStore implements FileStore {
  async temporaryDirectory(): Promise<string> {
    // The cache URI ends with "/"; clip paths are built as directory + "/name".
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async length(path: string): Promise<number> {
    const file = new File(path);
    return file.exists ? file.size : 0;
  }

  async read(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  /** Encoded by the native module, so a clip of several megabytes never passes through JavaScript twice. */
  async readBase64(path: string): Promise<string> {
    return new File(path).base64();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    new File(path).write(bytes);
  }

  /** Deleting a file that is not there does nothing. */
  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async list(directory: string): Promise<string[]> {
    const folder = new Directory(directory);
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.uri);
  }
}

export const fileStore: FileStore = new ExpoFileStore();

/** The device store; stateless, so one instance serves everyone. */
export function createFileStore(): FileStore {
  return fileStore;
}
