import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";
import { isJsonMap, parseJson, stringifyJson } from "../json";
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
  readonly #locks = new KeyedSerialQueue();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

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
    const path = await this.pathOf(key);
    return this.#locks.run(path, async () => {
      const current = await this.#decode(path);
      if (current !== null) return current.cache;
      const previous = await this.#decode(`${path}.previous`);
      if (previous !== null) return previous.cache;
      const stamp = this.clock.nowMs();
      for (const file of [path, `${path}.previous`])
        if (await this.files.exists(file)) await this.files.rename(file, `${file}.corrupt.${stamp}`);
      return ChatUserInputCache.empty;
    });
  }

  async save(cache: ChatUserInputCache, key: TesmarUserInputCacheKey): Promise<void> {
    const path = await this.pathOf(key);
    await this.#locks.run(path, async () => {
      await this.files.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      const current = await this.#decode(path);
      if (current !== null) await this.#atomicWrite(`${path}.previous`, current.content);
      const payload = stringifyJson(cache.toJson());
      await this.#atomicWrite(
        path,
        stringifyJson({ formatVersion: 1, checksum: sha256Hex(payload), payload }),
      );
    });
  }

  async #atomicWrite(path: string, text: string): Promise<void> {
    const part = `${path}.part`;
    try {
      await this.files.writeText(part, text);
      try {
        await this.files.rename(part, path);
      } catch {
        if (await this.files.exists(path)) await this.files.delete(path);
        await this.files.rename(part, path);
      }
    } catch (error) {
      await this.files.delete(part).catch(() => undefined);
      throw error;
    }
    await this.files.delete(part).catch(() => undefined);
  }

  async #decode(path: string): Promise<{ cache: ChatUserInputCache; content: string } | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      const content = await this.files.readText(path);
      const envelope = parseJson(content);
      if (!isJsonMap(envelope)) return null;
      const payload = typeof envelope.payload === "string" ? envelope.payload : "";
      const checksum = typeof envelope.checksum === "string" ? envelope.checksum : "";
      if (payload === "" || sha256Hex(payload) !== checksum) return null;
      const json = parseJson(payload);
      if (!isJsonMap(json)) return null;
      return { cache: ChatUserInputCache.fromJson(json), content };
    } catch {
      return null;
    }
  }
}
