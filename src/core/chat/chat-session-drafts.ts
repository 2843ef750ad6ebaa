import type { ChatAttachmentRef } from "./chat-attachment-ref";
import { mergeComposerText } from "./chat-input-identity";
import { sameAttachmentRefs } from "./chat-input-records";
import type { ChatState, ChatStateChanges } from "./chat-state";

/** The change of a draft text, or none when text and explicit-send flag stay as they are. */
export function draftTextChange(
  state: ChatState,
  text: string,
  requiresExplicitSend: boolean | null | undefined,
): { readonly changes: ChatStateChanges; readonly blank: boolean } | null {
  const blank = text.trim() === "";
  const flag =
    blank && state.localDraftAttachments.length === 0
      ? false
      : (requiresExplicitSend ?? state.localDraftRequiresExplicitSend);
  if (text === state.localDraftText && flag === state.localDraftRequiresExplicitSend) return null;
  return { changes: { localDraftText: text, localDraftRequiresExplicitSend: flag }, blank };
}

/** The change of the draft's attachments, or none when they and the flag stay as they are. */
export function draftAttachmentsChange(
  state: ChatState,
  attachments: readonly ChatAttachmentRef[],
): ChatStateChanges | null {
  const copy = Object.freeze([...attachments]);
  const flag =
    state.localDraftText.trim() !== "" || copy.length > 0 ? state.localDraftRequiresExplicitSend : false;
  if (
    sameAttachmentRefs(copy, state.localDraftAttachments) &&
    flag === state.localDraftRequiresExplicitSend
  ) {
    return null;
  }
  return { localDraftAttachments: copy, localDraftRequiresExplicitSend: flag };
}

/**
 * What a composer is handed when queued input goes back into it: the text, the files as local paths, and the
 * request to replace the composer's pending files rather than add to them.
 */
export class ChatComposerRecall {
  constructor(
    readonly text: string,
    readonly localFilePaths: readonly string[],
  ) {}

  /** The composer replaces its pending files with these. */
  readonly replacesPendingFiles = true;
}

/** The draft after the next input slot moved back in front of it, or none when there is nothing to move. */
export function recallNextInputToDraft(
  state: ChatState,
): { readonly changes: ChatStateChanges; readonly recall: ChatComposerRecall } | null {
  const slot = state.nextInputSlot;
  const text = mergeComposerText(slot?.text ?? "", state.localDraftText);
  const attachments = [...(slot?.attachments ?? []), ...state.localDraftAttachments];
  if (text === "" && attachments.length === 0) return null;
  const paths = attachments.flatMap((a) => (a.localPath === null || a.localPath === "" ? [] : [a.localPath]));
  return {
    changes: { localDraftText: text, localDraftAttachments: attachments, clearNextInputSlot: true },
    recall: new ChatComposerRecall(text, paths),
  };
}
