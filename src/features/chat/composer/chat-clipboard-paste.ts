import {
  ChatAttachmentTexts,
  ChatComposerStatus,
  clampTextSelection,
  clipboardInsertionText,
} from "../../../core/chat-composer";
import type { AppLog } from "../../../core/logging";

const TAG = "ChatInputBar";

/** The input bar as the clipboard paste sees it. */
export interface ChatClipboardPasteView {
  /** The app's log. */
  readonly log: AppLog;
  mounted(): boolean;
  chatId(): string;
  /** The composer store's status and display text. */
  composer(): { readonly status: ChatComposerStatus; readonly displayText: string };
  composerClosed(): boolean;
  /** The chat's persisted draft text, as stored (untrimmed). */
  persistedDraftText(): string;
  /** The text field's text and selection (start and end; negative when it has none). */
  textField(): { readonly text: string; readonly start: number; readonly end: number };
  readClipboardText(): Promise<string | null>;
  stopReadAloud(): void;
  /** Puts text into the field with the cursor at `cursor` and releases the keyboard focus. */
  setFieldText(text: string, cursor: number): void;
  /** Compact dictation seeded with this text, preferred over the composer's own. */
  startCompactRecording(text: string): void;
  injectText(text: string): void;
  haptic(): void;
  showError(message: string): void;
  showInfo(message: string): void;
}

const DICTATING: ReadonlySet<ChatComposerStatus> = new Set([
  ChatComposerStatus.starting,
  ChatComposerStatus.recording,
  ChatComposerStatus.settling,
]);

/**
 * The picker's paste entry: clipboard text goes into the composer at the cursor, always ending in an empty
 * line, and dictation starts right after it; while a dictation runs it joins the running transcript.
 */
export async function pasteClipboardTextIntoComposer(view: ChatClipboardPasteView): Promise<void> {
  const status = view.composer().status;
  if (status === ChatComposerStatus.sending) {
    view.showInfo(ChatAttachmentTexts.sending);
    return;
  }
  let text: string | null;
  try {
    text = await view.readClipboardText();
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    view.log.warning(TAG, `read clipboard text failed chat=${view.chatId()}: ${String(error)}\n${stack}`);
    view.showError(ChatAttachmentTexts.clipboardFailed);
    return;
  }
  if (!view.mounted()) return;
  if (text === null || text.trim() === "") {
    view.showInfo(ChatAttachmentTexts.clipboardEmpty);
    return;
  }
  const insertion = clipboardInsertionText(text);
  if (DICTATING.has(status)) {
    view.injectText(insertion);
    view.haptic();
    return;
  }
  const closed = view.composerClosed();
  let base = view.composer().displayText;
  if (base === "" && closed) base = view.persistedDraftText();
  const field = closed ? { text: base, start: base.length, end: base.length } : view.textField();
  const { start, end } = clampTextSelection(field.text, field.start, field.end);
  const next = field.text.slice(0, start) + insertion + field.text.slice(end);
  view.stopReadAloud();
  view.setFieldText(next, start + insertion.length);
  view.startCompactRecording(next);
  view.haptic();
}
