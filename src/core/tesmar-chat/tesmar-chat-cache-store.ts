import type { Files } from "../../platform/files";
import { sha256Hex } from "../encoding";

const CACHE_FOLDER = "tesmar_chat_cache";

/** The on-phone copies of host chats: one folder per owner (the account's user id) below the support folder. */
export class TesmarChatCacheStore {
  constructor(private readonly files: Files) {}

  /** The folder of an owner's cached chats. */
  async ownerDirectory(owner: string): Promise<string> {
    const { applicationSupport } = await this.files.directories();
    return `${applicationSupport}/${CACHE_FOLDER}/${sha256Hex(owner.trim())}`;
  }

  /** Deletes every cached chat of the owner. */
  async clearOwner(owner: string): Promise<void> {
    await this.files.delete(await this.ownerDirectory(owner), { recursive: true });
  }
}
