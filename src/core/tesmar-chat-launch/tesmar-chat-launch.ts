// The launch of a new host chat: the chat page opens before the chat exists on the host, and this store
// creates it once, retries transient failures with a growing delay and hands the host's snapshot to the
// chat's store. Every send, reconnect and AI-selection change of the launching page waits for it.

import { create } from "@bufbuild/protobuf";
import {
  type AISelection,
  type ChatSnapshot,
  type ProjectSummary,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { StateError } from "../errors";
import { Notifier } from "../state";
import { selectionOverride, type TesmarChatLaunchScope } from "./tesmar-chat-launch-scopes";

/** Where a launch stands: preparing, created, or failed with a text for the user. */
export class TesmarChatLaunchState {
  constructor(
    readonly creating: boolean = true,
    readonly created: boolean = false,
    /** Only set together with `creating` and `created` both false. */
    readonly errorMessage: string | null = null,
  ) {}
}

/** The launch store's surroundings. */
export interface TesmarChatLaunchEnvironment {
  /** The chat list store's creation of a chat (shared per account and chat id). */
  createSnapshot(
    project: ProjectSummary,
    chatId: string,
    selection: AISelection | null,
  ): Promise<ChatSnapshot>;
  /** Hands the creation snapshot to the chat's store, which keeps it only when it has none yet. */
  acceptCreationSnapshot(snapshot: ChatSnapshot): void;
  /** Keeps the store alive while a creation runs; the returned function lets it go. */
  keepAlive(): () => void;
  isTransient(error: unknown): boolean;
  friendlyError(error: unknown): string;
  /** The gRPC status code of a failure, or null when it is none. */
  grpcCode(error: unknown): number | null;
  readonly timers: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly log: {
    warning(message: string): void;
    error(message: string, stack?: string): void;
  };
}

/** The text of a host answer about another chat. */
export const tesmarChatLaunchMismatchText = "主机返回了不一致的对话标识";

/** The text of a send on a page that is gone. */
export const tesmarChatLaunchClosedText = "对话页面已关闭，输入尚未发送";

const SECOND = 1000;
const maxRetryDelayMs = 15 * SECOND;

/** Creates one new chat on the host and publishes `creating`, `created` and the failure text. */
export class TesmarChatLaunchNotifier extends Notifier<TesmarChatLaunchState> {
  readonly scope: TesmarChatLaunchScope;
  readonly #env: TesmarChatLaunchEnvironment;
  #inFlight: Promise<void> | null = null;
  #retryTimer: unknown = null;
  #retryDelayMs = SECOND;
  #disposed = false;

  constructor(scope: TesmarChatLaunchScope, env: TesmarChatLaunchEnvironment) {
    super(new TesmarChatLaunchState(true, false));
    this.scope = scope;
    this.#env = env;
    // Creation starts as soon as the launching page first reads the store, not only on the first send.
    queueMicrotask(() => void this.ensureCreated().catch(() => undefined));
  }

  /** The delay of the next retry, in milliseconds. */
  get retryDelayMs(): number {
    return this.#retryDelayMs;
  }

  /** Completes when the chat exists on the host; concurrent callers share one creation. */
  ensureCreated(): Promise<void> {
    if (this.#inFlight !== null) return this.#inFlight;
    if (this.#disposed) return Promise.reject(new StateError(tesmarChatLaunchClosedText));
    if (this.state.created) return Promise.resolve();
    const release = this.#env.keepAlive();
    const flight = this.#create().finally(() => {
      if (this.#inFlight === flight) this.#inFlight = null;
      release();
    });
    this.#inFlight = flight;
    return flight;
  }

  async #create(): Promise<void> {
    this.#cancelRetry();
    if (!this.#disposed) this.setState(new TesmarChatLaunchState(true, false));
    const { chatScope, projectId } = this.scope;
    try {
      const project = create(ProjectSummarySchema, { projectId });
      const snapshot = await this.#env.createSnapshot(
        project,
        chatScope.chatId,
        selectionOverride(this.scope),
      );
      if (snapshot.summary?.chat?.chatId !== chatScope.chatId) {
        throw new StateError(tesmarChatLaunchMismatchText);
      }
      if (!this.#disposed) {
        this.#env.acceptCreationSnapshot(snapshot);
        this.#retryDelayMs = SECOND;
        this.setState(new TesmarChatLaunchState(false, true));
      }
    } catch (error) {
      const transient = this.#env.isTransient(error);
      const code = this.#env.grpcCode(error);
      const failureType =
        code === null ? (error instanceof Error ? error.name : typeof error) : `grpc_${code}`;
      const line =
        `创建对话失败 classification=${transient ? "transient_transport" : "action_required"}` +
        ` failureType=${failureType} hostId=${chatScope.hostId} chatId=${chatScope.chatId}` +
        ` projectId=${projectId} retryDelayMs=${this.#retryDelayMs}`;
      if (transient) this.#env.log.warning(line);
      else this.#env.log.error(line, error instanceof Error ? error.stack : undefined);
      if (!this.#disposed) {
        if (transient) {
          this.setState(new TesmarChatLaunchState(true, false));
          this.#scheduleRetry();
        } else {
          this.setState(new TesmarChatLaunchState(false, false, this.#env.friendlyError(error)));
        }
      }
      throw error;
    }
  }

  #scheduleRetry(): void {
    if (this.#disposed || this.#retryTimer !== null) return;
    const delay = this.#retryDelayMs;
    const next = Math.trunc((delay * 2) / SECOND) * SECOND;
    this.#retryDelayMs = Math.min(maxRetryDelayMs, Math.max(SECOND, next));
    this.#retryTimer = this.#env.timers.setTimeout(() => {
      this.#retryTimer = null;
      void this.ensureCreated().catch(() => undefined);
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer === null) return;
    this.#env.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelRetry();
    super.dispose();
  }
}
