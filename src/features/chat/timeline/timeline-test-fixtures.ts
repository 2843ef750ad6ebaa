/*
 * Builds chat parts, activity items and messages with fixed defaults, so a test states just the
 * fields it is about. The part builder turns a short code into content, which a test then hands to
 * the message builder in a list. Overrides are spread after the defaults in each exported builder,
 * so a passed field wins.
 */
import {
  ChatActivityItem,
  ChatCardData,
  ChatContent,
  type ChatContentFields,
  ChatMessage,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";

/** Parts by a short code: "T:text", "th:text", "use", "res", "img", "file", "del", "ask", "conv". */
export function part(code: string, fields: Partial<ChatContentFields> = {}): ChatContent {
  // Text after a second colon is dropped: "T:a:b" gives "a", and a bare "T" gives an empty text.
  // Codes other than "T" and "th" ignore what follows the colon.
  const [kind, text = ""] = code.split(":");
  switch (kind) {
    case "T":
      return new ChatContent({ type: "text", text, ...fields });
    case "th":
      return new ChatContent({ type: "thinking", text, ...fields });
    case "use":
      return new ChatContent({ type: "toolUse", toolName: "bash", card: card("tool"), ...fields });
    case "res":
      return new ChatContent({ type: "toolResult", toolResult: "ok", ...fields });
    case "img":
      return new ChatContent({ type: "image", imageSource: "https://example.test/a.png", ...fields });
    case "file":
      return new ChatContent({ type: "file", fileName: "a.txt", localPath: "/tmp/a.txt", ...fields });
    case "del":
      return new ChatContent({ type: "deliverable", ...fields });
    // Differs from "use" in its card kind and in having no tool name.
    case "ask":
      return new ChatContent({ type: "toolUse", card: card("question"), ...fields });
    case "conv":
      return new ChatContent({
        type: "toolUse",
        card: new ChatCardData({
          kind: "tool",
          icon: null,
          title: "t",
          status: "completed",
          ui: { type: "conversation_activity" },
        }),
        ...fields,
      });
    // A mistyped code fails the test at once instead of yielding an odd part.
    default:
      throw new Error(`unknown part code ${code}`);
  }
}

function card(kind: string): ChatCardData {
  return new ChatCardData({ kind, icon: null, title: "运行命令", status: "completed" });
}

export function activity(
  fields: Partial<ConstructorParameters<typeof ChatActivityItem>[0]> = {},
): ChatActivityItem {
  return new ChatActivityItem({
    kind: "tool",
    turnId: "t1",
    itemId: "i1",
    epoch: 1,
    firstSeq: 10,
    revision: 1,
    completed: true,
    ...fields,
  });
}

/**
 * Id and time are fixed, so two messages in one list share "m1" unless the test passes its own
 * ids.
 */
export function message(
  role: "user" | "assistant" | "system",
  contents: readonly ChatContent[],
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    id: "m1",
    role,
    contents,
    timestamp: AppDateTime.fromMillis(1_767_000_000_000),
    ...fields,
  });
}
