// The personal accounts of the desktop's managed tools. The phone keeps only their descriptions and the
// account chosen per tool; the field values are sealed under the vault key while a save runs, sealed again
// to the tool's runner and sent to the desktop, and never stored. Saves and deletes run one after another,
// and a reply is taken only by the request of its rid while the desktop it went to is still the peer.
import { VaultCrypto } from "../../core/crypto";
import { isJsonMap, type JsonMap, jsonValueText, parseJson, readValue, stringifyJson } from "../../core/json";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import { type AppStorage, EncryptedManagedToolCredential } from "../../core/storage";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { uuidHexId } from "./browser-credential-values";
import { desktopDeviceIdOf, obtainVaultKey, SerialQueue, type VaultKeySource } from "./desktop-vault-access";
import {
  type ManagedToolCredentialPayloadResult,
  ManagedToolCredentialState,
  type ManagedToolRuntimeIdentity,
  migrateManagedToolAccountSelections,
  payloadResultFromJson,
  profilesFromCredentials,
  runtimeIdentityFromJson,
} from "./managed-tool-credential-state";

const TAG = "ManagedToolCredential";

export const managedToolCredentialTexts = {
  incomplete: "个人工具凭证信息不完整",
  noRunner: "请先连接已安装最新版安全工具的 Desktop",
  badPayload: "个人工具凭证内容格式无效",
  syncNotSent: "个人工具凭证密文发送失败",
  syncTimeout: "Desktop 保存凭证超时，请重试",
  readNotSent: "无法读取已有凭证，请确认 Desktop 在线后重试",
  readTimeout: "读取已有凭证超时，请确认 Desktop 在线后重试",
  readCancelled: "凭证读取已取消",
  selectionNotSent: "账号选择没有同步到 Desktop，请确认设备在线后下拉刷新",
  unreadableList: "本机保存的个人工具账号无法读取，为免覆盖原数据已停止修改",
  deleteUnfinished: "账号已从本机删除，但 Desktop 上的对应凭证密文尚未清理；连接 Desktop 后请重新删除",
} as const;
const T = managedToolCredentialTexts;

/** How a delete ended: no such record, removed everywhere, or removed here without the desktop's word. */
export type ManagedToolDeleteOutcome = "notFound" | "cleared" | "unfinished";

/**
 * The peer is asked for again at each request and each reply, so a change of desktop is noticed.
 * nowMicros makes the rids and must not repeat while a request waits, or the newer wait would
 * replace the older one in its map.
 */
export interface ManagedToolCredentialEnvironment {
  readonly storage: AppStorage;
  readonly vault: VaultKeySource;
  peer(): PeerInfo | null;
  send(message: GenericMessage): Promise<boolean>;
  nowMicros(): number;
}

/**
 * One waiting request. The device id is that of the desktop when the request was made. There is no
 * reject: refusals, timeouts and disposal all arrive as values.
 */
interface Pending<T> {
  readonly deviceId: string;
  readonly resolve: (value: T) => void;
}

/**
 * Compares by code units and not by locale, so the stored order does not depend on the phone's
 * language.
 */
const sortByToolThenTitle = (a: EncryptedManagedToolCredential, b: EncryptedManagedToolCredential) =>
  a.toolCode < b.toolCode
    ? -1
    : a.toolCode > b.toolCode
      ? 1
      : a.title < b.title
        ? -1
        : a.title > b.title
          ? 1
          : 0;

/** A record as stored: without its sealed values. */
const withoutPayload = (c: EncryptedManagedToolCredential) => c.copyWith({ encryptedPayload: "", iv: "" });

/**
 * Requests and replies meet in the two pending maps: a request registers a wait under a new rid
 * and sends, and acceptReply later resolves that wait. Edits write to storage first, then to the
 * state, then talk to the desktop. A save is undone if that last step fails, whereas a delete
 * stays done.
 */
export class ManagedToolCredentialNotifier extends Notifier<ManagedToolCredentialState> {
  readonly #env: ManagedToolCredentialEnvironment;
  /**
   * An edit holds the queue until the desktop has answered or the time is up. Were two saves to
   * overlap, the restore of a failed one would wipe out the record of the other.
   */
  readonly #edits = new SerialQueue();
  readonly #pendingReads = new Map<string, Pending<ManagedToolCredentialPayloadResult>>();
  readonly #pendingSyncs = new Map<string, Pending<boolean>>();
  /**
   * The rid of the newest selection message. A late success for an older one must not clear the
   * error of a newer one.
   */
  #latestSelectionSyncId = "";

  constructor(env: ManagedToolCredentialEnvironment) {
    super(new ManagedToolCredentialState());
    this.#env = env;
    // Answers whoever still waits, so that no caller hangs until its timeout. A save waiting here
    // gets false and goes on to put the previous list back in storage.
    this.onDispose(() => {
      for (const read of this.#pendingReads.values()) read.resolve({ fields: null, error: T.readCancelled });
      for (const sync of this.#pendingSyncs.values()) sync.resolve(false);
      this.#pendingReads.clear();
      this.#pendingSyncs.clear();
    });
  }

  get #storage(): AppStorage {
    return this.#env.storage;
  }

  #update(changes: Parameters<ManagedToolCredentialState["copyWith"]>[0]): void {
    // Most callers arrive here after an await, when the notifier may already be disposed; the
    // change is then dropped.
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  #setCredentials(credentials: readonly EncryptedManagedToolCredential[]): void {
    // The profiles are derived from the credentials, so both are set in one change and listeners
    // never see them out of step.
    this.#update({ credentials, personalAccountProfiles: profilesFromCredentials(credentials) });
  }

  #send(type: string, fields: JsonMap): Promise<boolean> {
    return this.#env.send(new GenericMessage(type, { type, ...fields }));
  }

  /**
   * A null result means that the error is already in the state, so callers just stop.
   */
  async #ensureVaultKey(): Promise<Uint8Array | null> {
    const got = await obtainVaultKey(this.#env.vault);
    if ("error" in got) {
      this.#update({ error: got.error });
      return null;
    }
    return got.key;
  }

  /** Reads the selections (migrating older ones) and the stored records. */
  async load(): Promise<void> {
    await this.#storage.init();
    const { selections, changed } = migrateManagedToolAccountSelections(
      this.#storage.desktopDatasets.getManagedToolAccountSelections(),
    );
    // Writes only when the migration altered something, so an ordinary start leaves storage alone.
    if (changed) await this.#storage.desktopDatasets.saveManagedToolAccountSelections(selections);
    const credentials = this.#storage.vault.getLocalEncryptedManagedToolCredentials();
    this.#setCredentials(credentials);
    this.#update({ selections, clearError: true });
    // Must follow the update with clearError, which would otherwise remove this message at once.
    if (this.#storage.vault.isLocalEncryptedManagedToolCredentialsUnreadable())
      this.#update({ error: T.unreadableList });
  }

  /** Asks the desktop for its runner identities; true when the request went out. */
  requestRuntimeInfo(reason: string): Promise<boolean> {
    // This rid has no entry in a pending map: the reply is taken as news from the current desktop,
    // whichever request it answers.
    const rid = `mtri_${this.#env.nowMicros().toString(16)}`;
    return this.#send("managed_tool_runtime_info_request", { rid }).then((sent) => {
      if (sent) this.#storage.log.info(TAG, `已请求 Desktop Runner 身份: ${reason}`);
      else this.#storage.log.warning(TAG, `请求 Desktop Runner 身份未发送: ${reason}`);
      return sent;
    });
  }

  /** Adds or replaces one credential and sends it sealed to its runner; true once the desktop confirmed. */
  upsert(input: {
    readonly toolCode: string;
    readonly bundleCode: string;
    readonly title: string;
    readonly fieldValues: Readonly<Record<string, string>>;
    readonly credentialId?: string | null;
    readonly isDefault?: boolean;
    readonly sourceRef?: string;
  }): Promise<boolean> {
    return this.#edits.run(async () => {
      const toolCode = input.toolCode.trim();
      const bundleCode = input.bundleCode.trim();
      // Only the number of field values is checked here, not whether they are blank.
      if (toolCode === "" || bundleCode === "" || Object.keys(input.fieldValues).length === 0) {
        this.#update({ error: T.incomplete });
        return false;
      }
      // An unreadable list cannot be merged with the new record, and saving over it would destroy
      // what is still there.
      if (this.#storage.vault.isLocalEncryptedManagedToolCredentialsUnreadable()) {
        this.#update({ error: T.unreadableList });
        return false;
      }
      // The key is fetched before anything is changed, so a locked vault needs no undoing.
      const key = await this.#ensureVaultKey();
      if (key === null) return false;
      const previous = this.#storage.vault.getLocalEncryptedManagedToolCredentials();
      // Edits go into a copy, because previous is what restore writes back.
      const working = [...previous];
      const id = input.credentialId?.trim() ?? "";
      const sourceRef = input.sourceRef?.trim() ?? "";
      // A given id decides alone. Without one, a sourceRef finds the record of the same tool and
      // bundle, so importing the same source twice updates one record. With neither, the record is
      // new. An id that matches nothing also adds a record, under a freshly made id.
      const index =
        id !== ""
          ? working.findIndex((c) => c.credentialId === id)
          : sourceRef !== ""
            ? working.findIndex(
                (c) => c.toolCode === toolCode && c.bundleCode === bundleCode && c.sourceRef === sourceRef,
              )
            : -1;
      const found = index === -1 ? null : (working[index] as EncryptedManagedToolCredential);
      const sealed = await VaultCrypto.encrypt(stringifyJson(input.fieldValues), key);
      const isDefault = input.isDefault === true;
      // A replaced record keeps its id and goes up one version, say from 3 to 4; a new one starts
      // at 1. An omitted sourceRef is inherited from the old record, but an omitted isDefault
      // turns the flag off.
      const record = new EncryptedManagedToolCredential({
        credentialId: found?.credentialId ?? uuidHexId("personal_"),
        toolCode,
        bundleCode,
        credentialVersion: found === null ? 1 : found.credentialVersion + 1,
        title: input.title.trim(),
        availability: "pending",
        isDefault,
        sourceRef: sourceRef !== "" ? sourceRef : (found?.sourceRef ?? ""),
        encryptedPayload: sealed.ciphertext,
        iv: sealed.iv,
      });
      if (index === -1) working.push(record);
      else working[index] = record;
      // At most one default per tool: the others of the same tool lose the flag. The new record is
      // told apart by object identity, so it must already be in the list.
      if (isDefault)
        for (const [i, c] of working.entries())
          if (c !== record && c.toolCode === toolCode && c.isDefault)
            working[i] = c.copyWith({ isDefault: false });
      working.sort(sortByToolThenTitle);
      // Storage gets copies without the sealed values, while the sync below works from the full
      // record in memory.
      await this.#storage.vault.saveLocalEncryptedManagedToolCredentials(working.map(withoutPayload));
      this.#setCredentials(working);
      this.#update({ clearError: true });
      // Storage is put back before the state. Called without an error, it leaves the one already
      // in the state.
      const restore = async (error?: string) => {
        await this.#storage.vault.saveLocalEncryptedManagedToolCredentials(previous);
        this.#setCredentials(previous);
        if (error !== undefined) this.#update({ error });
      };
      // By now the record is stored and shown, so even this early exit has to restore.
      if (this.state.runtimeIdentities.size === 0) {
        await restore(T.noRunner);
        return false;
      }
      // Sends just this record with replaceAll false, so the desktop's other accounts are not
      // touched. On failure the sync has set its own error already, hence restore without one.
      if (await this.#syncToDesktop([record], this.state.runtimeIdentities, false)) return true;
      await restore();
      return false;
    });
  }

  async #syncToDesktop(
    records: readonly EncryptedManagedToolCredential[],
    identities: ReadonlyMap<string, ManagedToolRuntimeIdentity>,
    replaceAll = true,
  ): Promise<boolean> {
    // Each way out of this method, or of the send it ends in, has to set isSyncing back to false.
    this.#update({ isSyncing: true, clearError: true });
    // An empty set has nothing to seal, so it is sent without asking for the vault key.
    if (records.length === 0) return this.#sendCredentialSync([], replaceAll);
    const key = await this.#ensureVaultKey();
    if (key === null) {
      this.#update({ isSyncing: false });
      return false;
    }
    const entries: JsonMap[] = [];
    try {
      // The runner seal's curve code loads with the first sync, not with the app's first page.
      const { ManagedToolCredentialCrypto } = await import(
        "../../core/crypto/managed-tool-credential-crypto"
      );
      for (const record of records) {
        const identity = identities.get(record.toolCode);
        // Records read back from storage carry no sealed values and are passed over here, as are
        // those whose tool has no known runner.
        if (record.encryptedPayload === "" || record.iv === "" || identity === undefined) continue;
        const opened = parseJson(await VaultCrypto.decrypt(record.encryptedPayload, record.iv, key));
        if (!isJsonMap(opened)) throw new Error(T.badPayload);
        // A second object with the same plaintext; the finally block below therefore has to empty
        // both.
        const fields: Record<string, unknown> = { ...opened };
        try {
          // The ids and the version go into the seal with the values, and the key comes from the
          // runner's own identity, so each tool's values are sealed for that tool's runner.
          const secretEnvelope = await ManagedToolCredentialCrypto.sealJson({
            toolCode: record.toolCode,
            bundleCode: record.bundleCode,
            credentialId: record.credentialId,
            credentialVersion: record.credentialVersion,
            keyId: identity.keyId,
            credentialPublicKey: identity.credentialPublicKey,
            payload: fields,
          });
          entries.push({
            toolCode: record.toolCode,
            bundleCode: record.bundleCode,
            credentialId: record.credentialId,
            credentialVersion: record.credentialVersion,
            title: record.title,
            isDefault: record.isDefault,
            secretEnvelope,
          });
        } finally {
          // Runs whether the sealing succeeded or threw, and only after it has settled thanks to
          // the await above. Emptied any earlier, the payload would be sealed without its fields.
          for (const k of Object.keys(fields)) delete fields[k];
          for (const k of Object.keys(opened)) delete (opened as Record<string, unknown>)[k];
        }
      }
    } catch (failure) {
      // One failing record ends the whole sync. Nothing has been sent at this point, because
      // sending starts only after the loop.
      this.#storage.log.error(TAG, "生成个人工具 Runner 密文失败", failure);
      this.#update({ isSyncing: false, error: failure instanceof Error ? failure.message : String(failure) });
      return false;
    }
    // Reached after a delete that leaves other accounts: those come from storage without values,
    // so there is nothing to send.
    if (entries.length === 0) {
      this.#update({ isSyncing: false, clearError: true });
      return true;
    }
    return this.#sendCredentialSync(entries, replaceAll);
  }

  async #sendCredentialSync(entries: readonly JsonMap[], replaceAll: boolean): Promise<boolean> {
    const rid = `mtc_${this.#env.nowMicros()}`;
    // Registered before the send, because a quick reply could arrive before the send's promise
    // resolves and would then find no wait.
    const answered = this.#await(this.#pendingSyncs, rid);
    const sent = await this.#send("managed_tool_credentials_sync", {
      rid,
      credentials: [...entries],
      replaceAll,
    });
    if (!sent) {
      // No reply can come for an unsent request, so its entry is removed and does not linger in
      // the map.
      this.#pendingSyncs.delete(rid);
      this.#update({ isSyncing: false, error: T.syncNotSent });
      return false;
    }
    this.#storage.log.info(TAG, `已向 Desktop 发送 ${entries.length} 条个人工具凭证密文`);
    // The 45 s start once the message has gone out. Undefined means that time ran out, while false
    // means that the desktop refused. In the second case acceptReply has already set the error, so
    // the result is simply passed on.
    const result = await this.#within(answered, 45_000);
    if (result === undefined) {
      this.#pendingSyncs.delete(rid);
      this.#update({ isSyncing: false, error: T.syncTimeout });
      return false;
    }
    return result;
  }

  /** Registers a one-shot wait under the rid for the desktop that is the peer now. */
  #await<V>(map: Map<string, Pending<V>>, rid: string): Promise<V> {
    // If there is no device id the wait can never be taken, as acceptReply turns down an empty
    // one; it then ends by a failed send, a timeout or disposal.
    const deviceId = desktopDeviceIdOf(this.#env.peer());
    return new Promise<V>((resolve) => map.set(rid, { deviceId, resolve }));
  }

  /** The value, or undefined once the time is up; the timer never outlives the wait. */
  async #within<V>(answer: Promise<V>, ms: number): Promise<V | undefined> {
    // Undefined is the timeout signal, so the awaited value must never be undefined itself. A
    // timeout does not remove the entry from its map; that is left to the caller.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the stored values of a credential back from the desktop. */
  async readDesktopPayload(
    record: EncryptedManagedToolCredential,
  ): Promise<ManagedToolCredentialPayloadResult> {
    // Reads stay outside the edit queue, so they can run during a save. Failures are returned in
    // the result and the shared state is not touched.
    const rid = `mtcr_${this.#env.nowMicros()}`;
    const answered = this.#await(this.#pendingReads, rid);
    const sent = await this.#send("managed_tool_credential_read_request", {
      rid,
      toolCode: record.toolCode,
      credentialId: record.credentialId,
      credentialVersion: record.credentialVersion,
    });
    if (!sent) {
      this.#pendingReads.delete(rid);
      return { fields: null, error: T.readNotSent };
    }
    const result = await this.#within(answered, 12_000);
    if (result !== undefined) return result;
    // Removing the entry makes a reply that comes too late find nothing.
    this.#pendingReads.delete(rid);
    return { fields: null, error: T.readTimeout };
  }

  /** Removes a credential here and asks the desktop to drop it; says whether the desktop confirmed. */
  delete(credentialId: string): Promise<ManagedToolDeleteOutcome> {
    return this.#edits.run(async () => {
      const id = credentialId.trim();
      // Also answers "notFound", but with an error in the state, which a record that is merely
      // absent does not set.
      if (this.#storage.vault.isLocalEncryptedManagedToolCredentialsUnreadable()) {
        this.#update({ error: T.unreadableList });
        return "notFound";
      }
      // Taken from storage and not from the state, so the remaining records carry no sealed
      // values.
      const stored = this.#storage.vault.getLocalEncryptedManagedToolCredentials();
      const removed = stored.find((c) => c.credentialId === id);
      if (removed === undefined) return "notFound";
      const remaining = stored.filter((c) => c.credentialId !== id);
      // The local removal comes first and is never undone: whatever the desktop says, the account
      // is gone from the phone.
      await this.#storage.vault.saveLocalEncryptedManagedToolCredentials(remaining);
      const selections = { ...this.state.selections };
      // The entry is set to "" and not dropped, so that the message below tells the desktop
      // outright that the tool has no chosen account.
      if (selections[removed.toolCode] === `desktop:${id}`) selections[removed.toolCode] = "";
      await this.#storage.desktopDatasets.saveManagedToolAccountSelections(selections);
      this.#setCredentials(remaining);
      this.#update({ selections, clearError: true });
      this.#syncSelectionsToDesktop(selections);
      // Without known runners no sync is tried and the delete counts as unconfirmed.
      const cleared =
        this.state.runtimeIdentities.size > 0 &&
        (await this.#syncToDesktop(remaining, this.state.runtimeIdentities, true));
      // The stored records carry no values, so only an empty set is ever sent; without the desktop's word
      // the runner keeps its copy, and the page must not say it was cleaned up.
      if (!cleared || remaining.length > 0) {
        this.#update({ error: T.deleteUnfinished });
        return "unfinished";
      }
      return "cleared";
    });
  }

  /** Chooses the account of a tool and tells the desktop. */
  async selectAccount(toolCode: string, profileId: string): Promise<void> {
    const tool = toolCode.trim();
    const profile = profileId.trim();
    // Blank input is ignored, so a choice cannot be cleared this way; only a delete sets it to "".
    if (tool === "" || profile === "") return;
    const selections = { ...this.state.selections, [tool]: profile };
    // Saved before the desktop is told and kept if the message fails, so the choice survives being
    // offline.
    await this.#storage.desktopDatasets.saveManagedToolAccountSelections(selections);
    this.#update({ selections, clearError: true });
    this.#syncSelectionsToDesktop(selections);
  }

  #syncSelectionsToDesktop(selections: Readonly<Record<string, string>>): void {
    const rid = `mtas_${this.#env.nowMicros()}`;
    // Set before the send, so that even an immediate reply is compared with the right rid.
    this.#latestSelectionSyncId = rid;
    // Sends the whole map each time, so one message that arrives makes up for earlier ones that
    // were lost. It is not awaited: a failure shows up later in selectionSyncError, apart from the
    // general error.
    void this.#send("managed_tool_account_selection_sync", {
      rid,
      schemaVersion: 2,
      selections: Object.entries(selections).map(([toolCode, profileId]) => ({ toolCode, profileId })),
    }).then((sent) => {
      if (sent) return;
      this.#update({ selectionSyncError: T.selectionNotSent });
      this.#storage.log.warning(TAG, T.selectionNotSent);
    });
  }

  /** Takes in a desktop reply; only the request of its rid, sent to this same desktop, gets it. */
  acceptReply(message: RoomMessage): void {
    if (!this.mounted) return;
    const json = message.toJson();
    const rid = jsonValueText(readValue(json, "rid"));
    const from = desktopDeviceIdOf(this.#env.peer());
    const take = <V>(map: Map<string, Pending<V>>): Pending<V> | null => {
      const pending = map.get(rid);
      // The checks come before the removal, so a reply from another desktop leaves the wait in
      // place for the right one. Once taken, the entry is gone and a duplicate reply does nothing.
      if (pending === undefined || from === "" || pending.deviceId !== from) return null;
      map.delete(rid);
      return pending;
    };
    switch (message.type) {
      case "managed_tool_runtime_info": {
        if (from === "") return;
        const tools = readValue(json, "tools");
        // Builds a new map that replaces the old one as a whole, so tools no longer listed
        // disappear. If a tool code occurs twice, the later entry wins. Without a list the map is
        // empty, and saves then end with the noRunner error.
        const identities = new Map<string, ManagedToolRuntimeIdentity>();
        if (Array.isArray(tools))
          for (const tool of tools) {
            if (!isJsonMap(tool)) continue;
            const identity = runtimeIdentityFromJson(tool);
            if (identity.toolCode !== "") identities.set(identity.toolCode, identity);
          }
        this.#update({ runtimeIdentities: identities });
        return;
      }
      case "managed_tool_credentials_sync_result": {
        const pending = take(this.#pendingSyncs);
        if (pending === null) return;
        // Only a real boolean true counts; a missing value or the text "true" is a failure.
        const saved = readValue(json, "success") === true;
        // The state is updated before the wait is resolved, so the save or delete resumes with
        // isSyncing and the error settled. A refusal without a text of its own gets syncNotSent.
        this.#update(
          saved
            ? { isSyncing: false, lastSyncedAt: new Date(), clearError: true }
            : { isSyncing: false, error: jsonValueText(readValue(json, "error")) || T.syncNotSent },
        );
        pending.resolve(saved);
        return;
      }
      case "managed_tool_credential_read_response":
        take(this.#pendingReads)?.resolve(payloadResultFromJson(json));
        return;
      case "managed_tool_account_selection_sync_result":
        // Selection syncs have no pending entry, so the rid is compared with the newest one here.
        if (from !== "" && rid === this.#latestSelectionSyncId && readValue(json, "success") === true)
          this.#update({ clearSelectionSyncError: true });
        return;
    }
  }
}
