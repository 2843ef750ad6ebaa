// What the host chat store reads of the app and what it is built from: the stream API, the clock and log,
// the seams of its outbox, cache and recovery, and the units behind its operations.

import type { FrameRunner } from "../../core/state";
import type {
  TesmarChatActions,
  TesmarChatAnswers,
  TesmarChatHistoryReaders,
  TesmarChatInputRecovery,
  TesmarChatOutbox,
  TesmarChatResources,
  TesmarChatSubmission,
  TesmarPendingInteractionOf,
} from "../../core/tesmar-chat";
import type { ChatStreamItem, GetHostResponse } from "../../gen/tesmar/v1/app_server_pb";
import type { Cursor, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { TesmarChatNotifier } from "./tesmar-chat-provider-notifier";

/** The host API of one event stream: a stream-lane facade, or anything that subscribes the same way. */
export interface TesmarChatStreamApi {
  subscribeChatEvents(
    hostId: string,
    after: Cursor | undefined,
    chatId: string,
  ): AsyncIterable<ChatStreamItem>;
  /** Present on the gRPC facade: a watch whose host lease belongs to this store at this attempt. */
  watchChatWithLifecycle?(
    hostId: string,
    cursor: Cursor | undefined,
    chatId: string,
    consumerId: string,
    generation: number,
  ): AsyncIterable<ChatStreamItem>;
  getHost(hostId: string): Promise<GetHostResponse>;
  close(): Promise<void> | void;
}

/** The account and phone that own a chat's outbox files; compared by value. */
export interface TesmarOutboxIdentity {
  readonly owner: string;
  readonly loginServer: string;
  readonly clusterId: string;
  readonly appDeviceId: string;
}

/** What the store uses of a cluster session broker. */
export interface TesmarChatBroker {
  refreshCredentials?(): Promise<void>;
  invalidateStream?(reason: string): void | Promise<void>;
}

/** Timers and the wall clock, replaced by a fake clock in tests. */
export interface TesmarChatClock {
  now(): number;
  /** `purpose` names the timer ("first-batch", "retry", "goal", "credential-refresh") for fakes and traces. */
  setTimeout(run: () => void, ms: number, purpose: string): unknown;
  clearTimeout(handle: unknown): void;
}

/** The log lines of the store (tag "TesmarChat"). */
export interface TesmarChatLog {
  info(message: string): void;
  warning(message: string): void;
  error(message: string, stack?: unknown): void;
}

/**
 * The outbox of the store (durable inputs). The store calls it at the points where inputs are restored,
 * confirmed, retried and closed; without one the store keeps no outbox.
 */
export interface TesmarChatOutboxSeam {
  /** The read of the unconfirmed input's file, begun when the store was made. */
  readonly initialRead?: Promise<unknown>;
  restore(): Promise<void>;
  confirm(accepted: boolean): Promise<void>;
  /** A transport recovery: resend an input whose result is unknown at once. */
  onTransportRecovery(): void;
  /** A first batch of the host's history was taken: inputs the host answered but does not show are resent. */
  historyRead?(): Promise<void>;
  close(): void;
}

/** The on-phone cache of the store's window. */
export interface TesmarChatCacheSeam {
  /** Opens the cache file; the stored event count decides whether the stream first rebuilds its window. */
  open(userId: string): Promise<{ readonly payload: unknown; readonly eventCount: number }>;
  /** Fills the state from the payload unless a live snapshot arrived meanwhile. */
  load(payload: unknown): Promise<void>;
  scheduleSave(): void;
  save(): Promise<void>;
  /** The host's history replaced the held copy: the next save writes it over the file whatever cursor it holds. */
  replaceCopy?(): void;
  /** Called after the final save: cancels the save timer and releases the cache lease. */
  close(): void;
}

/** Input sync and recovery after each accepted item. */
export interface TesmarChatRecoverySeam {
  scheduleInputSync(): void;
  startQuietRecovery(): void;
  close(): void;
}

/** Everything the store reads of the app, given once at construction. */
export interface TesmarChatEnvironment {
  connectStream(): Promise<TesmarChatStreamApi>;
  listedHost(hostId: string): HostSnapshot | undefined;
  broker(): TesmarChatBroker | null;
  /** The outbox identity of the current login and cluster, or undefined without one. */
  outboxIdentity(): TesmarOutboxIdentity | undefined;
  /** The selected cluster's endpoint, normalised; "" when none is selected. */
  selectedClusterEndpoint(): string;
  normalizeEndpoint(endpoint: string): string;
  /** The selected host id, or undefined when none is selected. */
  selectedHostId(): string | undefined;
  /** The current security-card scope id of this scope, or undefined. */
  securityCardScopeId(): string | undefined;
  onSecurityCardScopeChange?(listener: (id: string | undefined) => void): () => void;
  onTransportRecovery?(listener: () => void): () => void;
  /**
   * The chat's cluster and host selected again (a new pairing selects its cluster, the host's row its host):
   * access the phone had lost may be back.
   */
  onHostSelected?(listener: () => void): () => void;
  authUserId(): string | undefined;
  appLifecycle?(): string;
  randomId(): string;
  readonly clock: TesmarChatClock;
  readonly log: TesmarChatLog;
  /**
   * Where live events' changes are told at most once per frame (a flooding host costs the page one update
   * a frame); without it every event is told at once.
   */
  readonly frame?: FrameRunner;
  readonly outbox?: TesmarChatOutboxSeam;
  readonly cache?: TesmarChatCacheSeam;
  readonly recovery?: TesmarChatRecoverySeam;
  readonly pendingInteractionOf?: TesmarPendingInteractionOf;
  /**
   * Builds the store's collaborators over the store itself, once, at the end of construction (before start);
   * a seam given directly above wins over the one it returns.
   */
  collaborators?(store: TesmarChatNotifier): TesmarChatCollaborators;
}

/** The units behind the store's operations, and the seams they fill. */
export interface TesmarChatCollaborators {
  readonly outbox?: TesmarChatOutboxSeam;
  readonly cache?: TesmarChatCacheSeam;
  readonly recovery?: TesmarChatRecoverySeam;
  readonly units?: TesmarChatUnits;
}

/** The units the store's public operations delegate to; an operation without its unit is refused. */
export interface TesmarChatUnits {
  readonly submission?: TesmarChatSubmission;
  readonly outbox?: TesmarChatOutbox;
  readonly recovery?: TesmarChatInputRecovery;
  readonly answers?: TesmarChatAnswers;
  readonly history?: TesmarChatHistoryReaders;
  readonly actions?: TesmarChatActions;
  readonly resources?: TesmarChatResources;
}
