/*
 * Renders the sheet with a fake chat store and checks what a user would see for desktop-agent and
 * host chats. The show helper puts the store in place of the real one and returns the two spies a
 * test may need. Cases that render twice unmount the first sheet in between, so that queries do
 * not find its leftovers.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import { ContainerProvider, Notifier } from "../../../core/state";
import { ChatGitRuntimeSummary, ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { RuntimeMonitorSheet } from "./runtime-monitor-sheet";

afterEach(cleanup);

/**
 * Extends the real notifier so that the provider accepts it, and replaces sending with a spy that
 * reports success.
 */
class FakeChatStore extends Notifier<ChatState> {
  sendMessage = vi.fn(async (_text: string) => true);
}

function show(chat: ChatState) {
  // Created outside the override, so the test holds the same store the sheet will reach.
  const store = new FakeChatStore(chat);
  const container = testContainer(unboundFacilities(), [
    chatNotifierProvider.overrideWith(() => store as never),
  ]);
  const sendMessage = store.sendMessage;
  const close = vi.fn();
  render(
    <ContainerProvider container={container}>
      <RuntimeMonitorSheet chat={chat} chatId="c1" close={close} />
    </ContainerProvider>,
  );
  return { sendMessage, close };
}

const base = { chatId: "c1", cwd: "/home/ana/work", projectName: "work", provider: "codex" };

describe("the runtime monitor sheet", () => {
  it("offers compaction from 70 % in a desktop chat and sends /compact after closing", () => {
    // 140,000 of 200,000 is exactly 70 %, the lowest share that offers compaction.
    const { sendMessage, close } = show(
      new ChatState({ ...base, contextWindowSize: 200_000, currentInputTokens: 140_000 }),
    );
    expect(screen.getByText("已用 140K")).toBeTruthy();
    expect(screen.getByText("上下文已进入高负载状态，较早内容被压缩或遗忘的概率会升高。")).toBeTruthy();
    expect(screen.getByText("当前对话还没有 AI 响应速度数据。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "压缩上下文" }));
    expect(close).toHaveBeenCalled();
    expect(sendMessage).toHaveBeenCalledWith("/compact");
    cleanup();
    // 139,000 is 69.5 %, just under the limit, so the button and the warning text must both be
    // gone.
    show(new ChatState({ ...base, contextWindowSize: 200_000, currentInputTokens: 139_000 }));
    expect(screen.queryByRole("button", { name: "压缩上下文" })).toBeNull();
    expect(screen.getByText("上下文仍然充足，可以继续当前对话。")).toBeTruthy();
  });

  it("shows a cached host workspace and never the compaction button or desktop sections", () => {
    const monitor = new ChatRuntimeMonitorState(
      true,
      null,
      new ChatGitRuntimeSummary("ready", "main", 1, 0, 0),
    );
    // At 95 % a desktop-agent chat would offer compaction, so its absence here is due to the
    // monitor.
    show(
      new ChatState({
        ...base,
        runtimeMonitor: monitor,
        contextWindowSize: 200_000,
        currentInputTokens: 190_000,
      }),
    );
    expect(screen.getByText("缓存快照")).toBeTruthy();
    expect(screen.getByText("手机缓存，等待主机同步")).toBeTruthy();
    expect(screen.getByText("Git 仓库")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "压缩上下文" })).toBeNull();
    expect(screen.queryByText("AI 响应")).toBeNull();
    expect(screen.queryByText("设备监控")).toBeNull();
  });

  it("shows no figures as unknown with neither token group", () => {
    show(new ChatState(base));
    expect(screen.getAllByText("未知").length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByText("本轮 Token")).toBeNull();
    expect(screen.queryByText("累计 Token")).toBeNull();
    cleanup();
    // Reasoning tokens alone must be enough to bring up the group.
    show(new ChatState({ ...base, currentReasoningOutputTokens: 300 }));
    expect(screen.getByText("本轮 Token")).toBeTruthy();
    // getByText fails on several matches, so this also shows that the total row does not read 300.
    expect(screen.getByText("300")).toBeTruthy();
  });
});
