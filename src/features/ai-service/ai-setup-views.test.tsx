/*
 * Renders the AI setup screens and checks what they show, save and open, without a real host or
 * desktop. A provider container is filled with fake notifiers that the tests keep hold of: a test
 * renders, pushes a new state into a fake inside act, and reads the page again. Navigation goes to
 * a fake router that records locations, sheets and dialogs. The last group first checks the pure
 * choice of a setup action from a gate, then the buttons drawn for it.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInDeviceClusterProfile, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { emptyHostListState, type TesmarHostListState } from "../../core/host-list";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier, ProviderContainer } from "../../core/state";
import { AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import {
  AIProviderStatus,
  type AISelection,
  AISetupSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { AiServiceState } from "../../providers/ai/ai-service-state";
import { AiToolReadinessState } from "../../providers/ai/ai-tool-readiness-provider";
import type { CloudTerminalAiProvisioningNotifier } from "../../providers/ai/cloud-terminal-ai-provisioning-notifier";
import {
  CloudTerminalAiProvisioningState,
  cloudTerminalAiProvisioningProvider,
} from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { ChatCreationGate } from "../../providers/chat/chat-creation-gate-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../providers/host-chat/tesmar-ai-setup-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { AiDefaultConfigPage } from "./ai-default-config-page";
import { AiToolSetupActions, aiToolSetupAction } from "./ai-tool-setup-actions";
import { NewChatDefaultAIEntry } from "./new-chat-default-ai-entry";
import { TesmarAiDefaultConfigPage } from "./tesmar-ai-default-config-page";
import { TesmarDefaultAIEditor } from "./tesmar-default-ai-editor";

const harness = storageForEachTest("ai-setup-views", 6);
afterEach(cleanup);
const profile = builtInDeviceClusterProfile(defaultSystemSettings);
/**
 * Names the same cluster and host "h1" that appWith selects, so an editor opened with it starts on
 * the current host. Selecting "h2" later makes this scope stale.
 */
const scope = { clusterId: profile.id, server: profile.endpoint, hostId: "h1" };
const host = create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE });

/**
 * Lets a test replace the state from outside, since setState is otherwise reached only from within
 * the notifier. Listeners are told as after a real change, so calls on a rendered page belong
 * inside act.
 */
class Held<S> extends Notifier<S> {
  set(state: S) {
    this.setState(state);
  }
}

/**
 * Two results differ in nothing but the revision, so a page that reacts to live(6n) after live(5n)
 * reacts to the revision alone, not to a changed default.
 */
const live = (revision: bigint) =>
  new TesmarAISetupState({
    configSnapshot: create(AISetupConfigSnapshotSchema, {
      configRevision: revision,
      hostDefault: { providerId: "codex", modelId: "gpt-a", reasoningEffort: "low" },
    }),
    hasLiveSnapshot: true,
  });

/**
 * Starts at revision 5, the same number requireLiveSnapshot answers with. The two must agree, or
 * the editor would count as outdated before a test has changed anything.
 */
class FakeSetup extends Held<TesmarAISetupState> {
  readonly saves: [AISelection, boolean][] = [];
  loads = 0;
  constructor() {
    super(live(5n));
  }
  /**
   * Answers revision 5 whatever state has been set. After set(live(6n)) the loaded snapshot and
   * the observed configuration therefore disagree, which is the case the refusal test needs.
   */
  async requireLiveSnapshot() {
    this.loads += 1;
    // Both models support "low" and "high", so moving from gpt-a to gpt-b leaves either effort
    // valid. The status is READY so that the provider can be chosen.
    return create(AISetupSnapshotSchema, {
      configRevision: 5n,
      providers: [
        {
          providerId: "codex",
          status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
          models: [
            { modelId: "gpt-a", supportedReasoningEfforts: ["low", "high"] },
            { modelId: "gpt-b", supportedReasoningEfforts: ["low", "high"] },
          ],
        },
      ],
    });
  }
  /**
   * Records the call and leaves the state alone: the revision does not advance after a save, and
   * the host default shown stays gpt-a.
   */
  async save(selection: AISelection, makeHostDefault: boolean) {
    this.saves.push([selection, makeHostDefault]);
  }
}

/**
 * Counts loads without changing the state, so what the page shows comes only from the state a test
 * sets.
 */
class FakeAiService extends Held<AiServiceState> {
  loads = 0;
  async load() {
    this.loads += 1;
  }
}

/**
 * Builds one container around fakes that are created first and returned, so a test drives the very
 * instances the page reads. Without a name the host has neither display nor machine name, which
 * the fallback name test relies on.
 */
function appWith(hostName: { displayName?: string; machineName?: string } = {}) {
  const setup = new FakeSetup();
  const aiService = new FakeAiService(AiServiceState.initial().copyWith({ hasLoaded: true }));
  const cluster = new Held(
    new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, "h1"),
  );
  // The names are spread over the snapshot itself, beside its status, not into the nested host
  // that carries the id.
  const hosts = new Held<TesmarHostListState>({
    ...emptyHostListState,
    hosts: [create(HostSnapshotSchema, { ...host, ...hostName })],
  });
  const container = new ProviderContainer({
    overrides: [
      ...appTestOverrides(harness.storage),
      deviceClusterProvider.overrideWith(() => cluster as unknown as DeviceClusterNotifier),
      tesmarHostListProvider.overrideWith(() => hosts as never),
      tesmarAISetupProvider.overrideWith(() => setup as never),
      aiServiceProvider.overrideWith(() => aiService as never),
    ],
  });
  return { setup, cluster, aiService, container, router: new FakeAppRouter() };
}

const select = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("the host default AI editor", () => {
  it("saves the chosen model and effort as the host default, pinned to the revision it loaded", async () => {
    const { setup, container, router } = appWith();
    const close = vi.fn();
    renderPage(<TesmarDefaultAIEditor hostName="工作站" scope={scope} close={close} />, {
      container,
      router,
    });
    // The model list arrives asynchronously, and gpt-b is known only from that answer, so choosing
    // before this wait would find no such option.
    await screen.findByLabelText("模型");
    expect(screen.getByText("当前设备：工作站")).toBeTruthy();
    select("模型", "gpt-b");
    select("推理强度", "high");
    fireEvent.click(screen.getByRole("button", { name: "保存默认设置" }));
    // Saving is asynchronous and the click returns at once; the closing of the editor marks its
    // end, after which the recorded saves can be read.
    await waitFor(() => expect(close).toHaveBeenCalled());
    // Picks out plain fields because a selection is a protobuf message with fields of its own
    // beyond these. Comparing the whole list also proves that one click saved once.
    expect(
      setup.saves.map(([s, hostDefault]) => [s.providerId, s.modelId, s.reasoningEffort, hostDefault]),
    ).toEqual([["codex", "gpt-b", "high", true]]);
  });

  it("refuses to save once the host's configuration moved on, and after a switch of host says so", async () => {
    const { setup, cluster, container, router } = appWith();
    renderPage(<TesmarDefaultAIEditor hostName="工作站" scope={scope} close={() => {}} />, {
      container,
      router,
    });
    await screen.findByLabelText("模型");
    // The editor loaded revision 5 and now sees 6 with an identical default. That is enough to
    // block saving, because the choice was made against an older configuration.
    act(() => setup.set(live(6n)));
    await screen.findByText("设备配置已变化，请重新同步后选择");
    expect((screen.getByRole("button", { name: "保存默认设置" }) as HTMLButtonElement).disabled).toBe(true);
    // Cluster and catalog stay the same and only the host moves from "h1" to "h2", so the message
    // must come from comparing the host with the scope.
    act(() =>
      cluster.set(new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, "h2")),
    );
    await screen.findByText("当前设备已切换，请关闭后重新打开");
    // A newer revision can be cured by syncing again, a switched host cannot: the editor still
    // belongs to "h1", so this button is off too.
    expect((screen.getByRole("button", { name: "重新同步" }) as HTMLButtonElement).disabled).toBe(true);
    expect(setup.saves).toEqual([]);
  });
});

describe("the host default page", () => {
  it("lists the host default and each offered tool, an observed tool too, and leaves closed tools out", async () => {
    const { setup, container, router } = appWith({ displayName: "工作站" });
    // The stored defaults name only opencode, while the setup snapshot below offers only codex.
    // The host default thus points to a tool that is not open, and the page asks for an open one
    // instead of showing it.
    const snapshot = create(AISetupConfigSnapshotSchema, {
      configRevision: 2n,
      hostDefault: { providerId: "opencode", modelId: "k" },
      providerDefaults: [{ providerId: "opencode", modelId: "k" }],
    });
    // Codex has no stored default and is known only from being observed in the setup snapshot, yet
    // it must get a card.
    setup.set(
      new TesmarAISetupState({
        configSnapshot: snapshot,
        setupSnapshot: create(AISetupSnapshotSchema, { providers: [{ providerId: "codex" }] }),
        hasLiveSnapshot: true,
      }),
    );
    renderPage(<TesmarAiDefaultConfigPage scope={scope} />, { container, router });
    expect(screen.getByText("当前主机：工作站")).toBeTruthy();
    // textContent joins a card's title and subtitle without a space, hence "Codex尚未设置" as one
    // string.
    const cards = screen.getAllByRole("button").map((b) => b.textContent);
    expect(cards).toEqual(expect.arrayContaining(["请选择已开放的 AI尚未设置", "Codex尚未设置"]));
    expect(cards.some((text) => text?.startsWith("OpenCode"))).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: /^Codex/ }));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
  });
});

describe("the AI default configuration page", () => {
  it("is the host's page with a cluster, and without one the phone's, whose tools say the desktop is missing", async () => {
    const { cluster, aiService, container, router } = appWith();
    // A blank host id next to a selected cluster counts as no host: the host's page is still
    // shown, but asks for a host first.
    act(() =>
      cluster.set(new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, " ")),
    );
    renderPage(<AiDefaultConfigPage />, { container, router });
    expect(screen.getByText("请先选择要配置的墨汀主机")).toBeTruthy();
    // Unmounts the host's page before the second render; otherwise both pages would be in the
    // document and queries could match the wrong one.
    cleanup();
    act(() => cluster.set(new DeviceClusterState()));
    renderPage(<AiDefaultConfigPage />, { container, router });
    expect(screen.getByText("默认新对话")).toBeTruthy();
    const codex = screen.getByRole("group", { name: "Codex" });
    await waitFor(() => expect(codex.textContent).toContain("Desktop 未连接"));
    // A retry with the desktop still missing must settle on the same message again, not stay in a
    // loading state.
    fireEvent.click(within(codex).getByRole("button", { name: "重试" }));
    await waitFor(() => expect(codex.textContent).toContain("Desktop 未连接"));
    // The fake starts with hasLoaded true, so this one load shows that the page asks again even
    // when a summary is already there.
    await waitFor(() => expect(aiService.loads).toBe(1));
    const accounts = screen.getByRole("group", { name: "管理模型账户" });
    expect(accounts.textContent).toContain("OpenAI · 未开通");
    // The raw failure carries a status code, and the card must replace it with a fixed sentence.
    // The group found earlier is read again because React updates that element in place.
    act(() => aiService.set(aiService.state.copyWith({ error: "加载模型账户摘要失败: 502" })));
    expect(accounts.textContent).toContain("模型账户状态读取失败");
    expect(accounts.textContent).not.toContain("502");
    fireEvent.click(screen.getByText("管理模型账户"));
    await waitFor(() => expect(router.lastLocation).toBe("/ai-service"));
  });
});

describe("the new-chat default AI entry", () => {
  it("shows the phone's own default without a cluster, and the way to a host without a host", async () => {
    const { cluster, container, router } = appWith();
    act(() => cluster.set(new DeviceClusterState()));
    renderPage(<NewChatDefaultAIEntry />, { container, router });
    expect(screen.getByTestId("new-chat-default-ai").textContent).toContain("Codex · gpt-6-astra · 中");
    cleanup();
    // A cluster with a null host is a different case from no cluster: the phone's own default no
    // longer applies, and a tap leads to the devices page instead of an editor.
    act(() =>
      cluster.set(new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, null)),
    );
    renderPage(<NewChatDefaultAIEntry />, { container, router });
    fireEvent.click(screen.getByTestId("new-chat-default-ai"));
    expect(screen.getByTestId("new-chat-default-ai").textContent).toContain("选择设备后设置");
    await waitFor(() => expect(router.lastLocation).toBe("/devices"));
  });

  it("names a host without a name as the devices page does, never by its id, and opens one editor for two quick taps", async () => {
    const { container, router } = appWith();
    renderPage(<NewChatDefaultAIEntry host={host} />, { container, router });
    const row = screen.getByTestId("new-chat-default-ai");
    expect(row.textContent).toContain("Codex · gpt-a · 低");
    expect(row.textContent).toContain("墨汀主机 · 已同步");
    // Both taps are fired before anything is awaited, so the second arrives while the first is
    // still opening. The guard has to take hold at the first tap, or two sheets would be recorded.
    fireEvent.click(row);
    fireEvent.click(row);
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    expect(screen.getByTestId("new-chat-default-ai-opening").getAttribute("aria-label")).toBe(
      "正在打开默认 AI 配置",
    );
  });
});

describe("the AI setup actions", () => {
  // Builds a gate whose tool is not ready, so the outcome depends on the reason, the provider and
  // the provisioning fields. The device id comes before the spread, so a row could replace it.
  const gate = (
    reason: string,
    provider: string,
    fields: ConstructorParameters<typeof CloudTerminalAiProvisioningState>[0],
  ) =>
    new ChatCreationGate(
      reason as never,
      new AiToolReadinessState(provider, provider, "notReady"),
      new CloudTerminalAiProvisioningState({ deviceId: "desk", ...fields }),
    );
  // The rows fix the precedence of the choice. The first has stage "failed", which ends in
  // "repair" with the right reason, so the reason is tested before the stage. With both flags set,
  // the desktop update wins over the migration; with no flag, "failed" falls through to "repair".
  // The route follows the provider and stage: opencode goes to the codex account when a key is
  // required, but to kimi during a check.
  it.each([
    ["another reason", gate("deviceOffline", "codex", { stage: "failed" }), { kind: "none" }],
    [
      "an own key asked for",
      gate("aiToolNotReady", "opencode", { stage: "byokRequired" }),
      { kind: "open", primary: "chooseConnection", route: "/ai-service/codex", manual: false },
    ],
    [
      "a check of OpenCode",
      gate("aiToolNotReady", "opencode", { stage: "verifyingProvider" }),
      { kind: "open", primary: "modelAccount", route: "/ai-service/kimi", manual: true },
    ],
    [
      "an administrator opening the account",
      gate("aiToolNotReady", "codex", { stage: "failed", awaitingAdministratorActivation: true }),
      { kind: "waitForAdministrator" },
    ],
    [
      "an old desktop and a migration",
      gate("aiToolNotReady", "codex", {
        stage: "failed",
        desktopUpdateRequired: true,
        managedAccountMigrationRequired: true,
      }),
      { kind: "updateDesktop" },
    ],
    [
      "an unusable configuration",
      gate("aiToolNotReady", "codex", { stage: "failed", existingConfigUnusable: true }),
      { kind: "services" },
    ],
    ["a failure otherwise", gate("aiToolNotReady", "codex", { stage: "failed" }), { kind: "repair" }],
  ])("%s", (_, g, action) => {
    expect(aiToolSetupAction(g)).toEqual(action);
  });

  it("repairs only after a yes, and navigates inline without closing anything", async () => {
    const retry = vi.fn(async () => {});
    class Provisioning extends Held<CloudTerminalAiProvisioningState> {
      /**
       * The right side is the mock declared outside the class, not the field itself, so the test
       * can count calls without reaching into the container.
       */
      readonly retry = retry;
    }
    const router = new FakeAppRouter();
    const provisioning = new ProviderContainer({
      overrides: [
        ...appTestOverrides(harness.storage),
        cloudTerminalAiProvisioningProvider.overrideWith(
          () =>
            new Provisioning(
              new CloudTerminalAiProvisioningState(),
            ) as unknown as CloudTerminalAiProvisioningNotifier,
        ),
      ],
    });
    // The gate passed in decides which buttons appear; the container's own provisioning state is
    // left at its defaults and serves only to receive the retry.
    renderPage(<AiToolSetupActions gate={gate("aiToolNotReady", "codex", { stage: "failed" })} />, {
      container: provisioning,
      router,
    });
    fireEvent.click(screen.getByRole("button", { name: "重新修复 AI 配置" }));
    await waitFor(() => expect(router.dialogs).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "暂不" }));
    // The fake router keeps closed dialogs in its list, so the open ones are counted. Waiting for
    // zero also ensures that the refusal has been handled before retry is checked.
    await waitFor(() => expect(router.dialogs.filter((d) => !d.closed)).toHaveLength(0));
    expect(retry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "重新修复 AI 配置" }));
    // A name given as a string must match in full, so this finds the dialog's button and not "重新修复
    // AI 配置" behind it.
    fireEvent.click(await screen.findByRole("button", { name: "重新修复" }));
    await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    cleanup();
    renderPage(
      <AiToolSetupActions gate={gate("aiToolNotReady", "codex", { stage: "verifyingProvider" })} />,
      {
        container: provisioning,
        router,
      },
    );
    // The location is read straight after the click, so navigation has to happen within the tap,
    // with no dialog or wait in between.
    fireEvent.click(screen.getByRole("button", { name: "手动设置" }));
    expect(router.lastLocation).toBe("/devices/current/ai-connection");
  });
});
