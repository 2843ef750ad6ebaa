// The browser credential vault: each saved login is one record whose account and password are sealed under
// the local vault key. The desktop holds the authoritative set; the phone changes it by staging one mutation
// at a time against the dataset epoch and revision it last knew. Every check comes before the stored list is
// written, so a refused edit leaves storage as it was; edits run one after another.
import { VaultCrypto } from "../../core/crypto";
import {
  isJsonMap,
  type JsonMap,
  jsonValueText,
  parseJson,
  readInt,
  readList,
  readMap,
  readValue,
  stringifyJson,
} from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import { type AppStorage, EncryptedBrowserCredential } from "../../core/storage";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  type BrowserCredentialMutationOutcome,
  BrowserCredentialState,
  BrowserCredentialUsageEvent,
} from "./browser-credential-state";
import {
  cleanDeniedOrigins,
  maskAccount,
  newCredentialId,
  normalizeLoginOrigin,
  normalizeLoginUrl,
} from "./browser-credential-values";
import { desktopDeviceIdOf, obtainVaultKey, SerialQueue, type VaultKeySource } from "./desktop-vault-access";

const TAG = "BrowserCredential";

/**
 * Values for `error` in the state, which holds one text at a time: a later one replaces it and a
 * successful step clears it. Callers should read it right after the call that refused.
 */
export const browserCredentialTexts = {
  invalidUrl: "登录网址留空或填写有效的 HTTP/HTTPS 地址",
  noName: "请输入凭据名称",
  noSecret: "账号和密码至少填写一项",
  undecryptable: "登录凭据无法解密",
  migrationFailed: "旧版网站登录信息迁移失败",
  unreadableList: "本机保存的登录凭据无法读取，为免覆盖原数据已停止修改",
  noDesktop: "Desktop 尚未连接",
  pullNotSent: "登录凭据尚未从 Desktop 更新",
  needsSnapshot: "正在同步 Desktop 最新登录凭据，请稍后再试",
  stillPending: "上一次修改仍在等待 Desktop 确认",
  notSent: "修改已保存在本机，连接 Desktop 后才会生效",
  emptyImport: "空的登录凭据不能初始化 Desktop",
  badPending: "本机待同步修改格式无效",
} as const;
const T = browserCredentialTexts;

/** What the store reads of its surroundings. */
export interface BrowserCredentialEnvironment {
  readonly storage: AppStorage;
  readonly vault: VaultKeySource;
  /** The relay's desktop peer, read each time it is needed. */
  peer(): PeerInfo | null;
  /** Hands a message to the relay; false when it was not sent. */
  send(message: GenericMessage): Promise<boolean>;
  /**
   * Feeds the request ids, so two calls should not give the same number.
   */
  nowMicros(): number;
}

/**
 * Callers take an empty result to mean that the field is not set.
 */
const text = (payload: JsonMap, key: string) => jsonValueText(readValue(payload, key));

/** Empties an opened payload or transport form so the plain values do not outlive their use. */
export function clearSecretMap(map: JsonMap | null): void {
  if (map === null) return;
  // The map is emptied in place, so everyone who holds the same object sees it empty. Copy out
  // what is still needed first; only the top-level keys are removed.
  for (const key of Object.keys(map)) delete (map as Record<string, unknown>)[key];
}

/** The host of a login origin, the origin itself when it does not parse, else the title, else "登录凭据". */
export function browserCredentialFallbackName(record: EncryptedBrowserCredential): string {
  if (record.loginOrigin !== "") {
    try {
      const host = new URL(record.loginOrigin).hostname;
      if (host !== "") return host;
    } catch {
      // the origin stands as it is
    }
    return record.loginOrigin;
  }
  return record.title !== "" ? record.title : "登录凭据";
}

/** The name a payload gives its record: "name", an older "note", then the record's fallback. */
export function browserCredentialDisplayName(payload: JsonMap, record: EncryptedBrowserCredential): string {
  // Trimming comes before each `||`, so a name made of spaces falls through to the note just as a
  // missing one does.
  return (
    text(payload, "name").trim() || text(payload, "note").trim() || browserCredentialFallbackName(record)
  );
}

/**
 * Plain string comparison without a locale, then the id for equal titles, so the same records come
 * out in the same order however they were read.
 */
const byTitleThenId = (a: EncryptedBrowserCredential, b: EncryptedBrowserCredential) =>
  a.title < b.title ? -1 : a.title > b.title ? 1 : a.credentialId < b.credentialId ? -1 : 1;

/**
 * One record that raises this stops the whole migration. Load catches it and goes on with the list
 * as stored.
 */
class MigrationFailure extends Error {}

export class BrowserCredentialNotifier extends Notifier<BrowserCredentialState> {
  readonly #env: BrowserCredentialEnvironment;
  /**
   * Upsert, delete, setOriginDenied and the migration in load all run through this queue. Each of
   * them rewrites the whole list after awaiting other work, so two at once could lose a change. A
   * queued task must not await another queued one, as it would be waiting for itself.
   */
  readonly #edits = new SerialQueue();
  /**
   * The one mutation not yet settled, as the dataset cache also keeps it. Its credential is the
   * sealed record and not the plain form, so it can be written to storage. The state carries only
   * flags about it, which must be updated together with this field.
   */
  #pending: JsonMap | null = null;
  /**
   * Set anew for each staged mutation. After a restart it is null even when the cache brought a
   * mutation back, and the first wait then creates it.
   */
  #outcome: { promise: Promise<BrowserCredentialMutationOutcome> } | null = null;

  constructor(env: BrowserCredentialEnvironment) {
    super(new BrowserCredentialState());
    this.#env = env;
  }

  static normalizeLoginOrigin = normalizeLoginOrigin;
  static normalizeLoginUrl = normalizeLoginUrl;

  get #storage(): AppStorage {
    return this.#env.storage;
  }

  #update(changes: Parameters<BrowserCredentialState["copyWith"]>[0]): void {
    // Awaited work can finish after the notifier is no longer mounted. Its state change is then
    // dropped, but whatever it wrote to storage stays.
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  /**
   * An empty string stands for no desktop, and callers test for that before they compare ids.
   */
  #desktopId(): string {
    return desktopDeviceIdOf(this.#env.peer());
  }

  /**
   * A null result has already put its reason into `error`, so callers just stop.
   */
  async #key(): Promise<Uint8Array | null> {
    const got = await obtainVaultKey(this.#env.vault);
    if ("error" in got) {
      this.#update({ error: got.error });
      return null;
    }
    return got.key;
  }

  /** Opens a record's payload: a map with an account or password, else null; a failed open throws. */
  async #decryptPayload(record: EncryptedBrowserCredential, key: Uint8Array): Promise<JsonMap | null> {
    const opened = parseJson(await VaultCrypto.decrypt(record.encryptedPayload, record.iv, key));
    // Text such as [1, 2] decrypts and parses without a failure but is no payload. It gives null,
    // while a wrong key or iv throws; callers treat the two differently.
    if (!isJsonMap(opened)) return null;
    if (text(opened, "username") === "" && text(opened, "password") === "") {
      clearSecretMap(opened);
      return null;
    }
    return opened;
  }

  /** The opened payload of a stored credential, or null; the caller clears it once it took what it needs. */
  async readPayload(credentialId: string): Promise<JsonMap | null> {
    const key = await this.#key();
    if (key === null) return null;
    // Looks in the state and not in storage, so nothing is found before load has run.
    const record = this.state.credentials.find((c) => c.credentialId === credentialId.trim());
    if (record === undefined) return null;
    try {
      // The await matters: returning the bare promise would let a failed decryption pass by the
      // catch below.
      return await this.#decryptPayload(record, key);
    } catch (failure) {
      this.#storage.log.error(TAG, "读取登录凭据失败", failure);
      this.#update({ error: T.undecryptable });
      return null;
    }
  }

  /** Reads the stored list, brings older records up to date, and loads the usage and dataset caches. */
  async load(options: { readonly sync?: boolean } = {}): Promise<void> {
    await this.#storage.init();
    const list = this.#storage.vault.getLocalEncryptedBrowserCredentials();
    // The list is published before the key is asked for, so the records can be shown even when the
    // vault or the migration fails. This update clears the error, which is why the unreadable text
    // is set after it.
    this.#update({ credentials: list, loaded: true, clearError: true });
    if (this.#storage.vault.isLocalEncryptedBrowserCredentialsUnreadable())
      this.#update({ error: T.unreadableList });
    // With nothing stored there is nothing to open, so the vault key is not asked for.
    if (list.length > 0) {
      const key = await this.#key();
      if (key !== null) {
        try {
          const { credentials, rewritten } = await this.#edits.run(() =>
            this.#migrateLegacyCredentials(list, key),
          );
          this.#update({ credentials, loaded: true, clearError: true });
          if (rewritten > 0) this.#storage.log.info(TAG, `已规范化 ${rewritten} 条旧版网站登录信息`);
        } catch (failure) {
          // A failed migration does not end load: the list published above stays, and the caches
          // below are still read.
          this.#storage.log.error(TAG, "迁移旧版网站登录信息失败", failure);
          this.#update({ error: T.migrationFailed });
        }
      }
    }
    // Both caches are read before any pull starts, because the pulls quote the epochs, the
    // revision and the covered sequence found there.
    this.#loadUsageProjection();
    this.#loadDatasetCache();
    if (options.sync === true) {
      // Neither pull is awaited, so load completes once the local data is in place and does not
      // wait for the relay.
      void this.pullFromDesktop("load");
      this.pullUsage("load");
    }
  }

  /**
   * All or nothing: records are rebuilt one by one into `out`, and the list is saved only after
   * the last of them passed. A throw at the third record leaves storage as it was, though the
   * first two were already resealed in memory.
   */
  async #migrateLegacyCredentials(
    list: readonly EncryptedBrowserCredential[],
    key: Uint8Array,
  ): Promise<{ credentials: EncryptedBrowserCredential[]; rewritten: number }> {
    const out: EncryptedBrowserCredential[] = [];
    let rewritten = 0;
    for (const record of list) {
      const payload = await this.#decryptPayload(record, key);
      if (payload === null) throw new MigrationFailure("旧版网站登录信息内容格式无效");
      let next: JsonMap | null = null;
      try {
        const name = browserCredentialDisplayName(payload, record);
        const url = text(payload, "loginUrl").trim();
        const address = url !== "" ? url : record.loginOrigin;
        const origin = address !== "" ? normalizeLoginOrigin(address) : "";
        if (origin === null || origin !== record.loginOrigin)
          throw new MigrationFailure("旧版网站登录信息网址或名称无效");
        next = this.#buildPayload(
          name,
          address,
          cleanDeniedOrigins(readValue(payload, "deniedOrigins"), true),
          text(payload, "username"),
          text(payload, "password"),
        );
        // One difference is enough. A payload that has only a note fails the name test even if the
        // title already matches.
        const stale =
          text(payload, "name").trim() !== name ||
          readValue(payload, "name") === undefined ||
          url !== address ||
          readValue(payload, "deniedOrigins") === undefined ||
          record.title !== name ||
          record.targetType !== "credential" ||
          record.applicationId !== "" ||
          record.applicationName !== "";
        // A current record keeps its version and ciphertext. The `continue` still passes through
        // the finally block, so its opened payload is emptied as well.
        if (!stale) {
          out.push(record);
          continue;
        }
        const sealed = await VaultCrypto.encrypt(stringifyJson(next), key);
        out.push(
          record.copyWith({
            credentialVersion: record.credentialVersion + 1,
            title: name,
            encryptedPayload: sealed.ciphertext,
            iv: sealed.iv,
            targetType: "credential",
            applicationId: "",
            applicationName: "",
          }),
        );
        rewritten += 1;
      } finally {
        // Runs after a rewrite, a skip and a throw alike, so no plain map from this round is left
        // filled.
        clearSecretMap(payload);
        clearSecretMap(next);
      }
    }
    out.sort(byTitleThenId);
    // When nothing was rewritten the sorted list is only returned, so loading up-to-date records
    // causes no write.
    if (rewritten > 0) await this.#storage.vault.saveLocalEncryptedBrowserCredentials(out);
    return { credentials: out, rewritten };
  }

  #buildPayload(
    name: string,
    loginUrl: string,
    deniedOrigins: string[],
    username: string,
    password: string,
  ): JsonMap {
    // An empty account or password is left out instead of being stored as "". Readers get an empty
    // text for a missing key, so both forms mean the same to them.
    return {
      name,
      loginUrl,
      deniedOrigins,
      targetType: "credential",
      applicationId: "",
      applicationName: "",
      ...(username !== "" ? { username } : {}),
      ...(password !== "" ? { password } : {}),
    };
  }

  /** The stored list is there but unreadable: an edit would start a new list over it. */
  #refuseOverUnreadable(): boolean {
    if (!this.#storage.vault.isLocalEncryptedBrowserCredentialsUnreadable()) return false;
    this.#update({ error: T.unreadableList });
    return true;
  }

  async #seal(payload: JsonMap, key: Uint8Array) {
    try {
      return await VaultCrypto.encrypt(stringifyJson(payload), key);
    } finally {
      // The payload is emptied whether or not encryption worked, so a caller must not use the map
      // after this call.
      clearSecretMap(payload);
    }
  }

  /** Adds (no or blank id) or replaces a credential; true when stored and staged for the desktop. */
  upsert(input: {
    /**
     * Trimmed. On an edit an empty account removes the stored one; unlike the password, it is not
     * carried over.
     */
    readonly account: string;
    /**
     * An id that matches no stored record also adds a new credential, under a newly made id and
     * not the one given.
     */
    readonly credentialId: string | null;
    readonly loginUrl: string;
    readonly name: string;
    /**
     * Kept exactly as typed, spaces included. Empty means "keep the old one" when a record is
     * being replaced.
     */
    readonly password: string;
    /**
     * Counts only when the password is empty; a password that was typed is stored whatever this
     * says.
     */
    readonly clearPassword: boolean;
  }): Promise<boolean> {
    return this.#edits.run(() => this.#upsert(input));
  }

  async #upsert(input: Parameters<BrowserCredentialNotifier["upsert"]>[0]): Promise<boolean> {
    const trimmedUrl = input.loginUrl.trim();
    const url = trimmedUrl === "" ? "" : normalizeLoginUrl(trimmedUrl);
    const origin = url === null ? null : url === "" ? "" : normalizeLoginOrigin(url);
    if (url === null || origin === null) {
      this.#update({ error: T.invalidUrl });
      return false;
    }
    const name = input.name.trim();
    if (name === "") {
      this.#update({ error: T.noName });
      return false;
    }
    const account = input.account.trim();
    if (this.#refuseOverUnreadable()) return false;
    if (!this.#canStageDatasetMutation()) return false;
    // The vault is asked only after the checks that need no key have passed.
    const key = await this.#key();
    if (key === null) return false;
    // Read from storage inside the queue, so this edit sees what the one before it saved.
    const list = this.#storage.vault.getLocalEncryptedBrowserCredentials();
    const id = input.credentialId?.trim() ?? "";
    const index = id === "" ? -1 : list.findIndex((c) => c.credentialId === id);
    const existing = index === -1 ? null : (list[index] as EncryptedBrowserCredential);
    let old: JsonMap | null = null;
    let password = input.password;
    let denied: string[] = [];
    try {
      old = existing === null ? null : await this.#decryptPayload(existing, key);
      // If the old payload holds "old" and the input is empty, "old" is sealed again under the new
      // name and address.
      if (password === "" && existing !== null && !input.clearPassword)
        password = old === null ? "" : text(old, "password");
      // Tested after the old password was fetched, so an edit that leaves both fields blank still
      // passes when a stored password is kept.
      if (account === "" && password === "") {
        this.#update({ error: T.noSecret });
        return false;
      }
      // The input has no field for denied origins. Without this step, saving a changed name would
      // quietly allow them all again.
      denied = old === null ? [] : cleanDeniedOrigins(readValue(old, "deniedOrigins"));
    } catch (failure) {
      this.#storage.log.error(TAG, "读取登录凭据失败", failure);
      this.#update({ error: T.undecryptable });
      return false;
    } finally {
      clearSecretMap(old);
    }
    const sealed = await this.#seal(this.#buildPayload(name, url, denied, account, password), key);
    password = "";
    // A new record starts at version 1 and an edit of version 4 becomes 5. Title, origin and
    // masked account stay outside the seal, so the list can be shown without opening payloads.
    const record = new EncryptedBrowserCredential({
      credentialId: existing?.credentialId ?? newCredentialId(),
      credentialVersion: existing === null ? 1 : existing.credentialVersion + 1,
      loginOrigin: origin,
      title: name,
      maskedUsername: maskAccount(account),
      encryptedPayload: sealed.ciphertext,
      iv: sealed.iv,
      targetType: "credential",
      applicationId: "",
      applicationName: "",
    });
    const next = [...list];
    if (index === -1) next.push(record);
    else next[index] = record;
    next.sort(byTitleThenId);
    // Saving comes first: if it rejects, neither the state nor the pending mutation has changed.
    await this.#storage.vault.saveLocalEncryptedBrowserCredentials(next);
    this.#update({ credentials: next, loaded: true, clearError: true });
    // A send that fails does not reject here; it leaves its text in `error` and the edit still
    // counts as done.
    await this.#stageDatasetMutation("upsert", "save", { encryptedCredential: record });
    return true;
  }

  /** Removes a credential; true when removed and staged. */
  delete(credentialId: string): Promise<boolean> {
    return this.#edits.run(async () => {
      if (this.#refuseOverUnreadable()) return false;
      if (!this.#canStageDatasetMutation()) return false;
      const id = credentialId.trim();
      const list = this.#storage.vault.getLocalEncryptedBrowserCredentials();
      // An unknown id gives false without setting an error text, and nothing is staged.
      if (!list.some((c) => c.credentialId === id)) return false;
      const next = list.filter((c) => c.credentialId !== id);
      await this.#storage.vault.saveLocalEncryptedBrowserCredentials(next);
      this.#update({ credentials: next, loaded: true, clearError: true });
      // The id is all the desktop needs, so a credential can be removed without the vault key.
      await this.#stageDatasetMutation("delete", "delete", { credentialId: id });
      return true;
    });
  }

  /** Forbids (or allows again) the use of a credential at one origin; true when stored and staged. */
  setOriginDenied(credentialId: string, denied: boolean, origin: string): Promise<boolean> {
    return this.#edits.run(async () => {
      if (this.#refuseOverUnreadable()) return false;
      if (!this.#canStageDatasetMutation()) return false;
      const normalized = normalizeLoginOrigin(origin);
      if (normalized === null) return false;
      const key = await this.#key();
      if (key === null) return false;
      const list = this.#storage.vault.getLocalEncryptedBrowserCredentials();
      const index = list.findIndex((c) => c.credentialId === credentialId);
      // For an unknown id the index is -1 and list[-1] is undefined, so the single test below
      // covers that case.
      const record = list[index];
      if (record === undefined) return false;
      let payload: JsonMap | null = null;
      try {
        payload = await this.#decryptPayload(record, key);
        if (payload === null) return false;
        // The set makes a repeated denial harmless: the origin is still listed once. The call
        // writes a new version and stages it all the same.
        const origins = new Set(cleanDeniedOrigins(readValue(payload, "deniedOrigins")));
        if (denied) origins.add(normalized);
        else origins.delete(normalized);
        const editable = payload as Record<string, unknown>;
        editable.deniedOrigins = [...origins].sort();
        editable.name = browserCredentialDisplayName(payload, record);
        editable.loginUrl = text(payload, "loginUrl");
      } catch (failure) {
        // Clearing is needed only on failure, since on success `#seal` empties the payload.
        clearSecretMap(payload);
        this.#storage.log.error(TAG, "读取登录凭据失败", failure);
        this.#update({ error: T.undecryptable });
        return false;
      }
      const sealed = await this.#seal(payload, key);
      const next = [...list];
      const updated = record.copyWith({
        credentialVersion: record.credentialVersion + 1,
        encryptedPayload: sealed.ciphertext,
        iv: sealed.iv,
      });
      // The title has not changed, so the record keeps its place and no sort is needed.
      next[index] = updated;
      await this.#storage.vault.saveLocalEncryptedBrowserCredentials(next);
      this.#update({ credentials: next, clearError: true });
      // For the desktop this is an ordinary upsert of the whole record; the deny or allow reason
      // goes to the log only.
      await this.#stageDatasetMutation("upsert", denied ? "deny_origin" : "allow_origin", {
        encryptedCredential: updated,
      });
      return true;
    });
  }

  // ---- the dataset sync with the desktop

  #loadDatasetCache(): void {
    const id = this.#desktopId();
    const cache = this.#storage.desktopDatasets.getBrowserCredentialDatasetCache();
    // The cache belongs to one desktop. Its epoch and revision would be a false base for another,
    // so they are taken only when the ids agree.
    if (id !== "" && id === jsonValueText(readValue(cache, "deviceId"))) {
      const pending = readValue(cache, "pending");
      // Any status but "pending", such as "conflict" or "failed", makes the flag below true, and a
      // new edit may then replace the mutation.
      this.#pending = isJsonMap(pending) ? { ...pending } : null;
      this.#update({
        datasetDeviceId: id,
        datasetEpoch: jsonValueText(readValue(cache, "epoch")),
        datasetRevision: readInt(cache, "revision", 0),
        hasPendingMutation: this.#pending !== null,
        pendingMutationConflicted:
          this.#pending !== null && jsonValueText(readValue(this.#pending, "status")) !== "pending",
      });
      return;
    }
    // An empty epoch makes the staging check refuse edits until a snapshot of this desktop is
    // known. Only memory is reset here; the cache is not written.
    this.#pending = null;
    this.#update({
      datasetDeviceId: id,
      datasetEpoch: "",
      datasetRevision: 0,
      hasPendingMutation: false,
      pendingMutationConflicted: false,
    });
  }

  #saveDatasetCache(): Promise<void> {
    const s = this.state;
    // Without a pending mutation the key is left out, and the next load reads that as nothing
    // pending.
    return this.#storage.desktopDatasets.saveBrowserCredentialDatasetCache({
      deviceId: s.datasetDeviceId,
      epoch: s.datasetEpoch,
      revision: s.datasetRevision,
      ...(this.#pending !== null ? { pending: this.#pending } : {}),
    });
  }

  /** Whether an edit may be staged now; sets the reason in `error` when not. */
  #canStageDatasetMutation(): boolean {
    const id = this.#desktopId();
    // Edits need a connected desktop, a state loaded for that same desktop and a known epoch,
    // because the mutation names the version it was based on.
    if (id !== "" && id === this.state.datasetDeviceId && this.state.datasetEpoch !== "") {
      if (this.#pending === null || this.state.pendingMutationConflicted) return true;
      this.#update({ error: T.stillPending });
      return false;
    }
    // The pull is not awaited, as this runs inside a queued edit: a pull that has to load first
    // would queue its migration behind that very edit.
    this.#update({ error: T.needsSnapshot });
    // Runs up to its first wait now: without a desktop its text replaces the one just set.
    void this.pullFromDesktop("edit_requires_snapshot");
    return false;
  }

  async #stageDatasetMutation(
    operation: string,
    reason: string,
    options: { readonly credentialId?: string; readonly encryptedCredential?: EncryptedBrowserCredential },
  ): Promise<void> {
    const rid = `bcm_${this.#env.nowMicros()}`;
    // Only the desktop's answer would complete it, and nothing here takes that answer in.
    this.#outcome = { promise: new Promise(() => {}) };
    const credentialId = options.credentialId ?? "";
    // Epoch and revision are noted when the edit is staged, so the message names the base the edit
    // was made on. The credential goes in sealed, and its plain form is made only for sending.
    this.#pending = {
      rid,
      operation,
      baseEpoch: this.state.datasetEpoch,
      baseRevision: this.state.datasetRevision,
      status: "pending",
      ...(options.encryptedCredential !== undefined
        ? { credential: options.encryptedCredential.toJson() }
        : {}),
      ...(credentialId !== "" ? { credentialId } : {}),
    };
    this.#update({ hasPendingMutation: true, pendingMutationConflicted: false, clearError: true });
    // Written before the send, so an edit that the relay did not take is still there after a
    // restart.
    await this.#saveDatasetCache();
    await this.#sendPendingDatasetMutation(reason);
  }

  async #sendPendingDatasetMutation(reason: string): Promise<void> {
    const pending = this.#pending;
    // A mutation that is in conflict or has failed is not sent again; only a new edit replaces it.
    if (pending === null || jsonValueText(readValue(pending, "status")) !== "pending") return;
    const operation = jsonValueText(readValue(pending, "operation"));
    // Declared outside the try, so the finally block can empty whatever was filled in before a
    // return or a throw.
    const mutation: Record<string, unknown> = { operation };
    try {
      if (operation === "upsert") {
        const stored = readValue(pending, "credential");
        if (!isJsonMap(stored)) return;
        const form = await this.#credentialToTransport(EncryptedBrowserCredential.fromJson(stored));
        // No text is set here, because the conversion already put its reason into `error` where it
        // had one.
        if (form === null) return;
        mutation.credential = form;
      } else if (operation === "delete") {
        mutation.credentialId = jsonValueText(readValue(pending, "credentialId"));
      } else if (operation === "legacy_import") {
        const forms: JsonMap[] = [];
        // The array joins the mutation before it is filled. If a later record cannot be opened,
        // the forms made so far are still reached by the cleanup.
        mutation.credentials = forms;
        for (const record of this.#storage.vault.getLocalEncryptedBrowserCredentials()) {
          const form = await this.#credentialToTransport(record);
          if (form === null) return;
          forms.push(form);
        }
        if (forms.length === 0) {
          this.#update({ isSyncing: false, error: T.emptyImport });
          return;
        }
      } else {
        this.#update({ isSyncing: false, error: T.badPending });
        return;
      }
      // The plain values are emptied as soon as this await ends, so send must have finished
      // reading the message by the time its promise settles.
      const sent = await this.#env.send(
        new GenericMessage("browser_credentials_mutate", {
          type: "browser_credentials_mutate",
          rid: readValue(pending, "rid") ?? "",
          baseEpoch: readValue(pending, "baseEpoch") ?? "",
          baseRevision: readValue(pending, "baseRevision") ?? 0,
          mutation,
        }),
      );
      // Sent means handed to the relay, not accepted by the desktop, so the mutation stays pending
      // and isSyncing stays true.
      if (sent) {
        this.#update({ isSyncing: true, clearError: true });
        this.#storage.log.info(TAG, `已提交登录凭据修改: ${reason}`);
      } else {
        this.#update({ isSyncing: false, error: T.notSent });
      }
    } finally {
      clearTransportSecrets(mutation);
    }
  }

  /** The plain form the desktop takes, or null without a key or a valid payload. */
  async #credentialToTransport(record: EncryptedBrowserCredential): Promise<JsonMap | null> {
    const key = await this.#key();
    if (key === null) return null;
    let payload: JsonMap | null = null;
    try {
      payload = await this.#decryptPayload(record, key);
      if (payload === null) return null;
      const account = text(payload, "username");
      const password = text(payload, "password");
      // The form is a new object, so the payload can be emptied below while the form lives on
      // until the message was sent. An address missing from the payload is filled in from the
      // record's origin.
      return {
        credentialId: record.credentialId,
        credentialVersion: record.credentialVersion,
        targetType: record.targetType,
        applicationId: record.applicationId,
        applicationName: record.applicationName,
        loginOrigin: record.loginOrigin,
        loginUrl: text(payload, "loginUrl").trim() || record.loginOrigin,
        name: browserCredentialDisplayName(payload, record),
        title: record.title,
        maskedUsername: record.maskedUsername,
        deniedOrigins: cleanDeniedOrigins(readValue(payload, "deniedOrigins")),
        ...(account !== "" ? { username: account } : {}),
        ...(password !== "" ? { password } : {}),
      };
    } catch (failure) {
      this.#storage.log.error(TAG, "读取登录凭据失败", failure);
      this.#update({ error: T.undecryptable });
      return null;
    } finally {
      clearSecretMap(payload);
    }
  }

  /** Asks the desktop for its dataset; completes when the request went out or failed. */
  async pullFromDesktop(reason: string): Promise<void> {
    // Loads without the sync option, so load does not call back into this pull.
    if (!this.state.loaded) await this.load();
    const id = this.#desktopId();
    if (id === "") {
      this.#update({ isSyncing: false, error: T.noDesktop });
      return;
    }
    // The desktop may have changed since load. Reading the cache again keeps the epoch and
    // revision of one device from being sent to another.
    if (id !== this.state.datasetDeviceId) this.#loadDatasetCache();
    const sent = await this.#env.send(
      new GenericMessage("browser_credentials_pull", {
        type: "browser_credentials_pull",
        rid: `bcp_${this.#env.nowMicros()}`,
        epoch: this.state.datasetEpoch,
        revision: this.state.datasetRevision,
      }),
    );
    if (sent) {
      this.#update({ isSyncing: true, clearError: true });
      this.#storage.log.info(TAG, `正在拉取 Desktop 登录凭据版本: ${reason}`);
    } else this.#update({ isSyncing: false, error: T.pullNotSent });
  }

  /** What became of the pending mutation, waiting at most 30 seconds for the desktop. */
  async waitForPendingMutation(): Promise<BrowserCredentialMutationOutcome> {
    if (this.#pending === null) return "saved";
    // A cached mutation without a status counts as still pending.
    const status = jsonValueText(readValue(this.#pending, "status")) || "pending";
    if (status === "conflict") return "conflict";
    if (status === "failed") return "failed";
    // A mutation that came back from the cache has no promise yet, so one is made here for the
    // race below.
    this.#outcome ??= { promise: new Promise(() => {}) };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<BrowserCredentialMutationOutcome>((resolve) => {
      // Running out of time is an ordinary outcome, "pending", and not a rejection.
      timer = setTimeout(() => resolve("pending"), 30_000);
    });
    try {
      // The await keeps the finally block from running early: without it the timer would be
      // cleared at once and the time limit would never fire.
      return await Promise.race([this.#outcome.promise, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  #loadUsageProjection(): void {
    const id = this.#desktopId();
    // The stored projection is read once per desktop. For the same one the events in the state
    // stay as they are.
    if (id === "" || id === this.state.usageDeviceId) return;
    const projection = readMap(this.#storage.desktopDatasets.getBrowserCredentialUsageProjections(), id, {});
    // An "events" value that is no list is skipped rather than failing the whole load.
    const events = (readList(projection, "events", []).filter((e) => isJsonMap(e)) as JsonMap[])
      .map((e) => BrowserCredentialUsageEvent.fromJson(e))
      .filter((e) => e.seq > 0)
      .sort((a, b) => a.seq - b.seq);
    // The covered sequence comes from the projection and not from the events. With events 2 and 5
    // and a covered sequence of 9, the next pull asks for what follows 9.
    this.#update({
      usageEvents: events,
      usageDeviceId: id,
      usageEpoch: jsonValueText(readValue(projection, "epoch")),
      usageCoveredSeq: readInt(projection, "coveredSeq", 0),
      isLoadingUsage: false,
    });
  }

  /** Asks the desktop for new usage events; returns at once. */
  pullUsage(reason: string): void {
    const id = this.#desktopId();
    if (id === "" || this.state.isLoadingUsage) return;
    if (id !== this.state.usageDeviceId) {
      this.#loadUsageProjection();
      this.pullUsage(reason);
      return;
    }
    void this.#env
      .send(
        new GenericMessage("private_replica_pull", {
          type: "private_replica_pull",
          rid: `pr_${this.#env.nowMicros()}`,
          dataset: "browser_credential_usage",
          epoch: this.state.usageEpoch,
          afterSeq: this.state.usageCoveredSeq,
          limit: 200,
        }),
      )
      .then((sent) => {
        // A send that was not taken leaves the flag down, so a later call may try again.
        if (!sent) return;
        this.#update({ isLoadingUsage: true });
        this.#storage.log.info(TAG, `正在增量同步登录凭据使用记录: ${reason}`);
      });
  }
}

/** Blanks the plain values of a mutation once the relay had it. */
function clearTransportSecrets(mutation: JsonMap): void {
  // An upsert carries one form and an import a list of them, so both places are looked at. A
  // delete has neither, and only its id is cleared at the end.
  const forms = [readValue(mutation, "credential"), ...readList(mutation, "credentials", [])];
  for (const form of forms) {
    if (!isJsonMap(form)) continue;
    const plain = form as Record<string, unknown>;
    plain.username = "";
    plain.password = "";
    clearSecretMap(form);
  }
  const list = readValue(mutation, "credentials");
  // `forms` is a separate array, so the mutation's own list has to be emptied in place too, for
  // anyone who still holds it.
  if (Array.isArray(list)) list.length = 0;
  clearSecretMap(mutation);
}
