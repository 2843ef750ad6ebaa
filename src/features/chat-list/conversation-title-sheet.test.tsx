/*
 * Renders the title sheet through a fake router and operates it by its accessible names, then
 * checks the edit its promise resolves with. The save rules are covered with and without the lock,
 * along with failed and pending saves. The length limit is checked directly on
 * `conversationTitleEditOf`, without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { renderPage } from "../../providers/testing/render-page";
import {
  type ConversationTitleEdit,
  type ConversationTitleSheetOptions,
  conversationTitleEditOf,
  showConversationTitleSheet,
} from "./conversation-title-sheet";

afterEach(cleanup);

/**
 * Returns while the sheet is still open; the pending promise is handed out through a getter, so a
 * test can work the sheet first and await the edit afterwards.
 */
function open(title: string, options: ConversationTitleSheetOptions = {}) {
  const router = new FakeAppRouter();
  renderPage(<div />, { router });
  let result: Promise<ConversationTitleEdit | null> = Promise.resolve(null);
  act(() => {
    result = showConversationTitleSheet(router, title, options);
  });
  return { router, result: () => result };
}

const field = () => screen.getByRole("textbox", { name: "对话名称" }) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the conversation title sheet", () => {
  it("shows the title trimmed; without the lock an empty field cannot save but 恢复默认 can", async () => {
    const { result } = open("  旧名字  ");
    expect(field().value).toBe("旧名字");
    expect(screen.queryByRole("switch", { name: "锁定标题" })).toBeNull();
    fireEvent.change(field(), { target: { value: "  " } });
    expect(button("保存").disabled).toBe(true);
    // Restoring the default ignores the field text and its emptiness check, so it works while 保存
    // is disabled.
    fireEvent.click(button("恢复默认"));
    expect(await result()).toEqual({ title: "", locked: false });
  });

  it("with the lock saves an empty title with the chosen lock, and keeps a refused save open with the host's words", async () => {
    // The first save fails with a StateError, whose message is shown as it is; the second with a
    // plain Error, which gets the general text; the third stays pending until `release` is called.
    let attempts = 0;
    let release: () => void = () => {};
    const { result } = open("名字", {
      supportsLock: true,
      onSave: async () => {
        attempts += 1;
        if (attempts === 1) throw new StateError("主机拒绝锁定");
        if (attempts === 2) throw new Error("network");
        await new Promise<void>((r) => {
          release = r;
        });
      },
    });
    fireEvent.change(field(), { target: { value: "" } });
    fireEvent.click(screen.getByRole("switch", { name: "锁定标题" }));
    fireEvent.click(button("保存"));
    expect((await screen.findByRole("alert")).textContent).toBe("主机拒绝锁定");
    fireEvent.click(button("保存"));
    // The alert of the first failure may still be there, so this waits for the text to change.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("保存失败，请重试"));
    fireEvent.click(button("保存"));
    await waitFor(() => expect(button("保存中…").disabled).toBe(true));
    expect(button("取消").disabled).toBe(true);
    expect(button("恢复默认").disabled).toBe(true);
    expect(field().disabled).toBe(true);
    // Resolving the pending save lets the sheet close with its edit.
    act(() => release());
    expect(await result()).toEqual({ title: "", locked: true });
  });

  it("does nothing for a title longer than 30 code points", () => {
    expect(conversationTitleEditOf("字".repeat(30), false, false)).toEqual({
      title: "字".repeat(30),
      locked: false,
    });
    // 30 visible characters, 32 code points.
    expect(conversationTitleEditOf(`${"字".repeat(29)}👨‍👩`, false, false)).toBeNull();
    // Restoring the default replaces the text with "" before the length check, so 40 characters
    // still give an edit, and the lock is kept.
    expect(conversationTitleEditOf("x".repeat(40), true, true)).toEqual({ title: "", locked: true });
  });
});
