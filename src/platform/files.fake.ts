// In-memory file store for unit tests (siblings: files.native.ts, files.web.ts), with controls for the
// timing and failures of a real file system.
import { MemoryFileStore } from './files.web';

export type FileOperation =
  'temporaryDirectory' | 'exists' | 'length' | 'read' | 'readBase64' | 'write' | 'delete' | 'list';

export class FakeFileStore extends MemoryFileStore {
  /** Every call, in order, as "operation path" (or just "temporaryDirectory"). */
  readonly calls: string[] = [];
  private readonly _hidden = new Map<string, number>();
  /** Paths whose latest `exists` call was answered false by `hideFor`: their length reads 0 too. */
  private readonly _lastSeenHidden = new Set<string>();
  private readonly _failures = new Map<FileOperation, Error>();

  constructor(directory = '/tmp') {
    super(directory);
  }

  /** Paths of the files now stored. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  /**
   * The file at `path` looks absent to the next `checks` calls of `exists` (and `length` reads 0 after each
   * of them), as a recorder that has not yet flushed its file would leave it.
   */
  hideFor(path: string, checks: number): void {
    this._hidden.set(path, checks);
  }

  /** Makes every later call of `operation` throw `error`, until `recover`. */
  fail(operation: FileOperation, error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  recover(operation: FileOperation): void {
    this._failures.delete(operation);
  }

  private _enter(operation: FileOperation, path?: string): void {
    this.calls.push(path === undefined ? operation : `${operation} ${path}`);
    const error = this._failures.get(operation);
    if (error) throw error;
  }

  async temporaryDirectory(): Promise<string> {
    this._enter('temporaryDirectory');
    return super.temporaryDirectory();
  }

  async exists(path: string): Promise<boolean> {
    this._enter('exists', path);
    const hidden = this._hidden.get(path) ?? 0;
    if (hidden > 0) {
      this._hidden.set(path, hidden - 1);
      this._lastSeenHidden.add(path);
      return false;
    }
    this._lastSeenHidden.delete(path);
    return super.exists(path);
  }

  async length(path: string): Promise<number> {
    this._enter('length', path);
    if (this._lastSeenHidden.has(path)) return 0;
    return super.length(path);
  }

  async read(path: string): Promise<Uint8Array> {
    this._enter('read', path);
    return super.read(path);
  }

  async readBase64(path: string): Promise<string> {
    this._enter('readBase64', path);
    return super.readBase64(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this._enter('write', path);
    return super.write(path, bytes);
  }

  async delete(path: string): Promise<void> {
    this._enter('delete', path);
    return super.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    this._enter('list', directory);
    return super.list(directory);
  }
}
