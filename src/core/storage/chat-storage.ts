import type { Files } from "../../platform/files";
import { platform } from "../../platform/platform";

let shared: ChatStorage | null = null;

/** The chat files on the phone: one tree below "<documents>/chats". */
export class ChatStorage {
  #root: string | null = null;
  #rootReady: Promise<string> | null = null;

  private constructor() {}

  /** The one chat file store of the process, created on first use. */
  static get instance(): ChatStorage {
    shared ??= new ChatStorage();
    return shared;
  }

  /** Forgets the shared store (for tests). */
  static resetForTests(): void {
    shared = null;
  }

  /** Sets the root once and creates it. */
  async init(): Promise<void> {
    await this.ensureRootDirectory();
  }

  /**
   * The root folder of all chat files, created with its parents when missing. Packages replace only what is
   * below it; the folder itself stays.
   */
  async ensureRootDirectory(): Promise<string> {
    if (this.#root !== null) {
      // Something outside the store may have removed the tree; the folder is promised to exist.
      await this.#files().makeDirectory(this.#root);
      return this.#root;
    }
    this.#rootReady ??= (async () => {
      const files = this.#files();
      const root = `${(await files.directories()).documents}/chats`;
      await files.makeDirectory(root);
      this.#root = root;
      return root;
    })().finally(() => {
      this.#rootReady = null;
    });
    return this.#rootReady;
  }

  #files(): Files {
    return platform().files;
  }
}
