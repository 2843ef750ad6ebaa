import { StateError } from "../../core/errors";
import { isJsonMap, type JsonMap, readTypedBool, readTypedInt, readTypedString } from "../../core/json";
import { desktopNotConnectedText } from "../../core/relay-client";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import type { PeerInfo } from "../devices/ws-state-provider";
import { appDesktopAgentRelay, type StartTimer, systemTimer } from "./desktop-agent-relay";

/** The capability of a desktop that applies a configuration change of a running chat atomically. */
const ATOMIC_CHAT_CONFIGURE_CAPABILITY = "chat.configure.atomic.v1";
const REPLY_TIMEOUT_MS = 10_000;

/** The desktop's answer to a configuration change of a running chat. */
export class CurrentChatConfigResult {
  constructor(
    readonly success: boolean,
    /** "applied", "pending" or "failed" (other values pass through). */
    readonly status: string,
    readonly error: string | null = null,
  ) {}

  /** Accepted, taking effect from the next turn. */
  get pending(): boolean {
    return this.status === "pending";
  }

  /** Reads a "chat.configure.result" payload; a member of the wrong type fails the read. */
  static fromReply(payload: JsonMap): CurrentChatConfigResult {
    readTypedString(payload, "model", null);
    readTypedString(payload, "reasoningEffort", null);
    readTypedString(payload, "serviceTier", null);
    readTypedInt(payload, "contextWindowOverride", null);
    const error = payload.error;
    let text: string | null = null;
    if (isJsonMap(error)) text = readTypedString(error, "message", "").trim();
    else if (typeof error === "string") text = error.trim();
    return new CurrentChatConfigResult(
      readTypedBool(payload, "success", false),
      readTypedString(payload, "status", "").trim(),
      text,
    );
  }
}

/** What the client is built over. */
export interface CurrentChatConfigEnvironment {
  /** Hands a message to the relay store; its result is not consulted (the reply or the time limit tells). */
  readonly send: (message: RoomMessage) => unknown;
  /** The desktop peer in the relay room, or none. */
  readonly peer: () => PeerInfo | null;
  readonly nowMicros: () => number;
  readonly random?: () => number;
  readonly startTimer?: StartTimer;
}

interface OpenRequest {
  readonly resolve: (payload: JsonMap) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Asks the desktop to switch the model, reasoning effort, service tier and context window of a running chat
 * in one "chat.configure" request, and waits at most 10 s for its answer.
 */
export class CurrentChatConfigClient {
  readonly #env: CurrentChatConfigEnvironment;
  readonly #open = new Map<string, OpenRequest>();

  constructor(env: CurrentChatConfigEnvironment) {
    this.#env = env;
  }

  /** The number of requests waiting for an answer. */
  get openRequests(): number {
    return this.#open.size;
  }

  async configure(request: {
    readonly chatId: string;
    readonly contextWindowOverride?: number | null;
    readonly model: string;
    readonly reasoningEffort: string;
    readonly serviceTier: string;
  }): Promise<CurrentChatConfigResult> {
    const peer = this.#env.peer();
    if (peer === null) throw new StateError(desktopNotConnectedText);
    if (!peer.capabilities.supportedTypes.includes(ATOMIC_CHAT_CONFIGURE_CAPABILITY))
      throw new StateError("当前 Desktop 版本不支持可靠调整当前对话配置，请先更新 Desktop");
    const chatId = request.chatId.trim();
    const model = request.model.trim();
    if (chatId === "" || model === "") throw new StateError("当前对话和模型不能为空");
    const rid = `${this.#env.nowMicros()}-${Math.floor((this.#env.random ?? Math.random)() * 1_048_576)}`;
    const reply = new Promise<JsonMap>((resolve, reject) => this.#open.set(rid, { resolve, reject }));
    const body: Record<string, unknown> = {
      type: "chat.configure",
      rid,
      chatId,
      model,
      reasoningEffort: request.reasoningEffort.trim(),
      serviceTier: request.serviceTier.trim().toLowerCase() || "default",
    };
    const window = request.contextWindowOverride ?? 0;
    if (window > 0) body.contextWindowOverride = Math.trunc(window);
    const startTimer = this.#env.startTimer ?? systemTimer;
    let stop = () => {};
    try {
      const timedOut = new Promise<never>((_, reject) => {
        stop = startTimer(REPLY_TIMEOUT_MS, () =>
          reject(new StateError("调整当前对话配置超时，请确认 Desktop 已更新并重试")),
        );
      });
      // Whether it went out is not consulted: the answer or the time limit tells.
      Promise.resolve(this.#env.send(new GenericMessage("chat.configure", body))).catch(() => {});
      return CurrentChatConfigResult.fromReply(await Promise.race([reply, timedOut]));
    } finally {
      stop();
      this.#open.delete(rid);
    }
  }

  /** Completes the open request a "chat.configure.result" names; other messages and unknown ids are ignored. */
  handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage) || message.type !== "chat.configure.result") return;
    const rid = typeof message.data.rid === "string" ? message.data.rid.trim() : "";
    const open = rid === "" ? undefined : this.#open.get(rid);
    if (open === undefined) return;
    this.#open.delete(rid);
    open.resolve(message.data);
  }

  /** Fails every open request with "current chat config disposed". */
  dispose(): void {
    const open = [...this.#open.values()];
    this.#open.clear();
    for (const request of open) request.reject(new StateError("current chat config disposed"));
  }
}

/** The configuration client of the app, over its relay store; its open requests fail when it is discarded. */
export const currentChatConfigClientProvider = provider("currentChatConfigClient", (ref) => {
  const relay = appDesktopAgentRelay(ref);
  const client = new CurrentChatConfigClient({
    send: (message) => relay.send(message),
    peer: () => relay.peer(),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  });
  const stopListening = relay.listen((message) => client.handleMessage(message));
  ref.onDispose(() => {
    stopListening();
    client.dispose();
  });
  return client;
});
