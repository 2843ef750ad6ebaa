// The phone's client of the paired desktop's AI runtime configuration: it reads the desktop's snapshot (the
// default of new chats and the AI accounts dataset), writes account choices and asks for a reapply. Every
// exchange needs an executor peer on the relay, which never connects here: a snapshot request sends nothing,
// a save or reapply answers "当前没有连接 Desktop". A reply counts only while the generation (bumped on every
// peer or pairing change) and the peer key are those of its request; a newer snapshot request takes over.
// The dataset carries own keys and managed credentials: it is never logged, only its revision and labels.
import { DefaultSessionConfig } from "../../core/ai";
import { describeError, describeErrorForLog } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, RawMessage } from "../../core/relay-messages";
import { provider } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import {
  appDesktopAgentRelay,
  type DesktopAgentRelay,
  type StartTimer,
  systemTimer,
} from "../chat/desktop-agent-relay";
import { peerProvider } from "../devices/ws-state-provider";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  AiAccountsSnapshotState,
  aiAccountKey,
  aiAccountsSnapshotStateProvider,
} from "./ai-accounts-snapshot-state-provider";
import { defaultSessionConfigProvider } from "./default-session-config-provider";

const TAG = "AiRuntimeConfigSnapshot";
const SNAPSHOT_GET = "desktop_ai_runtime_config_snapshot_get";
const SNAPSHOT_RESPONSE = "desktop_ai_runtime_config_snapshot_response";
const CHANGED = "desktop_ai_runtime_config_changed";
const SAVE = "desktop_ai_accounts_save";
const REAPPLY = "desktop_ai_accounts_reapply";
const APPLY_RESULT = "desktop_ai_accounts_apply_result";
const ACCOUNTS_TYPES = [SAVE, REAPPLY, APPLY_RESULT];
const SNAPSHOT_TIMEOUT_MS = 8_000;
const APPLY_TIMEOUT_MS = 45_000;
const NO_DESKTOP = "当前没有连接 Desktop";
const SWITCHED = "Desktop 已切换";

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The desktop's answer to a save or reapply of its AI accounts. */
export class AiAccountsApplyReceipt {
  constructor(
    readonly success: boolean,
    /** "配置应用失败", "配置应用超时", "Desktop 已切换" or the desktop's words; none on success. */
    readonly error: string | null,
    /** The desktop's result per tool (lower-case tool code). */
    readonly toolResults: Readonly<Record<string, unknown>> = {},
  ) {}

  /** Whether the apply succeeded for the tool: as a whole, or by the tool's own result. */
  succeededForTool(tool: string): boolean {
    if (this.success) return true;
    const result = this.toolResults[tool.trim().toLowerCase()];
    return isJsonMap(result) && result.success === true;
  }
}

/** The tool that uses an account of the desktop's dataset. */
function toolForAiAccount(account: string): string {
  if (account === "openai") return "codex";
  if (account === "anthropic") return "claude";
  return "opencode";
}

/** The peer answers snapshot requests, sealed both ways. */
export function peerSupportsSnapshot(peer: PeerInfo | null): boolean {
  const caps = peer?.capabilities;
  return (
    caps?.supportedTypes.includes(SNAPSHOT_GET) === true &&
    caps.sealedTypes.includes(SNAPSHOT_GET) &&
    caps.sealedTypes.includes(SNAPSHOT_RESPONSE)
  );
}

/** The peer saves, reapplies and reports the apply of accounts, sealed. */
export function peerSupportsAccountsApply(peer: PeerInfo | null): boolean {
  const caps = peer?.capabilities;
  return caps !== undefined && ACCOUNTS_TYPES.every((type) => caps.sealedTypes.includes(type));
}

/** What the client uses outside itself. */
export interface AiRuntimeConfigSnapshotEnvironment {
  readonly relay: DesktopAgentRelay;
  /** The token of the relay's current connection (the paired desktop's), empty without one. */
  deviceToken(): string;
  accounts(): AiAccountsSnapshotState;
  setAccounts(state: AiAccountsSnapshotState): void;
  saveDefaultSessionConfig(config: DefaultSessionConfig): Promise<void>;
  readonly log: AppLog;
  readonly timer?: StartTimer;
  nowMicros(): number;
}

/** The phone's client of the paired desktop's AI runtime configuration. */
export class AiRuntimeConfigSnapshotClient {
  readonly #pending = new Map<string, (reply: JsonMap) => void>();
  #generation = 0;
  #activeSnapshotRid: string | null = null;
  #disposed = false;
  readonly #timer: StartTimer;

  constructor(private readonly env: AiRuntimeConfigSnapshotEnvironment) {
    this.#timer = env.timer ?? systemTimer;
  }

  get #peer(): PeerInfo | null {
    return this.env.relay.peer();
  }

  get #hasExecutor(): boolean {
    return this.#peer?.role === "executor";
  }

  /** The current peer answers snapshot requests, sealed both ways. */
  get _peerSupportsSnapshot(): boolean {
    return peerSupportsSnapshot(this.#peer);
  }

  /** The current peer saves, reapplies and reports the apply of accounts, sealed. */
  get _peerSupportsAccountsApply(): boolean {
    return peerSupportsAccountsApply(this.#peer);
  }

  #rid(): string {
    return `${Math.trunc(this.env.nowMicros())}-${Math.floor(Math.random() * 0x100000000).toString(16)}`;
  }

  #peerKey(): string {
    const peer = this.#peer;
    return [this.env.deviceToken().trim(), peer?.id ?? "", peer?.deviceId ?? "", peer?.role ?? ""].join("/");
  }

  #set(changes: Parameters<AiAccountsSnapshotState["copyWith"]>[0]): void {
    this.env.setAccounts(this.env.accounts().copyWith(changes));
  }

  /** Waits for the reply under `rid`; "timeout" after `ms`. */
  #await(rid: string, ms: number): Promise<JsonMap | "timeout"> {
    return new Promise((resolve) => {
      let open = true;
      const finish = (reply: JsonMap | "timeout") => {
        if (!open) return;
        open = false;
        stop();
        resolve(reply);
      };
      this.#pending.set(rid, finish);
      const stop = this.#timer(ms, () => finish("timeout"));
    });
  }

  #send(type: string, payload: JsonMap): void {
    // The send's outcome is not consulted: an unsent request ends by its time limit.
    void Promise.resolve(this.env.relay.send(new RawMessage(type, payload))).catch(() => {});
  }

  /** Reads and applies the desktop's snapshot; never fails, the outcome is in the accounts state. */
  async requestSnapshot(reason: string): Promise<void> {
    if (this.#disposed || !this.#hasExecutor) return;
    if (!this._peerSupportsSnapshot) {
      this.env.log.debug(TAG, `Desktop 暂未声明快照能力: ${reason}`);
      return;
    }
    const rid = this.#rid();
    const generation = this.#generation;
    const peerKey = this.#peerKey();
    this.#activeSnapshotRid = rid;
    const current = () =>
      generation === this.#generation && peerKey === this.#peerKey() && this.#activeSnapshotRid === rid;
    this.#set({ isLoading: true, clearError: true });
    const reply = this.#await(rid, SNAPSHOT_TIMEOUT_MS);
    this.#send(SNAPSHOT_GET, { rid, reason });
    try {
      const answer = await reply;
      if (answer === "timeout") {
        this.#pending.delete(rid);
        if (!current()) return;
        this.#activeSnapshotRid = null;
        this.env.log.warning(TAG, `读取 Desktop AI 配置快照超时: ${reason}`);
        this.#set({ isLoading: false, error: "读取当前设备配置超时" });
        return;
      }
      if (!current()) return;
      await this.#applySnapshotResponse(answer, reason);
      if (this.#activeSnapshotRid === rid) this.#activeSnapshotRid = null;
    } catch (error) {
      this.#pending.delete(rid);
      if (!current()) return;
      this.#activeSnapshotRid = null;
      this.env.log.error(TAG, `读取 Desktop AI 配置快照失败: ${describeErrorForLog(error)}`, error);
      this.#set({ isLoading: false, error: "读取当前设备配置失败" });
    }
  }

  async #applySnapshotResponse(reply: JsonMap, reason: string): Promise<void> {
    if (reply.success === false) {
      this.env.log.warning(TAG, trimmedText(reply.error) || "Desktop AI 配置快照返回失败");
      this.#set({ isLoading: false });
      return;
    }
    if (isJsonMap(reply.snapshot)) {
      await this.#applySnapshot(reply.snapshot, reason);
      return;
    }
    this.env.log.warning(TAG, "Desktop AI 配置快照缺少 snapshot");
    this.#set({ isLoading: false, error: "当前设备配置快照无效" });
  }

  /** Applies the "snapshot" object of a message (the answer of a default-configuration save). */
  async applySnapshotFromMessage(message: JsonMap, reason: string): Promise<void> {
    if (isJsonMap(message.snapshot)) await this.#applySnapshot(message.snapshot, reason);
  }

  async #applySnapshot(snapshot: JsonMap, reason: string): Promise<void> {
    if (isJsonMap(snapshot.defaultSessionConfig)) {
      const config = defaultSessionConfigFromSnapshot(snapshot);
      if (config.isValid) await this.env.saveDefaultSessionConfig(config);
    }
    if (isJsonMap(snapshot.envEntries) && Object.keys(snapshot.envEntries).length > 0)
      this.env.log.warning(TAG, "忽略旧版 Desktop env 账户快照");
    if (isJsonMap(snapshot.aiAccounts)) this.#applyAccountsRoot(snapshot.aiAccounts, reason);
    else this.#set({ isLoading: false, error: "当前设备账户快照无效" });
    this.env.log.info(TAG, `已应用 Desktop AI 配置快照: ${reason}`);
  }

  #applyAccountsRoot(root: JsonMap, label: string): void {
    const incoming = new AiAccountsSnapshotState(root).revision;
    const state = this.env.accounts();
    if (Object.keys(state.root).length > 0 && incoming < state.revision) {
      this.env.log.warning(TAG, `忽略过期 Desktop AI 账户快照: ${incoming} < ${state.revision}`);
      this.#set({ isLoading: false });
      return;
    }
    this.#set({ root, isLoading: false, clearError: true });
    this.env.log.info(TAG, `已读取当前 Desktop 账户配置: ${label}`);
  }

  async #runApply(type: string, fields: JsonMap): Promise<AiAccountsApplyReceipt> {
    if (!this.#hasExecutor) return new AiAccountsApplyReceipt(false, NO_DESKTOP);
    if (!this._peerSupportsAccountsApply)
      return new AiAccountsApplyReceipt(false, "当前 Desktop 版本暂不支持账户配置保存");
    const rid = this.#rid();
    const generation = this.#generation;
    const peerKey = this.#peerKey();
    const reply = this.#await(rid, APPLY_TIMEOUT_MS);
    this.#set({ isApplying: true, clearError: true });
    try {
      this.#send(type, { rid, ...fields });
      const answer = await reply;
      if (answer === "timeout") {
        this.#pending.delete(rid);
        this.#set({ isApplying: false, error: "配置应用超时" });
        return new AiAccountsApplyReceipt(false, "配置应用超时");
      }
      if (generation !== this.#generation || peerKey !== this.#peerKey())
        return new AiAccountsApplyReceipt(false, SWITCHED);
      if (isJsonMap(answer.snapshot)) this.#applyAccountsRoot(answer.snapshot, type);
      const success = answer.success === true;
      const error = trimmedText(answer.error);
      this.#set(
        success
          ? { isApplying: false, clearError: true }
          : { isApplying: false, error: error || "配置应用失败" },
      );
      return new AiAccountsApplyReceipt(
        success,
        success || error === "" ? null : error,
        isJsonMap(answer.toolResults) ? answer.toolResults : {},
      );
    } catch (error) {
      this.#pending.delete(rid);
      this.#set({ isApplying: false, error: "配置应用失败" });
      return new AiAccountsApplyReceipt(false, describeError(error));
    }
  }

  /** Asks the desktop to apply its stored accounts to the tools again. */
  reapply(): Promise<AiAccountsApplyReceipt> {
    return this.#runApply(REAPPLY, {});
  }

  /** Writes a whole accounts dataset (without its revision). */
  saveBusiness(dataset: JsonMap, expectedRevision: number): Promise<AiAccountsApplyReceipt> {
    return this.#runApply(SAVE, {
      config: dataset,
      ...(expectedRevision > 0 && { expectedRevision }),
    });
  }

  /**
   * Selects a source for a product's account and binds the product's tool to it: "managed" and "byok" store
   * the connection under the source's name; "local" keeps Codex's "localAuthMode" ("login" or none).
   */
  async saveAccount(
    connection: JsonMap,
    product: string,
    source: string,
    options: { readonly expectedRevision?: number | null; readonly localAuthMode?: string } = {},
  ): Promise<AiAccountsApplyReceipt> {
    const chosen = source.trim().toLowerCase();
    if (chosen !== "managed" && chosen !== "byok" && chosen !== "local")
      return new AiAccountsApplyReceipt(false, "模型账户使用模式无效");
    const state = this.env.accounts();
    if (Object.keys(state.root).length === 0) return new AiAccountsApplyReceipt(false, NO_DESKTOP);
    const revision = state.revision;
    const expected = options.expectedRevision ?? 0;
    if (expected > 0 && expected !== revision)
      return new AiAccountsApplyReceipt(false, "当前设备账户配置已更新，请重试");
    const account = aiAccountKey(product);
    const accounts = copyEntries(state.root.accounts);
    const entry: Record<string, unknown> = { ...(accounts[account] ?? {}) };
    entry.selectedSource = chosen;
    if (chosen === "local") {
      if (account === "openai") {
        if ((options.localAuthMode ?? "native").trim().toLowerCase() === "login")
          entry.localAuthMode = "login";
        else delete entry.localAuthMode;
      }
    } else {
      entry[chosen] = { ...connection };
    }
    accounts[account] = entry as JsonMap;
    const tools = copyEntries(state.root.tools);
    tools[toolForAiAccount(account)] = { modelAccount: account };
    return this.saveBusiness({ accounts, tools }, revision);
  }

  /** Takes the desktop's messages: answers, and change notices that ask for a fresh snapshot. */
  handleMessage(message: JsonMap): void {
    const type = message.type;
    if (type === CHANGED) {
      const reason = trimmedText(message.reason);
      void this.requestSnapshot(reason === "" ? "changed" : `changed:${reason}`);
      return;
    }
    if (type !== APPLY_RESULT && type !== SNAPSHOT_RESPONSE) return;
    if (typeof message.rid !== "string") {
      if (type === SNAPSHOT_RESPONSE) this.env.log.debug(TAG, "忽略缺少 RID 的账户快照响应");
      return;
    }
    const complete = this.#pending.get(message.rid);
    this.#pending.delete(message.rid);
    complete?.(message);
  }

  /** Another desktop or pairing: open requests end as switched, replies of before are dropped. */
  resetForPeer(): void {
    this.#generation += 1;
    this.#activeSnapshotRid = null;
    const open = [...this.#pending.values()];
    this.#pending.clear();
    for (const complete of open) complete({ success: false, error: SWITCHED });
  }

  dispose(): void {
    this.#disposed = true;
    this.resetForPeer();
  }
}

function copyEntries(value: unknown): Record<string, JsonMap> {
  const out: Record<string, JsonMap> = {};
  if (!isJsonMap(value)) return out;
  for (const [key, entry] of Object.entries(value)) out[key] = isJsonMap(entry) ? { ...entry } : {};
  return out;
}

/** The snapshot's default of new chats, its missing model label filled from the desktop's model list. */
function defaultSessionConfigFromSnapshot(snapshot: JsonMap): DefaultSessionConfig {
  const config = DefaultSessionConfig.fromJson(snapshot.defaultSessionConfig as JsonMap);
  if (config.modelLabel.trim() !== "") return config;
  const defaults = snapshot.providerDefaults;
  const own = isJsonMap(defaults) ? defaults[config.provider] : null;
  const models = isJsonMap(own) ? own.models : null;
  if (!Array.isArray(models)) return config;
  const entry = models.find((m) => isJsonMap(m) && trimmedText(m.value) === config.model);
  const label = isJsonMap(entry) ? trimmedText(entry.label) : "";
  return label === "" ? config : config.copyWith({ modelLabel: label });
}

const samePeer = (a: PeerInfo | null, b: PeerInfo | null) =>
  a?.id === b?.id && a?.deviceId === b?.deviceId && a?.role === b?.role;

/** The desktop AI runtime configuration snapshot client; reading it the first time creates it. */
export const aiRuntimeConfigSnapshotProvider = provider("aiRuntimeConfigSnapshot", (ref) => {
  const accounts = ref.readNotifier(aiAccountsSnapshotStateProvider);
  const relay = appDesktopAgentRelay(ref);
  const client = new AiRuntimeConfigSnapshotClient({
    relay,
    deviceToken: () => ref.read(configProvider)?.token ?? "",
    accounts: () => accounts.state,
    setAccounts: (state) => accounts.set(state),
    saveDefaultSessionConfig: (config) => ref.readNotifier(defaultSessionConfigProvider).save(config),
    log: ref.read(appLoggerProvider),
    nowMicros: () => Date.now() * 1000,
  });
  const stop = relay.listen((message) => {
    if (message instanceof GenericMessage) client.handleMessage(message.data);
  });
  ref.listen(configProvider, (next, previous) => {
    if (
      next?.server === previous?.server &&
      next?.token === previous?.token &&
      next?.pairKey === previous?.pairKey
    )
      return;
    client.resetForPeer();
    accounts.set(new AiAccountsSnapshotState());
  });
  ref.listen(peerProvider, (next, previous) => {
    const changed = !samePeer(next, previous);
    if (changed) {
      client.resetForPeer();
      accounts.set(new AiAccountsSnapshotState());
    }
    if (next?.role === "executor") void client.requestSnapshot("peer_connected");
    else if (!changed) accounts.set(new AiAccountsSnapshotState());
  });
  ref.onDispose(() => {
    stop();
    client.dispose();
  });
  queueMicrotask(() => void client.requestSnapshot("provider_init"));
  return client;
});
