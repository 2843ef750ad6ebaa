/*
 * Checks what the reader sees around the timeline: the wording and status of the jump-to-latest
 * button, the sync banner, and the chrome that hides while reading. Label and status are tested
 * first as plain functions, then the components are rendered inside a theme and queried by role,
 * text or test id. The render helpers return the mock callback, so a test can click and count the
 * calls. Rendered trees are unmounted after each test, otherwise a query could match an element
 * left by an earlier one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appDarkTheme, appLightTheme } from "../../../core/ui/testing/app-look";
import { ChatJumpToBottomButton, type ChatJumpToBottomButtonProps } from "./chat-jump-to-bottom-button";
import { chatJumpToBottomLabel, chatJumpToBottomStatus } from "./chat-jump-to-bottom-label";
import { ChatReadingChromeVisibility } from "./chat-reading-chrome-visibility";
import { LatestMessagesSyncBanner } from "./latest-messages-sync-banner";

afterEach(cleanup);

/**
 * The quiet baseline for both the label and the button tests; each case overrides only the fields
 * it is about.
 */
const idle = { unseenCount: 0, aiRunning: false, stopping: false, stopped: false };

describe("the jump-to-latest label", () => {
  // One status shows at a time: stopped wins over running, and so does stopping. The unseen count
  // follows the status after a dot, or stands alone without one, and 100 already reads as 99+.
  it.each<[Partial<typeof idle>, string]>([
    [{}, "回到最新内容"],
    [{ unseenCount: 3 }, "3 条新内容"],
    [{ unseenCount: 100 }, "99+ 条新内容"],
    [{ aiRunning: true }, "AI 正在进行"],
    [{ aiRunning: true, unseenCount: 5 }, "AI 正在进行 · 5 条新内容"],
    [{ stopping: true, aiRunning: true, unseenCount: 2 }, "正在停止 · 2 条新内容"],
    [{ stopped: true, aiRunning: true }, "已停止"],
  ])("%o reads %s", (input, label) => {
    expect(chatJumpToBottomLabel({ ...idle, ...input })).toBe(label);
  });

  // Interrupting still counts as running until the user has asked for the stop. A ready chat shows
  // neither status, even with that request still set.
  it.each<[string, boolean, { aiRunning: boolean; stopping: boolean }]>([
    ["running", false, { aiRunning: true, stopping: false }],
    ["interrupting", false, { aiRunning: true, stopping: false }],
    ["interrupting", true, { aiRunning: false, stopping: true }],
    ["ready", true, { aiRunning: false, stopping: false }],
  ])("a chat %s (stop asked: %s) shows %o", (lifecycle, stopRequestedByUser, expected) => {
    expect(
      chatJumpToBottomStatus({ lifecycle, stopRequestedByUser, interruptSettledWhileFrozen: false }),
    ).toEqual({
      ...expected,
      stopped: false,
    });
  });
});

describe("ChatJumpToBottomButton", () => {
  // The given props are spread last, so they win over the baseline and over the compact form.
  const renderButton = (props: Partial<ChatJumpToBottomButtonProps>) => {
    const onPressed = vi.fn();
    render(
      <ThemeProvider theme={appLightTheme}>
        <ChatJumpToBottomButton
          {...idle}
          labelPrefix="回到最新内容"
          compact
          onPressed={onPressed}
          {...props}
        />
      </ThemeProvider>,
    );
    return onPressed;
  };

  it("shows the compact form with its badge, status and tooltip, and runs the action on a tap", () => {
    const onPressed = renderButton({ unseenCount: 120, aiRunning: true });
    // The accessible name joins the prefix and the status label, so the compact button still tells
    // a screen reader what its badge and icon show.
    const button = screen.getByRole("button", { name: "回到最新内容，AI 正在进行 · 99+ 条新内容" });
    expect(screen.getByText("99+")).toBeTruthy();
    expect(screen.getByTestId("jump-status-running")).toBeTruthy();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("names the plain way back alone, without badge or status", () => {
    renderButton({});
    // With nothing to report the label equals the prefix, and the name must hold it once, not
    // twice.
    expect(screen.getByRole("button", { name: "回到最新内容" })).toBeTruthy();
    expect(screen.queryByTestId(/jump-status/)).toBeNull();
  });

  it("shows the full pill with its label", () => {
    const onPressed = renderButton({ compact: false, stopped: true, unseenCount: 1 });
    fireEvent.click(screen.getByText("已停止 · 1 条新内容"));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("LatestMessagesSyncBanner", () => {
  const renderBanner = (errorText: string | null, errorCode: string | null, theme = appLightTheme) => {
    const onRetry = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <LatestMessagesSyncBanner errorText={errorText} errorCode={errorCode} onRetry={onRetry} />
      </ThemeProvider>,
    );
    return onRetry;
  };

  // Text made only of spaces counts as no error, whatever the code says. The open_timeout code
  // keeps the progress form even with a real text and only changes the wording, so no retry is
  // offered while loading goes on.
  it.each<[string | null, string | null, string]>([
    [null, null, "正在更新最新消息"],
    ["  ", "sync_failed", "正在更新最新消息"],
    ["打开超时", "open_timeout", "正在继续同步历史消息"],
  ])("with error %o and code %o shows the spinner and %s", (text, code, shown) => {
    renderBanner(text, code);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("重试")).toBeNull();
  });

  it("shows a failure with a retry", () => {
    // The padded text is not blank after trimming, so this is a failure. The visible line is a
    // fixed sentence; the error itself goes to the tooltip.
    const onRetry = renderBanner(" 网络断开 ", "sync_failed", appDarkTheme);
    expect(screen.getByText("最新消息更新失败")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByText("重试"));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("ChatReadingChromeVisibility", () => {
  it("shows the chrome while visible and nothing once hidden", () => {
    const { rerender } = render(
      <ChatReadingChromeVisibility visible disableAnimations>
        <span>标题栏</span>
      </ChatReadingChromeVisibility>,
    );
    expect(screen.getByTestId("chat-reading-chrome-visible").textContent).toBe("标题栏");
    // Rerendering updates the mounted component instead of creating a new one. With animations
    // disabled the content is expected to be gone at once, without waiting for a transition.
    rerender(
      <ChatReadingChromeVisibility visible={false} disableAnimations>
        <span>标题栏</span>
      </ChatReadingChromeVisibility>,
    );
    expect(screen.queryByText("标题栏")).toBeNull();
  });
});
