import { isJsonMap, type JsonMap } from "../../core/json";
import { provider } from "../../core/state";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  AiAccountsSnapshotState,
  aiAccountsSnapshotStateProvider,
} from "./ai-accounts-snapshot-state-provider";

const SNAPSHOT_GET = "desktop_ai_runtime_config_snapshot_get";
const SNAPSHOT_RESPONSE = "desktop_ai_runtime_config_snapshot_response";
const ACCOUNTS_TYPES = [
  "desktop_ai_accounts_save",
  "desktop_ai_accounts_reapply",
  "desktop_ai_accounts_apply_result",
];

/** The desktop's answer to applying its stored AI accounts. */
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
    return (
      typeof result === "object" && result !== null && (result as { success?: unknown }).success === true
    );
  }
}

/**
 * The phone's client of the paired desktop's AI runtime configuration. Every exchange needs an executor
 * peer on the relay, which never connects here: a snapshot request sends nothing and a reapply is refused.
 */
export class AiRuntimeConfigSnapshotClient {
  /** The peer answers snapshot requests, sealed both ways. */
  supportsSnapshot(peer: PeerInfo | null): boolean {
    const caps = peer?.capabilities;
    return (
      caps?.supportedTypes.includes(SNAPSHOT_GET) === true &&
      caps.sealedTypes.includes(SNAPSHOT_GET) &&
      caps.sealedTypes.includes(SNAPSHOT_RESPONSE)
    );
  }

  /** The peer saves, reapplies and reports the apply of accounts, sealed. */
  supportsAccountsApply(peer: PeerInfo | null): boolean {
    const caps = peer?.capabilities;
    return caps !== undefined && ACCOUNTS_TYPES.every((type) => caps.sealedTypes.includes(type));
  }

  #last: { readonly snapshot: JsonMap; readonly source: string } | null = null;

  constructor(private readonly publishAccounts: (dataset: JsonMap) => void = () => {}) {}

  /** The last snapshot applied and where it came from; none before the first. */
  get lastSnapshot(): { readonly snapshot: JsonMap; readonly source: string } | null {
    return this.#last;
  }

  /**
   * Applies the "snapshot" object of a desktop message (a save reply, a push) as the desktop's AI runtime
   * configuration: it becomes the last snapshot, and its accounts dataset the phone's copy. A message
   * without one changes nothing.
   */
  applySnapshotFromMessage(message: JsonMap, source: string): void {
    const snapshot = message.snapshot;
    if (!isJsonMap(snapshot)) return;
    this.#last = { snapshot, source };
    if (isJsonMap(snapshot.accounts)) this.publishAccounts(snapshot);
  }

  /** Asks the desktop for its configuration snapshot; false when nothing was sent (no desktop peer). */
  requestSnapshot(_reason = "manual"): boolean {
    // The request needs the relay's executor peer, which the relay store never has.
    return false;
  }

  /** Asks the desktop to apply its stored accounts again; without a desktop the receipt says so. */
  async reapply(): Promise<AiAccountsApplyReceipt> {
    return new AiAccountsApplyReceipt(false, "当前没有连接 Desktop");
  }
}

/** The desktop AI runtime configuration snapshot client; reading it the first time creates it. */
export const aiRuntimeConfigSnapshotProvider = provider(
  "aiRuntimeConfigSnapshot",
  (ref) =>
    new AiRuntimeConfigSnapshotClient((dataset) =>
      ref.readNotifier(aiAccountsSnapshotStateProvider).set(new AiAccountsSnapshotState(dataset)),
    ),
);
