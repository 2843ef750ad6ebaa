import type { ChatAttachmentRef } from "../../core/chat";
import type { ChatSessionCore } from "./chat-notifier-units";

/** The local files of one attachment handed to sending, kept to give the arriving user message its files. */
export interface PendingAttachmentBinding {
  readonly attachmentId: string;
  readonly fileName: string;
  readonly localPath: string | null;
  readonly mimeType: string | null;
}

/**
 * What the sending and the acknowledgement units of one store share: the attachment bindings, the running
 * uploads and the owner of the one in-flight timer (the upload retry and the reconcile take turns on it).
 */
export interface ChatInputPipelineState {
  readonly pendingAttachmentBindings: Map<string, readonly PendingAttachmentBinding[]>;
  readonly attachmentUploadsInFlight: Set<string>;
  inFlightReconcileClientMessageId: string | null;
  /** Failed upload runs of the in-flight input, by client message id. */
  readonly attachmentUploadAttempts: Map<string, number>;
}

const STATES = new WeakMap<ChatSessionCore, ChatInputPipelineState>();

export function inputPipelineState(core: ChatSessionCore): ChatInputPipelineState {
  let state = STATES.get(core);
  if (state === undefined) {
    state = {
      pendingAttachmentBindings: new Map(),
      attachmentUploadsInFlight: new Set(),
      inFlightReconcileClientMessageId: null,
      attachmentUploadAttempts: new Map(),
    };
    STATES.set(core, state);
  }
  return state;
}

export function bindingOf(ref: ChatAttachmentRef): PendingAttachmentBinding {
  return {
    attachmentId: ref.attachmentId,
    fileName: ref.fileName,
    localPath: ref.localPath,
    mimeType: ref.mimeType,
  };
}
