import { type AiToolTemplate, runtimeProviderForAiTool } from "../../core/ai";
import { type JsonMap, JsonNumber } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { platformProvider } from "../base/platform-provider";
import { hasHeadlessHostCapability } from "../devices/desktop-host-endpoint";
import { type PeerInfo, peerProvider, WsState, wsStateProvider } from "../devices/ws-state-provider";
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

/** The reason of a readiness the headless host checks itself. */
const HEADLESS_HOST_DELEGATED_REASON = "headless_host_delegated";
/** How long a readiness check waits for the desktop's answer. */
export const READINESS_TIMEOUT_MS = 8_000;

/** The display name of a runtime provider code. */
function defaultAiToolLabelForProvider(provider: string): string {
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

const KNOWN_TOOLS = new Set(["claude", "codex", "opencode", "zoz"]);
const HEADLESS_MESSAGE = "由无头 De Zuvi 在创建对话时检查 AI 配置。";
/** The relay message type of a readiness question and its answer. */
export const AI_TOOL_READINESS_TYPE = "desktop.ai_tool_readiness";

/** The unchecked readiness of a tool code: `unknown` for the four tools, `unsupported` for any other. */
export function aiToolReadinessFromProvider(
  provider: string,
  toolLabel?: string | null,
): AiToolReadinessState {
  const code = provider.trim().toLowerCase();
  return new AiToolReadinessState(
    code,
    toolLabel ?? defaultAiToolLabelForProvider(code),
    KNOWN_TOOLS.has(code) ? AiToolReadinessStatus.unknown : AiToolReadinessStatus.unsupported,
  );
}

/** The readiness of a tool the headless host checks itself, when it creates a chat. */
export function headlessHostDelegatedReadiness(
  provider: string,
  now: AppDateTime,
  toolLabel?: string | null,
): AiToolReadinessState {
  const code = provider.trim().toLowerCase();
  return new AiToolReadinessState(
    code,
    toolLabel ?? defaultAiToolLabelForProvider(code),
    AiToolReadinessStatus.unsupported,
    HEADLESS_HOST_DELEGATED_REASON,
    HEADLESS_MESSAGE,
    null,
    null,
    now,
  );
}

/** A readiness answer of the desktop as the phone reads it; a field of the wrong JSON type counts as absent. */
export interface AiToolReadinessReply {
  readonly provider: string;
  readonly rid: string;
  readonly status: string;
  readonly reason: string | null;
  readonly message: string | null;
  readonly binaryPath: string | null;
  readonly authSource: string | null;
  readonly checkedAtMs: number | null;
}

/** The readiness answer a relay message carries, or null for any other message or one naming no tool. */
export function aiToolReadinessReplyOf(message: unknown): AiToolReadinessReply | null {
  if (!(message instanceof GenericMessage) || message.type !== AI_TOOL_READINESS_TYPE) return null;
  const data = message.data;
  const text = (key: string) => {
    const value = data[key];
    return typeof value === "string" ? value : null;
  };
  const provider = (text("provider") ?? "").trim().toLowerCase();
  if (provider === "") return null;
  const checkedAt = data.checkedAt;
  const checked = checkedAt instanceof JsonNumber ? checkedAt.value : checkedAt;
  return {
    provider,
    rid: (text("rid") ?? "").trim(),
    status: (text("status") ?? "").trim(),
    reason: text("reason"),
    message: text("message"),
    binaryPath: text("binaryPath"),
    authSource: text("authSource"),
    checkedAtMs: typeof checked === "number" && Number.isFinite(checked) ? Math.trunc(checked) : null,
  };
}

const REPLY_STATUS: Readonly<Record<string, AiToolReadinessStatus>> = {
  ready: AiToolReadinessStatus.ready,
  not_ready: AiToolReadinessStatus.notReady,
  unsupported: AiToolReadinessStatus.unsupported,
};

/** The readiness a desktop answer gives; its status compared exactly, unknown otherwise. */
export function aiToolReadinessStateFromPayload(
  reply: AiToolReadinessReply,
  provider: string,
  now: AppDateTime,
  toolLabel?: string | null,
): AiToolReadinessState {
  const code = provider.trim().toLowerCase();
  return new AiToolReadinessState(
    code,
    toolLabel ?? defaultAiToolLabelForProvider(code),
    REPLY_STATUS[reply.status] ?? AiToolReadinessStatus.unknown,
    reply.reason,
    reply.message,
    reply.binaryPath,
    reply.authSource,
    reply.checkedAtMs === null ? now : AppDateTime.fromMillis(reply.checkedAtMs),
  );
}

/** Whether two peers are the same desktop: same id, device id and role. */
export function samePeer(a: PeerInfo | null, b: PeerInfo | null): boolean {
  return a?.id === b?.id && a?.deviceId === b?.deviceId && a?.role === b?.role;
}

/** Whether the peer is the headless host service, which checks AI itself. */
export function isHeadlessHost(peer: PeerInfo | null): boolean {
  return (
    peer !== null && peer.role === "executor" && hasHeadlessHostCapability(peer.capabilities.supportedTypes)
  );
}

/** What the readiness store reads and sends outside itself. */
export interface AiToolReadinessEnvironment {
  /** The desktop peer in the relay room, or none. */
  peer(): PeerInfo | null;
  /** Sends a relay message; its outcome is not consulted (an unsent check ends by its time-out). */
  send(message: Readonly<Record<string, unknown>>): unknown;
  now(): AppDateTime;
  nowMicros(): number;
  /** A paired desktop is configured, the relay is connected and the desktop is online (all true only with a relay). */
  canAsk?(): boolean;
}

/** How long replies without a request id are not trusted after a change of the desktop peer. */
export const UNTAGGED_REPLY_WINDOW_MS = 2_000;
/** When a check is made again after a change of the desktop peer. */
const PEER_RETRY_MS = 2_200;

/**
 * The readiness of the default AI tool. A check is a relay message to the desktop answered by the desktop;
 * without a relay connection nothing is sent, so every check ends after 8 s as `notReady`
 * ("readiness_timeout").
 */
export class AiToolReadinessNotifier extends Notifier<AiToolReadinessState> {
  #pendingRid: string | null = null;
  #awaitingReply = false;
  #counter = 0;
  #peerGeneration = 0;
  #ignoreUntaggedUntilMs: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #peerRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    template: AiToolTemplate,
    private readonly environment: AiToolReadinessEnvironment,
  ) {
    super(AiToolReadinessState.fromAiTool(template));
    this.onDispose(() => {
      this.#cancelTimer();
      this.#cancelPeerRetry();
    });
  }

  /** Checks when a desktop agent can be asked (and leaves a headless host to itself). */
  requestIfPossible(): void {
    const peer = this.environment.peer();
    if (this.environment.canAsk?.() !== true || peer?.role !== "executor") return;
    if (isHeadlessHost(peer)) {
      this.#markHeadlessHostDelegated();
      return;
    }
    if (this.state.isSupported) this.request();
  }

  /** Takes the desktop's answer to the open check; late, foreign and untrusted answers are ignored. */
  handleMessage(message: unknown): void {
    const reply = aiToolReadinessReplyOf(message);
    if (reply === null || reply.provider !== this.state.provider) return;
    if (reply.rid !== "") {
      if (reply.rid !== this.#pendingRid) return;
    } else {
      const until = this.#ignoreUntaggedUntilMs;
      if (!this.#awaitingReply || (until !== null && this.environment.now().millisecondsSinceEpoch < until))
        return;
    }
    this.#pendingRid = null;
    this.#awaitingReply = false;
    this.#cancelTimer();
    this.#cancelPeerRetry();
    const answer = aiToolReadinessStateFromPayload(
      reply,
      reply.provider,
      this.environment.now(),
      this.state.toolLabel,
    );
    this.setState(
      this.state.copyWith({
        status: answer.status,
        reason: answer.reason,
        message: answer.message,
        binaryPath: answer.binaryPath,
        authSource: answer.authSource,
        updatedAt: answer.updatedAt,
      }),
    );
  }

  /** Another desktop peer: the old answer no longer holds, and untagged answers wait 2 s. */
  handlePeerChange(previous: PeerInfo | null, next: PeerInfo | null): void {
    if (samePeer(previous, next)) return;
    const generation = ++this.#peerGeneration;
    if (this.state.status !== AiToolReadinessStatus.unsupported || this.state.isHeadlessHostDelegated)
      this.#reset();
    this.#pendingRid = null;
    this.#awaitingReply = false;
    this.#cancelTimer();
    this.#ignoreUntaggedUntilMs = this.environment.now().millisecondsSinceEpoch + UNTAGGED_REPLY_WINDOW_MS;
    this.requestIfPossible();
    this.#cancelPeerRetry();
    this.#peerRetry = setTimeout(() => {
      this.#peerRetry = null;
      if (!this.mounted || generation !== this.#peerGeneration) return;
      const status = this.state.status;
      if (status === AiToolReadinessStatus.unknown || status === AiToolReadinessStatus.checking)
        this.requestIfPossible();
    }, PEER_RETRY_MS);
  }

  /** The relay connection came or went. */
  handleConnectionChange(connected: boolean): void {
    if (connected) {
      this.requestIfPossible();
      return;
    }
    this.#pendingRid = null;
    this.#awaitingReply = false;
    this.#cancelTimer();
    this.#cancelPeerRetry();
    if (this.state.status !== AiToolReadinessStatus.unsupported || this.state.isHeadlessHostDelegated)
      this.#reset();
  }

  #reset(): void {
    this.setState(
      this.state.copyWith({
        status: AiToolReadinessStatus.unknown,
        clearReason: true,
        clearMessage: true,
        clearBinaryPath: true,
        clearAuthSource: true,
      }),
    );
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
    this.#awaitingReply = true;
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
      type: AI_TOOL_READINESS_TYPE,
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
    this.#awaitingReply = false;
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

  /** Follows a change of the default AI tool; a new tool type is checked when possible. */
  syncAiTool(template: AiToolTemplate, previous?: AiToolTemplate): void {
    const next = AiToolReadinessState.fromAiTool(template);
    if (next.provider !== this.state.provider) {
      this.#pendingRid = null;
      this.#awaitingReply = false;
      this.#cancelTimer();
      this.setState(next);
    } else {
      this.setState(
        this.state.copyWith({
          toolLabel: next.toolLabel,
          ...(next.status === AiToolReadinessStatus.unsupported && { status: next.status }),
        }),
      );
    }
    if (previous !== undefined && previous.type !== template.type) this.requestIfPossible();
  }

  #timeout(rid: string): void {
    if (!this.mounted || this.#pendingRid !== rid) return;
    this.#pendingRid = null;
    this.#awaitingReply = false;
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
    this.#awaitingReply = false;
    this.#cancelTimer();
    this.#cancelPeerRetry();
    const state = this.state;
    const message = HEADLESS_MESSAGE;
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

  #cancelPeerRetry(): void {
    if (this.#peerRetry !== null) clearTimeout(this.#peerRetry);
    this.#peerRetry = null;
  }
}

/** The AI tool readiness store of the process; it follows the default AI tool, the relay and the desktop peer. */
export const aiToolReadinessProvider = notifierProvider("aiToolReadiness", (ref) => {
  const { clock } = ref.read(platformProvider);
  const relay = ref.readNotifier(wsStateProvider);
  const notifier = new AiToolReadinessNotifier(ref.read(aiToolProvider), {
    peer: () => ref.read(peerProvider),
    send: (message) => relay.send(new GenericMessage(AI_TOOL_READINESS_TYPE, message as JsonMap)),
    now: () => AppDateTime.now(clock),
    nowMicros: () => clock.nowMicros(),
    canAsk: () =>
      ref.read(configProvider) !== null &&
      ref.read(wsStateProvider) === WsState.connected &&
      ref.read(nolvaOnlineProvider),
  });
  const messages = relay.messageStream.listen((message) => notifier.handleMessage(message));
  ref.onDispose(() => messages.cancel());
  ref.listen(aiToolProvider, (next, previous) => notifier.syncAiTool(next, previous));
  ref.listen(peerProvider, (next, previous) => notifier.handlePeerChange(previous, next));
  ref.listen(wsStateProvider, (next) => notifier.handleConnectionChange(next === WsState.connected));
  ref.listen(nolvaOnlineProvider, (online) => {
    if (online) notifier.requestIfPossible();
  });
  // As a task of its own right after construction.
  queueMicrotask(() => {
    if (notifier.mounted) notifier.requestIfPossible();
  });
  return notifier;
});
