/*
 * Renders the alert action in a container whose reporter and login are replaced, then checks which
 * chip follows the report's outcome. Each test passes show a report function, lets the promises
 * finish with settle, and reads the screen. A successful report ends in a plain confirmation; a
 * refused or rejected one ends in a chip that opens the support information.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceAlertReporter } from "../../../core/service-alert";
import { ContainerProvider, Notifier, ProviderContainer } from "../../../core/state";
import { authProvider } from "../../../providers/account/auth-provider";
import type { ChatServiceSupportUi } from "../../../providers/chat-page/chat-service-support-info";
import { serviceAlertReporterProvider } from "../../../providers/shell/service-alert-reporter-provider";
import { AuthAlertAction } from "./auth-alert-action";

let container: ProviderContainer | null = null;
// Unmounts first, so no mounted component is left reading a disposed container.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
});

class LoggedOut extends Notifier<null> {
  constructor() {
    super(null);
  }
}

const scope = { clusterId: "c1", server: "https://s", hostId: "h1" };

/**
 * Returns the fake reporter so that a test can check the arguments of the report; the container
 * goes into the shared variable for afterEach to dispose.
 */
function show(report: ServiceAlertReporter["report"], supportUi?: ChatServiceSupportUi) {
  const reporter = { report: vi.fn(report) };
  container = new ProviderContainer({
    overrides: [
      serviceAlertReporterProvider.overrideWith(() => reporter as unknown as ServiceAlertReporter),
      // Logged out: the support dialog refuses before it reads anything else.
      authProvider.overrideWith(() => new LoggedOut() as never),
    ],
  });
  render(
    <ContainerProvider container={container}>
      <AuthAlertAction
        scope={scope}
        chatId="chat_1"
        code="auth_expired"
        problem="AI 服务登录已失效，请管理员重新办理登录"
        color="#B3261E"
        supportUi={supportUi}
      />
    </ContainerProvider>,
  );
  return reporter;
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("AuthAlertAction", () => {
  it("reports the alert from the runtime and says when the administrator was told", async () => {
    const reporter = show(async () => ({ reported: true, deduplicated: false }));
    // Checked before settle: the outcome is still pending, and a chip without an action is
    // disabled.
    expect(screen.getByText("正在通知管理员…").closest("button")?.disabled).toBe(true);
    await settle();
    expect(reporter.report).toHaveBeenCalledWith("auth_expired", "app_runtime", "c1", "h1");
    expect(screen.getByText("已通知管理员")).toBeTruthy();
  });

  // Both rows must end alike, because the component turns a rejection into "not reported".
  it.each([
    ["refused", async () => ({ reported: false, deduplicated: false })],
    ["failed", async () => Promise.reject(new Error("offline"))],
  ])("offers the support information when the report was %s", async (_, report) => {
    const ui: ChatServiceSupportUi = {
      mounted: true,
      showDialog: vi.fn(async () => "back" as const),
      copyToClipboard: vi.fn(async () => {}),
      showInfo: vi.fn(),
      showSuccess: vi.fn(),
    };
    show(report, ui);
    await settle();
    const chip = screen.getByText("复制处理信息").closest("button")!;
    expect(chip.dataset.emphasised).toBe("true");
    fireEvent.click(chip);
    await settle();
    // Nobody is logged in here, so the dialog refuses with the changed-target notice.
    expect(ui.showInfo).toHaveBeenCalledWith("当前账号或主机已变化，请重新打开对话。");
  });
});
