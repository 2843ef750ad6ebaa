/*
 * Renders the AI selection editor with small hand-built capability snapshots and checks what it
 * shows, what it disables and what it hands back. The first group mounts the editor directly and
 * reads results from an `onSave` mock; the second opens the real sheets over a fake router and
 * awaits the promise they return. Fixtures are shared and not changed by the tests, so a case
 * needing another configuration builds its own or copies `initial`. Queries go by the visible
 * Chinese labels, so a change of wording in the editor or its label helpers fails here.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import {
  AIProviderCapabilitySchema,
  AIProviderStatus,
  AISetupSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { renderPage } from "../../providers/testing/render-page";
import {
  showTesmarCurrentChatConfigSheet,
  showTesmarNextChatConfigSheet,
  TesmarAISelectionEditor,
} from "./tesmar-ai-selection-editor";

// Unmounts what a test rendered, so the `screen` queries of the next test find only its own form.
afterEach(cleanup);

const READY = AIProviderStatus.AI_PROVIDER_STATUS_READY;
/**
 * The two models differ on purpose: `gpt-a` has efforts, tiers and a context window of 100,000,
 * while `gpt-b` declares none of these. Switching from one to the other exercises the fallbacks
 * for effort, speed and context override.
 */
const codex = create(AIProviderCapabilitySchema, {
  providerId: "codex",
  status: READY,
  models: [
    {
      modelId: "gpt-a",
      supportedReasoningEfforts: ["low", "high"],
      defaultReasoningEffort: "low",
      supportedServiceTiers: ["default", "fast"],
      maxContextWindow: 100_000,
    },
    { modelId: "gpt-b" },
  ],
});
/**
 * A tool that is offered but cannot be used yet: its status is not ready and it lists no models.
 */
const zoz = create(AIProviderCapabilitySchema, {
  providerId: "zoz",
  status: AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED,
});
const oneTool = create(AISetupSnapshotSchema, { providers: [codex] });
const twoTools = create(AISetupSnapshotSchema, { providers: [codex, zoz] });
/**
 * Effort `high` differs from the model's default `low`, so a form that ignored the initial
 * configuration would be noticed.
 */
const initial = new DefaultSessionConfig({ provider: "codex", model: "gpt-a", reasoningEffort: "high" });

/**
 * `getByLabelText` throws when the field is missing, so checks for an absent field use
 * `queryByLabelText` instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
/**
 * Leaves out the blank option that the editor adds when the current value is not among the
 * choices.
 */
const optionTexts = (label: string) =>
  [...field(label).options].filter((o) => o.value !== "").map((o) => o.textContent);

describe("the AI selection editor", () => {
  it("shows the tool line on a project default with one tool, and none on the next chat", () => {
    const { unmount } = renderPage(
      <TesmarAISelectionEditor snapshot={oneTool} initial={initial} target="projectDefault" />,
    );
    expect(screen.getByText("项目默认 AI")).toBeTruthy();
    expect(screen.getByText("AI 工具：Codex")).toBeTruthy();
    expect(screen.getByRole("button", { name: "跟随全局默认" })).toBeTruthy();
    // The first form has to go before the second is rendered, or its tool line would still be
    // found by the query that expects none.
    unmount();
    renderPage(<TesmarAISelectionEditor snapshot={oneTool} initial={initial} target="nextChat" />);
    expect(screen.queryByText("AI 工具：Codex")).toBeNull();
    expect(screen.queryByLabelText("AI 工具")).toBeNull();
    expect(screen.getByText("只用于接下来创建的这一个对话，不修改当前主机的默认配置。")).toBeTruthy();
  });

  it("shows a tool that is not ready by its status and keeps apply disabled", () => {
    renderPage(<TesmarAISelectionEditor snapshot={twoTools} initial={initial} target="nextChat" />);
    expect(optionTexts("AI 工具")).toEqual(["Codex", "RediZaza Vizirer"]);
    expect(optionTexts("推理强度")).toEqual(["低", "高"]);
    expect(field("推理强度").value).toBe("high");
    // Choosing the tool that is not ready replaces the model fields with its status message and
    // blocks apply, although the tool itself stays selectable.
    fireEvent.change(field("AI 工具"), { target: { value: "zoz" } });
    expect(screen.getByText("RediZaza Vizirer 尚未登录")).toBeTruthy();
    expect(screen.queryByLabelText("模型")).toBeNull();
    expect((screen.getByRole("button", { name: "使用此配置" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows no field for a running chat whose tool the host does not offer", () => {
    // The snapshot holds `codex` and `zoz` only, so a running chat on `claude` has nothing to
    // configure and the list of offered tools comes out empty.
    const claude = new DefaultSessionConfig({ provider: "claude", model: "x" });
    renderPage(<TesmarAISelectionEditor snapshot={twoTools} initial={claude} target="currentChat" />);
    expect(screen.getByText("当前没有已开放的 AI 可供配置")).toBeTruthy();
    expect((screen.getByRole("button", { name: "应用到当前对话" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers only the standard speed on a model without tiers, and falls back on a model change", () => {
    const onSave = vi.fn();
    renderPage(
      <TesmarAISelectionEditor
        snapshot={oneTool}
        initial={initial}
        target="hostDefault"
        providerId="codex"
        onSave={onSave}
      />,
    );
    expect(screen.getByText("Codex 默认参数")).toBeTruthy();
    // `gpt-b` has no efforts, so that field disappears and the earlier `high` must not survive;
    // the saved effort is the empty string. With no tiers declared, speed still offers one choice,
    // `default`.
    fireEvent.change(field("模型"), { target: { value: "gpt-b" } });
    expect(screen.queryByLabelText("推理强度")).toBeNull();
    expect(optionTexts("速度")).toEqual(["标准"]);
    expect(field("速度").value).toBe("default");
    fireEvent.click(screen.getByRole("button", { name: "保存工具默认参数" }));
    expect(onSave).toHaveBeenCalledTimes(1);
    // The whole result is compared, including `modelAccount`, which `initial` does not set but the
    // saved configuration is expected to carry.
    const saved = onSave.mock.calls[0]![0] as DefaultSessionConfig;
    expect([
      saved.provider,
      saved.model,
      saved.reasoningEffort,
      saved.serviceTier,
      saved.modelAccount,
    ]).toEqual(["codex", "gpt-b", "", "default", "openai"]);
  });

  it("does nothing while saving", () => {
    const onSave = vi.fn();
    renderPage(
      <TesmarAISelectionEditor
        snapshot={oneTool}
        initial={initial}
        target="hostDefault"
        saving
        onSave={onSave}
      />,
    );
    // While saving, the apply button is found by its progress label, since its usual text is
    // replaced.
    const apply = screen.getByRole("button", { name: "正在保存…" }) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    fireEvent.click(apply);
    expect(onSave).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("says why an invalid selection cannot be applied instead of ignoring the tap", () => {
    const onSave = vi.fn();
    // An override of 500,000 exceeds the 100,000 window of `gpt-a`. The apply button stays
    // clickable, so the click can explain the problem.
    const tooLarge = initial.copyWith({ contextWindowOverride: 500_000 });
    renderPage(
      <TesmarAISelectionEditor snapshot={oneTool} initial={tooLarge} target="nextChat" onSave={onSave} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "使用此配置" }));
    expect(screen.getByRole("alert").textContent).toBe("所选上下文长度超过当前主机能力，请重新选择");
    expect(onSave).not.toHaveBeenCalled();
    // Another model drops the override, and the sentence goes with the change.
    fireEvent.change(field("模型"), { target: { value: "gpt-b" } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "使用此配置" }));
    // One call in total: the refused attempt above did not reach `onSave`, and the retry after the
    // model change did.
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe("the configuration sheets", () => {
  it("return the running chat's new configuration, and null when cancelled", async () => {
    const router = new FakeAppRouter();
    renderPage(<div />, { router });
    // The promise settles when the sheet closes, so it is kept here and awaited after the clicks;
    // awaiting it at once would never return.
    const chosen = showTesmarCurrentChatConfigSheet(router, true, initial, oneTool);
    await screen.findByText(
      "当前对话保持原 AI 工具，只调整模型参数。当前回合保持不变，新配置从下一回合生效。",
    );
    fireEvent.change(field("速度"), { target: { value: "fast" } });
    fireEvent.click(screen.getByRole("button", { name: "应用到当前对话" }));
    const config = await chosen;
    expect([config?.model, config?.serviceTier]).toEqual(["gpt-a", "fast"]);

    // Cancelling closes the sheet without a value, which the function turns into null.
    const cancelled = showTesmarCurrentChatConfigSheet(router, false, initial, oneTool);
    fireEvent.click(await screen.findByRole("button", { name: "取消" }));
    expect(await cancelled).toBeNull();
  });

  it("let the next chat follow the default", async () => {
    const router = new FakeAppRouter();
    renderPage(<div />, { router });
    const chosen = showTesmarNextChatConfigSheet(router, initial, oneTool);
    // For the next chat the secondary button is an answer of its own, not a cancel: it resolves
    // with `useDefault` true and no configuration.
    fireEvent.click(await screen.findByRole("button", { name: "恢复为默认" }));
    expect(await chosen).toEqual({ useDefault: true, config: null });
    const picked = showTesmarNextChatConfigSheet(router, initial, oneTool, { projectDefault: true });
    fireEvent.click(await screen.findByRole("button", { name: "使用此配置" }));
    // A null result would give `undefined` here and fail, so this also proves that the sheet was
    // not treated as cancelled.
    await waitFor(async () => expect((await picked)?.useDefault).toBe(false));
  });
});
