import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeIdentity } from "../../../core/chat";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { ChatAppBarRuntimeInfo, type ChatAppBarRuntimeInfoProps } from "./chat-app-bar-runtime-info";
import { chromeChat } from "./chrome-test-fixtures";

afterEach(cleanup);

const strip = (p: Partial<ChatAppBarRuntimeInfoProps>) =>
  render(
    <ThemeProvider theme={appLightTheme}>
      <ChatAppBarRuntimeInfo chat={chromeChat()} monitorExpanded={false} {...p} />
    </ThemeProvider>,
  );

describe("ChatAppBarRuntimeInfo", () => {
  it("shows status, model and context, each tap reaching its callback", () => {
    const onToggleMonitor = vi.fn();
    const onModelTap = vi.fn();
    const onContextTap = vi.fn();
    strip({
      chat: chromeChat({
        lifecycle: "running",
        runtimeIdentity: new RuntimeIdentity({
          model: "gpt-5",
          reasoningEffort: "medium",
          serviceTier: "fast",
        }),
        contextWindowSize: 200_000,
        currentInputTokens: 12_345,
      }),
      onToggleMonitor,
      onModelTap,
      onContextTap,
    });
    expect(screen.getByTestId("chat-runtime-status").textContent).toBe("处理中");
    expect(screen.getByTestId("chat-runtime-model").textContent).toBe("gpt-5 · 中");
    expect(screen.getByTestId("chat-runtime-fast")).toBeTruthy();
    expect(screen.getByTestId("chat-runtime-context").textContent).toBe("12.3K");
    fireEvent.click(screen.getByLabelText("展开运行信息"));
    fireEvent.click(screen.getByLabelText("模型与推理：gpt-5 · 中 · 快速"));
    fireEvent.click(screen.getByTestId("chat-runtime-context"));
    expect([onToggleMonitor, onModelTap, onContextTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("hides the context item without usage data and shows the loading model without a tap", () => {
    const onModelTap = vi.fn();
    strip({ modelLoading: true, onModelTap, statusView: <span>已就绪</span> });
    expect(screen.queryByTestId("chat-runtime-context")).toBeNull();
    expect(screen.getByText("加载中…")).toBeTruthy();
    expect(screen.getByTestId("chat-runtime-model").tagName).not.toBe("BUTTON");
    expect(screen.getByTestId("chat-runtime-status").textContent).toBe("已就绪");
  });
});
