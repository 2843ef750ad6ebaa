import type { Files } from "../../platform/files";

/**
 * A folder below the platform's documents folder, created on first use. Concurrent first callers share one
 * creation; a failed creation is forgotten, so the next call tries again.
 */
export class DocumentsFolder {
  #path: string | null = null;
  #ready: Promise<string> | null = null;

  constructor(
    readonly name: string,
    readonly platform: { readonly files: Files },
  ) {}

  /** The folder's path, once it exists. */
  ensure(): Promise<string> {
    if (this.#path !== null) return Promise.resolve(this.#path);
    this.#ready ??= (async () => {
      const files = this.platform.files;
      const path = `${(await files.directories()).documents}/${this.name}`;
      await files.makeDirectory(path);
      this.#path = path;
      return path;
    })().finally(() => {
      this.#ready = null;
    });
    return this.#ready;
  }
}
