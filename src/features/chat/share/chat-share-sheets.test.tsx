/*
 * Renders the export sheet, the message picker for a poster and the poster preview, then drives
 * them through their visible buttons. The clipboard and the snack bar are spied on inside the
 * page's own container, so each test checks what the user would be told. The first two suites draw
 * on one shared chat; the preview suite builds its own draft and replaces capture, encoding and
 * file work with recording fakes. Copying, sharing and saving finish asynchronously, which is why
 * those tests wait for a message or a recorded call before they look further.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import { topSnackBarProvider } from "../../../core/ui";
import { clipboardTextProvider } from "../../../providers/base/clipboard-text-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { ChatExportSheet } from "./chat-export-sheet";
import {
  ChatSharePosterBuilder,
  ChatSharePosterDraft,
  ChatSharePosterMessage,
} from "./chat-share-poster-models";
import { ChatSharePosterPreviewPage, type PosterOutlets } from "./chat-share-poster-preview-page";
import { ChatSharePosterSheet } from "./chat-share-poster-sheet";
import { message } from "./share-test-fixtures";

// The sheets reuse button names and test ids, so a page left mounted would give the single-match
// queries two hits and make them throw.
afterEach(cleanup);

/**
 * The user speaks on both sides of one answer, so a selection can skip the middle message and
 * still have an order to check.
 */
const chat = new ChatState({
  chatId: "c1",
  cwd: "/w",
  projectName: "p",
  messages: [message("user", "第一问"), message("assistant", "第一答"), message("user", "第二问")],
});

describe("the export sheet", () => {
  it("rebuilds the text and its length on every option and copies the whole text", async () => {
    const { container } = renderPage(<ChatExportSheet chat={chat} close={() => {}} />);
    const writeText = vi.spyOn(container.read(clipboardTextProvider), "writeText").mockResolvedValue();
    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    // Reads the label afresh at each call; the anchored pattern accepts nothing but digits
    // followed by the unit.
    const count = () => screen.getByText(/^\d+ 字符$/).textContent;
    const before = count();
    // This click turns the context off: the text expected below is the three messages alone.
    fireEvent.click(screen.getByRole("switch", { name: /带上项目路径与上下文说明/ }));
    expect(count()).not.toBe(before);
    expect(screen.getByTestId("chat-export-text").textContent).toBe(
      "用户：\n第一问\n\n助手：\n第一答\n\n用户：\n第二问",
    );
    // The format changes both the speaker labels, now bold, and the name of the copy button looked
    // up next.
    fireEvent.click(screen.getByRole("radio", { name: "Markdown" }));
    fireEvent.click(screen.getByRole("button", { name: "复制 Markdown" }));
    await waitFor(() => expect(success).toHaveBeenCalledWith("已复制到剪贴板"));
    expect(writeText).toHaveBeenCalledWith("**用户：**\n第一问\n\n**助手：**\n第一答\n\n**用户：**\n第二问");
  });

  it("opens at 78 % of the screen and drags by its handle between 45 % and 95 %", () => {
    renderPage(<ChatExportSheet chat={chat} close={() => {}} />);
    const sheet = screen.getByTestId("chat-export-sheet");
    const handle = screen.getByTestId("sheet-drag-handle");
    expect(sheet.style.height).toBe("78vh");
    // A whole gesture under one pointer id. A smaller clientY is higher on the screen, so dragging
    // towards 0 makes the sheet taller.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: from });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
    };
    // Only 17 points lie between 78 and 95, so this travel overshoots and shows the upper limit
    // holding.
    drag(700, 0);
    expect(sheet.style.height).toBe("95vh");
    // Starts from the 95vh just reached and overshoots the 50 points down to the lower limit.
    drag(0, 2000);
    expect(sheet.style.height).toBe("45vh");
  });
});

describe("the poster sheet", () => {
  it("starts with everything ticked, and previews the ticked messages in chat order", () => {
    const openPreview = vi.fn();
    renderPage(<ChatSharePosterSheet messages={chat.messages} close={() => {}} openPreview={openPreview} />);
    const all = screen.getByRole("button", { name: "全选" }) as HTMLButtonElement;
    const preview = screen.getByRole("button", { name: "预览分享图" }) as HTMLButtonElement;
    // With every message ticked there is nothing left to select, so the disabled button proves the
    // opening state.
    expect(all.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    expect(preview.disabled).toBe(true);
    // getByText throws when nothing matches, so the bare call is itself an assertion.
    screen.getByText("请至少保留一条消息，才能生成分享图。");
    // Ticked last message first, so the order expected in the draft can't come from the clicks.
    // One tick goes through the row's text and the other through its checkbox, covering both ways
    // in.
    fireEvent.click(screen.getByText("用户：第二问"));
    fireEvent.click(screen.getByRole("checkbox", { name: "用户：第一问" }));
    screen.getByText("已选 2 条消息");
    screen.getByText("长度：合适");
    fireEvent.click(preview);
    const draft = openPreview.mock.calls[0]![0] as ChatSharePosterDraft;
    expect(draft.messages.map((m) => m.text)).toEqual(["第一问", "第二问"]);
  });

  it("offers no preview for a chat without user or assistant content", () => {
    renderPage(
      <ChatSharePosterSheet messages={[message("system", "x")]} close={() => {}} openPreview={() => {}} />,
    );
    screen.getByText("当前会话里还没有可分享的用户 / AI 对话内容。");
    // queryByRole gives null for a missing element where getByRole would throw.
    expect(screen.queryByRole("button", { name: "预览分享图" })).toBeNull();
  });
});

describe("the poster preview", () => {
  const draft = (() => {
    const messages = [new ChatSharePosterMessage("user", "你好")];
    return new ChatSharePosterDraft(messages, ChatSharePosterBuilder.estimate(messages));
  })();

  // The set plays the disk: save adds the path and exists looks it up, so clearing it makes the
  // file vanish. The list records captures, shares and gallery saves, but not encoding or saving.
  // Overrides are spread last and replace a fake whole, so an overriding capture has to record
  // itself.
  function outlets(over: Partial<PosterOutlets> = {}) {
    const files = new Set<string>();
    const calls: string[] = [];
    const o: PosterOutlets = {
      capture: async () => {
        calls.push("capture");
        // One RGBA pixel takes four bytes.
        return { width: 1, height: 1, data: new Uint8Array(4) };
      },
      encode: async () => new Uint8Array([1]),
      save: async () => {
        files.add("/poster.png");
        return "/poster.png";
      },
      exists: async (path) => files.has(path),
      share: async (path) => void calls.push(`share ${path}`),
      saveToGallery: async (path) => void calls.push(`gallery ${path}`),
      ...over,
    };
    return { o, files, calls };
  }

  it("captures once for a share and a save, and again once the file is gone", async () => {
    const { o, files, calls } = outlets();
    const { container } = renderPage(
      <ChatSharePosterPreviewPage draft={draft} onBack={() => {}} outlets={o} />,
    );
    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    fireEvent.click(screen.getByRole("button", { name: "分享图片" }));
    // The share must have finished before the next click, so that the save finds a file already
    // there.
    await waitFor(() => expect(calls).toEqual(["capture", "share /poster.png"]));
    fireEvent.click(screen.getByRole("button", { name: "保存到相册" }));
    await waitFor(() => expect(success).toHaveBeenCalledWith("已保存到相册"));
    expect(calls).toEqual(["capture", "share /poster.png", "gallery /poster.png"]);
    // From here exists answers false, and the next save has to capture a second time.
    files.clear();
    fireEvent.click(screen.getByRole("button", { name: "保存到相册" }));
    await waitFor(() => expect(calls.filter((c) => c === "capture")).toHaveLength(2));
  });

  it("says why no file came and keeps the file when handing it out fails", async () => {
    // The fakes read these two variables when called, so changing them between clicks moves the
    // failure one step on: no image, then a failing encode, then a failing share.
    let image: null | { width: number; height: number; data: Uint8Array } = null;
    let encodeFails = true;
    const { o, calls } = outlets({
      capture: async () => {
        calls.push("capture");
        return image;
      },
      share: async () => {
        throw new Error("没有可用的应用");
      },
      encode: async () => {
        if (encodeFails) throw new Error("PNG 缺少 IEND 块");
        return new Uint8Array([1]);
      },
    });
    const { container } = renderPage(
      <ChatSharePosterPreviewPage draft={draft} onBack={() => {}} outlets={o} />,
    );
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    const share = screen.getByRole("button", { name: "分享图片" }) as HTMLButtonElement;
    fireEvent.click(share);
    // A capture without an image gives the bare message; the later failures append the text of the
    // thrown error. The spy keeps earlier calls, hence the check on the last one.
    await waitFor(() => expect(error).toHaveBeenLastCalledWith("生成分享图失败"));
    image = { width: 1, height: 1, data: new Uint8Array(4) };
    fireEvent.click(share);
    await waitFor(() => expect(error).toHaveBeenLastCalledWith("生成分享图失败: PNG 缺少 IEND 块"));
    encodeFails = false;
    // Awaiting act lets the state updates set off by the click settle before the button is
    // inspected.
    await act(async () => fireEvent.click(share));
    await waitFor(() => expect(error).toHaveBeenLastCalledWith("分享失败: 没有可用的应用"));
    expect(share.disabled).toBe(false);
  });
});
