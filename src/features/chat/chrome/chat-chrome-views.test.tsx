import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatStatusBannerState, TodoItem } from "../../../core/chat";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { ContainerProvider, Notifier, notifierProvider } from "../../../core/state";
import { TesmarChatReadinessState } from "../../../core/tesmar-chat-launch";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { ChatGoalState } from "../../../models/chat-goal-state";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { useChatPageChromeState } from "./chat-page-chrome-state";
import { ChatReadingChrome } from "./chat-reading-chrome";
import { ChatServicePreparationPanel } from "./chat-service-preparation-panel";
import { ChatPageStatusBanner, ChatStatusBanner } from "./chat-status-banner";
import { chromeChat, textMessage } from "./chrome-test-fixtures";
import { TodoPanel } from "./todo-panel";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const themed = (view: ReactNode) => render(<ThemeProvider theme={appLightTheme}>{view}</ThemeProvider>);
const maintenance = (startedAtMs: number | null) =>
  new ChatStatusBannerState({
    message: "正在整理上下文",
    level: "info",
    code: "context_maintenance",
    startedAtMs,
  });

describe("ChatStatusBanner", () => {
  it("ticks its elapsed clock every second and keeps the timer for the same start", () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    const { rerender } = themed(<ChatStatusBanner banner={maintenance(25_000)} />);
    expect(screen.getByTestId("chat-status-banner-elapsed").textContent).toBe("01:15");
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId("chat-status-banner-elapsed").textContent).toBe("01:17");
    const timers = vi.getTimerCount();
    rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatStatusBanner banner={maintenance(25_000)} />
      </ThemeProvider>,
    );
    expect(vi.getTimerCount()).toBe(timers);
    rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatStatusBanner banner={maintenance(null)} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId("chat-status-banner-elapsed")).toBeNull();
    expect(screen.getByTestId("chat-status-banner-progress")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(timers - 1);
  });

  it("closes only a desktop-agent chat's dismissible banner and shows the action only with a label", () => {
    const onDismiss = vi.fn();
    const onAction = vi.fn();
    const banner = new ChatStatusBannerState({
      message: "AI 配置待修复",
      level: "warning",
      code: "ai_provisioning",
      dismissible: true,
      actionCode: "ai_provisioning_repair",
      actionLabel: " 重新修复 ",
      detail: "  ",
    });
    const { rerender } = themed(
      <ChatPageStatusBanner banner={banner} hostChat onDismiss={onDismiss} onAction={onAction} />,
    );
    expect(screen.queryByLabelText("关闭提示")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新修复" }));
    expect(onAction).toHaveBeenCalledWith(banner);
    rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatPageStatusBanner banner={banner} hostChat={false} onDismiss={onDismiss} onAction={onAction} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByLabelText("关闭提示"));
    expect(onDismiss).toHaveBeenCalledWith("ai_provisioning");
    const blankLabel = new ChatStatusBannerState({ ...banner, actionLabel: "  " });
    rerender(
      <ThemeProvider theme={appLightTheme}>
        <ChatPageStatusBanner banner={blankLabel} hostChat={false} onAction={onAction} />
      </ThemeProvider>,
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("TodoPanel", () => {
  it("opens one details sheet that follows the panel and closes with it", async () => {
    let close: CloseRoute<unknown> | undefined;
    let shown: ReactNode = null;
    const showBottomSheet = vi.fn();
    const navigator: Pick<AppNavigator, "showBottomSheet"> = {
      showBottomSheet: <T,>(build: (close: CloseRoute<T>) => ReactNode) => {
        showBottomSheet();
        return new Promise<T | undefined>((resolve) => {
          close = () => {
            shown = null;
            resolve(undefined);
          };
          shown = build(close as CloseRoute<T>);
        });
      },
    };
    const todos = [
      new TodoItem("1", "备份", "", "completed"),
      new TodoItem("2", "迁移", "正在迁移", "in_progress"),
    ];
    const panel = (goal: ChatGoalState | null) => (
      <ThemeProvider theme={appLightTheme}>
        <TodoPanel
          goal={goal}
          todos={todos}
          running={false}
          awaitingConfirmation={false}
          compact={false}
          navigator={navigator}
        />
        {shown}
      </ThemeProvider>
    );
    const { rerender, unmount } = render(panel(null));
    expect(screen.getByTestId("todo-panel-title").textContent).toBe("任务进度");
    expect(screen.getByTestId("todo-panel-counter").textContent).toBe("1/2");
    fireEvent.click(screen.getByTestId("todo-panel-row"));
    fireEvent.click(screen.getByTestId("todo-panel-row"));
    expect(showBottomSheet).toHaveBeenCalledTimes(1);
    rerender(panel(new ChatGoalState({ status: "blocked", objective: "迁移数据库", reason: "缺少权限" })));
    rerender(panel(new ChatGoalState({ status: "blocked", objective: "迁移数据库", reason: "缺少权限" })));
    expect(screen.getByText("完整目标")).toBeTruthy();
    expect(screen.getAllByText("缺少权限").length).toBeGreaterThan(0);
    unmount();
    expect(shown).toBeNull();
    expect(close).toBeDefined();
  });

  it("shows nothing once every task is done and there is no goal", () => {
    themed(
      <TodoPanel
        goal={null}
        todos={[new TodoItem("1", "a", "", "completed")]}
        running={false}
        awaitingConfirmation={false}
        compact
      />,
    );
    expect(screen.queryByTestId("todo-panel")).toBeNull();
  });
});

describe("ChatReadingChrome", () => {
  const chromeContainer = testContainer(unboundFacilities());
  const chrome = (chatId: string, f: { info?: boolean; strip?: boolean } = {}) => (
    <ThemeProvider theme={appLightTheme}>
      {/* A desktop-agent chat's monitor bar reads the desktop resource and git summary stores. */}
      <ContainerProvider container={chromeContainer}>
        <ChatReadingChrome
          chat={chromeChat({ chatId })}
          chatId={chatId}
          visible
          showRuntimeInfo={f.info ?? true}
          showKnowledgeStrip={f.strip ?? false}
          knowledgeStrip={<div>知识卡片</div>}
          disableAnimations
        />
      </ContainerProvider>
    </ThemeProvider>
  );

  it("is hidden with both runtime information and the knowledge strip off", () => {
    render(chrome("c1", { info: false, strip: false }));
    expect(screen.getByTestId("chat-reading-chrome-hidden")).toBeTruthy();
  });

  it("closes an expanded runtime monitor when another chat is shown", () => {
    const { rerender } = render(chrome("c1"));
    fireEvent.click(screen.getByLabelText("展开运行信息"));
    expect(screen.getByTestId("runtime-monitor-bar")).toBeTruthy();
    expect(screen.getByLabelText("收起运行信息")).toBeTruthy();
    rerender(chrome("c2"));
    expect(screen.queryByTestId("runtime-monitor-bar")).toBeNull();
  });
});

describe("ChatServicePreparationPanel", () => {
  const panel = (
    state: TesmarChatReadinessState,
    keptInput: boolean,
    handlers = { go: vi.fn(), check: vi.fn() },
  ) => (
    <ThemeProvider theme={appLightTheme}>
      <ChatServicePreparationPanel
        state={state}
        keptInput={keptInput}
        onContinueSending={handlers.go}
        onCopySupportInfo={() => {}}
        onViewUsageQuota={() => {}}
        onCheckAgain={handlers.check}
      />
    </ThemeProvider>
  );
  const buttons = () =>
    screen.getAllByRole("button").map((b) => [b.textContent, b.className.includes("contained")]);

  it.each([
    [
      "quota",
      [
        ["查看使用额度", true],
        ["复制信息发给管理员", false],
        ["重新检查", false],
      ],
    ],
    [
      "needsLogin",
      [
        ["重新检查", true],
        ["复制信息发给管理员", false],
      ],
    ],
  ] as const)("phase %s offers its buttons", (phase, expected) => {
    render(panel(new TesmarChatReadinessState(phase, "m", true), true));
    expect(buttons()).toEqual(expected);
    expect(screen.getByText("刚才输入的内容已保留，恢复后可继续发送。")).toBeTruthy();
  });

  it("resends the kept question once until the readiness changes", () => {
    const handlers = { go: vi.fn(), check: vi.fn() };
    const readyState = new TesmarChatReadinessState("ready", "ok", true, true);
    const { rerender } = render(panel(readyState, true, handlers));
    const resend = screen.getByRole("button", { name: "继续发送刚才的问题" });
    fireEvent.click(resend);
    fireEvent.click(resend);
    expect(handlers.go).toHaveBeenCalledTimes(1);
    rerender(panel(new TesmarChatReadinessState("ready", "ok", true, true), true, handlers));
    expect(screen.getByRole("button", { name: "继续发送刚才的问题" }).hasAttribute("disabled")).toBe(true);
    rerender(panel(new TesmarChatReadinessState("ready", "ok", false, true), true, handlers));
    fireEvent.click(screen.getByRole("button", { name: "继续发送刚才的问题" }));
    expect(handlers.go).toHaveBeenCalledTimes(2);
  });

  it("shows only check again when ready with an empty composer", () => {
    render(panel(new TesmarChatReadinessState("ready", "ok", true, true), false));
    expect(buttons()).toEqual([["重新检查", false]]);
  });
});

class ChatStore extends Notifier<ReturnType<typeof chromeChat>> {
  set(state: ReturnType<typeof chromeChat>) {
    this.setState(state);
  }
}
const chatStore = notifierProvider("chromeTestChat", () => new ChatStore(chromeChat()));
let chromeRenders = 0;

function CountedChrome() {
  const chrome = useChatPageChromeState(chatStore);
  chromeRenders++;
  return <span data-testid="title">{chrome.chat.title}</span>;
}

describe("useChatPageChromeState", () => {
  it("does not rebuild the chrome for a streamed delta, and does for a title change", () => {
    const container = testContainer(unboundFacilities());
    render(
      <ContainerProvider container={container}>
        <CountedChrome />
      </ContainerProvider>,
    );
    const store = container.readNotifier(chatStore);
    const before = chromeRenders;
    for (let i = 0; i < 20; i++) {
      act(() =>
        store.set(
          store.state.copyWith({
            messages: [...store.state.messages, textMessage(`d${i}`, "assistant", "增量")],
          }),
        ),
      );
    }
    expect(chromeRenders).toBe(before);
    act(() => store.set(store.state.copyWith({ title: "新标题" })));
    expect(chromeRenders).toBe(before + 1);
    expect(screen.getByTestId("title").textContent).toBe("新标题");
  });
});

describe("TodoPanel accessibility", () => {
  it("names the expand affordance and the waiting state", () => {
    themed(
      <TodoPanel
        goal={null}
        todos={[new TodoItem("1", "a", "", "pending")]}
        running
        awaitingConfirmation
        compact
      />,
    );
    expect(screen.getByTitle("查看目标与计划")).toBeTruthy();
    expect(screen.getByTitle("等待你确认")).toBeTruthy();
    expect(screen.getByTestId("todo-panel-compact").textContent).toBe("任务进度 · a · 0/1");
  });
});
