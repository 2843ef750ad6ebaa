import { type AiToolTemplate, runtimeProviderForAiTool } from "../../core/ai";
import { Notifier, notifierProvider } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { platformProvider } from "../base/platform-provider";
import { type PeerInfo, peerProvider } from "../devices/ws-state-provider";
import { aiToolProvider } from "./ai-tool-provider";

/** Whether an AI tool is ready to run on the paired desktop. */
export const AiToolReadinessStatus = {
  unknown: "unknown",
  checking: "checking",
  ready: "ready",
  notReady: "notReady",
  unsupported: "unsupported",
} as const;
/** Whether an AI tool is ready to run on the paired desktop. */
export type AiToolReadinessStatus = (typeof AiToolReadinessStatus)[keyof typeof AiToolReadinessStatus];

/** The capability of a desktop peer that is the headless host service (it checks AI itself). */
export const HEADLESS_HOST_CAPABILITY = "host.endpoints.v1";
/** The reason of a readiness the headless host checks itself. */
export const HEADLESS_HOST_DELEGATED_REASON = "headless_host_delegated";
/** How long a readiness check waits for the desktop's answer. */
export const READINESS_TIMEOUT_MS = 8_000;

/** The display name of a runtime provider code. */
export function defaultAiToolLabelForProvider(provider: string): string {
  const code = provider.trim();
  switch (code.toLowerCase()) {
    case "claude":
      return "Claude Code";
    case "codex":
      return "Codex";
    case "opencode":
      return "OpenCode";
    case "zoz":
      return "RediZaza Vizirer";
    default:
      return code === "" ? "AI 工具" : code;
  }
}

/** The fields `AiToolReadinessState.copyWith` may replace. */
export interface AiToolReadinessChanges {
  readonly toolLabel?: string;
  readonly status?: AiToolReadinessStatus;
  readonly reason?: string | null;
  readonly message?: string | null;
  readonly binaryPath?: string | null;
  readonly authSource?: string | null;
  readonly updatedAt?: AppDateTime | null;
  readonly clearReason?: boolean;
  readonly clearMessage?: boolean;
  readonly clearBinaryPath?: boolean;
  readonly clearAuthSource?: boolean;
}

/** The readiness of the default AI tool on the paired desktop. */
export class AiToolReadinessState {
  constructor(
    /** Runtime provider code, trimmed and lower-case; empty for a tool without one. */
    readonly provider: string,
    readonly toolLabel: string,
    readonly status: AiToolReadinessStatus,
    /** Machine reason ("auth_invalid", "readiness_timeout", "headless_host_delegated", or the desktop's). */
    readonly reason: string | null = null,
    readonly message: string | null = null,
    /** Where the desktop found the tool's program. */
    readonly binaryPath: string | null = null,
    readonly authSource: string | null = null,
    readonly updatedAt: AppDateTime | null = null,
  ) {}

  /** The unchecked state of a tool: `unknown`, or `unsupported` for a tool without a runtime provider. */
  static fromAiTool(template: AiToolTemplate): AiToolReadinessState {
    const provider = runtimeProviderForAiTool(template);
    return new AiToolReadinessState(
      provider,
      template.label,
      provider === "" ? AiToolReadinessStatus.unsupported : AiToolReadinessStatus.unknown,
    );
  }

  /** Whether the headless host checks the AI configuration itself. */
  get isHeadlessHostDelegated(): boolean {
    return this.reason === HEADLESS_HOST_DELEGATED_REASON;
  }

  /** Whether a check can be asked for. */
  get isSupported(): boolean {
    return this.status !== AiToolReadinessStatus.unsupported || this.isHeadlessHostDelegated;
  }

  /** A copy with the given fields replaced; a clear flag sets its field to none and wins. */
  copyWith(changes: AiToolReadinessChanges): AiToolReadinessState {
    const pick = <T>(given: T | undefined, current: T, clear?: boolean): T | null =>
      clear === true ? null : given !== undefined ? given : current;
    return new AiToolReadinessState(
      this.provider,
      changes.toolLabel ?? this.toolLabel,
      changes.status ?? this.status,
      pick(changes.reason, this.reason, changes.clearReason),
      pick(changes.message, this.message, changes.clearMessage),
      pick(changes.binaryPath, this.binaryPath, changes.clearBinaryPath),
      pick(changes.authSource, this.authSource, changes.clearAuthSource),
      changes.updatedAt !== undefined ? changes.updatedAt : this.updatedAt,
    );
  }
}

function isHeadlessHost(peer: PeerInfo | null): boolean {
  return (
    peer !== null &&
    peer.role === "executor" &&
    peer.capabilities.supportedTypes.includes(HEADLESS_HOST_CAPABILITY)
  );
}

/** What the readiness store reads and sends outside itself. */
export interface AiToolReadinessEnvironment {
  /** The desktop peer in the relay room, or none. */
  peer(): PeerInfo | null;
  /** Sends a relay message; false when it was not sent. */
  send(message: Readonly<Record<string, unknown>>): boolean;
  now(): AppDateTime;
  nowMicros(): number;
}

/**
 * The readiness of the default AI tool. A check is a relay message to the desktop answered by the desktop;
 * without a relay connection nothing is sent, so every check ends after 8 s as `notReady`
 * ("readiness_timeout").
 */
export class AiToolReadinessNotifier extends Notifier<AiToolReadinessState> {
  #pendingRid: string | null = null;
  #counter = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    template: AiToolTemplate,
    private readonly environment: AiToolReadinessEnvironment,
  ) {
    super(AiToolReadinessState.fromAiTool(template));
    this.onDispose(() => this.#cancelTimer());
  }

  /** Starts a check of the current tool now; the result arrives as state changes. */
  request(options: { readonly refreshDesktop?: boolean } = {}): void {
    if (isHeadlessHost(this.environment.peer())) {
      this.#markHeadlessHostDelegated();
      return;
    }
    const state = this.state;
    if (!state.isSupported || state.provider === "") return;
    this.#counter += 1;
    const rid = `readiness_${this.environment.nowMicros()}_${this.#counter}`;
    this.#pendingRid = rid;
    this.#cancelTimer();
    this.#timer = setTimeout(() => this.#timeout(rid), READINESS_TIMEOUT_MS);
    this.setState(
      state.copyWith({
        status: AiToolReadinessStatus.checking,
        clearReason: true,
        clearMessage: true,
        clearBinaryPath: true,
        clearAuthSource: true,
      }),
    );
    this.environment.send({
      type: "desktop.ai_tool_readiness",
      provider: state.provider,
      rid,
      ...(options.refreshDesktop === true && { forceRefresh: true }),
    });
  }

  /** Records that a running chat of the tool failed to authenticate. */
  markRuntimeAuthFailure(provider: string): void {
    const code = provider.trim().toLowerCase();
    if (code === "" || code !== this.state.provider) return;
    this.#pendingRid = null;
    this.#cancelTimer();
    this.setState(
      this.state.copyWith({
        status: AiToolReadinessStatus.notReady,
        reason: "auth_invalid",
        message: `当前设备的 ${this.state.toolLabel} 配置未完成，请重试 AI 配置。`,
        updatedAt: this.environment.now(),
        clearBinaryPath: true,
        clearAuthSource: true,
      }),
    );
  }

  /** Follows a change of the default AI tool. */
  syncAiTool(template: AiToolTemplate): void {
    const next = AiToolReadinessState.fromAiTool(template);
    if (next.provider !== this.state.provider) {
      this.#pendingRid = null;
      this.#cancelTimer();
      this.setState(next);
      return;
    }
    this.setState(
      this.state.copyWith({
        toolLabel: next.toolLabel,
        ...(next.status === AiToolReadinessStatus.unsupported && { status: next.status }),
      }),
    );
  }

  #timeout(rid: string): void {
    if (!this.mounted || this.#pendingRid !== rid) return;
    this.#pendingRid = null;
    this.#timer = null;
    if (this.state.status !== AiToolReadinessStatus.checking) return;
    this.setState(
      this.state.copyWith({
        status: AiToolReadinessStatus.notReady,
        reason: "readiness_timeout",
        message: `暂时无法确认当前设备的 ${this.state.toolLabel} 配置，请稍后重试。`,
        updatedAt: this.environment.now(),
        clearBinaryPath: true,
        clearAuthSource: true,
      }),
    );
  }

  #markHeadlessHostDelegated(): void {
    this.#pendingRid = null;
    this.#cancelTimer();
    const state = this.state;
    const message = "由无头 De Zuvi 在创建对话时检查 AI 配置。";
    if (
      state.status === AiToolReadinessStatus.unsupported &&
      state.reason === HEADLESS_HOST_DELEGATED_REASON &&
      state.message === message
    )
      return;
    this.setState(
      state.copyWith({
        status: AiToolReadinessStatus.unsupported,
        reason: HEADLESS_HOST_DELEGATED_REASON,
        message,
        updatedAt: this.environment.now(),
        clearBinaryPath: true,
        clearAuthSource: true,
      }),
    );
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The AI tool readiness store of the process; it follows the default AI tool. */
export const aiToolReadinessProvider = notifierProvider("aiToolReadiness", (ref) => {
  const { clock } = ref.read(platformProvider);
  const notifier = new AiToolReadinessNotifier(ref.read(aiToolProvider), {
    peer: () => ref.read(peerProvider),
    // The relay connection never opens here, so a readiness message is never sent.
    send: () => false,
    now: () => AppDateTime.now(clock),
    nowMicros: () => clock.nowMicros(),
  });
  ref.listen(aiToolProvider, (next) => notifier.syncAiTool(next));
  return notifier;
});
