import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatContentKind, ChatContentSchema, ChatEventPhase } from "../../../gen/tesmar/v1/common_pb";
import { assembleChatContents, chatContentKey, isChatContentComplete } from "./chat-content-assembly";

const P = ChatEventPhase;
const ev = (phase: ChatEventPhase, text: string, kind = ChatContentKind.TEXT, itemId = "i1") =>
  create(ChatContentSchema, { turnId: "t1", itemId, kind, phase, text });

describe("assembleChatContents", () => {
  it.each<[string, ChatEventPhase[], string[], string, boolean]>([
    ["a first delta starts the item", [P.DELTA], ["你好"], "你好", false],
    ["deltas append", [P.START, P.DELTA, P.DELTA], ["", "a", "b"], "ab", false],
    ["full replaces", [P.DELTA, P.FULL], ["draft", "final"], "final", true],
    ["full with empty text empties", [P.DELTA, P.FULL], ["draft", ""], "", true],
    ["end with empty text keeps the streamed text", [P.DELTA, P.END], ["streamed", ""], "streamed", true],
    ["end with text replaces", [P.DELTA, P.END], ["streamed", "done"], "done", true],
    ["start with empty text keeps", [P.DELTA, P.START], ["x", ""], "x", false],
    ["unspecified with text replaces", [P.DELTA, P.UNSPECIFIED], ["x", "y"], "y", false],
    ["a delta after the end reopens streaming", [P.END, P.DELTA], ["a", "b"], "ab", false],
  ])("%s", (_name, phases, texts, want, complete) => {
    const items = assembleChatContents(phases.map((p, i) => ev(p, texts[i] ?? "")));
    const [item] = [...items.values()];
    expect(item?.text).toBe(want);
    expect(isChatContentComplete(item!)).toBe(complete);
  });

  it("keeps items of another kind or item id apart", () => {
    const items = assembleChatContents([
      ev(P.DELTA, "reply"),
      ev(P.DELTA, "thought", ChatContentKind.THINKING),
      ev(P.DELTA, "other", ChatContentKind.TEXT, "i2"),
      ev(P.DELTA, "+"),
    ]);
    expect(items.get(chatContentKey(ev(P.DELTA, "")))?.text).toBe("reply+");
    expect(items.get(chatContentKey(ev(P.DELTA, "", ChatContentKind.THINKING)))?.text).toBe("thought");
    expect(items.size).toBe(3);
  });
});
