import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";
import { ChecksummedJsonFiles } from "../files";
import {
  TesmarChatOutboxRecord,
  type TesmarChatScopeKey,
  type TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";

const OUTBOX_FOLDER = "tesmar_chat_outbox";

async function ownerDirectory(files: Files, owner: string): Promise<string> {
  const { applicationSupport } = await files.directories();
  return `${applicationSupport}/${OUTBOX_FOLDER}/${sha256Hex(owner.trim())}`;
}

/** Removes every outbox file of an owner (its account was deleted). */
export async function clearTesmarChatOutboxOwner(files: Files, owner: string): Promise<void> {
  await files.delete(await ownerDirectory(files, owner), { recursive: true });
}

/** The outbox file of one identity and chat: written through ".part", last good content kept as ".previous". */
export class TesmarChatOutboxStore {
  // The app has one store (its provider's): two operations on one chat's file never interleave.
  readonly #records: ChecksummedJsonFiles<TesmarChatOutboxRecord>;

  constructor(
    private readonly files: Files,
    clock: Clock,
  ) {
    this.#records = new ChecksummedJsonFiles(files, clock, (json) => {
      const record = TesmarChatOutboxRecord.fromJson(json);
      return record === null || record.clientMessageId.trim() === "" ? null : record;
    });
  }

  async pathOf(identity: TesmarOutboxIdentity, scope: TesmarChatScopeKey): Promise<string> {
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
    return `${await ownerDirectory(this.files, identity.owner)}/${name}.json`;
  }

  async read(
    identity: TesmarOutboxIdentity,
    scope: TesmarChatScopeKey,
  ): Promise<TesmarChatOutboxRecord | null> {
    return this.#records.read(await this.pathOf(identity, scope));
  }

  async save(
    identity: TesmarOutboxIdentity,
    scope: TesmarChatScopeKey,
    record: TesmarChatOutboxRecord,
  ): Promise<void> {
    await this.#records.save(await this.pathOf(identity, scope), record.toJson());
  }

  /** Removes the file and its ".previous"; with `onlyId`, only while the file still holds that input. */
  async clear(identity: TesmarOutboxIdentity, scope: TesmarChatScopeKey, onlyId?: string): Promise<void> {
    const path = await this.pathOf(identity, scope);
    await this.#records.clear(
      path,
      onlyId === undefined ? undefined : (record) => record.clientMessageId !== onlyId,
    );
  }
}
