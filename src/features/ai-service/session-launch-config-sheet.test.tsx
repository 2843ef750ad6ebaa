/*
 * Renders the launch sheet against a fake desktop client and a fixed catalogue, and drives it as a
 * user would through its fields and buttons. The sheet helper builds a fresh container for each
 * call and returns the spies, so a test reads the outcome from close, the client's save, the
 * snapshot calls or the snack bar. Both modes are covered: "nextChat" answers a selection through
 * close, and "default" saves on the desktop first. Because the desktop's answer arrives
 * asynchronously, the tests wait for a field before they press a button.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiModelCatalog, DefaultSessionConfig } from "../../core/ai";
import type { NextChatLaunchConfigSelection } from "../../core/chat-page";
import type { AppStorage } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { AiModelCatalogNotifier, aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import type { AiRuntimeConfigSnapshotClient } from "../../providers/ai/ai-runtime-config-snapshot-provider";
import { aiRuntimeConfigSnapshotProvider } from "../../providers/ai/ai-runtime-config-snapshot-provider";
import { AiServiceNotifier, aiServiceProvider } from "../../providers/ai/ai-service-provider";
import {
  type ProviderDefaultConfigClient,
  ProviderDefaultConfigDescriptor,
  type ProviderDefaultConfigSaveResult,
  providerDefaultConfigClientProvider,
} from "../../providers/ai/provider-default-config-client";
import { aiServiceTestEnvironment } from "../../providers/ai/testing/ai-service-environment";
import { AiToolModelServiceOption } from "../../providers/ai/tool-model-service-options";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { type SessionLaunchConfigMode, SessionLaunchConfigSheet } from "./session-launch-config-sheet";

afterEach(cleanup);

/**
 * The labels differ in case from the desktop's ("GPT-5.5" against "gpt-5.5"), so the shown text
 * tells whose label won. "gpt-local" is absent here and must not appear in the list.
 */
const catalog = AiModelCatalog.fromJson({
  providers: [
    {
      provider: "codex",
      label: "Codex",
      defaultModel: "gpt-5.5",
      models: [
        { value: "gpt-5.5", label: "GPT-5.5" },
        { value: "gpt-4.1", label: "GPT-4.1" },
      ],
    },
  ],
});

// What a desktop reports for Codex: both catalogue models, one desktop-only, efforts and context windows.
const desktopCodex = ProviderDefaultConfigDescriptor.fromJson({
  provider: "codex",
  model: "gpt-5.5",
  capabilitiesConfirmed: true,
  models: [
    { value: "gpt-5.5", label: "gpt-5.5", reasoningEfforts: [{ value: "low" }, { value: "high" }] },
    { value: "gpt-4.1", label: "gpt-4.1", reasoningEfforts: [{ value: "medium" }, { value: "xhigh" }] },
    { value: "gpt-local", label: "local" },
  ],
  contextWindowOptions: [
    { value: "default", label: "默认" },
    { value: "272000", label: "272K" },
  ],
});

/**
 * The real notifier with one answer fixed: whatever it is asked, it resolves to the same managed
 * OpenAI option, and only the availability varies. The "openai" and "managed" given here are what
 * the tests later expect as modelAccount and connectionSource.
 */
class OpenedServices extends AiServiceNotifier {
  constructor(private readonly available: boolean) {
    super(aiServiceTestEnvironment());
  }
  override resolveToolModelServiceOption(): AiToolModelServiceOption {
    return new AiToolModelServiceOption(
      "codex",
      "openai",
      "OpenAI",
      "managed",
      "sub2api",
      "",
      this.available,
    );
  }
}

/**
 * Renders one sheet with its providers replaced. By default the model service is available and a
 * save answers null.
 */
function sheet(
  mode: SessionLaunchConfigMode,
  initial: DefaultSessionConfig | null,
  options: {
    readonly available?: boolean;
    readonly save?: () => Promise<ProviderDefaultConfigSaveResult>;
  } = {},
) {
  // Holds just the members these tests need, which is why it is cast where it is passed. The
  // catalogue comes from here, and the notifier gets no server to ask.
  const storage = { init: async () => {}, aiTools: { getAiModelCatalog: () => catalog } };
  const client = { load: vi.fn(async () => desktopCodex), save: vi.fn(options.save ?? (async () => null)) };
  const snapshots = {
    requestSnapshot: vi.fn(async () => {}),
    applySnapshotFromMessage: vi.fn(async () => {}),
  };
  const container = testContainer(unboundFacilities(), [
    providerDefaultConfigClientProvider.overrideWith(() => client as unknown as ProviderDefaultConfigClient),
    aiRuntimeConfigSnapshotProvider.overrideWith(() => snapshots as unknown as AiRuntimeConfigSnapshotClient),
    aiServiceProvider.overrideWith(() => new OpenedServices(options.available ?? true)),
    aiModelCatalogProvider.overrideWith(
      () =>
        new AiModelCatalogNotifier(
          storage as unknown as AppStorage,
          { loginServer: () => null, configServer: () => null },
          () => {
            // Any attempt to build the network client fails loudly instead of reaching out.
            throw new Error("no network in tests");
          },
        ),
    ),
  ]);
  const close = vi.fn<(selection?: NextChatLaunchConfigSelection) => void>();
  renderPage(
    <SessionLaunchConfigSheet mode={mode} initial={initial} navigator={{} as never} close={close} />,
    { container },
  );
  // Read from the container the sheet was rendered with, so a spy on it sees the sheet's own
  // messages.
  return { close, client, snapshots, snackBar: container.read(topSnackBarProvider) };
}

/**
 * Each value differs from what the sheet would choose by itself: the default model is gpt-5.5, and
 * "xhigh" is offered for gpt-4.1 but not for gpt-5.5. Seeing them preselected proves that they
 * came from here.
 */
const codexStart = new DefaultSessionConfig({
  provider: "codex",
  model: "gpt-4.1",
  reasoningEffort: "xhigh",
  contextWindowOverride: 272000,
});

/**
 * Finding by role waits for the field to appear, so awaiting it also waits for the loaded
 * descriptor.
 */
const field = (name: string) => screen.findByRole("combobox", { name });

describe("the launch configuration sheet over a desktop's answer", () => {
  it("preselects the starting configuration among the catalogue's models and answers it for the next chat", async () => {
    const { close } = sheet("nextChat", codexStart);
    expect((await field("模型")).textContent).toBe("GPT-4.1");
    expect((await field("推理强度")).textContent).toBe("极高");
    expect((await field("Context（高级）")).textContent).toBe("272K");
    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(await field("模型"));
    const listed = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(listed.map((o) => o.textContent)).toEqual(["GPT-5.5", "GPT-4.1"]);
    // The open list hides the rest of the page from role queries, so it must be closed before the
    // button can be found.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "使用此配置" }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The model label is the catalogue's text, not the desktop's "gpt-4.1", and the account is the
    // one the service option names.
    expect(close.mock.calls[0]?.[0]).toMatchObject({
      useDefault: false,
      config: {
        provider: "codex",
        model: "gpt-4.1",
        reasoningEffort: "xhigh",
        serviceTier: "default",
        contextWindowOverride: 272000,
        modelLabel: "GPT-4.1",
        modelAccount: "openai",
      },
    });
  });

  it("opens another tool's configuration on Codex from the defaults, and '恢复为默认' answers the defaults", async () => {
    // "opus" belongs to another tool and is not carried over: the model is the descriptor's
    // gpt-5.5, and the effort is "low", the first that model offers.
    const { close } = sheet("nextChat", new DefaultSessionConfig({ provider: "claude", model: "opus" }));
    expect((await field("模型")).textContent).toBe("GPT-5.5");
    expect((await field("推理强度")).textContent).toBe("低");
    fireEvent.click(screen.getByRole("button", { name: "恢复为默认" }));
    expect(close).toHaveBeenCalledWith({ useDefault: true, config: null });
  });

  it("keeps the sheet open when the model service is not opened", async () => {
    const { close, snackBar } = sheet("nextChat", codexStart, { available: false });
    const error = vi.spyOn(snackBar, "error");
    await field("模型");
    fireEvent.click(screen.getByRole("button", { name: "使用此配置" }));
    // Waiting for the message first gives the check below its meaning; straight after the click,
    // close could be uncalled merely because the handler had not finished.
    await waitFor(() => expect(error).toHaveBeenCalledWith("OpenAI还没开通，请先开通该账户再使用。"));
    expect(close).not.toHaveBeenCalled();
  });

  it("saves the default on the desktop, then applies the snapshot its answer carries; closed early it says nothing", async () => {
    const saved = {
      success: true,
      saved: true,
      message: null,
      config: null,
      snapshot: { aiAccounts: { revision: 2 } },
    } as ProviderDefaultConfigSaveResult;
    const done = sheet("default", codexStart, { save: async () => saved });
    const success = vi.spyOn(done.snackBar, "success");
    await field("默认模型");
    fireEvent.click(screen.getByRole("button", { name: "保存默认设置" }));
    await waitFor(() => expect(done.close).toHaveBeenCalled());
    // Compares the whole argument list, so save must receive exactly one argument; fields not
    // named here may differ.
    expect(done.client.save.mock.calls[0]).toEqual([
      expect.objectContaining({
        provider: "codex",
        model: "gpt-4.1",
        contextWindowOverride: 272000,
        includeContextWindowOverride: true,
        defaultSessionConfig: true,
        modelAccount: "openai",
        connectionSource: "managed",
      }),
    ]);
    expect(done.snapshots.applySnapshotFromMessage).toHaveBeenCalledWith(
      { snapshot: saved.snapshot },
      "default_session_save_response",
    );
    expect(success).toHaveBeenCalledWith("默认新对话与工具默认配置已更新");
    // Removes the first sheet, so that the queries below find only the second.
    cleanup();

    // Does nothing until save runs and the promise hands over its resolver. Calling it earlier
    // would leave the save pending for good, hence the wait for the saving text.
    let answer: (r: ProviderDefaultConfigSaveResult) => void = () => {};
    const late = sheet("default", codexStart, { save: () => new Promise((resolve) => (answer = resolve)) });
    const told = vi.spyOn(late.snackBar, "success");
    await field("默认模型");
    fireEvent.click(screen.getByRole("button", { name: "保存默认设置" }));
    await screen.findByText("保存中...");
    cleanup();
    // Unmounted first, answered second: act lets the code waiting on the save run to its end, so
    // the negative checks below are not made too early.
    await act(async () => answer(saved));
    expect(told).not.toHaveBeenCalled();
    expect(late.snapshots.applySnapshotFromMessage).not.toHaveBeenCalled();
    expect(late.snapshots.requestSnapshot).not.toHaveBeenCalled();
  });
});
