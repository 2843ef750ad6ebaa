import type { ResourceRef } from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";

/** Builds a downloaded file in the staging folder it is given and yields its path there. */
export type ResourceLoader = (stagingDir: string) => Promise<string>;

/** Where downloaded resources live, by content: a file is found again by its digest and size. */
export interface ResourceDownloadCache {
  lookup(resource: ResourceRef): Promise<string | null>;
  /** Runs the loader once per content at a time; concurrent loads of the same content share it. */
  load(resource: ResourceRef, loader: ResourceLoader): Promise<string>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The smallest content store a download needs: "<root>/<sha256>-<size>" for finished files and a staging
 * folder per content beside it, kept after a failure so the next attempt resumes from its verified chunks.
 */
export class FolderResourceDownloadCache implements ResourceDownloadCache {
  readonly #files: Files;
  readonly #root: string;
  readonly #pending = new Map<string, Promise<string>>();

  constructor(files: Files, root: string) {
    this.#files = files;
    this.#root = root;
  }

  #key(resource: ResourceRef): string {
    return `${hex(resource.sha256)}-${resource.sizeBytes}`;
  }

  /** The staging folder of a content; tests look inside it. */
  stagingDirectory(resource: ResourceRef): string {
    return `${this.#root}/staging/${this.#key(resource)}`;
  }

  async lookup(resource: ResourceRef): Promise<string | null> {
    const path = `${this.#root}/${this.#key(resource)}`;
    const stat = await this.#files.stat(path);
    return stat !== null && stat.size === Number(resource.sizeBytes) ? path : null;
  }

  load(resource: ResourceRef, loader: ResourceLoader): Promise<string> {
    const key = this.#key(resource);
    const running = this.#pending.get(key);
    if (running !== undefined) return running;
    const task = this.#load(resource, loader).finally(() => this.#pending.delete(key));
    this.#pending.set(key, task);
    return task;
  }

  async #load(resource: ResourceRef, loader: ResourceLoader): Promise<string> {
    const found = await this.lookup(resource);
    if (found !== null) return found;
    const staging = this.stagingDirectory(resource);
    await this.#files.makeDirectory(staging);
    // The loader yields only a file it checked against the resource's size and digest.
    const built = await loader(staging);
    const target = `${this.#root}/${this.#key(resource)}`;
    await this.#files.rename(built, target);
    await this.#files.delete(staging, { recursive: true });
    return target;
  }
}
