/*
 * Tests the conversation header through its accessible roles and names, in its three forms: plain
 * title, title with an action, and recording. `show` renders the header with mock callbacks, and
 * each test presses buttons and then checks which callbacks ran and with what argument. The badge
 * label is tested directly as a function of the count.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { ConversationHeader, type ConversationHeaderProps, unreadBadgeLabel } from "./conversation-header";

// Unmounts the header after each test; otherwise `getByRole` would find the buttons of earlier
// tests too and throw on the duplicates.
afterEach(cleanup);

/**
 * Renders the header with defaults for the required props, overridden by `props`, and returns the
 * merged set so that a test can check the very mocks the header was given.
 */
function show(props: Partial<ConversationHeaderProps> = {}) {
  const all: ConversationHeaderProps = {
    title: "墨汀主机",
    unreadCount: 0,
    recording: false,
    onSpark: vi.fn(),
    onInbox: vi.fn(),
    onMoreMenu: vi.fn(),
    onRecordingTitle: vi.fn(),
    onRecordingMenu: vi.fn(),
    onRecordingModeChange: vi.fn(),
    ...props,
  };
  render(
    <ThemeProvider theme={appLightTheme}>
      <ConversationHeader {...all} />
    </ThemeProvider>,
  );
  return all;
}

describe("ConversationHeader", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("labels %i unread as %j", (count, label) => {
    // The rows sit on both edges: 0 gives no label, 1 the first one, 99 is the last exact count
    // and 100 the first "99+".
    expect(unreadBadgeLabel(count)).toBe(label);
  });

  it("without a title action shows a plain title, not announced as a button", () => {
    show();
    expect(screen.getByRole("heading", { name: "墨汀主机" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /墨汀主机/ })).toBeNull();
    expect(screen.queryByTestId("InfoOutlinedIcon")).toBeNull();
  });

  it("with a title action makes the title a button carrying the action's label", () => {
    const props = show({ onTitle: vi.fn(), titleLabel: "打开当前设备详情" });
    fireEvent.click(screen.getByRole("button", { name: "打开当前设备详情" }));
    expect(props.onTitle).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("InfoOutlinedIcon")).toBeTruthy();
  });

  it("in the normal form runs spark, inbox and the more menu at its button", () => {
    const props = show({ unreadCount: 3 });
    fireEvent.click(screen.getByRole("button", { name: "火花" }));
    fireEvent.click(screen.getByRole("button", { name: "收件箱" }));
    const more = screen.getByRole("button", { name: "更多" });
    fireEvent.click(more);
    expect(props.onSpark).toHaveBeenCalledTimes(1);
    expect(props.onInbox).toHaveBeenCalledTimes(1);
    // The callback must receive the button element itself, which serves as the menu's anchor.
    expect(props.onMoreMenu).toHaveBeenCalledWith(more);
    expect(screen.getByText("3")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "录制菜单" })).toBeNull();
  });

  it("in the recording form offers the title editor, the switch off and the recording menu", () => {
    const props = show({ recording: true, title: "演示" });
    expect(screen.queryByRole("button", { name: "火花" })).toBeNull();
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "录制标题：演示" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭录制模式" }));
    fireEvent.click(screen.getByRole("button", { name: "录制菜单" }));
    expect(props.onRecordingTitle).toHaveBeenCalledTimes(1);
    // The header was drawn with recording on, so pressing the switch asks for the opposite state,
    // false.
    expect(props.onRecordingModeChange).toHaveBeenCalledWith(false);
    expect(props.onRecordingMenu).toHaveBeenCalledTimes(1);
  });
});
