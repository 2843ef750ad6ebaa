// An apply on the host model connection page, against the host double of `npm start`'s peers: the page drawn
// by React in jsdom over the real host AI setup store; a tap on "保存并应用" (the other of "认证模式" and
// "BYOK 模式" picked before the clock starts) until the page's summary shows the mode of the host's receipt.
// Each apply is one `ApplyAIModelAccountCommand`, sealed by a device-operation client the store opens and
// closes for it, over a lease of the cluster session broker. Beside it the same command (same account, same
// source, the double's current revision) sent through `TesmarDeviceOperationClient` alone, opened and closed
// per command over the same broker. Also shown: the part up to the receipt taken into the store, the store's
// apply with no page drawn, and the host calls per apply (one). The phone's account is paired with the host
// on the double, as the host-call benches do; the pairing secret store, the login and the AI service (a
// stand-in that loads nothing) are left out.
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { aiSetupConfigRevision, aiSetupSnapshot, seedAiSetup } from "../peers/device-operations/ai-setup";
import { seedHost } from "../peers/host-cluster-state";
import { startPeers } from "../peers/start-peers";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { AIModelAccountSource, AISetupConfigSnapshotSchema } from "../src/gen/tesmar/v1/ai_setup_pb";
import { AISetupStatus, HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { formatFigure, median, quantile, reportFigure, textTable } from "./bench-helpers";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

const APPLIES = 40;
const WARM_UP = 4;
const HOST_ID = "bench-model-connection";
const MODES = [
  { label: "认证模式", source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE },
  { label: "BYOK 模式", source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK },
] as const;

/** Resolves once the page's text passes the check (checked on every change of the page). */
function pageShows(check: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(document.body.textContent ?? "")) return resolve();
    const observer = new MutationObserver(() => {
      if (!check(document.body.textContent ?? "")) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  process.env.NODE_ENV = "production";
  installBenchDom();
  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { TopSnackBarHost } = await import("../src/core/ui");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { Notifier } = await import("../src/core/state");
  const { ManualAppLifecycle } = await import("../src/platform/manual-lifecycle");
  const { builtInDeviceClusterProfile, defaultSystemSettings } = await import("../src/core/config");
  const { emptyHostListState } = await import("../src/core/host-list");
  const { FakeAppRouter, withFakeNavigation } = await import(
    "../src/core/navigation/testing/fake-app-router"
  );
  const { AppContainerScope } = await import("../src/providers/base/app-container");
  const { appStorageProvider } = await import("../src/providers/base/app-storage-provider");
  const { testContainer } = await import("../src/providers/testing/test-container");
  const { unboundFacilitiesExcept } = await import("../src/providers/testing/unbound-facilities");
  const { aiServiceProvider } = await import("../src/providers/ai/ai-service-provider");
  const { AiServiceState } = await import("../src/providers/ai/ai-service-state");
  const { DeviceClusterState, deviceClusterProvider } = await import(
    "../src/providers/devices/device-cluster-provider"
  );
  const { tesmarHostListProvider } = await import("../src/providers/devices/tesmar-host-list-provider");
  const { tesmarDeviceOperationConnectorProvider } = await import(
    "../src/providers/devices/tesmar-device-operation-connector"
  );
  const { tesmarAISetupProvider } = await import("../src/providers/host-chat/tesmar-ai-setup-provider");
  const { TesmarModelConnectionPage } = await import(
    "../src/features/ai-service/connection/tesmar-model-connection-page"
  );

  class Value<T> extends Notifier<T> {
    set(next: T): void {
      this.setState(next);
    }
  }

  // The double: an online host with the AI setup schema, its OpenAI account on a saved own key.
  const peers = await startPeers();
  const cluster = peers.hostCluster.state;
  const host = create(HostSnapshotSchema, {
    host: { hostId: HOST_ID },
    status: HostStatus.ONLINE,
    capabilities: ["ai.setup.v2"],
  });
  seedHost(cluster, host);
  seedAiSetup(
    cluster,
    create(AISetupConfigSnapshotSchema, {
      configRevision: 1n,
      runtimeGeneration: 1n,
      modelAccounts: [
        {
          modelAccountCode: "openai",
          selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK,
          byok: { configured: true, endpoint: "https://api.openai.com/v1", credentialHint: "****1234" },
        },
      ],
      observation: {
        observedConfigRevision: 1n,
        status: AISetupStatus.AI_SETUP_STATUS_READY,
        providers: [{ providerId: "codex", modelAccountCode: "openai" }],
      },
    }),
    undefined,
    HOST_ID,
  );
  const pairing = {
    hostId: HOST_ID,
    pairingId: "bench-pairing",
    appDeviceId: "bench-device",
    pairingSecret: new Uint8Array(randomBytes(32)),
  };
  pairPeerPhone(peers, "13800008897", HOST_ID, { ...pairing, secret: pairing.pairingSecret });
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  const broker = peerClusterBrokers(peers, "13800008897")(native);
  let opened = 0;
  const openClient = async () => {
    opened += 1;
    return new TesmarDeviceOperationClient({
      ...pairing,
      carrier: { api: (await broker.acquireControl()) as never },
    });
  };

  const profile = builtInDeviceClusterProfile(defaultSystemSettings);
  const cache = new Map<string, string>();
  const container = testContainer(
    unboundFacilitiesExcept({
      clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 },
      lifecycle: new ManualAppLifecycle("resumed"),
    } as never),
    [
      deviceClusterProvider.overrideWith(
        () => new Value(new DeviceClusterState([profile], profile.id, HOST_ID)) as never,
      ),
      tesmarHostListProvider.overrideWith(
        () =>
          new Value({ ...emptyHostListState, live: true, hosts: [host] }) as unknown as InstanceType<
            typeof Value
          > as never,
      ),
      tesmarDeviceOperationConnectorProvider.overrideWith(() => openClient),
      aiServiceProvider.overrideWith(() => {
        const service = new Value(AiServiceState.initial());
        return Object.assign(service, { load: async () => {} }) as never;
      }),
      appStorageProvider.overrideWith(
        () =>
          ({
            hostCaches: {
              getTesmarAISetupCacheJson: (c: string, h: string, s: string) =>
                cache.get(`${c}|${h}|${s}`) ?? null,
              saveTesmarAISetupCacheJson: async (c: string, h: string, json: string, s: string) => {
                cache.set(`${c}|${h}|${s}`, json);
              },
              // The login card under "认证模式": this host has no login schema, so it only reads its summary.
              getCodexLoginSummary: () => null,
              saveCodexLoginSummary: async () => {},
            },
          }) as never,
      ),
    ],
  );

  const target = document.body.appendChild(document.createElement("div"));
  const root = createRoot(target);
  const mode = (label: string) => `当前模式：${label}`;
  try {
    root.render(
      React.createElement(
        ThemeProvider,
        { theme: appLightTheme },
        React.createElement(
          AppContainerScope,
          { container },
          withFakeNavigation(
            React.createElement(TesmarModelConnectionPage, { product: "codex", deviceFlow: false }),
            new FakeAppRouter(),
          ),
          // The app root's bars, where the page's "当前主机已使用所选配置" shows.
          React.createElement(TopSnackBarHost),
        ),
      ),
    );
    await pageShows((text) => text.includes("已同步") && text.includes(mode("BYOK 模式")));

    const radio = (label: string) => {
      const input = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((r) =>
        r.closest("label")?.textContent?.startsWith(label),
      );
      if (input === undefined) throw new Error(`no radio "${label}"`);
      return input;
    };
    const applyButton = () => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "保存并应用");
      if (button === undefined) throw new Error('no "保存并应用"');
      return button;
    };
    const settled = () =>
      pageShows(
        (text) =>
          text.includes("已同步") &&
          ![...document.querySelectorAll("button")].some((b) => b.textContent === "正在应用..."),
      );

    // The page's store, to split the time at the receipt taken into it.
    const store = container.readNotifier(
      tesmarAISetupProvider({ clusterId: profile.id, server: profile.endpoint, hostId: HOST_ID }),
    );
    if (store.state.configSnapshot === undefined) throw new Error("not the page's store");
    const storeTook = (source: AIModelAccountSource, started: number) =>
      new Promise<number>((resolve) => {
        const stop = store.subscribe(() => {
          if (store.state.isSaving || store.state.account("openai")?.selectedSource !== source) return;
          stop();
          resolve(performance.now() - started);
        });
      });
    const storeMs: number[] = [];

    // One tap each: pick the other mode (not timed), then from the tap on "保存并应用" to its mode shown.
    const appOnce = async (i: number) => {
      const next = MODES[i % 2]!;
      radio(next.label).click();
      await pageShows((text) => text.includes("已选择新的使用模式"));
      const button = applyButton();
      const started = performance.now();
      const inStore = storeTook(next.source, started);
      button.click();
      await pageShows((text) => text.includes(mode(next.label)));
      const took = performance.now() - started;
      storeMs.push(await inStore);
      await settled();
      const held = aiSetupSnapshot(cluster, HOST_ID).modelAccounts.find(
        (a) => a.modelAccountCode === "openai",
      );
      if (held?.selectedSource !== next.source) throw new Error(`the host did not get ${next.label}`);
      return took;
    };
    for (let i = 0; i < WARM_UP; i++) await appOnce(i);
    storeMs.length = 0;
    const appMs: number[] = [];
    const openedBefore = opened;
    for (let i = 0; i < APPLIES; i++) appMs.push(await appOnce(i));
    const appCalls = (opened - openedBefore) / APPLIES;
    if (!(document.body.textContent ?? "").includes("当前主机已使用所选配置"))
      throw new Error("the page did not confirm the apply");

    // The same store without the page: what its own work adds to the client's.
    root.unmount();
    const storeAlone = async (i: number) => {
      const started = performance.now();
      await store.applyModelAccount("openai", MODES[i % 2]!.source);
      return performance.now() - started;
    };
    for (let i = 0; i < WARM_UP; i++) await storeAlone(i);
    const storeAloneMs: number[] = [];
    const openedAlone = opened;
    for (let i = 0; i < APPLIES; i++) storeAloneMs.push(await storeAlone(i));
    const storeCalls = (opened - openedAlone) / APPLIES;

    // The baseline: the same command, through a device-operation client opened and closed per command.
    const bareOnce = async (i: number) => {
      const next = MODES[i % 2]!;
      const apply = create(DeviceOperationCommandSchema, {
        payload: {
          case: "applyAiModelAccount",
          value: {
            expectedConfigRevision: aiSetupConfigRevision(cluster, HOST_ID),
            modelAccountCode: "openai",
            selectedSource: next.source,
          },
        },
      });
      const started = performance.now();
      const client = await openClient();
      try {
        const result = await client.invoke(apply);
        if (result.payload.case !== "aiModelAccountApplyReceipt") throw new Error("no apply receipt");
      } finally {
        await client.close();
      }
      return performance.now() - started;
    };
    for (let i = 0; i < WARM_UP; i++) await bareOnce(i);
    const bareMs: number[] = [];
    for (let i = 0; i < APPLIES; i++) bareMs.push(await bareOnce(i));

    const app = median(appMs);
    const bare = median(bareMs);
    console.log(
      `host model connection page: ${APPLIES} applies alternating "认证模式" and "BYOK 模式" against the host double (TLS on loopback)`,
    );
    console.log(
      textTable(
        ["path", "ms per apply (median)", "p90 ms", "host calls per apply"],
        [
          [
            "page tap → store → sealed client → double → receipt's mode shown",
            formatFigure(app),
            formatFigure(quantile(appMs, 0.9)),
            formatFigure(appCalls),
          ],
          [
            "  of which: tap to the receipt in the store",
            formatFigure(median(storeMs)),
            formatFigure(quantile(storeMs, 0.9)),
            "",
          ],
          [
            "the store's apply alone, no page drawn",
            formatFigure(median(storeAloneMs)),
            formatFigure(quantile(storeAloneMs, 0.9)),
            formatFigure(storeCalls),
          ],
          [
            "TesmarDeviceOperationClient alone, same command",
            formatFigure(bare),
            formatFigure(quantile(bareMs, 0.9)),
            "1",
          ],
        ],
      ),
    );
    console.log(`ratio (client alone ÷ page): ${(bare / app).toFixed(2)}`);
    reportFigure({
      name: "model connection page apply, tap to the receipt's mode shown",
      unit: "ms",
      value: app,
      baseline: bare,
      baselineName: "the same ApplyAIModelAccountCommand through TesmarDeviceOperationClient alone",
      better: "lower",
    });
  } finally {
    if (document.body.contains(target) && target.childElementCount > 0) root.unmount();
    container.dispose();
    await broker.close();
    await native.close();
    await peers.close();
  }
}
