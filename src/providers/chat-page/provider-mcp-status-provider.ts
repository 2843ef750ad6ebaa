// The MCP servers an AI tool has registered on the paired desktop, asked for over the relay as
// "desktop.provider_mcp_servers" (no request id: any answer for the tool replaces the state). Asking needs a
// pairing with its key, a connected relay and the desktop agent in the room; the relay never connects here,
// so a supported tool's state stays as it started and no answer arrives.
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import type { AppConfig } from "../../core/shell";
import { familyProvider, Notifier } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { WsState, wsStateProvider } from "../devices/ws-state-provider";

const TYPE = "desktop.provider_mcp_servers";
const TAG = "ProviderMcpStatus";
const SUPPORTED = new Set(["claude", "codex", "opencode"]);

const text = (json: JsonMap, key: string) =>
  typeof json[key] === "string" ? (json[key] as string).trim() : "";
const optionalText = (json: JsonMap, key: string) =>
  typeof json[key] === "string" ? (json[key] as string).trim() : null;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One tool of an MCP server. */
export interface ProviderMcpToolEntry {
  readonly name: string;
  readonly description: string | null;
}

/** One registered MCP server and its state as the tool reports it. */
export interface ProviderMcpServerEntry {
  readonly name: string;
  readonly statusLabel: string;
  readonly command: string;
  readonly message: string | null;
  readonly toolCount: number;
  readonly tools: readonly ProviderMcpToolEntry[];
  readonly toolsFetched: boolean;
  readonly toolError: string | null;
}

export function providerMcpServerFromJson(json: JsonMap): ProviderMcpServerEntry {
  const tools = (Array.isArray(json.tools) ? json.tools : [])
    .filter(isMap)
    .map((t) => ({ name: text(t, "name"), description: optionalText(t, "description") }))
    .filter((t) => t.name !== "");
  return {
    name: text(json, "name"),
    statusLabel: text(json, "statusLabel"),
    command: text(json, "command"),
    message: optionalText(json, "message"),
    toolCount: typeof json.toolCount === "number" ? Math.trunc(json.toolCount) : tools.length,
    tools,
    toolsFetched: json.toolsFetched === true,
    toolError: optionalText(json, "toolError"),
  };
}

/** The MCP status of one AI tool. */
export class ProviderMcpStatusState {
  constructor(
    /** The tool code, trimmed and lower-cased. */
    readonly provider: string,
    readonly servers: readonly ProviderMcpServerEntry[] = [],
    readonly loading: boolean = false,
    readonly error: string | null = null,
    /** The desktop's check time of the last answer, else its arrival. */
    readonly updatedAt: Date | null = null,
  ) {}

  get isSupported(): boolean {
    return SUPPORTED.has(this.provider);
  }

  get totalToolCount(): number {
    return this.servers.reduce((sum, s) => sum + s.toolCount, 0);
  }

  copyWith(changes: {
    readonly servers?: readonly ProviderMcpServerEntry[];
    readonly loading?: boolean;
    readonly error?: string | null;
    readonly updatedAt?: Date | null;
    readonly clearError?: boolean;
  }): ProviderMcpStatusState {
    return new ProviderMcpStatusState(
      this.provider,
      changes.servers ?? this.servers,
      changes.loading ?? this.loading,
      changes.clearError === true ? null : (changes.error ?? this.error),
      changes.updatedAt ?? this.updatedAt,
    );
  }
}

/** What the store uses outside itself. */
export interface ProviderMcpStatusEnvironment {
  config(): AppConfig | null;
  relayConnected(): boolean;
  desktopOnline(): boolean;
  send(message: RoomMessage): unknown;
  readonly log: AppLog;
  now(): Date;
}

/** Asks the paired desktop for one tool's MCP servers and keeps the last answer. */
export class ProviderMcpStatusNotifier extends Notifier<ProviderMcpStatusState> {
  constructor(
    provider: string,
    private readonly env: ProviderMcpStatusEnvironment,
  ) {
    super(new ProviderMcpStatusState(provider.trim().toLowerCase()));
  }

  /** Asks the desktop for the current list, when it can be asked. */
  request(): void {
    if (!this.state.isSupported) {
      this.setState(this.state.copyWith({ loading: false, error: "当前 provider 不支持 MCP 摘要" }));
      return;
    }
    const config = this.env.config();
    if (config === null) return;
    if ((config.pairKey?.trim() ?? "") === "") {
      this.setState(
        this.state.copyWith({
          loading: false,
          error: "当前设备未启用端到端加密，恢复配对前不能读取 MCP 状态",
        }),
      );
      return;
    }
    if (!this.env.relayConnected() || !this.env.desktopOnline()) return;
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    this.env.send(new GenericMessage(TYPE, { type: TYPE, provider: this.state.provider }));
  }

  /** Takes an answer for this store's tool. */
  handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage) || message.type !== TYPE) return;
    const data = message.data;
    const provider = text(data, "provider").toLowerCase();
    if (provider === "" || provider !== this.state.provider) return;
    if (data.success === true) {
      const servers = (Array.isArray(data.servers) ? data.servers : [])
        .filter(isMap)
        .map(providerMcpServerFromJson);
      const checked = typeof data.checkedAt === "number" ? new Date(data.checkedAt) : this.env.now();
      this.env.log.info(TAG, `provider=${provider} registered=${servers.length}`);
      this.setState(new ProviderMcpStatusState(provider, servers, false, null, checked));
      return;
    }
    const error = text(data, "error");
    this.env.log.warning(TAG, `provider=${provider} failed=${error || "unknown"}`);
    this.setState(
      this.state.copyWith({ loading: false, error: error || "读取 MCP 摘要失败", updatedAt: this.env.now() }),
    );
  }

  /** The relay left the connected state: an open question ends unanswered. */
  connectionLost(): void {
    if (this.state.loading) this.setState(this.state.copyWith({ loading: false }));
  }
}

/** The MCP status store of the AI tool with this code. */
export const providerMcpStatusProvider = familyProvider("providerMcpStatus", (ref, providerCode: string) => {
  const relay = ref.readNotifier(wsStateProvider);
  const store = new ProviderMcpStatusNotifier(providerCode, {
    config: () => ref.read(configProvider),
    relayConnected: () => ref.read(wsStateProvider) === WsState.connected,
    desktopOnline: () => ref.read(nolvaOnlineProvider),
    send: (message) => relay.send(message),
    log: ref.read(appLoggerProvider),
    now: () => new Date(),
  });
  const messages = relay.messageStream.listen((message) => store.handleMessage(message));
  ref.listen(wsStateProvider, (next) => {
    if (next === WsState.connected) store.request();
    else store.connectionLost();
  });
  ref.listen(nolvaOnlineProvider, (online) => {
    if (online) store.request();
  });
  ref.onDispose(() => messages.cancel());
  return store;
});
