// The read-aloud targets of a chat: runs of consecutive text parts of each assistant reply, cut by its other
// parts. The bubbles key their controls with the same ids (chat-read-aloud-target.ts), so page and bubbles agree.

import type { ChatMessage } from "../../../core/chat";
import {
  buildChatReadAloudTargetId,
  extractReadAloudTextFromContent,
} from "../timeline/chat-read-aloud-target";

/** One stretch of an assistant reply read aloud as a unit. */
export class ChatReadAloudTarget {
  constructor(
    readonly id: string,
    readonly messageId: string,
    readonly startContentIndex: number,
    readonly endContentIndex: number,
    /** The prepared texts of its parts joined with blank lines, trimmed. */
    readonly text: string,
    /** True while any of its parts still streams. */
    readonly isStreaming: boolean,
  ) {}

  /** A copy with another text. */
  copyWith(changes: { readonly text?: string }): ChatReadAloudTarget {
    return new ChatReadAloudTarget(
      this.id,
      this.messageId,
      this.startContentIndex,
      this.endContentIndex,
      changes.text ?? this.text,
      this.isStreaming,
    );
  }
}

/** The targets of one message: none unless it is the assistant's. */
export function collectMessageReadAloudTargets(message: ChatMessage): ChatReadAloudTarget[] {
  if (message.role !== "assistant") return [];
  const out: ChatReadAloudTarget[] = [];
  let first = -1;
  let last = -1;
  let texts: string[] = [];
  let streaming = false;
  const flush = () => {
    if (first >= 0) {
      const text = texts.join("\n\n").trim();
      if (text !== "") {
        out.push(
          new ChatReadAloudTarget(
            buildChatReadAloudTargetId(message.id, first, last),
            message.id,
            first,
            last,
            text,
            streaming,
          ),
        );
      }
    }
    first = -1;
    last = -1;
    texts = [];
    streaming = false;
  };
  message.contents.forEach((part, index) => {
    if (part.type !== "text") {
      flush();
      return;
    }
    const text = extractReadAloudTextFromContent(part);
    // A part with nothing to speak (a rule, blanks) neither joins nor cuts a run.
    if (text === "") return;
    if (first < 0) first = index;
    last = index;
    texts.push(text);
    if (part.isStreaming) streaming = true;
  });
  flush();
  return out;
}

/** The targets of the messages in timeline order. */
export function collectChatReadAloudTargets(messages: readonly ChatMessage[]): ChatReadAloudTarget[] {
  return messages.flatMap(collectMessageReadAloudTargets);
}
