import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import {
  TesmarChatOutboxRecord,
  type TesmarChatScopeKey,
  type TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";

const OUTBOX_FOLDER = "tesmar_chat_outbox";

/** The outbox file of one identity and chat: written through ".part", last good content kept as ".previous". */
export class TesmarChatOutboxStore {
  // The app has one store (its provider's): two operations on one chat's file never interleave.
  readonly #locks = new KeyedSerialQueue();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  async pathOf(identity: TesmarOutboxIdentity, scope: TesmarChatScopeKey): Promise<string> {
    const { applicationSupport } = await this.files.directories();
    const name = sha256Hex(
      [
        identity.loginServer.trim(),
        identity.clusterId.trim(),
        normalizeConnectionServer(scope.server),
        scope.hostId.trim(),
        scope.chatId.trim(),
        identity.appDeviceId.trim(),
      ].join("\u0000"),
    );
    return `${applicationSupport}/${OUTBOX_FOLDER}/${sha256Hex(identity.owner.trim())}/${name}.json`;
  }

  async read(
    identity: TesmarOutboxIdentity,
    scope: TesmarChatScopeKey,
  ): Promise<TesmarChatOutboxRecord | null> {
    const path = await this.pathOf(identity, scope);
    return this.#locks.run(path, async () => {
      const current = await this.#decode(path);
      if (current !== null) return current.record;
      const previous = await this.#decode(`${path}.previous`);
      if (previous !== null) return previous.record;
      const stamp = this.clock.nowMs();
      for (const file of [path, `${path}.previous`])
        if (await this.files.exists(file)) await this.files.rename(file, `${file}.corrupt.${stamp}`);
      return null;
    });
  }

  async save(
    identity: TesmarOutboxIdentity,
    scope: TesmarChatScopeKey,
    record: TesmarChatOutboxRecord,
  ): Promise<void> {
    const path = await this.pathOf(identity, scope);
    await this.#locks.run(path, async () => {
      await this.files.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      const current = await this.#decode(path);
      if (current !== null) await this.#atomicWrite(`${path}.previous`, current.content);
      const payload = stringifyJson(record.toJson());
      await this.#atomicWrite(
        path,
        stringifyJson({ formatVersion: 1, checksum: sha256Hex(payload), payload }),
      );
    });
  }

  /** Removes the file and its ".previous"; with `onlyId`, only while the file still holds that input. */
  async clear(identity: TesmarOutboxIdentity, scope: TesmarChatScopeKey, onlyId?: string): Promise<void> {
    const path = await this.pathOf(identity, scope);
    await this.#locks.run(path, async () => {
      if (onlyId !== undefined) {
        const current = await this.#decode(path);
        if (current !== null && current.record.clientMessageId !== onlyId) return;
      }
      for (const file of [path, `${path}.previous`])
        if (await this.files.exists(file)) await this.files.delete(file);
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

  async #decode(path: string): Promise<{ record: TesmarChatOutboxRecord; content: string } | null> {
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
      const record = TesmarChatOutboxRecord.fromJson(json);
      if (record === null || record.clientMessageId.trim() === "") return null;
      return { record, content };
    } catch {
      return null;
    }
  }
}
