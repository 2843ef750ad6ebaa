// A cloud computer's host the platform has just made, seen through the app's own gates: each page that asks an
// older host to be upgraded lets this one through and shows what the host reports, since it runs the agent the
// sample host runs.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { holdCloudComputerSteps } from "../../../peers/cloud-computer-platform";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { hostUpdateForChannel } from "../../core/host-update";
import { HostCapability } from "../../core/managed-cluster";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { modelAccountBilling } from "../../models/ai-service/ai-model-account-config";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { nativeCodexBillingProvider } from "../../providers/ai/native-codex-billing-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { hostUpdateTasksProvider } from "../../providers/devices/host-agent-update-provider";
import { recentFilesProvider } from "../../providers/files/host-file-favorites";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { tesmarHostResourceForHostProvider } from "../../providers/host-resources/tesmar-host-resource-provider";
import { secretaryHostSyncProvider } from "../../providers/secretary/secretary-host-sync";
import { tesmarSecurityCenterProvider } from "../../providers/security/tesmar-security-center-provider";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import {
  createCloudComputerHost,
  listedHost,
  selectCloudComputerHost,
} from "../../providers/testing/cloud-computer-host";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import { codexSubscriptionFigures } from "../ai-service/accounts/codex-card-figures";
import { updateCardView } from "./host-update-card-rules";

/**
 * These are assigned in `beforeAll`, but the gate table below is built earlier, when the module
 * loads. Its closures may therefore read them only when a test calls them.
 */
let peers: Peers;
let app: TestApp;
let hostId: string;

// The order matters: the app's settings come from the running peers, the sample host is seeded
// before the app starts, and the cloud host is created after login and before it can be selected.
// All gates then share this one app and host, so what one gate changes is still there for the
// next.
beforeAll(async () => {
  peers = await startPeers();
  holdCloudComputerSteps(peers.hostCluster.state, true);
  readySampleHost(peers.hostCluster.state, { reply: "好的。", stepMs: 1 });
  app = await startTestApp({ settings: hostClusterSettings(peers), name: "new-cloud-host-gates", peers });
  await logInAgainstPeers(app, peers, "13800000991");
  hostId = await createCloudComputerHost(app, peers, "云甲", "720-create");
  await selectCloudComputerHost(app, hostId);
});
// The app closes first, while the peers it was started against are still up.
afterAll(async () => {
  await app.close();
  await peers.close();
});

/**
 * A function rather than a constant, because `peers` and `hostId` are still unset when the table
 * is built. The endpoint comes from the same settings the app was started with.
 */
const scope = () => ({
  clusterId: "ts01",
  server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  hostId,
});

/** What each gate shows for the selected host: its refusal's text, or what it shows once let through. */
const gates: readonly [string, () => Promise<string | null>, string | null][] = [
  [
    "安全工具",
    async () => {
      const store = app.container.readNotifier(tesmarSecurityCenterProvider);
      await store.load({ useCache: false });
      // A null notice is the pass; a refusal's text would appear in the failed comparison.
      return store.state.notice;
    },
    null,
  ],
  [
    "AI 模型账户",
    async () => {
      const handle = tesmarAISetupProvider(scope());
      // The listener is empty because the gate needs only the subscription; the result is read
      // from the store after the refresh.
      app.container.watch(handle, () => {});
      const store = app.container.readNotifier(handle);
      await store.refresh();
      return store.state.errorMessage;
    },
    null,
  ],
  [
    "AI 模型账户 → OpenAI",
    async () => {
      const store = app.container.readNotifier(tesmarAISetupProvider(scope()));
      // The billing is derived from this store's state, so the refresh has to finish before
      // `modelAccountBilling` reads it.
      await store.refresh();
      const billing = modelAccountBilling(store.state);
      app.container.watch(nativeCodexBillingProvider(scope()), () => {});
      const credit = app.container.readNotifier(nativeCodexBillingProvider(scope()));
      await credit.refresh();
      const figures = codexSubscriptionFigures(credit.state, "云甲", Date.now());
      // The trailing 0 in the expected "login 余额 0" is the number of issues, not an amount:
      // "login" is the billing and "余额" the balance label.
      return `${billing} ${figures.balanceLabel} ${figures.issues.length}`;
    },
    "login 余额 0",
  ],
  [
    "设备详情 → 运行状态",
    async () => {
      const host = listedHost(app, hostId)!;
      // A missing capability returns this text, which then fails against "2 核".
      if (!host.capabilities.includes(HostCapability.hostResources)) return "未提供运行状态";
      const store = app.container.readNotifier(tesmarHostResourceForHostProvider(hostId));
      await store.request();
      // An error takes precedence over the figures, so a failed request shows its own text instead
      // of a core count.
      return store.state.error ?? `${store.state.snapshot?.cpuCoreCount} 核`;
    },
    "2 核",
  ],
  [
    "我的小秘书",
    async () => {
      const secretary = app.container.read(secretaryProvider)!;
      // The secretary has to accept changes before `skip` is called, so the gate polls until it
      // does.
      await vi.waitFor(() => expect(secretary.canMutate).toBe(true));
      // Onboarding is skipped only if the snapshot asks for it, and before the sync is watched.
      if (secretary.snapshot?.onboardingRequired === true) await secretary.skip();
      app.container.watch(secretaryHostSyncProvider, () => {});
      return vi.waitFor(() => {
        const text = app.container.read(secretaryHostSyncProvider);
        // Throwing makes `waitFor` try again while the text is still null. The first text of any
        // kind ends the wait, so a failure text is returned and fails the comparison instead of
        // timing out.
        if (text === null) throw new Error("the sync runs");
        return text;
      });
    },
    "资料已同步到当前设备",
  ],
  [
    "文件 → 最近",
    async () => {
      // The host is set before the recent files are read, so that the read is made for the new
      // host.
      app.container.readNotifier(fileCenterHostProvider).set(listedHost(app, hostId) ?? null);
      // A rejection becomes its message, so a string means the gate refused and anything else
      // means it let the host through.
      const recent = await app.container.read(recentFilesProvider).catch((e: Error) => e.message);
      return typeof recent === "string" ? recent : null;
    },
    null,
  ],
  [
    "设备详情 → 检查更新",
    async () => {
      // One channel serves the check, the filter and both card inputs, so a channel mismatch
      // cannot be what disables the button.
      const channel = app.container.read(appUpdateChannelProvider).name;
      const checked = await app.container.read(hostUpdateTasksProvider).checkUpdate(hostId, channel);
      const view = updateCardView({
        host: listedHost(app, hostId)!,
        result: hostUpdateForChannel(checked, channel),
        resultChannel: channel,
        channel,
        task: null,
        listedProgress: undefined,
        starting: false,
      });
      // Without an offered upgrade `start` is null and this reads "undefined undefined". "true"
      // therefore needs an offer with a manifest, an online host with the update capability and no
      // pause. No update is started.
      return `${view.start?.label} ${view.start?.enabled}`;
    },
    "更新墨汀主机 true",
  ],
];

describe("a cloud host the platform has just made", () => {
  it("runs the release and lists the capabilities of the sample host", () => {
    const sample = peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot;
    const cloud = listedHost(app, hostId)!;
    expect([cloud.version, cloud.buildNumber]).toEqual([sample.version, sample.buildNumber]);
    // The difference runs one way: it lists what the sample has and the cloud host lacks. A
    // capability found only on the cloud host would not fail here.
    expect(sample.capabilities.filter((c) => !cloud.capabilities.includes(c))).toEqual(
      // What the sample host's own resources and seeded services add to today's agent.
      ["archive.control.v1"],
    );
  });

  it.each(gates)("passes the gate of %s", async (_gate, shown, expected) => {
    // The comparison is strict, so a gate expected to give null fails on an empty string as well.
    expect(await shown()).toBe(expected);
  });
});
