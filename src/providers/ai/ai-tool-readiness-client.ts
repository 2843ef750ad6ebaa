// One-off readiness questions of other features (is this tool ready on the paired desktop now?), answered to
// the caller without touching the readiness store. Questions are keyed by request id; answers without one are
// matched to the oldest open question of their tool, except within 2 s of a change of desktop peer, and a
// peer change or the client's end fails every open question. Without a relay connection (always, here) no
// question can be asked and the answer is `unknown` at once.

import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import type { AppConfig } from "../../core/shell";
import { provider } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { platformProvider } from "../base/platform-provider";
import { type PeerInfo, peerProvider, WsState, wsStateProvider } from "../devices/ws-state-provider";
import {
  AI_TOOL_READINESS_TYPE,
  type AiToolReadinessState,
  AiToolReadinessStatus,
  aiToolReadinessFromProvider,
  aiToolReadinessReplyOf,
  aiToolReadinessStateFromPayload,
  headlessHostDelegatedReadiness,
  isHeadlessHost,
  READINESS_TIMEOUT_MS,
  samePeer,
  UNTAGGED_REPLY_WINDOW_MS,
} from "./ai-tool-readiness-provider";

/** What the client reads and sends outside itself. */
export interface AiToolReadinessClientEnvironment {
  /** Sends a relay message; its outcome is not consulted. */
  send(message: Readonly<Record<string, unknown>>): unknown;
  config(): AppConfig | null;
  relayConnected(): boolean;
  desktopOnline(): boolean;
  peer(): PeerInfo | null;
  nowMs(): number;
  nowMicros(): number;
}

interface PendingQuestion {
  readonly rid: string;
  readonly provider: string;
  readonly generation: number;
  readonly resolve: (state: AiToolReadinessState) => void;
  readonly reject: (error: unknown) => void;
}

/** Asks the paired desktop whether a tool is ready. */
export class AiToolReadinessClient {
  readonly #pendingByRid = new Map<string, PendingQuestion>();
  readonly #pendingByProvider = new Map<string, PendingQuestion[]>();
  #peerGeneration = 0;
  #ridCounter = 0;
  #ignoreUntaggedUntilMs: number | null = null;

  constructor(private readonly env: AiToolReadinessClientEnvironment) {}

  /**
   * The desktop's answer for a tool: `unsupported` at once for a tool without readiness, `unknown` when no
   * question can be asked or none is answered within `timeoutMs`; fails when the desktop peer changes or the
   * client ends while the question is open.
   */
  async query(
    tool: string,
    options: {
      readonly toolLabel?: string;
      readonly refreshDesktop?: boolean;
      readonly timeoutMs?: number;
    } = {},
  ): Promise<AiToolReadinessState> {
    const start = aiToolReadinessFromProvider(tool, options.toolLabel);
    if (start.status === AiToolReadinessStatus.unsupported) return start;
    const peer = this.env.peer();
    if (peer?.role === "executor" && isHeadlessHost(peer))
      return headlessHostDelegatedReadiness(
        start.provider,
        AppDateTime.fromMillis(this.env.nowMs()),
        options.toolLabel,
      );
    const config = this.env.config();
    const askable =
      config !== null &&
      this.env.relayConnected() &&
      this.env.desktopOnline() &&
      peer !== null &&
      (config.pairKey?.trim() ?? "") !== "";
    if (!askable) return start;
    this.#ridCounter += 1;
    const rid = `readiness_${this.env.nowMicros()}_${this.#ridCounter}`;
    const generation = this.#peerGeneration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let resend: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<AiToolReadinessState>((resolve, reject) => {
      const question: PendingQuestion = { rid, provider: start.provider, generation, resolve, reject };
      this.#pendingByRid.set(rid, question);
      this.#pendingByProvider.set(start.provider, [
        ...(this.#pendingByProvider.get(start.provider) ?? []),
        question,
      ]);
    });
    const message = {
      type: AI_TOOL_READINESS_TYPE,
      provider: start.provider,
      rid,
      ...(options.refreshDesktop === true && { forceRefresh: true }),
    };
    this.env.send(message);
    const until = this.#ignoreUntaggedUntilMs;
    const now = this.env.nowMs();
    if (until !== null && now < until) {
      // Just after a peer change an answer without id is not trusted, so the question is asked once more.
      resend = setTimeout(
        () => {
          const open = this.#pendingByRid.get(rid);
          if (open !== undefined && open.generation === this.#peerGeneration) this.env.send(message);
        },
        until - now + 50,
      );
    }
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), options.timeoutMs ?? READINESS_TIMEOUT_MS);
    });
    try {
      const state = await Promise.race([answered, expired]);
      return state ?? start;
    } finally {
      clearTimeout(timer);
      clearTimeout(resend);
      this.#remove(rid);
    }
  }

  /** Takes a desktop answer to an open question. */
  handleMessage(message: unknown): void {
    const reply = aiToolReadinessReplyOf(message);
    if (reply === null) return;
    let question: PendingQuestion | undefined;
    if (reply.rid !== "") {
      question = this.#pendingByRid.get(reply.rid);
      if (
        question === undefined ||
        question.provider !== reply.provider ||
        question.generation !== this.#peerGeneration
      )
        return;
    } else {
      const until = this.#ignoreUntaggedUntilMs;
      if (until !== null && this.env.nowMs() < until) return;
      question = this.#pendingByProvider
        .get(reply.provider)
        ?.find((q) => q.generation === this.#peerGeneration);
      if (question === undefined) return;
    }
    this.#remove(question.rid);
    question.resolve(
      aiToolReadinessStateFromPayload(reply, reply.provider, AppDateTime.fromMillis(this.env.nowMs())),
    );
  }

  /** Another desktop peer: every open question fails, and untagged answers wait 2 s. */
  handlePeerChange(previous: PeerInfo | null, next: PeerInfo | null): void {
    if (samePeer(previous, next)) return;
    this.#peerGeneration += 1;
    this.#ignoreUntaggedUntilMs = this.env.nowMs() + UNTAGGED_REPLY_WINDOW_MS;
    this.#failAll(new StateError("Desktop 已切换"));
  }

  /** Ends the client: every open question fails. */
  dispose(): void {
    this.#failAll(new StateError("AiToolReadinessClient disposed"));
  }

  #failAll(error: Error): void {
    const open = [...this.#pendingByRid.values()];
    this.#pendingByRid.clear();
    this.#pendingByProvider.clear();
    for (const question of open) question.reject(error);
  }

  #remove(rid: string): void {
    const question = this.#pendingByRid.get(rid);
    if (question === undefined) return;
    this.#pendingByRid.delete(rid);
    const rest = (this.#pendingByProvider.get(question.provider) ?? []).filter((q) => q.rid !== rid);
    if (rest.length === 0) this.#pendingByProvider.delete(question.provider);
    else this.#pendingByProvider.set(question.provider, rest);
  }
}

/** The readiness client of the relay connection; without a connection (always, here) it answers at once. */
export const aiToolReadinessClientProvider = provider("aiToolReadinessClient", (ref) => {
  const { clock } = ref.read(platformProvider);
  const relay = ref.readNotifier(wsStateProvider);
  const client = new AiToolReadinessClient({
    send: (message) => relay.send(new GenericMessage(AI_TOOL_READINESS_TYPE, message as JsonMap)),
    config: () => ref.read(configProvider),
    relayConnected: () => ref.read(wsStateProvider) === WsState.connected,
    desktopOnline: () => ref.read(nolvaOnlineProvider),
    peer: () => ref.read(peerProvider),
    nowMs: () => clock.nowMs(),
    nowMicros: () => clock.nowMicros(),
  });
  const messages = relay.messageStream.listen((message) => client.handleMessage(message));
  ref.listen(peerProvider, (next, previous) => client.handlePeerChange(previous, next));
  ref.onDispose(() => {
    messages.cancel();
    client.dispose();
  });
  return client;
});
