/*
 * Renders chat bubbles into a DOM and checks what a reader sees and which callbacks, services and
 * stores a tap reaches. Most tests go through `renderBubble`, which wraps the bubble in stubbed
 * services and a container whose read-aloud store the test controls; they then query the DOM or
 * fire events. Snack bar spies must be taken from the container that helper returns, because the
 * bubble reports there. The last test mounts the meta row by itself with a scripted resize
 * observer.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectTesmarChatMessages } from "../../../core/tesmar-chat-projection";
import { AppDateTime } from "../../../core/time";
import { topSnackBarProvider } from "../../../core/ui";
import { ChatContentKind, ChatEventPhase, ChatEventSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  chatReadAloudProvider,
  READ_ALOUD_UNAVAILABLE,
  ReadAloudNotifier,
  ReadAloudState,
} from "../../../providers/chat/chat-read-aloud-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { AssistantMetaActionRow } from "./assistant-bubble";
import {
  ChatBubble,
  type ChatBubbleProps,
  type ChatBubbleServices,
  ChatBubbleServicesContext,
} from "./chat-bubble";
import { chatBubblePartRenderers } from "./chat-bubble-part-renderers";
import { activity, message, part } from "./timeline-test-fixtures";

// Screen queries search the whole document, so a bubble left mounted would give the next test
// duplicate matches. Tests that render twice call `cleanup` between the renders for the same
// reason.
afterEach(cleanup);

/** A read-aloud store whose state a test sets. */
class ScriptedReadAloud extends ReadAloudNotifier {
  /**
   * Puts a state in place directly, so a test can show a paused target without starting playback
   * first.
   */
  set(state: ReadAloudState): void {
    this.setState(state);
  }
}

/**
 * The fixed present in epoch milliseconds. Waiting times are measured against it, so they come out
 * the same on every run.
 */
const t0 = 1_767_000_000_000;

/**
 * Mounts a bubble with idle defaults. Given props and services are spread last and win over the
 * defaults, so a test names only what it changes.
 */
function renderBubble(
  props: Partial<ChatBubbleProps> & Pick<ChatBubbleProps, "message">,
  services: Partial<ChatBubbleServices> = {},
) {
  const store = new ScriptedReadAloud();
  const all: ChatBubbleServices = {
    copyText: vi.fn(async () => {}),
    saveSelectionText: vi.fn(async () => "/previews/preview_1.html"),
    saveToFavorites: vi.fn(async () => true),
    nowMs: () => t0,
    renderers: chatBubblePartRenderers,
    ...services,
  };
  const wrap = (node: ReactNode) => <ChatBubbleServicesContext value={all}>{node}</ChatBubbleServicesContext>;
  // The override hands out the very store that is returned below, so spies and states set on it
  // act on the mounted bubble.
  const app = testContainer(unboundFacilities(), [chatReadAloudProvider.overrideWith(() => store)]);
  const view = renderPage(
    wrap(
      <ChatBubble
        chatId="c1"
        isStreaming={false}
        isLocalPending={false}
        mediaItems={[]}
        isRetryingRuntimeError={false}
        {...props}
      />,
    ),
    { container: app },
  );
  return { dom: view.baseElement, app, services: all, store };
}

describe("the assistant bubble", () => {
  it("records hidden work per segment, opens it on a tap and labels the reply once", () => {
    // The parts cut into two segments: 0 to 3 hidden before text 4, and 5 hidden before text 6. In
    // the first, the result at 2 joins the use at 1, which leaves three items: the thinking, the
    // pair and the last use.
    const reply = message(
      "assistant",
      [part("th:想一想"), part("use"), part("res"), part("use"), part("T:完成"), part("use"), part("T:总结")],
      {
        durationMs: 4200,
      },
    );
    const { dom } = renderBubble({ message: reply });
    const records = screen.getAllByTestId("ai-operation-record");
    expect(records).toHaveLength(2);
    const first = records[0] as HTMLElement;
    expect(first.textContent).toContain("3 项");
    // Collapsed without activity: only the last item, in the slider.
    expect(within(first).getAllByText("运行命令")).toHaveLength(1);
    expect(dom.querySelectorAll("[data-thinking-block]")).toHaveLength(0);
    // Opening the record replaces the single last item with the full list, so both tool titles and
    // the thinking block appear.
    fireEvent.click(within(first).getByRole("button", { name: /AI 操作记录/ }));
    expect(within(first).getAllByText("运行命令")).toHaveLength(2);
    expect(dom.querySelectorAll("[data-thinking-block]")).toHaveLength(1);
    // A single plain item cannot be opened.
    expect(within(records[1] as HTMLElement).queryByRole("button", { name: /AI 操作记录/ })).toBeNull();
    // One meta row, under the last text segment, with the read-aloud button and the completion time.
    const metas = screen.getAllByTestId("ai-generated-metadata");
    expect(metas).toHaveLength(1);
    // A target id is the message id and the index of the text part, so the last run is `m1:6`. The
    // earlier run keeps its own target and read-aloud control, but gets no meta row.
    expect(metas[0]?.closest('[data-read-aloud-target="m1:6"]')).not.toBeNull();
    expect(metas[0]?.querySelector('[data-key="assistant-completion-time"]')).not.toBeNull();
    expect(dom.querySelector('[data-read-aloud-target="m1:4"]')?.textContent).toContain("朗读");
  });

  it("shows nothing for a reply of only empty thinking, and a time only for human verification without text", () => {
    const { dom } = renderBubble({ message: message("assistant", [part("th:  ")]) });
    expect(dom.querySelector("[data-assistant-bubble]")).toBeNull();
    cleanup();
    // With an image and no text there is no text segment to carry the meta row, so it closes the
    // reply. The exact match shows that the duration of 1000 ms stands there without a completion
    // time.
    renderBubble({ message: message("assistant", [part("use"), part("img")], { durationMs: 1000 }) });
    const meta = screen.getByTestId("ai-generated-metadata");
    expect(meta.textContent).toBe("AI 生成·1.0s");
  });

  it("hands an image only a trimmed, non-empty source to its renderer", () => {
    const image = vi.fn(() => <span>IMAGE</span>);
    const parts = [
      part("img", { imageSource: "  " }),
      part("img", { imageSource: " https://a.test/x.png " }),
    ];
    renderBubble(
      { message: message("assistant", parts) },
      { renderers: { ...chatBubblePartRenderers, image } },
    );
    // The blank source never reaches the renderer. The second image keeps its part index 1 and
    // gets its address without the surrounding spaces.
    expect(image).toHaveBeenCalledTimes(1);
    expect(image.mock.calls[0]).toEqual([expect.objectContaining({ index: 1 }), "https://a.test/x.png"]);
  });

  it("has no read-aloud target while the text streams", () => {
    const { dom } = renderBubble({
      message: message("assistant", [part("T:写到一半", { isStreaming: true })]),
    });
    expect(dom.querySelector("[data-read-aloud-target]")).toBeNull();
    // The AI label is already there during streaming, with no completion time or duration beside
    // it.
    expect(screen.getByTestId("ai-generated-metadata").textContent).toBe("AI 生成");
  });

  it("shows an activity part as an activity row only in a host chat", () => {
    // This name hides the imported `act` inside this test, so a state update could not be wrapped
    // here.
    const act = activity({ summary: "列出文件", toolName: "ls" });
    const renderers = { ...chatBubblePartRenderers, activity: () => <span>ACTIVITY ROW</span> };
    // The bubble gets no adapter. The stub row would appear if the activity entry of the table
    // were called.
    renderBubble(
      { message: message("assistant", [part("use", { activity: act }), part("T:好")]) },
      { renderers },
    );
    expect(screen.queryByText("ACTIVITY ROW")).toBeNull();
  });

  it("reads through the page's handler with the run's target id and shows its refusal", async () => {
    // A string returned by the page's handler is a refusal, and the bubble shows it as an error.
    const handler = vi.fn(async () => "这条回复完整后才能朗读");
    const { dom, app } = renderBubble({
      message: message("assistant", [part("T:第一段"), part("T:第二段")]),
      onReadAloudPressed: handler,
      // The builder receives the same id the handler gets, which ties the key in the DOM to the
      // run being read.
      readAloudTargetKeyBuilder: (id) => `read-aloud-target:${id}`,
    });
    const error = vi.spyOn(app.read(topSnackBarProvider), "error");
    expect(dom.querySelector('[data-read-aloud-key="read-aloud-target:m1:0-1"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "朗读" }));
    await waitFor(() => expect(error).toHaveBeenCalledWith("这条回复完整后才能朗读"));
    // Two adjacent text parts form one run, so the id spans both indices as `0-1` and the text is
    // joined with a blank line.
    expect(handler).toHaveBeenCalledWith({
      targetId: "m1:0-1",
      text: "第一段\n\n第二段",
      action: "playOrResume",
      preserveCarouselReadAloud: false,
    });
    // A refusal leaves the button in its idle form, ready for another try.
    expect(screen.getByRole("button", { name: "朗读" })).toBeTruthy();
  });

  it("drives the read-aloud store without a handler and follows its state", async () => {
    const { dom, app, store } = renderBubble({ message: message("assistant", [part("T:正文")]) });
    const error = vi.spyOn(app.read(topSnackBarProvider), "error");
    // The spy still calls the real method, which is what produces the unavailable error in this
    // container.
    const toggle = vi.spyOn(store, "toggleTarget");
    fireEvent.click(screen.getByRole("button", { name: "朗读" }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(READ_ALOUD_UNAVAILABLE));
    expect(toggle).toHaveBeenCalledWith("m1:0", "正文");
    // The state names target `m1:0`, the id of this run, and that match makes the run active and
    // turns its button to resume. `act` flushes the render before the queries.
    act(() => store.set(new ReadAloudState("paused", "m1:0")));
    expect(screen.getByRole("button", { name: "继续" })).toBeTruthy();
    expect(dom.querySelector('[data-read-aloud-target="m1:0"]')?.getAttribute("data-active")).toBe("true");
    const stop = vi.spyOn(store, "stop");
    fireEvent.click(screen.getByRole("button", { name: "停止" }));
    await waitFor(() => expect(stop).toHaveBeenCalled());
  });

  it("offers 复制 and 收藏 over a selection and saves it to the inbox", async () => {
    const { app, services } = renderBubble({ message: message("assistant", [part("T:可以收藏的一段话")]) });
    const success = vi.spyOn(app.read(topSnackBarProvider), "success");
    const text = screen.getByText("可以收藏的一段话");
    const range = document.createRange();
    range.selectNodeContents(text);
    // A selection that already holds a range ignores `addRange`, so the old ranges have to go
    // first.
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    fireEvent.contextMenu(text);
    fireEvent.click(await screen.findByRole("menuitem", { name: "收藏" }));
    await waitFor(() => expect(success).toHaveBeenCalledWith("已收藏到收件箱"));
    // `objectContaining` pins the AI label and the origin of the text, while further metadata keys
    // may be added without breaking the test.
    expect(services.saveToFavorites).toHaveBeenCalledWith(
      "可以收藏的一段话",
      expect.objectContaining({
        ai_generated: true,
        content_label: "AI 生成",
        chat_id: "c1",
        message_id: "m1",
      }),
      "聊天收藏",
    );
    // Saving also clears the selection. `getSelection` may return null, which counts as cleared.
    expect(getSelection()?.isCollapsed ?? true).toBe(true);
  });

  it("copies the selection unchanged and says so", async () => {
    const { app, services } = renderBubble({
      message: message("assistant", [part("T:第一段"), part("T:第二段")]),
    });
    const success = vi.spyOn(app.read(topSnackBarProvider), "success");
    // The range runs from before the first paragraph to after the second, so the copy has to cross
    // two text parts.
    const range = document.createRange();
    range.setStartBefore(screen.getByText("第一段"));
    range.setEndAfter(screen.getByText("第二段"));
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    fireEvent.contextMenu(screen.getByText("第二段"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "复制" }));
    await waitFor(() => expect(success).toHaveBeenCalledWith("已复制"));
    const copied = (services.copyText as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as string;
    // Only the presence of both paragraphs is checked, because the separator between them depends
    // on how the DOM turns a range into text.
    expect(copied).toContain("第一段");
    expect(copied).toContain("第二段");
    expect(services.saveToFavorites).not.toHaveBeenCalled();
  });

  it("keeps the platform menu for a blank selection", () => {
    renderBubble({ message: message("assistant", [part("T:正文")]) });
    getSelection()?.removeAllRanges();
    const event = fireEvent.contextMenu(screen.getByText("正文"));
    // `fireEvent` returns false when a handler prevents the default. True means the event was left
    // alone and the platform's own menu can open.
    expect(event).toBe(true);
    expect(screen.queryByRole("menuitem", { name: "收藏" })).toBeNull();
  });
});

describe("the user bubble", () => {
  it("offers 更多 with rollback and fork only once the input is no longer pending", () => {
    const rollback = vi.fn();
    const sent = message("user", [part("T:你好")], { status: "sent" });
    renderBubble({ message: sent, onRollbackRequested: rollback, onForkRequested: vi.fn() });
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    const items = screen.getAllByRole("menuitem");
    // The order of the menu items is pinned as well, and the tap below relies on rollback being
    // first.
    expect(items.map((i) => i.textContent)).toEqual(["回到这里", "从这里复制为新对话"]);
    fireEvent.click(items[0] as HTMLElement);
    expect(rollback).toHaveBeenCalledTimes(1);
    cleanup();
    // Same message and callbacks as before; only the pending flag differs, and it alone removes
    // the menu.
    renderBubble({
      message: sent,
      isLocalPending: true,
      onRollbackRequested: rollback,
      onForkRequested: vi.fn(),
    });
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
  });

  it("shows a pending input's status and its chips, and a WeChat message's pill", () => {
    const retry = vi.fn();
    // The timestamp lies 25,000 ms before the fixed present, which gives the 25s in the status
    // text. The spaces around the source show that it is trimmed before it is matched.
    const buffered = message("user", [part("T:稍后发"), part("file")], {
      status: "buffered",
      metadata: { localPending: true, desktopInputBuffer: true, source: " wechat " },
      timestamp: AppDateTime.fromMillis(t0 - 25_000),
    });
    const { dom } = renderBubble({
      message: buffered,
      onRetryPendingInput: retry,
      onCancelPendingInput: vi.fn(),
    });
    expect(screen.getByTestId("pending-status-text").textContent).toBe("待发送给 AI · 已等候 25s");
    expect(dom.querySelector('[data-sign="syncProblem"]')).not.toBeNull();
    expect(screen.getByText("微信")).toBeTruthy();
    expect(screen.getByText("a.txt")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
  });

  it("shows only the files of a message without text", () => {
    // The empty text part produces no text block, while the file beside it still shows its chip.
    const { dom } = renderBubble({ message: message("user", [part("T:"), part("file")]) });
    expect(dom.querySelector("[data-user-text]")).toBeNull();
    expect(screen.getByText("a.txt")).toBeTruthy();
  });
});

describe("system messages and cards", () => {
  // Both events have the same kind and phase and differ only in sequence number, item id and text,
  // yet the second must be drawn as a system bubble.
  it("shows a host's notice in the place of a record it could not read as a note, with nothing to read aloud", () => {
    const said = (seq: number, text: string) =>
      create(ChatEventSchema, {
        cursor: { epoch: 1n, seq: BigInt(seq) },
        occurredAtMs: BigInt(t0),
        payload: {
          case: "content",
          value: { itemId: `item-${seq}`, kind: ChatContentKind.TEXT, phase: ChatEventPhase.FULL, text },
        },
      });
    const [reply, notice] = projectTesmarChatMessages(
      [said(1, "你好，有什么可以帮你？"), said(2, "此条记录已损坏，无法显示")],
      "c1",
      "ts01",
      "h1",
      "",
    );
    renderBubble({ message: reply! });
    // Finding the button on the ordinary reply first gives weight to its absence on the notice
    // below.
    expect(screen.getByRole("button", { name: "朗读" })).toBeTruthy();
    cleanup();
    const { dom } = renderBubble({ message: notice! });
    expect(dom.querySelector("[data-system-bubble]")?.textContent).toContain("此条记录已损坏，无法显示");
    expect([screen.queryByRole("button", { name: "朗读" }), screen.queryByText("AI 生成")]).toEqual([
      null,
      null,
    ]);
  });

  it("shows a note, nothing for an empty one, and a security card by its scope", () => {
    renderBubble({ message: message("system", [part("T:已切换模型")]) });
    expect(screen.getByText("已切换模型")).toBeTruthy();
    cleanup();
    const { dom } = renderBubble({ message: message("system", [part("T: ")]) });
    expect(dom.querySelector("[data-system-bubble]")).toBeNull();
    cleanup();
    const securityCard = vi.fn(() => <span>SECURITY</span>);
    // The request id in the metadata outranks the system role, so an empty message still draws a
    // card. The scope is read from the keys with the `security` prefix, and the message id comes
    // as the second argument.
    renderBubble(
      {
        message: message("system", [], {
          metadata: {
            securityRequestId: "r9",
            securityServer: "s",
            securityHostId: "h",
            securityChatId: "c",
          },
        }),
      },
      { renderers: { ...chatBubblePartRenderers, securityCard } },
    );
    expect(screen.getByText("SECURITY")).toBeTruthy();
    expect(securityCard).toHaveBeenCalledWith(
      { server: "s", hostId: "h", chatId: "c", requestId: "r9" },
      "m1",
    );
  });
});

describe("the meta row's details beside the time", () => {
  it("show from a 480-pixel row on, measured only when a time and details both show", () => {
    // Collects one reporter for each observed element, so the test can both count the measurements
    // and send widths by hand.
    const observed: Array<(width: number) => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        /**
         * Nothing is reported on observing, so the row first renders without a known width and has
         * to leave the details out.
         */
        observe() {
          observed.push((width) =>
            this.report([{ contentRect: { width } } as ResizeObserverEntry], this as never),
          );
        }
        disconnect() {}
      },
    );
    try {
      const reply = message("assistant", [part("T:完成")], { durationMs: 1000 });
      renderPage(
        <AssistantMetaActionRow
          message={reply}
          trailing={<span>朗读</span>}
          formatTime={() => "今天 08:00"}
        />,
        { container: testContainer(unboundFacilities()) },
      );
      const meta = () => screen.getByTestId("ai-generated-metadata").textContent;
      expect(meta()).toBe("AI 生成·今天 08:00");
      expect(observed).toHaveLength(1);
      // The widths lie on both sides of 480, and the last one falls back below it, so the details
      // must hide again and not just appear once. The duration of 1000 ms is the detail shown as
      // 1.0s.
      const widths: Array<[number, string]> = [
        [412, "AI 生成·今天 08:00"],
        [520, "AI 生成·今天 08:00·1.0s"],
        [600, "AI 生成·今天 08:00·1.0s"],
        [300, "AI 生成·今天 08:00"],
      ];
      for (const [width, shown] of widths) {
        act(() => observed[0]?.(width));
        // The second argument labels a failure with the width that caused it.
        expect(meta(), `${width}`).toBe(shown);
      }
      cleanup();
      // Without details nothing needs the width.
      renderPage(
        <AssistantMetaActionRow
          message={message("assistant", [part("T:完成")])}
          trailing={<span>朗读</span>}
          formatTime={() => "今天 08:00"}
        />,
        { container: testContainer(unboundFacilities()) },
      );
      // The list is shared by both renders, so a count still at one proves that the second row
      // observed nothing.
      expect(observed).toHaveLength(1);
    } finally {
      // Runs even when an assertion throws, so the stubbed observer cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
