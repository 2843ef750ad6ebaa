/*
 * Describes what a host chat store knows at one moment as a single value. An update arrives as a
 * partial set of fields, copyWith lays it over the current instance, and the constructor fills
 * whatever is still undefined with a neutral default, so readers meet undefined only in the few
 * fields that allow it. Earlier instances stay as they were, provided nobody changes the nested
 * messages, arrays and maps in place, because copies share them by reference. Clearing needs the
 * separate flags, since undefined in an update means "unchanged".
 */
import { create } from "@bufbuild/protobuf";
import {
  type ChatEvent,
  type ChatInteractionAnswer,
  type ChatSnapshot,
  ChatStatus,
  ChatTurnExecutionPhase,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { ChatAnswerSubmission, ChatAttachmentRef } from "../chat";
import type { TesmarAcceptedInput } from "./tesmar-chat-input-state";

/** The key of one host chat store: the cluster server as given, the host and the chat. */
export interface TesmarChatScope {
  readonly server: string;
  /**
   * A submission is refused while a different host is selected, so this decides where input may
   * go.
   */
  readonly hostId: string;
  readonly chatId: string;
}

/** The failure class of an unconfirmed input in the outbox. */
export type TesmarOutboxFailureKind = "none" | "retryable" | "terminal" | "unknownResult";

/** The fields of a host chat store's state, every one of them optional for `copyWith`. */
export interface TesmarChatStateFields {
  readonly snapshot?: ChatSnapshot;
  readonly creationSnapshotOnly?: boolean;
  readonly acceptedInputs?: readonly TesmarAcceptedInput[];
  readonly events?: readonly ChatEvent[];
  readonly cursor?: Cursor;
  readonly earliestLoadedSeq?: bigint;
  readonly hasMoreBefore?: boolean;
  readonly historyPageLoading?: boolean;
  readonly isCached?: boolean;
  readonly hasLiveSnapshot?: boolean;
  readonly isConnecting?: boolean;
  readonly isSubmitting?: boolean;
  readonly isInterrupting?: boolean;
  readonly activeTurnId?: string;
  readonly activeTurnPhase?: ChatTurnExecutionPhase;
  readonly activeTurnOwnerAppDeviceId?: string;
  readonly status?: ChatStatus;
  readonly error?: string;
  readonly resourceLocalPaths?: ReadonlyMap<string, string>;
  readonly resourceErrors?: ReadonlyMap<string, string>;
  readonly pendingClientMessageId?: string;
  readonly pendingText?: string;
  readonly pendingInputKey?: string;
  readonly lastAcceptedInputId?: string;
  readonly pendingAttachments?: readonly ChatAttachmentRef[];
  readonly transferBytesDone?: number;
  readonly transferBytesTotal?: number;
  readonly pendingOutboxFailure?: TesmarOutboxFailureKind;
  readonly pendingOutboxFailureMessage?: string;
  readonly pendingAnswer?: ChatAnswerSubmission;
  readonly pendingAnswerRequest?: ChatInteractionAnswer;
}

/** The three clearing flags of `copyWith`; each wins over a value passed in the same call. */
export interface TesmarChatStateClears {
  readonly clearError?: boolean;
  /**
   * Resets the input being sent together with its transfer counts and outbox failure;
   * lastAcceptedInputId and the pending answer stay.
   */
  readonly clearPending?: boolean;
  readonly clearPendingAnswer?: boolean;
}

/**
 * Shared by all states without a value of their own, so an empty list keeps one identity; frozen
 * because a push would otherwise show up in each of them.
 */
const emptyEvents: readonly ChatEvent[] = Object.freeze([]);
const emptyInputs: readonly TesmarAcceptedInput[] = Object.freeze([]);
const emptyAttachments: readonly ChatAttachmentRef[] = Object.freeze([]);
/**
 * Freezing would not block a Map's set, so only the ReadonlyMap type guards this shared instance:
 * build a new map to add an entry.
 */
const emptyMap: ReadonlyMap<string, string> = new Map();

/** The immutable state of one host chat store, replaced as a whole on every change. */
export class TesmarChatState {
  readonly snapshot: ChatSnapshot | undefined;
  readonly creationSnapshotOnly: boolean;
  /**
   * The submission drops an entry with the same client message id before appending, so sending an
   * input again does not list it twice.
   */
  readonly acceptedInputs: readonly TesmarAcceptedInput[];
  readonly events: readonly ChatEvent[];
  readonly cursor: Cursor;
  readonly earliestLoadedSeq: bigint;
  readonly hasMoreBefore: boolean;
  readonly historyPageLoading: boolean;
  readonly isCached: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly isConnecting: boolean;
  readonly isSubmitting: boolean;
  readonly isInterrupting: boolean;
  readonly activeTurnId: string;
  readonly activeTurnPhase: ChatTurnExecutionPhase;
  readonly activeTurnOwnerAppDeviceId: string;
  readonly status: ChatStatus;
  readonly error: string | undefined;
  readonly resourceLocalPaths: ReadonlyMap<string, string>;
  readonly resourceErrors: ReadonlyMap<string, string>;
  /**
   * While this still names an input, the submission counts that input as unsettled even if the
   * chat has acknowledged it, and further input is refused as busy.
   */
  readonly pendingClientMessageId: string;
  /**
   * The text as sent, including a composed skill, whereas pendingInputKey is computed from the
   * user's raw text.
   */
  readonly pendingText: string;
  readonly pendingInputKey: string;
  readonly lastAcceptedInputId: string;
  readonly pendingAttachments: readonly ChatAttachmentRef[];
  /**
   * Runs across all attachments of the input: with a first file of 300 bytes uploaded and 50 bytes
   * of the second done, it is 350.
   */
  readonly transferBytesDone: number;
  readonly transferBytesTotal: number;
  /**
   * "terminal" makes the submission refuse even the same input again until this is cleared; the
   * other kinds let it be resent.
   */
  readonly pendingOutboxFailure: TesmarOutboxFailureKind;
  readonly pendingOutboxFailureMessage: string;
  readonly pendingAnswer: ChatAnswerSubmission | undefined;
  readonly pendingAnswerRequest: ChatInteractionAnswer | undefined;

  constructor(f: TesmarChatStateFields = {}) {
    this.snapshot = f.snapshot;
    this.creationSnapshotOnly = f.creationSnapshotOnly ?? false;
    this.acceptedInputs = f.acceptedInputs ?? emptyInputs;
    this.events = f.events ?? emptyEvents;
    // Without a cursor a fresh default message is created, not a shared one; copyWith passes the
    // existing cursor on, so copies keep the same object.
    this.cursor = f.cursor ?? create(CursorSchema);
    this.earliestLoadedSeq = f.earliestLoadedSeq ?? 0n;
    this.hasMoreBefore = f.hasMoreBefore ?? false;
    this.historyPageLoading = f.historyPageLoading ?? false;
    this.isCached = f.isCached ?? false;
    this.hasLiveSnapshot = f.hasLiveSnapshot ?? false;
    this.isConnecting = f.isConnecting ?? false;
    this.isSubmitting = f.isSubmitting ?? false;
    this.isInterrupting = f.isInterrupting ?? false;
    this.activeTurnId = f.activeTurnId ?? "";
    this.activeTurnPhase = f.activeTurnPhase ?? ChatTurnExecutionPhase.UNSPECIFIED;
    this.activeTurnOwnerAppDeviceId = f.activeTurnOwnerAppDeviceId ?? "";
    this.status = f.status ?? ChatStatus.UNSPECIFIED;
    this.error = f.error;
    this.resourceLocalPaths = f.resourceLocalPaths ?? emptyMap;
    this.resourceErrors = f.resourceErrors ?? emptyMap;
    this.pendingClientMessageId = f.pendingClientMessageId ?? "";
    this.pendingText = f.pendingText ?? "";
    this.pendingInputKey = f.pendingInputKey ?? "";
    this.lastAcceptedInputId = f.lastAcceptedInputId ?? "";
    this.pendingAttachments = f.pendingAttachments ?? emptyAttachments;
    this.transferBytesDone = f.transferBytesDone ?? 0;
    this.transferBytesTotal = f.transferBytesTotal ?? 0;
    this.pendingOutboxFailure = f.pendingOutboxFailure ?? "none";
    this.pendingOutboxFailureMessage = f.pendingOutboxFailureMessage ?? "";
    this.pendingAnswer = f.pendingAnswer;
    this.pendingAnswerRequest = f.pendingAnswerRequest;
  }

  /** A copy with the given fields; a field left out (or undefined) keeps its value, the flags clear. */
  copyWith(f: TesmarChatStateFields & TesmarChatStateClears = {}): TesmarChatState {
    // Only undefined and null fall back to the current value: false, "", 0 and 0n are taken as
    // given, so activeTurnId can be emptied by passing "". A snapshot, once set, can be replaced
    // here but not removed.
    const pick = <K extends keyof TesmarChatStateFields>(k: K) => (f[k] ?? this[k]) as TesmarChatState[K];
    const pending = f.clearPending === true;
    // Each field has to be listed: one missing here would silently drop to its constructor default
    // on the next copy. The flags are tested before pick, so { clearError: true, error: "x" }
    // yields undefined.
    return new TesmarChatState({
      snapshot: pick("snapshot"),
      creationSnapshotOnly: pick("creationSnapshotOnly"),
      acceptedInputs: pick("acceptedInputs"),
      events: pick("events"),
      cursor: pick("cursor"),
      earliestLoadedSeq: pick("earliestLoadedSeq"),
      hasMoreBefore: pick("hasMoreBefore"),
      historyPageLoading: pick("historyPageLoading"),
      isCached: pick("isCached"),
      hasLiveSnapshot: pick("hasLiveSnapshot"),
      isConnecting: pick("isConnecting"),
      isSubmitting: pick("isSubmitting"),
      isInterrupting: pick("isInterrupting"),
      activeTurnId: pick("activeTurnId"),
      activeTurnPhase: pick("activeTurnPhase"),
      activeTurnOwnerAppDeviceId: pick("activeTurnOwnerAppDeviceId"),
      status: pick("status"),
      error: f.clearError === true ? undefined : pick("error"),
      resourceLocalPaths: pick("resourceLocalPaths"),
      resourceErrors: pick("resourceErrors"),
      pendingClientMessageId: pending ? "" : pick("pendingClientMessageId"),
      pendingText: pending ? "" : pick("pendingText"),
      pendingInputKey: pending ? "" : pick("pendingInputKey"),
      lastAcceptedInputId: pick("lastAcceptedInputId"),
      pendingAttachments: pending ? emptyAttachments : pick("pendingAttachments"),
      transferBytesDone: pending ? 0 : pick("transferBytesDone"),
      transferBytesTotal: pending ? 0 : pick("transferBytesTotal"),
      pendingOutboxFailure: pending ? "none" : pick("pendingOutboxFailure"),
      pendingOutboxFailureMessage: pending ? "" : pick("pendingOutboxFailureMessage"),
      pendingAnswer: f.clearPendingAnswer === true ? undefined : pick("pendingAnswer"),
      pendingAnswerRequest: f.clearPendingAnswer === true ? undefined : pick("pendingAnswerRequest"),
    });
  }
}
