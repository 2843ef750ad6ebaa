import { ContentCacheStore } from "../../core/content-cache";
import { TesmarChatCacheStore } from "../../core/tesmar-chat";
import type { Files } from "../../platform/files";

/**
 * Empties the content cache and the host chat caches of a deleted account. A file of its own, loaded when
 * an account is deleted, so the login store every start builds does not carry both caches' code.
 */
export async function clearDeletedAccountCaches(owner: string, files: Files): Promise<void> {
  await new ContentCacheStore(owner, files).clearOwner();
  await new TesmarChatCacheStore(files).clearOwner(owner);
}
