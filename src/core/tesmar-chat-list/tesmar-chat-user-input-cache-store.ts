import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";
import { ChecksummedJsonFiles } from "../files";
import { parseJsonExactIntegers } from "../json";
import { ChatUserInputCache } from "../storage";

const FOLDER = "tesmar_chat_user_inputs";

/** Whose copy a cache file is: the cluster session identity and the chat. */
export interface TesmarUserInputCacheKey {
  readonly chatId: string;
  readonly clusterId: string;
  readonly clusterEndpoint: string;
  readonly hostId: string;
  readonly loginServer: string;
  readonly accountKey: string;
}

/**
 * The phone's copies of chats' user-input indexes: one checksummed file per account and chat, written
 * through ".part" and a rename with the last good content kept as ".previous"; unreadable files are moved
 * aside. One store serves the process, so operations on one file never interleave.
 */
export class TesmarChatUserInputCacheStore {
  readonly #caches: ChecksummedJsonFiles<ChatUserInputCache>;

  constructor(
    private readonly files: Files,
    clock: Clock,
  ) {
    this.#caches = new ChecksummedJsonFiles(
      files,
      clock,
      (json) => ChatUserInputCache.fromJson(json),
      parseJsonExactIntegers,
    );
  }

  async pathOf(key: TesmarUserInputCacheKey): Promise<string> {
    const { applicationSupport } = await this.files.directories();
    const name = sha256Hex(
      [
        key.loginServer.trim(),
        key.clusterId.trim(),
        normalizeConnectionServer(key.clusterEndpoint),
        key.hostId.trim(),
        key.chatId.trim(),
      ].join("\u0000"),
    );
    return `${applicationSupport}/${FOLDER}/${sha256Hex(key.accountKey.trim())}/${name}.json`;
  }

  /** The copy of a chat, the empty cache when nothing readable exists. */
  async read(key: TesmarUserInputCacheKey): Promise<ChatUserInputCache> {
    return (await this.#caches.read(await this.pathOf(key))) ?? ChatUserInputCache.empty;
  }

  async save(cache: ChatUserInputCache, key: TesmarUserInputCacheKey): Promise<void> {
    await this.#caches.save(await this.pathOf(key), cache.toJson());
  }

  /** Removes a chat's copy. */
  async remove(key: TesmarUserInputCacheKey): Promise<void> {
    await this.#caches.clear(await this.pathOf(key));
  }
}
