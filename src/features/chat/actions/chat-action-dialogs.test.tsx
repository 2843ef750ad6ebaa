/*
 * Checks the chat page's dialogs through the real opener, built on a fake router whose routes a
 * test can close by itself. Each test opens a dialog inside act, keeps the pending promise, works
 * the rendered controls and then awaits what close was given.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../../core/navigation/testing/fake-app-router";
import { renderPage } from "../../../providers/testing/render-page";
import { navigatorChatPageActionDialogs } from "./chat-action-dialogs";

afterEach(cleanup);

function setup() {
  const router = new FakeAppRouter();
  renderPage(null, { router });
  const none = () => {};
  const dialogs = navigatorChatPageActionDialogs(router, {
    success: none,
    info: none,
    warning: none,
    error: none,
  });
  return { router, dialogs };
}

describe("the chat page's dialogs", () => {
  it("the recording title: trimmed on save, empty on restore, nothing on cancel, the field on done", async () => {
    const { dialogs } = setup();
    // Typed text matters only for the first case: restore and cancel ignore the field, so the same
    // "演示" ends as "" and as undefined.
    const cases: [string, string, string | undefined][] = [
      ["保存", "  演示  ", "演示"],
      ["恢复默认", "演示", ""],
      ["取消", "演示", undefined],
    ];
    for (const [button, typed, expected] of cases) {
      let result: Promise<string | undefined> = Promise.resolve(undefined);
      act(() => {
        result = dialogs.editRecordingTitle("旧标题");
      });
      fireEvent.change(await screen.findByRole("textbox"), { target: { value: typed } });
      fireEvent.click(screen.getByText(button));
      expect(await result).toBe(expected);
    }
    // No change event is fired here, so Enter gives back the initial title.
    let done: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      done = dialogs.editRecordingTitle("旧标题");
    });
    fireEvent.keyDown(await screen.findByRole("textbox"), { key: "Enter" });
    expect(await done).toBe("旧标题");
  });

  it("a rollback sheet dismissed without a choice counts as no", async () => {
    const { router, dialogs } = setup();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = dialogs.confirmRollback("预览文字");
    });
    expect(await screen.findByText("预览文字")).toBeTruthy();
    // Closes the topmost route without a value, as a dismissal does. The promise then resolves to
    // undefined, not false, so a caller must go on only for true.
    act(() => router.routes.at(-1)?.close());
    expect(await answer).toBeUndefined();
  });
});
