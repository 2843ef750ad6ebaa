// When the chat page recaps the user's earlier inputs on entering a chat, what the recap card shows of an
// entry and how tall it is. Pure: the page and the overlay call these, tests drive them with plain values.

import {
  type ChatState,
  formatUserMessageAttachments,
  type IndexedUserInput,
  indexedUserMessagePreviewEntries,
  type UserMessagePreviewEntry,
} from "../../../core/chat";

const NEW_CHAT_MS = 30_000;

/** Whether the chat counted as an existing one when its page opened; the first matching rule decides. */
export function isExistingChatForEntryRecap(state: ChatState, nowMs: number): boolean {
  if (state.isUnstartedDefaultProjectDraft) return false;
  const ageMs = nowMs - state.createdAt.millisecondsSinceEpoch;
  if (ageMs < NEW_CHAT_MS && state.messages.length <= 1) return false;
  if (state.messages.length > 0) return true;
  if (state.userInputSummary.count >= 1) return true;
  if (state.lastMessagePreview.trim() !== "") return true;
  if (state.lastSeq > 0) return true;
  if (state.recoverableSessionId !== null) return true;
  return ageMs >= NEW_CHAT_MS;
}

/** What the recap decision reads of a chat's user-input index. */
export interface EntryRecapIndex {
  readonly entries: readonly IndexedUserInput[];
  readonly cacheLoaded: boolean;
  readonly complete: boolean;
}

/** The recap of one page: shown at most once, decided from the first loaded index that has entries. */
export class ChatEntryRecapDecision {
  #decided = false;
  #visible = false;
  #entries: readonly UserMessagePreviewEntry[] = [];

  /** Host chat pages are never eligible. */
  constructor(readonly eligible: boolean) {}

  get visible(): boolean {
    return this.#visible;
  }

  get decided(): boolean {
    return this.#decided;
  }

  get entries(): readonly UserMessagePreviewEntry[] {
    return this.#entries;
  }

  /**
   * Looks at the index once more; true when the recap turned visible. An index not loaded yet, or loaded,
   * incomplete and empty, leaves the decision open.
   */
  maybeShow(showEntryRecap: boolean, index: EntryRecapIndex): boolean {
    if (this.#decided || this.#visible) return false;
    if (!showEntryRecap || !this.eligible || !index.cacheLoaded) return false;
    const entries = indexedUserMessagePreviewEntries(index.entries);
    if (entries.length === 0) {
      if (index.complete) this.#decided = true;
      return false;
    }
    this.#decided = true;
    this.#entries = entries;
    this.#visible = true;
    return true;
  }

  /** Hides the recap for good; true when it was visible. */
  dismiss(): boolean {
    if (!this.#visible) return false;
    this.#visible = false;
    this.#entries = [];
    return true;
  }
}

/** The entry's trimmed text, else its attachment line (empty without attachments). */
export function recapDisplayText(entry: UserMessagePreviewEntry): string {
  const text = entry.text.trim();
  return text !== "" ? text : formatUserMessageAttachments(entry.attachments);
}

/** The text style of the card: the theme's medium body text at a line height of 1.35. */
export const RECAP_LINE_HEIGHT = 1.35;
export const RECAP_FONT_SIZE = 14;

/** Room for about four lines. */
export function recapMaxHeight(fontSize = RECAP_FONT_SIZE, lineHeight = RECAP_LINE_HEIGHT): number {
  return fontSize * lineHeight * 4 + 24;
}

/** Lays one text out at a width and gives its height. */
export type RecapTextMeasure = (text: string, width: number, textScale: number) => number;

/**
 * The height the list needs: 18 of padding, each shown entry's laid-out height, and 10 for the divider
 * before every entry after the first list position (whether or not an earlier entry showed).
 */
export function measureRecapNaturalHeight(
  entries: readonly UserMessagePreviewEntry[],
  availableWidth: number,
  measure: RecapTextMeasure,
  textScale = 1,
): number {
  const width = Math.max(1, availableWidth - 28);
  let height = 18;
  entries.forEach((entry, i) => {
    const text = recapDisplayText(entry);
    if (text === "") return;
    if (i > 0) height += 10;
    height += measure(text, width, textScale);
  });
  return height;
}
