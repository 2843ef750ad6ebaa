import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserMessagePreviewAttachment, UserMessagePreviewEntry } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { appDarkTheme, appLightTheme } from "../../../core/ui/testing/app-look";
import { msg, tool } from "../timeline/timeline-items-fixtures";
import { ChatActivityStatus, SPINNER_STEP_MS, TIP_ROTATION_MS } from "./chat-activity-status";
import {
  LatestMessagesSyncIndicator,
  LocalPendingInputSeparator,
  OlderHistoryLoader,
} from "./timeline-pieces";
import { UserMessagePreviewTile } from "./user-message-preview-tile";

afterEach(cleanup);

const light = (node: ReactNode) => render(<ThemeProvider theme={appLightTheme}>{node}</ThemeProvider>);
const dark = (node: ReactNode) => render(<ThemeProvider theme={appDarkTheme}>{node}</ThemeProvider>);

describe("marker views", () => {
  it.each([
    [light, true, "rgb(232, 245, 233)", "rgb(27, 94, 32)"],
    [dark, true, "rgb(23, 53, 31)", "rgb(185, 246, 202)"],
    [light, false, "rgb(255, 243, 224)", "rgb(138, 75, 0)"],
    [dark, false, "rgb(58, 41, 18)", "rgb(255, 224, 178)"],
  ])("the pending separator pill has the tone of its state (%#)", (mount, done, background, foreground) => {
    mount(<LocalPendingInputSeparator label="已发送" icon="check_circle_outline" done={done} />);
    const pill = screen.getByTestId("local-pending-pill");
    const style = getComputedStyle(pill);
    expect([style.backgroundColor, style.color]).toEqual([background, foreground]);
    expect(pill.textContent).toBe("已发送");
    expect(screen.getByRole("separator")).toBeTruthy();
  });

  it("the sync pill and the older-history loader", () => {
    light(
      <>
        <LatestMessagesSyncIndicator />
        <OlderHistoryLoader loading={false} />
      </>,
    );
    expect(screen.getByRole("status").textContent).toBe("正在同步最新消息…");
    expect(screen.getByTestId("older-history-arrow")).toBeTruthy();
    cleanup();
    light(<OlderHistoryLoader loading />);
    expect(screen.getByRole("progressbar", { name: "正在加载更早的消息" })).toBeTruthy();
  });
});

describe("the working line", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const statusText = () => screen.getByRole("status").textContent;
  const tipText = () => screen.queryByText(/^💡/)?.textContent ?? null;

  it("counts the wait from when it shows and says 停止中 once a stop is asked", () => {
    const running = msg("a", "assistant", [tool("Read")]);
    const view = light(<ChatActivityStatus message={running} tips={[]} stopRequested={false} />);
    act(() => vi.advanceTimersByTime(4000));
    expect(statusText()).toBe("AI 处理中");
    act(() => vi.advanceTimersByTime(1000));
    expect(statusText()).toBe("AI 处理中 · 已等待 5s");
    act(() => vi.advanceTimersByTime(60_000));
    expect(statusText()).toBe("AI 处理中 · 已等待 1m05s");
    view.rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatActivityStatus message={running} tips={[]} stopRequested />
      </ThemeProvider>,
    );
    expect(statusText()).toBe("停止中 · 已等待 1m05s");
    expect(tipText()).toBeNull();
  });

  it("rotates three tips every 12 s and wraps; one tip stays", () => {
    const tips = ["甲", "乙", "丙"];
    const view = light(
      <ChatActivityStatus message={null} tips={tips} stopRequested={false} random={() => 0.5} />,
    );
    expect(tipText()).toBe("💡 乙");
    act(() => vi.advanceTimersByTime(TIP_ROTATION_MS));
    expect(tipText()).toBe("💡 丙");
    act(() => vi.advanceTimersByTime(TIP_ROTATION_MS));
    expect(tipText()).toBe("💡 甲");
    // An equal new list is no change: the rotation goes on where it was.
    view.rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatActivityStatus message={null} tips={[...tips]} stopRequested={false} random={() => 0} />
      </ThemeProvider>,
    );
    expect(tipText()).toBe("💡 甲");
    cleanup();
    light(<ChatActivityStatus message={null} tips={["唯一"]} stopRequested={false} random={() => 0.9} />);
    act(() => vi.advanceTimersByTime(5 * TIP_ROTATION_MS));
    expect(tipText()).toBe("💡 唯一");
    // The seconds and the spinner's steps; no rotation.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("turns its spinner an eighth at a time, with no animation for the compositor to draw at every frame", () => {
    const view = light(<ChatActivityStatus message={null} tips={[]} stopRequested={false} />);
    const spinner = view.container.querySelector<HTMLElement>('[data-part="working-spinner"]')!;
    expect(view.container.querySelector(".MuiCircularProgress-indeterminate")).toBeNull();
    expect(spinner.style.transform).toBe("");
    const turns: string[] = [];
    for (let step = 0; step < 8; step++) {
      act(() => vi.advanceTimersByTime(SPINNER_STEP_MS));
      turns.push(spinner.style.transform);
    }
    expect(turns).toEqual([45, 90, 135, 180, 225, 270, 315, 0].map((deg) => `rotate(${deg}deg)`));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the user message preview tile", () => {
  it("shows the time, the whole text and the attachment line", () => {
    const now = new Date(2026, 2, 8, 15, 0);
    const entry = new UserMessagePreviewEntry(
      AppDateTime.fromMillis(new Date(2026, 2, 7, 9, 5).getTime()),
      "第一行\n第二行",
      [new UserMessagePreviewAttachment("a.png", 2048), new UserMessagePreviewAttachment("b.pdf", 0)],
    );
    const { container } = light(<UserMessagePreviewTile entry={entry} now={now} />);
    expect(screen.getByText("3/7 09:05")).toBeTruthy();
    expect(screen.getByText(/第一行/).textContent).toBe("第一行\n第二行");
    expect(screen.getByText(/^附件：/).textContent).toBe("附件：a.png · 2 KB、b.pdf");
    expect(container.querySelectorAll("p")).toHaveLength(3);
  });
});
