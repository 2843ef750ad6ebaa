import { sha1 } from "@noble/hashes/legacy.js";
import { type Clock, processClock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { BackgroundWorkers } from "../../platform/workers";
import {
  type ChatIndexEntry,
  type ChatLocalComposerState,
  type ChatMessage,
  isSafeChatPathComponent,
} from "../chat";
import { hexEncode, utf8Encode } from "../encoding";
import { ArgumentError, FormatException, StateError } from "../errors";
import { jsonValueText, stringifyJson } from "../json";
import type { AppLog } from "../logging";
import { ChatAtomicFiles, type ChatFileDecoder, parseJsonBytes } from "./chat-atomic-files";
import type { ChatStorageRecords } from "./chat-storage-records";
import { ChatTreeGate, type ChatTreeHold } from "./chat-tree-gate";
import type { ChatUserInputCache } from "./chat-user-input-cache";

/** The scope of chats made without a paired desktop. */
const NO_DEVICE_SCOPE = "_no_device";

const TAG = "ChatStorage";
const ORIGINAL_AUDIO_DRAFT = "original_audio_draft.m4a";

/** The folder name of a desktop token's chats: SHA-1 hex of the trimmed token, "_no_device" when blank. */
export function chatDeviceScopeKey(token: string | null | undefined): string {
  const trimmed = token?.trim() ?? "";
  return trimmed === "" ? NO_DEVICE_SCOPE : hexEncode(sha1(utf8Encode(trimmed)));
}

/** The last path component of a file name ("/" and "\\" both separate); null when it is no safe name. */
function chatFileBaseName(fileName: string): string | null {
  const base = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  return isSafeChatPathComponent(base) ? base : null;
}

const decodeDeletedIds: ChatFileDecoder<Set<string>> = (bytes) => {
  const value = parseJsonBytes(bytes);
  if (!Array.isArray(value)) throw new FormatException("Expected a JSON array of chat ids");
  const ids = new Set<string>();
  for (const item of value) {
    const id = jsonValueText(item).trim();
    if (id !== "") ids.add(id);
  }
  return ids;
};

/** What a chat store needs of the platform: files, and the clock and workers when there are any. */
export interface ChatStoragePlatform {
  readonly files: Files;
  readonly clock?: Clock;
  readonly workers?: BackgroundWorkers;
}

/**
 * The chat files on the phone: one tree below "<documents>/chats", a folder per device scope with the chat
 * index, the deleted chat ids and a folder per chat (messages, composer state, user-input cache, copies of
 * attached files). Files are replaced atomically, one operation per file at a time (see `ChatAtomicFiles`);
 * readers never fail: a missing file gives the empty value, an unreadable one is set aside, logged and gives
 * the empty value too. Chat ids and attachment ids come from hosts and desktops and become folder and file
 * names, so one that is not a single safe path component never reaches the file system.
 */
export class ChatStorage {
  #root: string | null = null;
  #rootReady: Promise<string> | null = null;

  readonly #platform: ChatStoragePlatform;
  readonly #atomic: ChatAtomicFiles;
  readonly #gate: ChatTreeGate;
  #records: Promise<ChatStorageRecords> | null = null;
  /** The composer files this run has found or written, by scope and chat: an exit write needs no lookup. */
  readonly #composerPaths = new Map<string, string>();

  /** One per app, over that app's files. */
  constructor(
    platform: ChatStoragePlatform,
    private readonly log: AppLog,
  ) {
    this.#platform = platform;
    this.#gate = new ChatTreeGate(log);
    this.#atomic = new ChatAtomicFiles(platform.files, platform.clock ?? processClock);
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

  /**
   * Holds the chat files for a restore that replaces their tree: resolves once every running operation has
   * ended; later ones wait until the restore tells the outcome (see `ChatTreeHold`). When the tree was
   * replaced, what this store knew of the old files is forgotten too.
   */
  async holdTree(): Promise<ChatTreeHold> {
    const hold = await this.#gate.hold();
    return {
      reopen: () => hold.reopen(),
      replaced: () => {
        if (this.#root !== null) this.#atomic.forgetBelow(this.#root);
        this.#composerPaths.clear();
        hold.replaced();
      },
    };
  }

  /** The device's chat index, in the stored order; entries whose chat id is no safe name are left out. */
  async loadIndex(deviceToken?: string | null): Promise<ChatIndexEntry[]> {
    try {
      const read = await this.#inScope("read", deviceToken, "index.json", async (path) =>
        this.#atomic.read(path, (await this.#loadRecords()).decodeIndex),
      );
      if (read.kind === "setAside") {
        this.log.error(TAG, `Failed to load index: ${read.error}`);
        return [];
      }
      if (read.kind === "missing") return [];
      const safe = read.value.filter((entry) => isSafeChatPathComponent(entry.chatId));
      if (safe.length < read.value.length)
        this.log.warning(
          TAG,
          `Index entries with an unusable chat id left out: ${read.value.length - safe.length}`,
        );
      return safe;
    } catch (error) {
      this.log.error(TAG, `Failed to load index: ${error}`);
      return [];
    }
  }

  /** Replaces the device's chat index. */
  async saveIndex(entries: readonly ChatIndexEntry[], deviceToken?: string | null): Promise<void> {
    const text = JSON.stringify(entries.map((e) => e.toJson()));
    await this.#inScope("write", deviceToken, "index.json", async (path) =>
      this.#atomic.write(path, text, (await this.#loadRecords()).decodeIndex),
    );
  }

  /** The ids of the device's chats deleted for good. */
  async loadDeletedChatIds(deviceToken?: string | null): Promise<Set<string>> {
    try {
      const read = await this.#inScope("read", deviceToken, "deleted_chats.json", (path) =>
        this.#atomic.read(path, decodeDeletedIds),
      );
      if (read.kind === "value") return read.value;
      if (read.kind === "setAside") this.log.error(TAG, `Failed to load deleted chat ids: ${read.error}`);
      return new Set();
    } catch (error) {
      this.log.error(TAG, `Failed to load deleted chat ids: ${error}`);
      return new Set();
    }
  }

  /** Writes the ids trimmed, blanks left out, in ascending order. */
  async saveDeletedChatIds(ids: Iterable<string>, deviceToken?: string | null): Promise<void> {
    const sorted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ""))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    const text = JSON.stringify(sorted);
    await this.#inScope("write", deviceToken, "deleted_chats.json", (path) =>
      this.#atomic.write(path, text, decodeDeletedIds),
    );
  }

  /**
   * The chat's messages, decoded in the background worker. Messages that cannot be read are left out and the
   * file as it was is kept beside it as ".corrupt.<time>", so the next save loses nothing for good.
   */
  async loadMessages(chatId: string, deviceToken?: string | null): Promise<ChatMessage[]> {
    try {
      if (!isSafeChatPathComponent(chatId)) {
        await this.#scopeDir(deviceToken);
        return [];
      }
      const read = await this.#inChat("read", chatId, deviceToken, "messages.json", false, async (path) => {
        const { coder } = await this.#loadRecords();
        return this.#atomic.read(path, async (bytes) => {
          const decoded = await coder.decode(bytes);
          if (decoded.skipped.length > 0) {
            const aside = this.#atomic.asidePath(path);
            // The readable messages are shown even when the copy cannot be kept. Once it is kept, the file is
            // rewritten with the readable ones, so later loads neither log nor copy it again.
            try {
              await this.#files().writeAtomic(aside, bytes);
              await this.#atomic.write(path, await coder.encode(decoded.messages), () => {});
            } catch (error) {
              this.log.warning(TAG, `Could not keep ${aside}: ${error}`);
            }
            this.log.error(
              TAG,
              `Failed to load messages for ${chatId}: ${decoded.skipped.length} unreadable message(s) left out, ` +
                `file kept as ${aside.slice(aside.lastIndexOf("/") + 1)}; first: ${decoded.skipped[0]}`,
            );
          }
          return decoded.messages;
        });
      });
      if (read.kind === "value") return read.value;
      if (read.kind === "setAside")
        this.log.error(TAG, `Failed to load messages for ${chatId}: ${read.error}`);
      return [];
    } catch (error) {
      this.log.error(TAG, `Failed to load messages for ${chatId}: ${error}`);
      return [];
    }
  }

  /** Replaces the chat's messages; the JSON is made in the background worker. */
  async saveMessages(
    chatId: string,
    messages: readonly ChatMessage[],
    deviceToken?: string | null,
  ): Promise<void> {
    // The list as it is now: the caller may go on changing its own.
    const list = [...messages];
    await this.#inChat("write", chatId, deviceToken, "messages.json", true, async (path) => {
      const { coder } = await this.#loadRecords();
      const bytes = await coder.encode(list);
      await this.#atomic.write(path, bytes, async (existing) => {
        const decoded = await coder.decode(existing);
        if (decoded.skipped.length > 0) throw new FormatException(decoded.skipped[0]);
      });
    });
  }

  /** The chat's composer state; the empty state when there is none. */
  async loadComposerState(chatId: string, deviceToken?: string | null): Promise<ChatLocalComposerState> {
    try {
      if (!isSafeChatPathComponent(chatId)) {
        await this.#scopeDir(deviceToken);
        return (await this.#loadRecords()).emptyComposer;
      }
      const read = await this.#inChat("read", chatId, deviceToken, "composer.json", false, async (path) => {
        const found = await this.#atomic.read(path, (await this.#loadRecords()).decodeComposer);
        if (found.kind === "value") this.#composerPaths.set(composerKey(chatId, deviceToken), path);
        return found;
      });
      if (read.kind === "value") return read.value;
      if (read.kind === "setAside")
        this.log.error(TAG, `Failed to load composer for ${chatId}: ${read.error}`);
      return (await this.#loadRecords()).emptyComposer;
    } catch (error) {
      this.log.error(TAG, `Failed to load composer for ${chatId}: ${error}`);
      return (await this.#loadRecords()).emptyComposer;
    }
  }

  /** Writes the composer state, or removes its file when the state is empty. */
  async saveComposerState(
    chatId: string,
    state: ChatLocalComposerState,
    deviceToken?: string | null,
  ): Promise<void> {
    const text = state.isEmpty ? null : JSON.stringify(state.toJson());
    await this.#inChat("write", chatId, deviceToken, "composer.json", text !== null, async (path) => {
      const { decodeComposer } = await this.#loadRecords();
      if (text === null) return this.#atomic.remove(path, decodeComposer);
      this.#composerPaths.set(composerKey(chatId, deviceToken), path);
      return this.#atomic.write(path, text, decodeComposer);
    });
  }

  /**
   * The page is going away: the composer state is sent to disk in one write now, past the file's chain,
   * where the next run reads it as the file (see `ChatAtomicFiles.writeAside`). Nothing for a chat whose
   * composer file this run has neither found nor written.
   */
  saveComposerStateAtExit(chatId: string, state: ChatLocalComposerState, deviceToken?: string | null): void {
    const path = this.#composerPaths.get(composerKey(chatId, deviceToken));
    if (path === undefined) return;
    const text = JSON.stringify(state.toJson());
    this.#gate
      .write(() => this.#atomic.writeAside(path, text))
      .catch((error: unknown) => this.log.error(TAG, `Failed to keep composer for ${chatId}: ${error}`));
  }

  /** The chat's cached user-input index; the empty cache when there is none. */
  async loadUserInputCache(chatId: string, deviceToken?: string | null): Promise<ChatUserInputCache> {
    try {
      if (!isSafeChatPathComponent(chatId)) {
        await this.#scopeDir(deviceToken);
        return (await this.#loadRecords()).emptyUserInputs;
      }
      const read = await this.#inChat("read", chatId, deviceToken, "user_inputs.json", false, async (path) =>
        this.#atomic.read(path, (await this.#loadRecords()).decodeUserInputs),
      );
      if (read.kind === "value") return read.value;
      if (read.kind === "setAside")
        this.log.error(TAG, `Failed to load user input cache for ${chatId}: ${read.error}`);
      return (await this.#loadRecords()).emptyUserInputs;
    } catch (error) {
      this.log.error(TAG, `Failed to load user input cache for ${chatId}: ${error}`);
      return (await this.#loadRecords()).emptyUserInputs;
    }
  }

  /** Replaces the chat's user-input cache. */
  async saveUserInputCache(
    chatId: string,
    cache: ChatUserInputCache,
    deviceToken?: string | null,
  ): Promise<void> {
    const text = stringifyJson(cache.toJson());
    await this.#inChat("write", chatId, deviceToken, "user_inputs.json", true, async (path) =>
      this.#atomic.write(path, text, (await this.#loadRecords()).decodeUserInputs),
    );
  }

  /**
   * Copies a picked file into the chat's "files" folder as "<attachment id>_<base name>", through
   * "<target>.copying" and a rename, and returns the copy's path. Nothing is left behind on failure.
   */
  saveFileFromPath(
    chatId: string,
    attachmentId: string,
    fileName: string,
    sourcePath: string,
    deviceToken?: string | null,
  ): Promise<string> {
    return this.#gate.write(
      () => this.#copyFileIn(chatId, attachmentId, fileName, sourcePath, deviceToken),
      () => {
        throw new StateError("本机聊天记录已从备份恢复，请重新添加这个文件");
      },
    );
  }

  async #copyFileIn(
    chatId: string,
    attachmentId: string,
    fileName: string,
    sourcePath: string,
    deviceToken: string | null | undefined,
  ): Promise<string> {
    const folder = await this.#requireChatDir(chatId, deviceToken);
    const name = savedFileName(attachmentId, fileName);
    if (name === null)
      throw ArgumentError.value(`${attachmentId} / ${fileName}`, "attachment", "must name one safe file");
    const files = this.#files();
    const target = `${folder}/files/${name}`;
    const temp = `${target}.copying`;
    await files.makeDirectory(`${folder}/files`);
    try {
      await files.copy(sourcePath, temp);
      await files.rename(temp, target);
    } catch (error) {
      await files.delete(temp).catch(() => undefined);
      throw error;
    }
    return target;
  }

  /** Creates the chat's "files" folder and gives the path of its original-audio recording draft. */
  async originalAudioDraftPath(chatId: string, deviceToken?: string | null): Promise<string> {
    const folder = await this.#requireChatDir(chatId, deviceToken);
    await this.#files().makeDirectory(`${folder}/files`);
    return `${folder}/files/${ORIGINAL_AUDIO_DRAFT}`;
  }

  /** Where the copy of an attachment would be; null before the store is initialised or for an unsafe name. */
  resolveSavedFilePath(
    chatId: string,
    attachmentId: string,
    fileName: string,
    deviceToken?: string | null,
  ): string | null {
    if (this.#root === null || !isSafeChatPathComponent(chatId)) return null;
    const name = savedFileName(attachmentId, fileName);
    if (name === null) return null;
    return `${this.#root}/${chatDeviceScopeKey(deviceToken)}/${chatId}/files/${name}`;
  }

  /** Removes the chat's folder with everything in it, after the saves already asked for. */
  deleteChat(chatId: string, deviceToken?: string | null): Promise<void> {
    return this.#gate.write(() => this.#deleteChat(chatId, deviceToken));
  }

  async #deleteChat(chatId: string, deviceToken: string | null | undefined): Promise<void> {
    const folder = await this.#chatDir(chatId, deviceToken);
    if (folder === null) return;
    // Runs after the saves of the chat already asked for, so none of them brings the folder back.
    const names = ["messages.json", "composer.json", "user_inputs.json"];
    const key = `${chatDeviceScopeKey(deviceToken)}/${chatId}`;
    await Promise.all(names.map((n) => this.#atomic.inChain(`${key}/${n}`, async () => {}).catch(() => {})));
    await this.#files().delete(folder, { recursive: true });
    this.#atomic.forgetBelow(folder);
  }

  /** Removes the chat folders of the given desktop tokens (blanks skipped; "_no_device" never removed). */
  clearDeviceScopes(tokens: Iterable<string>): Promise<void> {
    const list = [...tokens];
    return this.#gate.write(() => this.#clearDeviceScopes(list));
  }

  async #clearDeviceScopes(tokens: readonly string[]): Promise<void> {
    const root = await this.ensureRootDirectory();
    const scopes = new Set<string>();
    for (const token of tokens) if (token.trim() !== "") scopes.add(chatDeviceScopeKey(token));
    for (const scope of scopes) {
      await this.#files().delete(`${root}/${scope}`, { recursive: true });
      this.#atomic.forgetBelow(`${root}/${scope}`);
    }
  }

  /** Stops the message worker (a later call starts it again). */
  async close(): Promise<void> {
    const records = await this.#records?.catch(() => null);
    await records?.coder.close();
  }

  /**
   * The records' readers and the message coder, loaded with the first operation on a record file (their code
   * is not part of the app's start). Each operation loads them in its file's chain before it reads or writes,
   * so a load that fails fails that operation with the file untouched; the next one loads again.
   */
  #loadRecords(): Promise<ChatStorageRecords> {
    this.#records ??= import("./chat-storage-records").then(
      ({ chatStorageRecords }) =>
        chatStorageRecords(this.#platform.clock ?? processClock, this.#platform.workers),
      (error: unknown) => {
        this.#records = null;
        throw error;
      },
    );
    return this.#records;
  }

  /** Runs a task on a file of the scope in that file's chain, the scope folder made first. */
  #inScope<T>(
    kind: "read" | "write",
    deviceToken: string | null | undefined,
    name: string,
    task: (path: string) => Promise<T>,
  ): Promise<T> {
    return this.#gated(kind, () =>
      this.#atomic.inChain(`${chatDeviceScopeKey(deviceToken)}/${name}`, async () =>
        task(`${await this.#scopeDir(deviceToken)}/${name}`),
      ),
    );
  }

  /** Runs an operation through the gate a restore closes while it replaces the tree. */
  #gated<T>(kind: "read" | "write", op: () => Promise<T>): Promise<T> {
    return kind === "read" ? this.#gate.read(op) : this.#gate.write(op);
  }

  /**
   * Runs a task on a file of a (safe) chat in that file's chain; `create` makes the chat folder first. The
   * chain is entered at the call, so operations on one file keep the order they were asked in.
   */
  #inChat<T>(
    kind: "read" | "write",
    chatId: string,
    deviceToken: string | null | undefined,
    name: string,
    create: boolean,
    task: (path: string) => Promise<T>,
  ): Promise<T> {
    if (!isSafeChatPathComponent(chatId))
      return Promise.reject(ArgumentError.value(chatId, "chatId", "must be one safe path component"));
    return this.#gated(kind, () =>
      this.#atomic.inChain(`${chatDeviceScopeKey(deviceToken)}/${chatId}/${name}`, async () => {
        const folder = create
          ? await this.#requireChatDir(chatId, deviceToken)
          : `${await this.#scopeDir(deviceToken)}/${chatId}`;
        return task(`${folder}/${name}`);
      }),
    );
  }

  async #scopeDir(deviceToken: string | null | undefined): Promise<string> {
    const dir = `${await this.ensureRootDirectory()}/${chatDeviceScopeKey(deviceToken)}`;
    await this.#files().makeDirectory(dir);
    return dir;
  }

  /** The chat's folder (not created); null for an id that is no single safe path component. */
  async #chatDir(chatId: string, deviceToken: string | null | undefined): Promise<string | null> {
    const scope = await this.#scopeDir(deviceToken);
    return isSafeChatPathComponent(chatId) ? `${scope}/${chatId}` : null;
  }

  /** The chat's folder, created; an ArgumentError for an unsafe chat id. */
  async #requireChatDir(chatId: string, deviceToken: string | null | undefined): Promise<string> {
    const folder = await this.#chatDir(chatId, deviceToken);
    if (folder === null) throw ArgumentError.value(chatId, "chatId", "must be one safe path component");
    await this.#files().makeDirectory(folder);
    return folder;
  }

  #files(): Files {
    return this.#platform.files;
  }
}

function composerKey(chatId: string, deviceToken: string | null | undefined): string {
  return `${chatDeviceScopeKey(deviceToken)}/${chatId}`;
}

/** "<attachment id>_<base name>", or null when either is blank or not a safe name. */
function savedFileName(attachmentId: string, fileName: string): string | null {
  if (attachmentId.trim() === "" || fileName.trim() === "") return null;
  if (!isSafeChatPathComponent(attachmentId)) return null;
  const base = chatFileBaseName(fileName);
  return base === null ? null : `${attachmentId}_${base}`;
}
