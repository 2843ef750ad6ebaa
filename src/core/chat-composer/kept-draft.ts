import type { ChatAttachmentRef, ChatDraftPick } from "../chat";
import { chatTrim } from "../chat";
import { joinComposerText } from "./chat-composer-text";

/** A draft as a chat keeps it: text, files, protection and the files chosen whose copies were not made. */
export interface KeptDraft {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly requiresExplicitSend: boolean;
  readonly picks?: readonly ChatDraftPick[];
}

/**
 * A stored draft with what a composer got before it showed that draft: the stored text first, then the
 * early text (an early text that already begins with the stored one is kept as it is), the stored files
 * and picks, then the early ones not among them. Typing clears the protection, as it does in the editor.
 */
export function withEarlyDraft(stored: KeptDraft, early: KeptDraft): KeptDraft {
  const storedText = chatTrim(stored.text);
  const earlyText = chatTrim(early.text);
  const text =
    earlyText === ""
      ? stored.text
      : storedText === "" || earlyText.startsWith(storedText)
        ? early.text
        : joinComposerText(stored.text, early.text);
  const ids = new Set(stored.attachments.map((a) => a.attachmentId));
  const storedPicks = stored.picks ?? [];
  const names = new Set(storedPicks.map((p) => p.name));
  return {
    text,
    attachments: [...stored.attachments, ...early.attachments.filter((a) => !ids.has(a.attachmentId))],
    requiresExplicitSend:
      earlyText === ""
        ? stored.requiresExplicitSend || early.requiresExplicitSend
        : early.requiresExplicitSend,
    picks: [...storedPicks, ...(early.picks ?? []).filter((p) => !names.has(p.name))],
  };
}
