import { sha1 } from "@noble/hashes/legacy.js";
import type { Files } from "../../platform/files";
import { hexEncode, utf8Encode } from "../encoding";

/** The scope of chats made without a paired desktop. */
export const NO_DEVICE_SCOPE = "_no_device";

/** The folder name of a desktop token's chats: SHA-1 hex of the trimmed token, "_no_device" when blank. */
export function chatDeviceScopeKey(token: string | null | undefined): string {
  const trimmed = token?.trim() ?? "";
  return trimmed === "" ? NO_DEVICE_SCOPE : hexEncode(sha1(utf8Encode(trimmed)));
}

/** The chat files on the phone: one tree below "<documents>/chats". */
export class ChatStorage {
  #root: string | null = null;
  #rootReady: Promise<string> | null = null;

  readonly #platform: { readonly files: Files };

  /** One per app, over that app's files. */
  constructor(platform: { readonly files: Files }) {
    this.#platform = platform;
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

  /** Removes the chat folders of the given desktop tokens (blanks skipped; "_no_device" never removed). */
  async clearDeviceScopes(tokens: Iterable<string>): Promise<void> {
    const root = await this.ensureRootDirectory();
    const scopes = new Set<string>();
    for (const token of tokens) if (token.trim() !== "") scopes.add(chatDeviceScopeKey(token));
    for (const scope of scopes) await this.#files().delete(`${root}/${scope}`, { recursive: true });
  }

  #files(): Files {
    return this.#platform.files;
  }
}
