import type { Files } from "../../platform/files";

/** Folder of the log files under the application support folder. */
const logDirectoryName = "logs";
/** The file every batch is appended to. */
export const activeLogFileName = "app.log.jsonl";
/** Older generations kept beside the active file. */
export const rotatedLogGenerations = 3;
/** Active file size at which the next batch starts a new file. */
const logRotationBytes = 524_288;

/** File name of rotated generation n (1 is the newest). */
export function logGenerationFileName(n: number): string {
  return `app.log.${n}.jsonl`;
}

/**
 * The log directory, the active file and its rotation. Not safe for concurrent calls: the logger runs every
 * call on its write chain, one after another.
 */
export class LogFileWriter {
  readonly #files: () => Files;
  #directory: string | null = null;
  #activeFile: string | null = null;
  #activeSize: number | null = null;

  constructor(files: () => Files) {
    this.#files = files;
  }

  /** The "logs" folder, created with its parents on first use and cached. */
  async ensureLogDir(): Promise<string> {
    if (this.#directory !== null) return this.#directory;
    const files = this.#files();
    const support = (await files.directories()).applicationSupport;
    const directory = `${support.replace(/\/+$/, "")}/${logDirectoryName}`;
    if (!(await files.exists(directory))) await files.makeDirectory(directory);
    this.#directory = directory;
    return directory;
  }

  /** The active file, created when missing; its size is learnt from the disk once. */
  async ensureActiveLogFile(): Promise<string> {
    if (this.#activeFile !== null) return this.#activeFile;
    const files = this.#files();
    const path = `${await this.ensureLogDir()}/${activeLogFileName}`;
    let stat = await files.stat(path);
    if (stat === null) {
      await files.writeBytes(path, new Uint8Array(0));
      stat = await files.stat(path);
    }
    this.#activeFile = path;
    this.#activeSize = stat?.size ?? 0;
    return path;
  }

  /** Rotates the generations when the batch would take a non-empty active file to the rotation size. */
  async rotateIfNeeded(batchBytes: number): Promise<void> {
    const files = this.#files();
    const active = await this.ensureActiveLogFile();
    if (this.#activeSize === null) this.#activeSize = (await files.stat(active))?.size ?? 0;
    const size = this.#activeSize;
    if (size === 0 || size + batchBytes < logRotationBytes) return;
    const directory = await this.ensureLogDir();
    const generation = (n: number) => `${directory}/${logGenerationFileName(n)}`;
    for (let n = rotatedLogGenerations - 1; n >= 1; n--) {
      if (await files.exists(generation(n))) {
        await files.delete(generation(n + 1));
        await files.rename(generation(n), generation(n + 1));
      }
    }
    await files.delete(generation(1));
    await files.rename(active, generation(1));
    // From here the cached file is the new empty one, even if creating it fails (the next batch creates it).
    this.#activeFile = null;
    this.#activeSize = null;
    await files.writeBytes(active, new Uint8Array(0));
    this.#activeFile = active;
    this.#activeSize = 0;
  }

  /** Appends one batch (rotating first when due); the device is not forced to flush. */
  async appendBatch(bytes: Uint8Array): Promise<void> {
    await this.rotateIfNeeded(bytes.length);
    const active = await this.ensureActiveLogFile();
    await this.#files().appendBytes(active, bytes);
    this.#activeSize = (this.#activeSize ?? 0) + bytes.length;
  }
}
