// The timeline the chat page benchmarks run on: a long chat and the streamed answer at its end, plus the
// collector they call between rounds.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChatContent, ChatMessage } from "../src/core/chat";
import { AppDateTime } from "../src/core/time";

export const MESSAGES = 5_000;
export const CHANGES = 1_000;
export const ROUNDS = 5;
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

setFlagsFromString("--expose-gc");
/** The garbage collector, run between rounds so one round's garbage does not land in the next. */
export const gc = runInNewContext("gc") as () => void;

/** `count` alternating user and assistant messages, one text part each, a second apart. */
export function timeline(count: number): ChatMessage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: `m${i + 1}`,
        role: i % 2 === 0 ? "user" : "assistant",
        contents: [
          new ChatContent({ type: "text", text: `消息 ${i + 1} 的内容，带着一段不算短的说明文字。` }),
        ],
        timestamp: AppDateTime.fromMillis(T0 + i * 1000),
        metadata: { sourceSeq: i + 1 },
      }),
  );
}

/** The assistant answer at position `seq`, still streaming and empty. */
export function streamingAnswer(seq: number): ChatMessage {
  return new ChatMessage({
    id: `m${seq}`,
    role: "assistant",
    contents: [new ChatContent({ type: "text", text: "", isStreaming: true })],
    timestamp: AppDateTime.fromMillis(T0 + seq * 1000),
    metadata: { sourceSeq: seq },
  });
}
