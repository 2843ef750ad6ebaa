import type { ChatEvent, ChatInteractionAnswer, ChatSnapshot, Cursor } from "../../gen/tesmar/v1/common_pb";
import type { ChatAnswerSubmission, ChatAttachmentRef } from "../chat";
import type { AppLog } from "../logging";
import type {
  TesmarChatScopeKey,
  TesmarOutboxFailureKind,
  TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";

/** An input the host accepted that neither the snapshot nor the events show yet. */
export interface TesmarAcceptedInputFields {
  readonly clientMessageId: string;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly acceptedAt: Date;
  readonly buffered: boolean;
}

/** The fields of the host chat state that the input units read and write. */
export interface TesmarChatInputStateFields {
  readonly snapshot?: ChatSnapshot | undefined;
  readonly events: readonly ChatEvent[];
  readonly cursor: Cursor | undefined;
  readonly hasLiveSnapshot: boolean;
  readonly isCached: boolean;
  readonly isSubmitting: boolean;
  readonly error?: string | null | undefined;
  readonly activeTurnId: string;
  readonly activeTurnPhase: number;
  readonly activeTurnOwnerAppDeviceId: string;
  readonly status: number;
  readonly acceptedInputs: readonly TesmarAcceptedInputFields[];
  readonly resourceLocalPaths: Readonly<Record<string, string>>;
  readonly pendingClientMessageId: string;
  readonly pendingText: string;
  readonly pendingInputKey: string;
  readonly lastAcceptedInputId: string;
  readonly pendingAttachments: readonly ChatAttachmentRef[];
  readonly transferBytesDone: number;
  readonly transferBytesTotal: number;
  readonly pendingOutboxFailure: TesmarOutboxFailureKind;
  readonly pendingOutboxFailureMessage: string;
  readonly pendingAnswer?: ChatAnswerSubmission | null | undefined;
  readonly pendingAnswerRequest?: ChatInteractionAnswer | null | undefined;
}

/** A change of that state, with the store's clearing flags (`copyWith`'s `clearError`, `clearPending`, …). */
export type TesmarChatInputStatePatch = {
  -readonly [K in keyof TesmarChatInputStateFields]?: TesmarChatInputStateFields[K];
} & { clearError?: boolean; clearPending?: boolean; clearPendingAnswer?: boolean };

/** What every input unit sees of the host chat store. */
export interface TesmarChatStoreCore {
  readonly scope: TesmarChatScopeKey;
  /** The app's log. */
  readonly log: AppLog;
  readonly closed: boolean;
  readonly state: TesmarChatInputStateFields;
  update(patch: TesmarChatInputStatePatch): void;
  /** The identity of the login and phone now; compared with the one read at construction. */
  readOutboxIdentity(): TesmarOutboxIdentity | null;
  /**
   * The chat's stream stopped because a restore on another phone took this phone's identity over: nothing
   * goes to the host as this phone any more.
   */
  phoneTakenOver?(): boolean;
}

/** One-shot timers; tests hand a fake clock's. */
export interface TesmarChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: TesmarChatTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
