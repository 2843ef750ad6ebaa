import { EncryptedSshKey } from "../../models/encrypted-ssh-key";
import { sha256Hex } from "../encoding";
import { StateError } from "../errors";
import { isJsonMap, type JsonMap, parseJson, readValue, stringifyJson } from "../json";
import { LOGIN_REQUIRED_MESSAGE } from "./local-vault-records";
import type { StorageFrame } from "./storage-frame";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

/** The user-scoped preference holding the connection library document and its sealed SSH keys. */
const CONNECTION_LIBRARY_KEY = "local_encrypted_ssh_keys_v1";

/** Failure texts of the connection library writes, shown to the user. */
const ConnectionLibraryMessages = {
  accountSwitched: "账号已切换，请重新打开连接库",
  staleRevision: "连接库已被恢复或更新，请刷新后重试",
  saveFailed: "连接库保存失败",
  keyStillReferenced: "连接库仍在引用此密钥，请到连接库的 SSH 密钥页管理",
  sshKeysUnreadable: "已保存的 SSH 密钥无法读取，未作改动",
} as const;

interface LibraryDocument {
  readonly keys: EncryptedSshKey[];
  readonly library: JsonMap;
}

/** Reads a stored document: an object {"keys", "library"} or the older bare list of keys; faults throw. */
function readDocument(text: string): LibraryDocument {
  const value = parseJson(text);
  if (Array.isArray(value)) return { keys: value.map((item) => EncryptedSshKey.fromJson(item)), library: {} };
  if (!isJsonMap(value)) throw new TypeError("connection library is neither an object nor a list");
  const keys = readValue(value, "keys") ?? [];
  const library = readValue(value, "library") ?? {};
  if (!Array.isArray(keys) || !isJsonMap(library))
    throw new TypeError("connection library fields have bad types");
  return { keys: keys.map((item) => EncryptedSshKey.fromJson(item)), library };
}

function storedText(storage: StorageFrame): string | null {
  const text = storage.getScopedString(CONNECTION_LIBRARY_KEY);
  return text === null || text.trim() === "" ? null : text;
}

/** Ids of keys that live connections of the library use. */
function referencedKeyIds(library: JsonMap): Set<string> {
  const ids = new Set<string>();
  const connections = readValue(library, "connections");
  if (!Array.isArray(connections)) return ids;
  for (const entry of connections) {
    if (!isJsonMap(entry) || readValue(entry, "deleted") === true) continue;
    const keyId = readValue(entry, "keyId");
    // An empty id names no key (a connection that logs in without one).
    if (typeof keyId === "string" && keyId !== "") ids.add(keyId);
  }
  return ids;
}

/** The user's connection library document and its sealed SSH keys. */
export class ConnectionLibraryRecords {
  readonly #storage: StorageFrame;
  /** The last text hashed and its hash: a library of hundreds of connections is hashed once per write. */
  #hashed: { text: string; hash: string } | null = null;
  #written: string | null = null;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** SHA-256 hex of the stored document text (of "" when absent); changes with every write. */
  get connectionLibraryRevision(): string {
    return this.#revisionOf(this.#storage.getScopedString(CONNECTION_LIBRARY_KEY) ?? "");
  }

  #revisionOf(text: string): string {
    if (this.#hashed?.text !== text) this.#hashed = { text, hash: sha256Hex(text) };
    return this.#hashed.hash;
  }

  /**
   * The stored library object ({} when none) and the keys, read strictly: unlike the lenient readers, a
   * key list that cannot be read fails, so that a caller writing the document back cannot drop the keys.
   */
  readConnectionLibraryDocument(): { library: JsonMap; keys: EncryptedSshKey[] } {
    const text = storedText(this.#storage);
    if (text === null) return { library: {}, keys: [] };
    const document = readDocument(text);
    return { library: { ...document.library }, keys: document.keys };
  }

  /** A copy of the document's "library" object ({} when none); a stored text that is not JSON fails. */
  getConnectionLibrary(): Record<string, unknown> {
    const text = storedText(this.#storage);
    if (text === null) return {};
    const value = parseJson(text);
    const library = isJsonMap(value) ? readValue(value, "library") : undefined;
    return isJsonMap(library) ? { ...library } : {};
  }

  /**
   * The sealed SSH keys read strictly, for a caller that shows or replaces them: a stored document that cannot
   * be read fails with "已保存的 SSH 密钥无法读取，未作改动" instead of reading as no keys, which the next save
   * would write over.
   */
  readLocalEncryptedSshKeysStrictly(): EncryptedSshKey[] {
    return this.#documentOrRefusal().keys;
  }

  #documentOrRefusal(): { library: JsonMap; keys: EncryptedSshKey[] } {
    try {
      return this.readConnectionLibraryDocument();
    } catch {
      throw new StateError(ConnectionLibraryMessages.sshKeysUnreadable);
    }
  }

  /** The sealed SSH keys of the document in either stored form; empty on absence or any failure. */
  getLocalEncryptedSshKeys(): EncryptedSshKey[] {
    const text = storedText(this.#storage);
    if (text === null) return [];
    try {
      return readDocument(text).keys;
    } catch {
      return [];
    }
  }

  /**
   * Writes the library and keys into the scope the caller captured and returns the new revision; refuses
   * when the account changed, when `expectedRevision` is stale, or when the store reports a failed write.
   */
  async saveConnectionLibrary(
    library: JsonMap,
    keys: readonly EncryptedSshKey[],
    scope: string | null,
    options?: {
      expectedRevision?: string;
      /** The library holds plain JSON values only (no JsonNumber, bigint or record): written by JSON.stringify. */
      plain?: boolean;
    },
  ): Promise<string> {
    if (scope === null || scope === "") throw new StateError(LOGIN_REQUIRED_MESSAGE);
    // A stored document that the readers cannot read is kept aside first. Only after that wait are the
    // checks made, and the write follows them without another wait, so no other save can come in between.
    if (this.#storage.getCurrentUserStorageScope() === scope) {
      await keepUnreadableScopedText(
        this.#storage,
        CONNECTION_LIBRARY_KEY,
        scope,
        // The text this service wrote last is known to read; a library of hundreds of connections is not
        // parsed again before every save.
        (text) => text === this.#written || readsWithoutError(readDocument)(text),
      );
    }
    if (this.#storage.getCurrentUserStorageScope() !== scope)
      throw new StateError(ConnectionLibraryMessages.accountSwitched);
    const expected = options?.expectedRevision;
    if (expected !== undefined && expected !== this.connectionLibraryRevision) {
      throw new StateError(ConnectionLibraryMessages.staleRevision);
    }
    const document = { keys: keys.map((key) => key.toJson()), library };
    const text = options?.plain === true ? JSON.stringify(document) : stringifyJson(document);
    const written = await this.#storage.prefs.setString(
      this.#storage.scopedKeyForScope(CONNECTION_LIBRARY_KEY, scope),
      text,
    );
    if (!written) throw new StateError(ConnectionLibraryMessages.saveFailed);
    this.#written = text;
    return this.#revisionOf(text);
  }

  /** Replaces the SSH keys, keeping the library; refuses to drop or change a key a live connection uses. */
  async saveLocalEncryptedSshKeys(keys: readonly EncryptedSshKey[]): Promise<void> {
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null) throw new StateError(LOGIN_REQUIRED_MESSAGE);
    const { library, keys: stored } = this.#documentOrRefusal();
    const next = keys.map((key) => {
      const sameName = stored.find((old) => old.name === key.name);
      return new EncryptedSshKey({
        name: key.name,
        encryptedKey: key.encryptedKey,
        iv: key.iv,
        publicKey: key.publicKey,
        id: key.id !== "" ? key.id : (sameName?.id ?? ""),
        fingerprint: key.fingerprint !== "" ? key.fingerprint : (sameName?.fingerprint ?? ""),
      });
    });
    for (const id of referencedKeyIds(library)) {
      if (!stored.some((old) => old.id === id)) continue;
      const replacement = next.find((key) => key.id === id);
      if (
        replacement === undefined ||
        replacement.publicKey !== stored.find((old) => old.id === id)?.publicKey
      ) {
        throw new StateError(ConnectionLibraryMessages.keyStillReferenced);
      }
    }
    await this.saveConnectionLibrary(library, next, scope);
  }
}
