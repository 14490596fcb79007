// expo-file-system's File / Directory / Paths over an in-memory disk, for tests of the device file store and
// recorders: `jest.mock('expo-file-system', () => ...expoFileSystem)`. Like the native module it keeps files by
// URI across File objects, refuses to read or delete what is not there, moves without overwriting unless told,
// and encodes Base64 itself (counted in `disk.calls`, so a test can tell a native encode from a JavaScript one).
import type { Directory, File, Paths, RelocationOptions } from 'expo-file-system';
import { Platform } from 'react-native';

type FileApi = Pick<
  File,
  'uri' | 'name' | 'exists' | 'size' | 'bytes' | 'base64' | 'text' | 'write' | 'delete' | 'move'
>;
// list() hands back the fake's own File and Directory objects.
type DirectoryApi = Pick<Directory, 'uri' | 'name' | 'exists' | 'create' | 'delete'> & {
  list(...args: Parameters<Directory['list']>): (FileApi | DirectoryApi)[];
};

class Disk {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly calls = { bytes: 0, base64: 0, text: 0, write: 0 };

  /** The app's cache folder as each platform names it. */
  get cache(): string {
    return Platform.OS === 'ios'
      ? 'file:///var/mobile/Containers/Data/Application/0C6F3E1A/Library/Caches/'
      : 'file:///data/user/0/app.parlora/cache/';
  }

  reset(): void {
    this.files.clear();
    this.directories.clear();
    this.directories.add(this.cache);
    Object.assign(this.calls, { bytes: 0, base64: 0, text: 0, write: 0 });
  }
}

export const disk = new Disk();
disk.reset();

type Part = string | { uri: string };

function join(parts: Part[]): string {
  const text = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return text
    .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .filter((part, i) => i === 0 || part !== '')
    .join('/');
}

function parentOf(uri: string): string {
  return uri.replace(/\/+$/, '').replace(/[^/]*$/, '');
}

function missing(uri: string): never {
  throw new Error(`File '${uri}' does not exist`);
}

export class FakeFile implements FileApi {
  uri: string;

  constructor(...uris: Part[]) {
    this.uri = join(uris);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return disk.files.has(this.uri);
  }

  get size(): number {
    return (disk.files.get(this.uri) ?? missing(this.uri)).length;
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    disk.calls.bytes++;
    return (disk.files.get(this.uri) ?? missing(this.uri)).slice();
  }

  async base64(): Promise<string> {
    disk.calls.base64++;
    return Buffer.from(disk.files.get(this.uri) ?? missing(this.uri)).toString('base64');
  }

  async text(): Promise<string> {
    disk.calls.text++;
    return new TextDecoder().decode(disk.files.get(this.uri) ?? missing(this.uri));
  }

  /** Creates or replaces the file; its folder must exist. */
  write(content: string | Uint8Array): void {
    if (!disk.directories.has(parentOf(this.uri)))
      throw new Error(`Directory '${parentOf(this.uri)}' does not exist`);
    disk.calls.write++;
    disk.files.set(
      this.uri,
      typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
    );
  }

  delete(): void {
    if (!disk.files.delete(this.uri)) missing(this.uri);
  }

  /** Into a folder under the same name, or onto a file; this object then names the new place. */
  async move(destination: FakeFile | FakeDirectory, options?: RelocationOptions): Promise<void> {
    const bytes = disk.files.get(this.uri) ?? missing(this.uri);
    const target = destination instanceof FakeDirectory ? join([destination, this.name]) : destination.uri;
    if (disk.files.has(target) && !options?.overwrite)
      throw new Error(`Destination '${target}' already exists`);
    if (!disk.directories.has(parentOf(target)))
      throw new Error(`Directory '${parentOf(target)}' does not exist`);
    disk.files.delete(this.uri);
    disk.files.set(target, bytes);
    this.uri = target;
  }
}

export class FakeDirectory implements DirectoryApi {
  readonly uri: string;

  constructor(...uris: Part[]) {
    this.uri = `${join(uris)}/`;
  }

  get name(): string {
    return this.uri.replace(/\/+$/, '').replace(/^.*\//, '');
  }

  get exists(): boolean {
    return disk.directories.has(this.uri);
  }

  create(): void {
    if (!disk.directories.has(parentOf(this.uri)))
      throw new Error(`Directory '${parentOf(this.uri)}' does not exist`);
    disk.directories.add(this.uri);
  }

  delete(): void {
    if (!disk.directories.delete(this.uri)) missing(this.uri);
    for (const uri of [...disk.files.keys()]) if (uri.startsWith(this.uri)) disk.files.delete(uri);
  }

  /** The files and folders directly inside, as File and Directory objects. */
  list(): (FakeFile | FakeDirectory)[] {
    if (!this.exists) missing(this.uri);
    const inside = (uri: string) =>
      uri.startsWith(this.uri) && !uri.slice(this.uri.length).replace(/\/$/, '').includes('/');
    return [
      ...[...disk.directories]
        .filter((uri) => uri !== this.uri && inside(uri))
        .map((uri) => new FakeDirectory(uri)),
      ...[...disk.files.keys()].filter(inside).map((uri) => new FakeFile(uri)),
    ];
  }
}

export class FakePaths {
  static get cache(): FakeDirectory {
    return new FakeDirectory(disk.cache);
  }

  static get document(): FakeDirectory {
    return new FakeDirectory(disk.cache.replace(/(Library\/)?Caches?\/$/, 'Documents/'));
  }
}

/** The package as the app's native modules import it. */
export const expoFileSystem = {
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: FakePaths,
} satisfies {
  File: new (...uris: ConstructorParameters<typeof File>) => FileApi;
  Directory: new (...uris: ConstructorParameters<typeof Directory>) => DirectoryApi;
  Paths: Record<keyof Pick<typeof Paths, 'cache' | 'document'>, DirectoryApi>;
};
