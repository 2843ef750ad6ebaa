import { platform } from "../../platform/platform";
import { sha256Hex } from "../encoding/sha256";

const CACHE_FOLDER = "tesmar_chat_cache";

/** The on-phone copies of host chats: one folder per owner (the account's user id) below the support folder. */
export class TesmarChatCacheStore {
  /** The folder of an owner's cached chats. */
  async ownerDirectory(owner: string): Promise<string> {
    const { applicationSupport } = await platform().files.directories();
    return `${applicationSupport}/${CACHE_FOLDER}/${sha256Hex(owner.trim())}`;
  }

  /** Deletes every cached chat of the owner. */
  async clearOwner(owner: string): Promise<void> {
    await platform().files.delete(await this.ownerDirectory(owner), { recursive: true });
  }
}
