/** The temporary files the voice clips pass through. Paths are absolute; on the web they are keys of an in-memory store. */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; 0 when the file does not exist. */
  length(path: string): Promise<number>;
  /** The whole file's bytes. */
  read(path: string): Promise<Uint8Array>;
  /** The whole file in standard Base64 with padding; native platforms encode it outside JavaScript. */
  readBase64(path: string): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** Paths of the files directly inside `directory`; none when it does not exist. */
  list(directory: string): Promise<string[]>;
}
