/** The app's private folders (mode 0700); every path the files facility takes must lie inside one of them. */
export interface AppDirectories {
  readonly applicationSupport: string;
  readonly documents: string;
  readonly temporary: string;
}

export interface FileStat {
  readonly type: "file" | "directory" | "other";
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
  /** The permission bits (mode & 0o777), where the platform has them. */
  readonly mode?: number;
}

export interface DirEntry {
  readonly name: string;
  readonly type: "file" | "directory" | "other";
}

/** A sink for a large file; bytes land in "<path>.part" and appear at the path only on close. */
export interface FileWriteHandle {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and renames into place. */
  close(): Promise<void>;
  /** Drops the partial file. */
  abort(): Promise<void>;
}

/** File access inside the app's folders; paths are absolute, "/"-separated. */
export interface Files {
  directories(): Promise<AppDirectories>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Plain write (creates parent folders). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Writes through "<path>.tmp" and a rename, so readers see the old or the new file, never half. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or (with recursive) a folder; absent paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /**
   * Sets a file's modification time (milliseconds since the epoch), for caches that evict the least
   * recently used files first. Optional: callers treat its absence like a failure to set the time.
   */
  setModified?(path: string, modifiedMs: number): Promise<void>;
  /**
   * The bytes the app may still write on the disk that holds its data (its support folder's). Optional: a
   * platform without it tells nothing of its disk.
   */
  freeBytes?(): Promise<number>;
  makeDirectory(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Reads a file as a stream of chunks (for files too large to hold at once). */
  openRead(path: string, options?: { start?: number; end?: number }): Promise<ReadableStream<Uint8Array>>;
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriteHandle>;
}
