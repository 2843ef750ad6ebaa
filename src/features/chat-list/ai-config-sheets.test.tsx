/*
 * Renders both configuration sheets against fake clients and checks what the user sees and what is
 * submitted or saved. A container built per test supplies the descriptor client, the stored
 * catalogue and, where needed, a readiness answer. Promises that the tests resolve by hand put
 * overlapping loads and submissions in a chosen order. Loads start from a timer and wait for the
 * catalogue first, so the tests wait for text or calls instead of reading them right after
 * rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiModelCatalog } from "../../core/ai";
import type { AppStorage } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { AiModelCatalogNotifier, aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import {
  type AiToolReadinessClient,
  aiToolReadinessClientProvider,
} from "../../providers/ai/ai-tool-readiness-client";
import { AiToolReadinessState, AiToolReadinessStatus } from "../../providers/ai/ai-tool-readiness-provider";
import {
  ProviderDefaultConfigClient,
  ProviderDefaultConfigDescriptor,
  type ProviderDefaultConfigSaveResult,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";
import { CurrentChatConfigResult } from "../../providers/chat/current-chat-config-client";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { CurrentChatConfigSheet, ProviderDefaultConfigSheet } from "./ai-config-sheets";

afterEach(cleanup);

/**
 * Opus brings its own efforts, high and low, while sonnet brings none. The tests click high and
 * low, so they must have opus selected.
 */
const claude = (model: string) =>
  ProviderDefaultConfigDescriptor.fromJson({
    provider: "claude",
    model,
    models: [
      { value: "opus", label: "Opus", reasoningEfforts: [{ value: "high" }, { value: "low" }] },
      { value: "sonnet", label: "Sonnet" },
    ],
    reasoningEfforts: [{ value: "medium" }],
  });

/**
 * The first model's default effort is "high" although "low" is listed first, so a test can tell
 * the default from a mere first entry. Capabilities are confirmed, which keeps the confirmation
 * notice away when no model is left.
 */
const codex = ProviderDefaultConfigDescriptor.fromJson({
  provider: "codex",
  capabilitiesConfirmed: true,
  fastModeSupported: true,
  models: [
    {
      value: "gpt-5.5",
      label: "gpt-5.5",
      reasoningEfforts: [{ value: "low" }, { value: "high" }],
      defaultReasoningEffort: "high",
    },
    { value: "gpt-4.1", label: "gpt-4.1", reasoningEfforts: [{ value: "medium" }] },
  ],
  reasoningEfforts: [{ value: "medium" }],
  contextWindowOptions: [
    { value: "default", label: "默认" },
    { value: "272000", label: "272K" },
  ],
});

/**
 * A relay with no peer that refuses to send, so the real client runs into its own answer for a
 * missing desktop.
 */
const noRelay = {
  send: () => false,
  listen: () => () => {},
  onConnectionChange: () => () => {},
  peer: () => null,
};

const applied = (status = "applied") => new CurrentChatConfigResult(true, status);

/**
 * Only the client methods a test needs are given. Without a readiness answer the readiness client
 * is not overridden, so a test that opens the zoz sheet must pass one.
 */
function withClient(
  client: Partial<Pick<ProviderDefaultConfigClient, "load" | "save">>,
  readiness?: AiToolReadinessState,
  catalog: AiModelCatalog | null = null,
) {
  // The phone's stored catalogue: none (the built-in one shows) unless given.
  const storage = { init: async () => {}, aiTools: { getAiModelCatalog: () => catalog } };
  return testContainer(unboundFacilities(), [
    providerDefaultConfigClientProvider.overrideWith(() => client as ProviderDefaultConfigClient),
    aiModelCatalogProvider.overrideWith(
      () =>
        new AiModelCatalogNotifier(
          storage as unknown as AppStorage,
          {
            loginServer: () => null,
            configServer: () => null,
          },
          () => {
            // A catalogue refresh that reached for the network would meet this error instead of
            // sending a request; the tests live on the stored or built-in catalogue.
            throw new Error("no network in tests");
          },
        ),
    ),
    ...(readiness === undefined
      ? []
      : [
          aiToolReadinessClientProvider.overrideWith(
            () => ({ query: async () => readiness }) as unknown as AiToolReadinessClient,
          ),
        ]),
  ]);
}

/**
 * The labels differ from the desktop's in upper and lower case, so finding "GPT-5.5" on screen
 * proves that the catalogue's words are used.
 */
const codexCatalog = AiModelCatalog.fromJson({
  providers: [
    {
      provider: "codex",
      label: "Codex",
      models: [
        { value: "gpt-5.5", label: "GPT-5.5" },
        { value: "gpt-4.1", label: "GPT-4.1" },
      ],
    },
  ],
});

const chatSheet = (over: Partial<Parameters<typeof CurrentChatConfigSheet>[0]> = {}) => (
  <CurrentChatConfigSheet
    chatId="c"
    provider="claude"
    model=""
    reasoningEffort=""
    contextWindowOverride={null}
    serviceTier="default"
    close={() => {}}
    {...over}
  />
);

describe("the AI configuration sheets without a desktop", () => {
  it("fail to load with 'Desktop 未连接' and offer a retry; a save answers not saved", async () => {
    // The real client is used here, since its own messages for a missing desktop and for a blank
    // tool code are what is checked.
    const client = new ProviderDefaultConfigClient(noRelay);
    await expect(client.load("codex")).rejects.toThrow("Desktop 未连接");
    await expect(client.load(" ")).rejects.toThrow("当前 AI 工具暂不支持默认模型配置");
    expect(
      await client.save({
        provider: "codex",
        model: "m",
        reasoningEffort: "high",
        contextWindowOverride: null,
        includeContextWindowOverride: false,
        modelAccount: "",
      }),
    ).toMatchObject({ success: false, saved: false, message: "Desktop 未连接" });
    renderPage(<ProviderDefaultConfigSheet provider="codex" label="" close={() => {}} />, {
      container: withClient(client),
    });
    // The empty label falls back to the known name for "codex". This line stands outside the
    // loaded body, so it can be read at once, while the alert below has to be waited for.
    expect(screen.getByText("当前 AI 工具：Codex")).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toContain("Desktop 未连接");
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });
});

describe("the running chat's sheet", () => {
  it("lets only the newest of overlapping loads set the descriptor, in the catalogue's words", async () => {
    // Each load leaves its resolver here, so the test decides which of them answers first.
    const answers: ((d: ProviderDefaultConfigDescriptor) => void)[] = [];
    const client = {
      load: vi.fn(() => new Promise<ProviderDefaultConfigDescriptor>((resolve) => answers.push(resolve))),
    };
    const { container } = renderPage(chatSheet({ onSubmit: async () => applied() }), {
      container: withClient(client),
    });
    await waitFor(() => expect(answers).toHaveLength(1));
    // The tool's revision changes before the first load answers: a second load starts.
    act(() => container.readNotifier(providerDefaultConfigRevisionProvider).bump("claude"));
    await waitFor(() => expect(answers).toHaveLength(2));
    const newer = ProviderDefaultConfigDescriptor.fromJson({
      provider: "claude",
      models: [{ value: "sonnet", label: "Sonnet" }],
    });
    await act(async () => answers[1]?.(newer));
    // The first load answers last. Its generation is 1 while the current one is 2, so its
    // descriptor is dropped; had it been taken, opus would be shown instead of sonnet.
    await act(async () => answers[0]?.(claude("opus")));
    // The built-in catalogue names the model.
    expect((await screen.findByRole("combobox")).textContent).toBe("Claude Sonnet 4.6");
  });

  it("sends both quick choices but shows only the newest answer, progress until both end", async () => {
    const results: ((r: CurrentChatConfigResult) => void)[] = [];
    const onSubmit = vi.fn(() => new Promise<CurrentChatConfigResult>((resolve) => results.push(resolve)));
    const { container } = renderPage(chatSheet({ model: "opus", reasoningEffort: "high", onSubmit }), {
      container: withClient({ load: vi.fn(async () => claude("opus")) }),
    });
    fireEvent.click(await screen.findByText("低"));
    // The first click has already stored "low" as the current choice, so "high" counts as a change
    // and is sent as well, although the chat started with it.
    fireEvent.click(screen.getByText("高"));
    await waitFor(() => expect(results).toHaveLength(2));
    expect(screen.getByText("正在应用最后一次选择…")).toBeTruthy();
    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    // The newer submission answers first. Its result is accepted, but one request is still open,
    // so the count falls from 2 to 1 and the progress line stays.
    await act(async () => results[1]?.(applied()));
    expect(screen.getByText("正在应用最后一次选择…")).toBeTruthy();
    // The older answer is a failure that has been overtaken: its text must not appear, yet it
    // still brings the count of open requests to 0.
    await act(async () => results[0]?.(new CurrentChatConfigResult(false, "failed", "旧的失败")));
    expect(screen.queryByText(/旧的失败/)).toBeNull();
    // The comparison is with the configuration the chat had on opening, opus with high. The
    // overtaken "low" never became the effective one, so the message says that nothing changed.
    expect(success).toHaveBeenCalledWith("已保留当前配置");
    expect(screen.queryByText("正在应用最后一次选择…")).toBeNull();
  });

  it("holds a model that is no longer offered, and a new model starts at its default effort and standard speed", async () => {
    const onSubmit = vi.fn(async (_: unknown) => applied());
    const container = withClient({ load: vi.fn(async () => codex) }, undefined, codexCatalog);
    renderPage(
      chatSheet({
        provider: "codex",
        model: "gpt-old",
        reasoningEffort: "high",
        serviceTier: "fast",
        onSubmit,
      }),
      {
        container,
      },
    );
    expect(
      await screen.findByText("当前模型已不在可选目录中。当前对话会继续保留这个模型，选择新模型后再应用。"),
    ).toBeTruthy();
    // An effort of the old model sends nothing.
    fireEvent.click(screen.getByText("中"));
    expect(onSubmit).not.toHaveBeenCalled();

    // The select opens its list on mouse down, so a plain click event would not show the options.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    const list = within(screen.getByRole("listbox"));
    expect(list.getByText("gpt-old（当前，不可选）").closest("li")?.getAttribute("aria-disabled")).toBe(
      "true",
    );
    fireEvent.click(list.getByText("GPT-5.5"));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // The effort is the new model's default, not its first entry "low". The chat's "fast" tier is
    // dropped with the old model, and the default context window is sent as null.
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({
      model: "gpt-5.5",
      reasoningEffort: "high",
      serviceTier: "default",
      contextWindowOverride: null,
    });

    // Speed and context are each one more submission of the whole selection.
    fireEvent.click(await screen.findByText("快速"));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(2));
    expect(onSubmit.mock.calls[1]?.[0]).toMatchObject({ serviceTier: "fast" });
    fireEvent.click(screen.getByText("高级设置"));
    fireEvent.mouseDown(screen.getAllByRole("combobox")[1] as HTMLElement);
    fireEvent.click(within(screen.getByRole("listbox")).getByText("272K"));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(3));
    // Speed was chosen one step earlier and is sent again here, since a submission carries the
    // whole selection and not only the field that changed.
    expect(onSubmit.mock.calls[2]?.[0]).toMatchObject({ serviceTier: "fast", contextWindowOverride: 272000 });
  });

  // No catalogue is stored, and for codex a missing entry means an empty list, not the desktop's
  // models. The chat's own model cannot be chosen either.
  it("offers Codex no model without a catalogue entry", async () => {
    renderPage(chatSheet({ provider: "codex", model: "gpt-5.5" }), {
      container: withClient({ load: vi.fn(async () => codex) }),
    });
    expect(await screen.findByText("当前没有同时满足平台目录和当前 Desktop 能力的可选模型。")).toBeTruthy();
  });
});

describe("the tool default sheet", () => {
  const zoz = ProviderDefaultConfigDescriptor.fromJson({
    provider: "zoz",
    models: [{ value: "deepseek-flash", label: "x" }],
    reasoningEfforts: [{ value: "high" }],
  });

  it("for RediZaza Vizirer without its bridge shows the install text, the capability center and no save", async () => {
    // No message is given, so the sheet has to derive its text from the reason "bridge_missing".
    const readiness = new AiToolReadinessState(
      "zoz",
      "RediZaza Vizirer",
      AiToolReadinessStatus.notReady,
      "bridge_missing",
    );
    const load = vi.fn(async () => zoz);
    const { container } = renderPage(
      <ProviderDefaultConfigSheet provider="zoz" label="" close={() => {}} />,
      {
        container: withClient({ load }, readiness),
      },
    );
    expect(
      await screen.findByText("RediZaza Vizirer 尚未安装，请打开右上角“更多 → 能力中心”安装。"),
    ).toBeTruthy();
    // Missing readiness marks the descriptor's capabilities as unconfirmed, and that alone keeps
    // the save button disabled.
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
    const info = vi.spyOn(container.read(topSnackBarProvider), "info");
    fireEvent.click(screen.getByRole("button", { name: "前往能力中心" }));
    // The sheet is rendered without a navigator of its own, so the button ends in the information
    // bar and opens nothing.
    expect(info).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "重新检测" }));
    // Checking again must ask the desktop to refresh its capabilities; the load on opening passes
    // false there.
    await waitFor(() => expect(load).toHaveBeenLastCalledWith("zoz", { refreshCapabilities: true }));
  });

  it("blocks an account that is not opened and saves through an opened one, 0 for a default context window", async () => {
    // Only the connection source differs between the two halves: "byok" needs an account that is
    // not opened here, while "local" counts as ready.
    const descriptor = (source: string) =>
      ProviderDefaultConfigDescriptor.fromJson({
        provider: "claude",
        model: "opus",
        reasoningEffort: "high",
        toolRuntimeDefault: {
          model: "opus",
          modelAccount: "anthropic",
          connectionSource: source,
          accountProvider: "ap",
        },
        models: [{ value: "opus", label: "Opus" }],
        reasoningEfforts: [{ value: "high" }],
        contextWindowOptions: [
          { value: "default", label: "默认" },
          { value: "1000000", label: "1M" },
        ],
      });
    renderPage(<ProviderDefaultConfigSheet provider="claude" label="" close={() => {}} />, {
      container: withClient({ load: vi.fn(async () => descriptor("byok")) }),
    });
    expect(
      await screen.findByText("Anthropic 兼容服务还没开通，暂时无法设为默认。请先开通该账户。"),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "去开通Anthropic 兼容服务" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
    // The first sheet has to go before the second is rendered, or the search for the save button
    // would find two.
    cleanup();

    const saves: unknown[] = [];
    const closed: (ProviderDefaultConfigSaveResult | undefined)[] = [];
    const save = vi.fn(async (request: unknown) => {
      saves.push(request);
      // The half-successful case: the values were stored, but the save as a whole did not succeed.
      // With no message given, the sheet uses its own text.
      return { success: false, saved: true, message: null, config: null };
    });
    const { container } = renderPage(
      <ProviderDefaultConfigSheet provider="claude" label="" close={(r) => closed.push(r)} />,
      { container: withClient({ load: vi.fn(async () => descriptor("local")), save }) },
    );
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    const button = await screen.findByRole("button", { name: "保存" });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(button));
    // The context window stands at "default", so the override is null. The include flag is still
    // true because the descriptor offers context window options. Account, source and account
    // provider come from the resolved service.
    expect(saves[0]).toMatchObject({
      provider: "claude",
      model: "opus",
      reasoningEffort: "high",
      contextWindowOverride: null,
      includeContextWindowOverride: true,
      modelAccount: "anthropic",
      connectionSource: "local",
      accountProvider: "ap",
    });
    expect(error).toHaveBeenCalledWith("工具默认参数保存不完整");
    // A save that was stored closes the sheet even though an error is shown, and it does so once.
    expect(closed).toHaveLength(1);
  });
});
