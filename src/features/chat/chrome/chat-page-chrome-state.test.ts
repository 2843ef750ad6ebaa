import { describe, expect, it } from "vitest";
import { ChatStatusBannerState, RuntimeIdentity, TodoItem } from "../../../core/chat";
import { ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { ChatGoalState } from "../../../models/chat-goal-state";
import { ChatPageChromeSelection, ChatPageChromeState } from "./chat-page-chrome-state";
import { chromeChat, textMessage } from "./chrome-test-fixtures";

const banner = () =>
  new ChatStatusBannerState({ message: "整理中", level: "info", code: "context_maintenance" });
const todos = [new TodoItem("1", "a", "", "pending")];
const goal = new ChatGoalState({ status: "active", objective: "o" });
const base = chromeChat({
  statusBanner: banner(),
  todos,
  goal,
  runtimeMonitor: new ChatRuntimeMonitorState(false),
});

describe("ChatPageChromeState equality", () => {
  it.each([
    [
      "the messages",
      base.copyWith({ messages: [...base.messages, textMessage("m3", "assistant", "新")] }),
      true,
    ],
    [
      "the service tier",
      base.copyWith({ runtimeIdentity: new RuntimeIdentity({ serviceTier: "fast" }) }),
      true,
    ],
    [
      "the pending runtime identity",
      base.copyWith({ pendingRuntimeIdentity: new RuntimeIdentity({ model: "x" }) }),
      true,
    ],
    ["the last sequence", base.copyWith({ lastSeq: 99 }), true],
    [
      "a runtime monitor equal by value",
      chromeChat({ ...base, runtimeMonitor: new ChatRuntimeMonitorState(false) }),
      true,
    ],
    ["the title", base.copyWith({ title: "新标题" }), false],
    ["the model", base.copyWith({ runtimeIdentity: new RuntimeIdentity({ model: "m2" }) }), false],
    [
      "the effort",
      base.copyWith({ runtimeIdentity: new RuntimeIdentity({ reasoningEffort: "high" }) }),
      false,
    ],
    [
      "a stale runtime monitor",
      chromeChat({ ...base, runtimeMonitor: new ChatRuntimeMonitorState(true) }),
      false,
    ],
    ["a current token counter", base.copyWith({ currentCacheReadTokens: 5 }), false],
    ["a total token counter", base.copyWith({ totalReasoningOutputTokens: 5 }), false],
    ["the number of turns", base.copyWith({ numTurns: 3 }), false],
    ["the lifecycle", base.copyWith({ lifecycle: "running" }), false],
    ["the stalled flag", base.copyWith({ isStalled: true }), false],
    ["the error", base.copyWith({ error: "失败" }), false],
    ["the resume topic", base.copyWith({ resumeTopic: "t" }), false],
    ["an equal banner that is another object", base.copyWith({ statusBanner: banner() }), false],
    ["an equal plan that is another list", base.copyWith({ todos: [...todos] }), false],
    ["an equal goal that is another object", base.copyWith({ goal: goal.copyWith({}) }), false],
  ])("a change of %s gives equal=%s", (_name, next, equal) => {
    expect(new ChatPageChromeState(base).equals(new ChatPageChromeState(next))).toBe(equal);
    if (equal) expect(new ChatPageChromeState(next).hashCode).toBe(new ChatPageChromeState(base).hashCode);
  });

  it("selection keeps its value across chrome-equal states and takes a new one on a change", () => {
    const selection = new ChatPageChromeSelection();
    const first = selection.select(base);
    expect(selection.select(base.copyWith({ lastSeq: 7 }))).toBe(first);
    const renamed = selection.select(base.copyWith({ title: "x" }));
    expect(renamed).not.toBe(first);
    expect(renamed.chat.title).toBe("x");
  });
});
