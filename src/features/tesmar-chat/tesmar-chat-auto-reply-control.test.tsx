/*
 * Checks the auto-reply switch and its status line together against a store whose state the test
 * controls. `show` puts that store in place of the host chat provider, so both components watch
 * the same state. One test covers cached data, the other follows a save from click through
 * rejection to a later state change.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerProvider, Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { TopSnackBar } from "../../core/ui";
import { ChatEventSchema, ChatSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { type TesmarChatNotifier, tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarChatAutoReplyControl, TesmarChatAutoReplyStatus } from "./tesmar-chat-auto-reply-control";

afterEach(cleanup);

const scope = { server: "c:443", hostId: "h1", chatId: "c1" };

/**
 * Stands in for the host chat notifier with just what these components use.
 */
class Fixed extends Notifier<TesmarChatState> {
  /**
   * Succeeds without touching the state, so the switch moves only when a test calls `set`.
   */
  setAutoReply = vi.fn(async (_enabled: boolean) => {});
  set(state: TesmarChatState) {
    this.setState(state);
  }
}

/**
 * `hasLiveSnapshot` stays true even for cached data, so `isCached` alone decides here whether the
 * switch is usable.
 */
const chatState = (enabled: boolean, live: boolean, events = 0) =>
  new TesmarChatState({
    snapshot: create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" }, autoReplyEnabled: enabled } }),
    hasLiveSnapshot: true,
    isCached: !live,
    events: Array.from({ length: events }, () => create(ChatEventSchema, {})),
  });

/**
 * Returns the store so that a test can inspect the calls or push a new state after rendering.
 */
function show(state: TesmarChatState, view: ReactNode) {
  const store = new Fixed(state);
  const container = testContainer(unboundFacilities(), [
    tesmarChatProvider.overrideWith(() => store as unknown as TesmarChatNotifier),
  ]);
  render(<ContainerProvider container={container}>{view}</ContainerProvider>);
  return store;
}

describe("auto-reply control", () => {
  it("waits for the host while the chat shows cached data", () => {
    show(
      chatState(true, false),
      <>
        <TesmarChatAutoReplyControl scope={scope} />
        <TesmarChatAutoReplyStatus scope={scope} />
      </>,
    );
    expect(screen.getByText("等待主机同步后可修改")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "自动答复" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("自动答复已开启（缓存数据，待同步）")).toBeTruthy();
  });

  it("saves one toggle at a time and shows a failure in the top bar", async () => {
    // Patched on the prototype because the component obtains its own snack bar instance; the empty
    // implementation keeps the message from being drawn.
    const error = vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(() => {});
    let finish: (() => void) | undefined;
    const store = show(
      chatState(false, true),
      <>
        <TesmarChatAutoReplyControl scope={scope} />
        <TesmarChatAutoReplyStatus scope={scope} />
      </>,
    );
    expect(screen.getByText("完成即停")).toBeTruthy();
    expect(screen.queryByText("自动答复中")).toBeNull();
    // Holds the first save open until `finish` is called, which gives the test time to look at the
    // saving state and click again.
    store.setAutoReply.mockImplementationOnce(
      () =>
        new Promise<void>((_, reject) => {
          finish = () => reject(new Error("自动回复状态已变化，请重试"));
        }),
    );
    const toggle = screen.getByRole("switch", { name: "自动答复" });
    fireEvent.click(toggle);
    expect(screen.getByText("正在保存…")).toBeTruthy();
    // This click falls within the pending save and must not reach the store a second time.
    fireEvent.click(toggle);
    expect(store.setAutoReply).toHaveBeenCalledTimes(1);
    expect(store.setAutoReply).toHaveBeenCalledWith(true);
    // The async `act` lets the rejection run through the component's catch and finally blocks
    // before the checks below.
    await act(async () => finish?.());
    expect(error).toHaveBeenCalledWith("自动回复状态已变化，请重试");
    expect(screen.getByText("完成即停")).toBeTruthy();
    // The switch shows what the store holds.
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // The store's new state, not the earlier click, is what turns the status line on.
    act(() => store.set(chatState(true, true)));
    expect(screen.getByText("自动答复中")).toBeTruthy();
    error.mockRestore();
  });
});
