import type { FriendLocalState } from "../../models/friend/friend-local-state";
import type { FriendMessage } from "../../models/friend/friend-message";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { sha256Hex, utf8Decode } from "../encoding";
import { ArgumentError, describeErrorForLog } from "../errors";
import { corruptPath, writeJsonFileAtomic } from "../files";
import { asJsonList, asJsonMap, isJsonMap, parseJson } from "../json";
import type { AppLog } from "../logging";
import { DocumentsFolder } from "./documents-folder";
import { isFileOwnFault } from "./storage-file-paths";

const TAG = "FriendStorage";
const STATE_FILE = "state.json";
const MESSAGES_FILE = "messages.json";
const OUTBOX_FILE = "outbox.json";
/** Attachment ids the sender chose that may name a file as they are; any other id is hashed first. */
const SAFE_ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The base name of a file name (trailing "/" ignored) with every character other than letters, numbers, ".", "_", blank and "-" replaced by "_". */
function friendAttachmentSafeName(fileName: string): string {
  const trimmed = fileName.replace(/\/+$/, "");
  const base = trimmed === "" ? fileName : trimmed.slice(trimmed.lastIndexOf("/") + 1);
  return base.replace(/[^\p{L}\p{N}._ -]/gu, "_");
}

/**
 * The part of an attachment's file name taken from its id. Ids come from friends' messages, so only plain
 * ids are used as they are; any other id is replaced by its SHA-256, which cannot name another folder.
 */
function friendAttachmentFileStem(attachmentId: string): string {
  return SAFE_ATTACHMENT_ID.test(attachmentId) ? attachmentId : sha256Hex(attachmentId);
}

function checkedId(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, name, "not an integer user id");
  return value;
}

/** A sent message the friends service has not taken yet: sent again under its own id after a restart. */
export interface FriendOutboxEntry {
  readonly friendUserId: number;
  readonly messageId: string;
}

/**
 * The on-phone records of friend messaging: per user a state file and an outbox (the messages still being
 * sent, by conversation), per friend a message file and a folder of attachments. A plain file store without caching; unreadable files are moved aside, never overwritten.
 */
export class FriendStorage {
  readonly #root: DocumentsFolder;
  readonly #platform: { readonly files: Files; readonly clock: Clock };

  /** One per app, over that app's files. */
  constructor(
    platform: { readonly files: Files; readonly clock: Clock },
    private readonly log: AppLog,
  ) {
    this.#platform = platform;
    this.#root = new DocumentsFolder("friend_messages", platform);
  }

  /** Sets the root ("<documents>/friend_messages") once and creates it. */
  async init(): Promise<void> {
    await this.#root.ensure();
  }

  /** The user's folder, created when missing. */
  async ensureAccountDirectory(userId: number): Promise<string> {
    const dir = this.#userDir(await this.#root.ensure(), userId);
    await this.#files().makeDirectory(dir);
    return dir;
  }

  /** Writes the user's state file atomically. */
  async saveState(userId: number, state: FriendLocalState): Promise<void> {
    const dir = await this.ensureAccountDirectory(userId);
    await writeJsonFileAtomic(this.#files(), `${dir}/${STATE_FILE}`, state.toJson());
  }

  /** The user's state; empty when missing, or when unreadable (logged, and the file moved aside). */
  async loadState(userId: number): Promise<FriendLocalState> {
    // The records' code loads with the first read (no start reads them); a failed load fails the read.
    const { FriendLocalState } = await import("../../models/friend/friend-local-state");
    try {
      const path = `${await this.ensureAccountDirectory(userId)}/${STATE_FILE}`;
      const state = await this.#readOrSetAside(path, (decoded) =>
        FriendLocalState.fromJson(asJsonMap(decoded, "the friend state"), this.#platform.clock),
      );
      return state ?? FriendLocalState.empty();
    } catch (error) {
      this.log.error(TAG, `load state failed user=${userId} error=${describeErrorForLog(error)}`);
      return FriendLocalState.empty();
    }
  }

  /** Writes the user's outbox atomically. */
  async saveOutbox(userId: number, entries: readonly FriendOutboxEntry[]): Promise<void> {
    const dir = await this.ensureAccountDirectory(userId);
    await writeJsonFileAtomic(
      this.#files(),
      `${dir}/${OUTBOX_FILE}`,
      entries.map((e) => ({ friendUserId: e.friendUserId, messageId: e.messageId })),
    );
  }

  /** The user's outbox (entries that are not a user id and a message id skipped); empty when missing or unreadable. */
  async loadOutbox(userId: number): Promise<FriendOutboxEntry[]> {
    try {
      const path = `${await this.ensureAccountDirectory(userId)}/${OUTBOX_FILE}`;
      const entries = await this.#readOrSetAside(path, (decoded) =>
        asJsonList(decoded, "the friend outbox")
          .filter(isJsonMap)
          .flatMap((item): FriendOutboxEntry[] =>
            Number.isSafeInteger(item.friendUserId) &&
            typeof item.messageId === "string" &&
            item.messageId !== ""
              ? [{ friendUserId: item.friendUserId as number, messageId: item.messageId }]
              : [],
          ),
      );
      return entries ?? [];
    } catch (error) {
      this.log.error(TAG, `load outbox failed user=${userId} error=${describeErrorForLog(error)}`);
      return [];
    }
  }

  /** Writes the messages of one conversation atomically, in the order given. */
  async saveMessages(
    userId: number,
    friendUserId: number,
    messages: readonly FriendMessage[],
  ): Promise<void> {
    const path = await this.#messagesPath(userId, friendUserId);
    await writeJsonFileAtomic(
      this.#files(),
      path,
      messages.map((m) => m.toJson()),
    );
  }

  /**
   * The messages of one conversation (non-object elements skipped); empty when missing, or when unreadable
   * (logged, and the file moved aside).
   */
  async loadMessages(userId: number, friendUserId: number): Promise<FriendMessage[]> {
    const { FriendMessage } = await import("../../models/friend/friend-message");
    try {
      const path = await this.#messagesPath(userId, friendUserId);
      const messages = await this.#readOrSetAside(path, (decoded) =>
        asJsonList(decoded, "the friend messages")
          .filter(isJsonMap)
          .map((item) => FriendMessage.fromJson(item, this.#platform.clock)),
      );
      return messages ?? [];
    } catch (error) {
      this.log.error(
        TAG,
        `load messages failed user=${userId} friend=${friendUserId} error=${describeErrorForLog(error)}`,
      );
      return [];
    }
  }

  /** Stores an attachment's plain bytes (replacing a file of the same name) and returns its path. */
  async saveAttachmentBytes(args: {
    attachmentId: string;
    bytes: Uint8Array;
    fileName: string;
    friendUserId: number;
    userId: number;
  }): Promise<string> {
    const path = await this.#attachmentPath(args);
    await this.#files().writeBytes(path, args.bytes);
    return path;
  }

  /** Like `saveAttachmentBytes`, with the content copied from a file on the phone's side. */
  async saveAttachmentFromFile(args: {
    attachmentId: string;
    file: string;
    fileName: string;
    friendUserId: number;
    userId: number;
  }): Promise<string> {
    const path = await this.#attachmentPath(args);
    await this.#files().copy(args.file, path);
    return path;
  }

  /** Deletes one conversation's messages and attachments. */
  async clearConversation(userId: number, friendUserId: number): Promise<void> {
    const dir = this.#conversationDirectory(await this.#root.ensure(), userId, friendUserId);
    const files = this.#files();
    if (await files.exists(dir)) await files.delete(dir, { recursive: true });
  }

  /** Deletes everything of one user. */
  async clearAccount(userId: number): Promise<void> {
    const dir = this.#userDir(await this.#root.ensure(), userId);
    const files = this.#files();
    if (await files.exists(dir)) await files.delete(dir, { recursive: true });
  }

  #files(): Files {
    return this.#platform.files;
  }

  #userDir(root: string, userId: number): string {
    return `${root}/user_${checkedId(userId, "userId")}`;
  }

  #conversationDirectory(root: string, userId: number, friendUserId: number): string {
    return `${this.#userDir(root, userId)}/friend_${checkedId(friendUserId, "friendUserId")}`;
  }

  async #messagesPath(userId: number, friendUserId: number): Promise<string> {
    const dir = this.#conversationDirectory(await this.#root.ensure(), userId, friendUserId);
    await this.#files().makeDirectory(dir);
    return `${dir}/${MESSAGES_FILE}`;
  }

  /** Where an attachment of a conversation is kept, its folder created. */
  async #attachmentPath(args: {
    attachmentId: string;
    fileName: string;
    friendUserId: number;
    userId: number;
  }): Promise<string> {
    const dir = `${this.#conversationDirectory(await this.#root.ensure(), args.userId, args.friendUserId)}/files`;
    await this.#files().makeDirectory(dir);
    return `${dir}/${friendAttachmentFileStem(args.attachmentId)}_${friendAttachmentSafeName(args.fileName)}`;
  }

  /**
   * Decodes a JSON file; null when it does not exist. A file that cannot be read or decoded is moved aside
   * to its ".corrupt." name before the failure is passed on, so the next save cannot overwrite the only copy.
   */
  async #readOrSetAside<T>(path: string, build: (decoded: unknown) => T): Promise<T | null> {
    const files = this.#files();
    if (!(await files.exists(path))) return null;
    try {
      return build(parseJson(utf8Decode(await files.readBytes(path))));
    } catch (error) {
      if (isFileOwnFault(error)) {
        const aside = corruptPath(path, this.#platform.clock);
        await files.rename(path, aside).then(
          () => this.log.warning(TAG, `unreadable file moved aside path=${aside}`),
          (cause: unknown) =>
            this.log.error(TAG, `moving aside failed path=${path} error=${describeErrorForLog(cause)}`),
        );
      }
      throw error;
    }
  }
}
