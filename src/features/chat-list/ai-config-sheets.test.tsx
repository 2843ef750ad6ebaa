import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ProviderDefaultConfigClient,
  ProviderDefaultConfigDescriptor,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { CurrentChatConfigSheet, ProviderDefaultConfigSheet } from "./ai-config-sheets";

afterEach(cleanup);

const descriptor = (model: string) =>
  ProviderDefaultConfigDescriptor.fromJson({
    provider: "claude",
    model,
    models: [
      { value: "opus", label: "Opus", reasoningEfforts: [{ value: "high" }, { value: "low" }] },
      { value: "sonnet", label: "Sonnet" },
    ],
    reasoningEfforts: [{ value: "medium" }],
  });

const noRelay = {
  send: () => false,
  listen: () => () => {},
  onConnectionChange: () => () => {},
  peer: () => null,
};

function withClient(client: Pick<ProviderDefaultConfigClient, "load" | "save" | "configureChat">) {
  return testContainer(unboundFacilities(), [
    providerDefaultConfigClientProvider.overrideWith(() => client as ProviderDefaultConfigClient),
  ]);
}

describe("the AI configuration sheets without a desktop", () => {
  it("fail to load with 'Desktop 未连接' and offer a retry; a save answers not saved", async () => {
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
    expect(screen.getByText("当前 AI 工具：Codex")).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toContain("Desktop 未连接");
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });
});

describe("the running chat's sheet", () => {
  it("lets only the newest of overlapping loads set the descriptor", async () => {
    const answers: ((d: ProviderDefaultConfigDescriptor) => void)[] = [];
    const client = {
      load: vi.fn(() => new Promise<ProviderDefaultConfigDescriptor>((resolve) => answers.push(resolve))),
      save: vi.fn(),
      configureChat: vi.fn(),
    };
    const { container } = renderPage(
      <CurrentChatConfigSheet
        chatId="c"
        provider="claude"
        model=""
        reasoningEffort=""
        contextWindowOverride={null}
        serviceTier="default"
        onSubmit={async () => ({ success: true, status: "applied", message: null })}
        close={() => {}}
      />,
      { container: withClient(client) },
    );
    await waitFor(() => expect(answers).toHaveLength(1));
    // The tool's revision changes before the first load answers: a second load starts.
    act(() => container.readNotifier(providerDefaultConfigRevisionProvider).bump("claude"));
    await waitFor(() => expect(answers).toHaveLength(2));
    const newer = ProviderDefaultConfigDescriptor.fromJson({
      provider: "claude",
      models: [{ value: "sonnet", label: "Sonnet" }],
    });
    await act(async () => answers[1]?.(newer));
    await act(async () => answers[0]?.(descriptor("opus")));
    expect((await screen.findByRole("combobox")).textContent).toBe("Sonnet");
  });

  it("submits a chosen effort and shows what changed; an older answer never shows", async () => {
    const results: ((r: { success: boolean; status: string; message: string | null }) => void)[] = [];
    const onSubmit = vi.fn(
      () =>
        new Promise<{ success: boolean; status: string; message: string | null }>((resolve) =>
          results.push(resolve),
        ),
    );
    const client = { load: vi.fn(async () => descriptor("opus")), save: vi.fn(), configureChat: vi.fn() };
    const { container } = renderPage(
      <CurrentChatConfigSheet
        chatId="c"
        provider="claude"
        model="opus"
        reasoningEffort="high"
        contextWindowOverride={null}
        serviceTier="default"
        onSubmit={onSubmit}
        close={() => {}}
      />,
      { container: withClient(client) },
    );
    fireEvent.click(await screen.findByText("低"));
    fireEvent.click(screen.getByText("高"));
    await waitFor(() => expect(results).toHaveLength(2));
    expect(screen.getByText("正在应用最后一次选择…")).toBeTruthy();
    const { topSnackBarProvider } = await import("../../core/ui");
    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    await act(async () => results[1]?.({ success: true, status: "applied", message: null }));
    await act(async () => results[0]?.({ success: false, status: "failed", message: "旧的失败" }));
    expect(screen.queryByText(/旧的失败/)).toBeNull();
    expect(success).toHaveBeenCalledWith("已保留当前配置");
    expect(screen.queryByText("正在应用最后一次选择…")).toBeNull();
  });
});
