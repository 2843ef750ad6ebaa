/*
 * Renders the runtime error bubble in a provider container whose alert reporter, login and AI
 * setup are overridden. The show helper builds the container, spies on the snack bar and returns
 * the fake router; each case then varies the message's metadata and checks the texts, chips,
 * sheets or navigations that follow. The container is kept at file level so that afterEach can
 * dispose it once the tree is unmounted.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage } from "../../../core/chat";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../../core/navigation/testing/fake-app-router";
import type { ServiceAlertReporter } from "../../../core/service-alert";
import { ContainerProvider, Notifier, ProviderContainer } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { AIModelAccountSource, AISetupConfigSnapshotSchema } from "../../../gen/tesmar/v1/ai_setup_pb";
import { authProvider } from "../../../providers/account/auth-provider";
import type { ChatServiceSupportUi } from "../../../providers/chat-page/chat-service-support-info";
import {
  TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { serviceAlertReporterProvider } from "../../../providers/shell/service-alert-reporter-provider";
import {
  ChatRuntimeErrorBubble,
  type ChatRuntimeErrorBubbleProps,
  type RuntimeErrorPageOpeners,
} from "./chat-runtime-error-bubble";

/**
 * Set by show, which should run once per case: a second call would replace the container and leave
 * the first undisposed.
 */
let container: ProviderContainer | null = null;
afterEach(() => {
  // The tree is unmounted first, so no mounted component is left using the container when it is
  // disposed.
  cleanup();
  container?.dispose();
  container = null;
});

/**
 * Adds nothing to Notifier: it just holds the state it is given. It is not the notifier type the
 * overridden providers declare, which is why the overrides cast it to never.
 */
class Held<S> extends Notifier<S> {}

/**
 * The host scope as a message carries it in its metadata. Cases that leave it out test errors that
 * need no host.
 */
const SCOPE = { serviceClusterId: "ts01", serviceServer: "https://acc", serviceHostId: "h1" };

/**
 * Each text becomes a text part of its own. The metadata is spread last, so a case can turn the
 * default active state into recovered.
 */
function runtimeError(
  metadata: Record<string, unknown>,
  texts: readonly string[] = ["本轮未完成：模型服务暂时异常"],
) {
  return new ChatMessage({
    id: "runtime_error:7",
    role: "system",
    contents: texts.map((text) => new ChatContent({ type: "text", text })),
    metadata: { systemMessageKind: "runtime_error", runtimeErrorState: "active", ...metadata },
  });
}

/**
 * Without openaiSource the setup has an empty account list, not an account lacking a source. With
 * drawPages false the outlet is left out, so the router records a pushed page but nothing renders
 * it.
 */
function show(
  props: ChatRuntimeErrorBubbleProps,
  options: { readonly openaiSource?: AIModelAccountSource; readonly drawPages?: boolean } = {},
) {
  const setup = new TesmarAISetupState({
    configSnapshot: create(AISetupConfigSnapshotSchema, {
      modelAccounts:
        options.openaiSource === undefined
          ? []
          : [{ modelAccountCode: "OpenAI", selectedSource: options.openaiSource }],
    }),
    hasLiveSnapshot: true,
  });
  container = new ProviderContainer({
    overrides: [
      serviceAlertReporterProvider.overrideWith(
        () =>
          ({
            // Answers at once with a fresh, non-duplicate report, which is what moves the bubble
            // from its notifying text to the notified one.
            report: async () => ({ reported: true, deduplicated: false }),
          }) as unknown as ServiceAlertReporter,
      ),
      authProvider.overrideWith(() => new Held(null) as never),
      tesmarAISetupProvider.overrideWith(() => new Held(setup) as never),
    ],
  });
  // Read from the same container that the tree receives, and spied on before rendering, so the
  // spies see the calls the bubble makes.
  const snackBar = container.read(topSnackBarProvider);
  const info = vi.spyOn(snackBar, "info");
  const success = vi.spyOn(snackBar, "success");
  const router = new FakeAppRouter();
  // The cast is needed because the narrowing of a reassigned variable does not carry into this
  // closure.
  const view = (node: ReactNode) => (
    <ContainerProvider container={container as ProviderContainer}>
      {withFakeNavigation(
        <>
          {node}
          {options.drawPages !== false && <FakeNavigatorOutlet router={router} />}
        </>,
        router,
      )}
    </ContainerProvider>
  );
  const rendered = render(view(<ChatRuntimeErrorBubble {...props} />));
  return { router, info, success, rendered };
}

/**
 * Lets promise chains that wait on no timer run to their end inside act, together with the state
 * updates they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Climbs from the label to its enclosing button, which is the element that carries the disabled
 * flag.
 */
const chipButton = (label: string) => screen.getByText(label).closest("button") as HTMLButtonElement;

describe("ChatRuntimeErrorBubble", () => {
  // The chip loads the model connection page on first use; loaded here, a loaded machine's slow first
  // transform is not part of the test.
  beforeAll(async () => {
    await import("../../ai-service/connection/tesmar-model-connection-page");
  }, 120_000);

  it.each(["active", "recovered"])("draws nothing when every text part is blank (%s)", (state) => {
    const { rendered } = show({ message: runtimeError({ runtimeErrorState: state }, [" ", ""]) });
    // The suffix selector matches both active-runtime-error and recovered-runtime-error, so one
    // check serves both states.
    expect(rendered.container.querySelector("[data-testid$='runtime-error']")).toBeNull();
  });

  it("shows the first non-blank text with its retry and change-model chips", () => {
    const onRetry = vi.fn();
    const onChangeModel = vi.fn();
    // The first text is two spaces and is passed over, so the second one becomes the sentence on
    // the card.
    show({
      message: runtimeError({ capacityError: true, provider: "claude" }, ["  ", "模型服务繁忙"]),
      onRetry,
      onChangeModel,
    });
    const card = screen.getByTestId("active-runtime-error");
    expect(card.dataset.key).toBe("active-runtime-error:runtime_error:7");
    expect(card.dataset.palette).toBe("danger");
    expect(within(card).getByText("模型服务繁忙")).toBeTruthy();
    fireEvent.click(chipButton("重试"));
    fireEvent.click(chipButton("更换模型"));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onChangeModel).toHaveBeenCalledTimes(1);
  });

  it("disables the restart chip while the error is being retried", () => {
    // With this error code the action is worded as a restart; retrying swaps in the progress
    // wording and disables the button, so it cannot be pressed twice.
    show({
      message: runtimeError({ errorCode: "codex_auth_account_changed", provider: "codex" }),
      retrying: true,
    });
    expect(chipButton("正在重启…").disabled).toBe(true);
  });

  it("opens the details sheet and copies the record, masking the key in the raw error", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // The copy ends in clipboard.writeText, so replacing the clipboard captures the exact text.
    // The property is configurable so that it can be defined again.
    Object.defineProperty(globalThis.navigator, "clipboard", { value: { writeText }, configurable: true });
    const { router, success } = show({
      message: runtimeError({ provider: "claude", rawError: "401 invalid key sk-abcdefgh12345678" }),
    });
    fireEvent.click(chipButton("查看详情"));
    expect(router.sheets).toHaveLength(1);
    const sheet = within(screen.getByTestId("runtime-error-details"));
    expect(sheet.getByText("本轮错误详情")).toBeTruthy();
    // The key-like token is masked in what is displayed; the copied text is checked separately
    // below, because both ways out must hide it.
    expect(sheet.getByTestId("runtime-error-technical").textContent).toBe("401 invalid key [密钥已过滤]");
    fireEvent.click(sheet.getByRole("button", { name: "复制完整错误" }));
    await settle();
    // Falls back to an empty string when nothing was copied, so the case fails on the assertions
    // below and not on a type error.
    const copied = writeText.mock.calls[0]?.[0] ?? "";
    expect(copied.split("\n")[0]).toBe("本轮未完成：模型服务暂时异常");
    expect(copied).toContain("Raw Error: 401 invalid key [密钥已过滤]");
    expect(copied).not.toContain("sk-abcdefgh");
    expect(success).toHaveBeenCalledWith("已复制错误信息");
  });

  it("notifies the administrator for an expired Codex login and says so", async () => {
    show({
      message: runtimeError({ errorCode: "provider_auth_failed", provider: "codex", chatId: "c1", ...SCOPE }),
    });
    expect(screen.getByText("AI 服务登录已失效")).toBeTruthy();
    // Checked before settle, while the reporter's promise is still pending.
    expect(screen.getByText("正在通知管理员…")).toBeTruthy();
    await settle();
    expect(screen.getByText("已通知管理员")).toBeTruthy();
  });

  it("opens the support dialog with the failure sentence, which refuses when the account changed", async () => {
    const ui: ChatServiceSupportUi = {
      mounted: true,
      showDialog: vi.fn(async () => "back" as const),
      copyToClipboard: vi.fn(async () => {}),
      showInfo: vi.fn(),
      showSuccess: vi.fn(),
    };
    show({ message: runtimeError({ errorCode: "provider_model_unavailable", ...SCOPE }), supportUi: ui });
    expect(screen.getByTestId("active-runtime-error").dataset.palette).toBe("neutral");
    fireEvent.click(chipButton("复制处理信息"));
    await settle();
    // The message names a host scope while show sets the login to null, so the flow answers with
    // this sentence instead of copying anything.
    expect(ui.showInfo).toHaveBeenCalledWith("当前账号或主机已变化，请重新打开对话。");
  });

  // One error code leads to two pages: a native account source goes to the usage page, while a
  // setup without accounts goes to the model connection page.
  it.each([
    [AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE, "查看使用额度", "codexUsage"],
    [undefined, "查看模型连接", "modelConnection"],
  ])("leads a Codex quota error by the host's AI setup (%s)", (source, label, target) => {
    const pages: RuntimeErrorPageOpeners = { openCodexUsage: vi.fn(), openModelConnection: vi.fn() };
    show(
      {
        message: runtimeError({ errorCode: "provider_quota_exhausted", provider: "codex", ...SCOPE }),
        pages,
      },
      { openaiSource: source },
    );
    fireEvent.click(chipButton(label));
    // The usage opener receives the scope under shorter names, serviceClusterId becoming
    // clusterId, plus the host id. The connection opener gets the provider and the host id.
    if (target === "codexUsage")
      expect(pages.openCodexUsage).toHaveBeenCalledWith(
        { clusterId: "ts01", server: "https://acc", hostId: "h1" },
        "h1",
      );
    else expect(pages.openModelConnection).toHaveBeenCalledWith("codex", "h1");
  });

  it("opens the host model connection page itself when the app hands no page in", async () => {
    // The page itself is not drawn: it needs the stores of a whole app.
    const { router, info } = show(
      { message: runtimeError({ errorCode: "provider_auth_failed", provider: "claude", ...SCOPE }) },
      { drawPages: false },
    );
    fireEvent.click(chipButton("查看连接设置"));
    // The page is loaded on first use, so the navigation comes some time after the click and has
    // to be waited for.
    await waitFor(() => expect(router.top?.name).toBe("/tesmar/model-connection"));
    expect(info).not.toHaveBeenCalled();
  });

  it("shrinks a recovered balance error to a pill whose links redeem and open the details", () => {
    const { router } = show({
      message: runtimeError({
        runtimeErrorState: "recovered",
        modelBalanceError: true,
        modelAccountProductCode: "kimi",
      }),
    });
    const pill = screen.getByTestId("recovered-runtime-error");
    expect(pill.dataset.key).toBe("recovered-runtime-error:runtime_error:7");
    expect(within(pill).getByText("余额不足 · 本轮未完成")).toBeTruthy();
    fireEvent.click(within(pill).getByText("去兑换"));
    // The product code from the metadata becomes the last segment of the pushed path.
    expect(router.navigations).toEqual([{ kind: "push", location: "/ai-service/kimi", extra: undefined }]);
    fireEvent.click(within(pill).getByText("查看详情"));
    expect(router.sheets).toHaveLength(1);
  });

  it("offers no redeem link on a recovered balance error without a product code", () => {
    // With no product code there is no path to build, so the pill keeps just its details link.
    show({ message: runtimeError({ runtimeErrorState: "recovered", modelBalanceError: true }) });
    expect(screen.queryByText("去兑换")).toBeNull();
    expect(screen.getByText("查看详情")).toBeTruthy();
  });
});
