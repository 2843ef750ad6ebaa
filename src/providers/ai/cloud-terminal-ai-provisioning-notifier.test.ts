/*
 * Exercises how an AI accounts dataset is classified, then drives the provisioning store through
 * its stages against a hand-built environment. `reachable` supplies that environment with a
 * dataset and readiness the test can swap, `make` builds a store on it with an engine whose
 * injected async function resolves at once, and `settled` waits for the stage the store should
 * come to rest in. Datasets are set before the store is made, because making it is enough to start
 * the work. The last test goes through the app container instead, where no relay is connected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudTerminalAiAccountSnapshot, CloudTerminalAiProvisioningEngine } from "../../core/ai";
import type { JsonMap } from "../../core/json";
import { configProvider } from "../account/config-provider";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { startTestApp } from "../testing/test-app";
import {
  type CloudTerminalAiProvisioningEnvironment,
  CloudTerminalAiProvisioningNotifier,
  type CodexReadinessStatus,
  noDesktopEnvironment,
} from "./cloud-terminal-ai-provisioning-notifier";
import { cloudTerminalAiProvisioningProvider } from "./cloud-terminal-ai-provisioning-provider";

const entry = { provider: "openai", baseUrl: "https://api.test", apiKey: "sk-1" };
/**
 * `extra` is spread last, so it can replace the defaults: `{ revision: 5 }` yields revision 5
 * instead of 4.
 */
const dataset = (openai: JsonMap, extra: JsonMap = {}): JsonMap => ({
  version: 2,
  revision: 4,
  accounts: { openai },
  ...extra,
});

describe("CloudTerminalAiAccountSnapshot.fromRoot", () => {
  // The rows pin the borders between kinds. " Managed " still counts as managed, so case and
  // surrounding blanks don't matter, and a key of one blank counts as missing. An empty `managed`
  // object beside a filled own key is `managedIncomplete`, while no entry at all is `empty`; the
  // own key never stands in for the selected source.
  it.each([
    ["a complete managed entry", { selectedSource: " Managed ", managed: entry }, "managed"],
    [
      "managed, empty, with a filled own key",
      { selectedSource: "managed", managed: {}, byok: entry },
      "managedIncomplete",
    ],
    ["managed without any entry", { selectedSource: "managed" }, "empty"],
    [
      "an own key without its key",
      { selectedSource: "byok", byok: { ...entry, apiKey: " " } },
      "byokIncomplete",
    ],
    ["a complete own key", { selectedSource: "byok", byok: entry }, "byok"],
    ["the tool's own login", { selectedSource: "local" }, "local"],
    ["another source", { selectedSource: "elsewhere" }, "unknown"],
    ["nothing", {}, "empty"],
  ])("%s is %s", (_name, openai, kind) => {
    const snapshot = CloudTerminalAiAccountSnapshot.fromRoot(dataset(openai));
    expect([snapshot.kind, snapshot.revision]).toEqual([kind, 4]);
  });
});

/** A cloud terminal reachable over a relay, answering as the test says. */
function reachable(overrides: Partial<CloudTerminalAiProvisioningEnvironment> = {}) {
  const peer: PeerInfo = {
    id: "m1",
    name: "desktop",
    role: "executor",
    deviceId: "d1",
    capabilities: { sealedEnvelope: true, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
  };
  const reports = vi.fn();
  const resolves = vi.fn();
  // Both variables are read inside the environment's closures on each call, so a value swapped
  // later is seen at the store's next read.
  let root: JsonMap = dataset({ selectedSource: "managed", managed: entry });
  let readiness: { provider: string; status: CodexReadinessStatus; reason: string | null } = {
    provider: "codex",
    status: "unknown",
    reason: null,
  };
  // Order matters here: the reachable answers replace those of `noDesktopEnvironment`, and a
  // test's overrides replace both. A test that overrides `dataset` or `readiness` cuts that member
  // off from the matching setter below.
  const env: CloudTerminalAiProvisioningEnvironment = {
    ...noDesktopEnvironment,
    pairedToken: () => "tok-1",
    device: (token) => (token === "tok-1" ? { isCloudTerminal: true, online: true } : null),
    relayDeviceToken: () => "tok-1",
    relayConnected: () => true,
    desktopOnline: () => true,
    peer: () => peer,
    supportsSnapshot: () => true,
    supportsAccountsApply: () => true,
    dataset: () => ({ root, isLoading: false }),
    readiness: () => readiness,
    // Codex is not ready by default, so a test that expects the stage `ready` has to override this
    // query.
    queryCodexReadiness: async () => "notReady",
    reportAdminActivation: reports,
    resolveServiceAlert: resolves,
    ...overrides,
  };
  return {
    env,
    reports,
    resolves,
    // Swapping the root tells the store nothing. A test that changes it after construction has to
    // trigger the next pass itself.
    setRoot: (next: JsonMap) => {
      root = next;
    },
    setReadiness: (next: typeof readiness) => {
      readiness = next;
    },
  };
}

const stores: CloudTerminalAiProvisioningNotifier[] = [];
const make = (env: CloudTerminalAiProvisioningEnvironment) => {
  const store = new CloudTerminalAiProvisioningNotifier(
    env,
    new CloudTerminalAiProvisioningEngine(3, async () => {}),
  );
  stores.push(store);
  return store;
};
/**
 * Polls until the stage matches, so stages passed on the way go unchecked. It can't prove that a
 * store stays where it is, since a stage that already matches passes at once.
 */
const settled = async (store: CloudTerminalAiProvisioningNotifier, stage: string) =>
  vi.waitFor(() => expect(store.state.stage).toBe(stage));

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none is disposed again after
  // the next test. Disposal comes before the real timers return, so that a timer cancelled there
  // is cancelled on the clock that created it.
  for (const store of stores.splice(0)) store.dispose();
  vi.useRealTimers();
});

describe("the cloud terminal AI provisioning store", () => {
  it.each([
    ["no paired desktop", { pairedToken: () => "" }],
    [
      "a paired desktop that is no cloud terminal",
      { device: () => ({ isCloudTerminal: false, online: true }) },
    ],
  ])("stays idle with %s", async (_name, overrides) => {
    const store = make(reachable(overrides).env);
    // Nothing is expected to happen, so there is no change to wait for; the short real delay gives
    // a wrong move out of `idle` time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([store.state.stage, store.state.deviceId]).toEqual(["idle", ""]);
  });

  it.each([
    ["Codex ready ends ready", "ready", "ready", false],
    ["Codex not ready fails for a desktop update", "notReady", "failed", true],
    ["Codex unsupported fails for a desktop update", "unsupported", "failed", true],
  ] as const)(
    "takes the legacy path for a dataset of version 1: %s",
    async (_name, status, stage, update) => {
      const { env, setRoot } = reachable({ queryCodexReadiness: async () => status });
      setRoot({ version: 1, accounts: {} });
      const store = make(env);
      await settled(store, stage);
      expect(store.state.desktopUpdateRequired).toBe(update);
    },
  );

  it("asks for an own key without applying anything when it lacks its key", async () => {
    const reapply = vi.fn(async () => null);
    const { env, setRoot } = reachable({ reapply });
    setRoot(dataset({ selectedSource: "byok", byok: { provider: "openai", baseUrl: "x" } }));
    const store = make(env);
    await settled(store, "byokRequired");
    expect(reapply).not.toHaveBeenCalled();
    expect(store.state.description).toBe("请为这台墨汀主机配置自有 API Key，保存后会自动继续。");
  });

  it("provisions a managed source whose managed entry is empty, then verifies", async () => {
    // The flag ties readiness to provisioning: queries answer `notReady` until `provision` has
    // run, so the store can reach `ready` only through it. The filled own key must not be used as
    // a shortcut.
    let ready = false;
    const provision = vi.fn(async () => {
      ready = true;
      return null;
    });
    const { env, setRoot, resolves } = reachable({
      provisionManagedAndApply: provision,
      queryCodexReadiness: async () => (ready ? "ready" : "notReady"),
    });
    setRoot(dataset({ selectedSource: "managed", managed: {}, byok: entry }));
    const store = make(env);
    await settled(store, "ready");
    expect(provision).toHaveBeenCalledOnce();
    expect(resolves).toHaveBeenCalledOnce();
  });

  it("works an unchanged failure again only on retry", async () => {
    const query = vi.fn(async (): Promise<CodexReadinessStatus> => "notReady");
    const { env } = reachable({ queryCodexReadiness: query, reapply: async () => null });
    const store = make(env);
    await settled(store, "failed");
    const after = query.mock.calls.length;
    // The inputs are the same as when the run failed, so this pass must not query Codex again;
    // only the explicit retry below may raise the count.
    store.scheduleReconcile();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(query.mock.calls.length).toBe(after);
    await store.retry();
    await vi.waitFor(() => expect(query.mock.calls.length).toBeGreaterThan(after));
    await settled(store, "failed");
  });

  it("reports a managed account not opened once, and again when the host list changes", async () => {
    const { env, setRoot, reports } = reachable({
      provisionManagedAndApply: async () => "Codex 模型账户尚未开通",
    });
    setRoot(dataset({ selectedSource: "managed" }));
    const store = make(env);
    await settled(store, "failed");
    expect(store.state.awaitingAdministratorActivation).toBe(true);
    expect(reports).toHaveBeenCalledOnce();
    // The second report is asserted without waiting, so it has to be made within this call.
    store.hostListChanged();
    expect(reports).toHaveBeenCalledTimes(2);
  });

  it("fails as needing a migration whatever the case of its words", async () => {
    const { env, setRoot } = reachable({
      provisionManagedAndApply: async () => "MIGRATION_Required: 旧账户",
    });
    setRoot(dataset({ selectedSource: "managed" }));
    const store = make(env);
    await settled(store, "failed");
    expect(store.state.managedAccountMigrationRequired).toBe(true);
  });

  it("answers that the account changed when the dataset's revision moves while provisioning runs", async () => {
    const seen: (string | null)[] = [];
    const harness = reachable();
    // Moves the dataset from revision 4 to 5 in the middle of provisioning, as if the account had
    // been edited meanwhile. It is assigned after `reachable` returns because it needs the
    // harness's own setter.
    harness.env.loadAiService = async () => {
      harness.setRoot(dataset({ selectedSource: "managed" }, { revision: 5 }));
      return null;
    };
    harness.setRoot(dataset({ selectedSource: "managed" }));
    const engine = new CloudTerminalAiProvisioningEngine(1, async () => {});
    // The spy still runs the real engine; it only records the arguments, from which the
    // provisioning callback is taken below.
    const run = vi.spyOn(engine, "run");
    const store = new CloudTerminalAiProvisioningNotifier(harness.env, engine);
    stores.push(store);
    await settled(store, "failed");
    const provision = run.mock.calls[0]![0].provisionManaged;
    // Puts revision 4 back, since the load in the first run left 5. The direct call then starts at
    // 4, sees 5 after its load, and must answer with the message instead of provisioning.
    harness.setRoot(dataset({ selectedSource: "managed" }));
    seen.push(await provision());
    expect(seen).toEqual(["当前设备账户配置已变化"]);
  });

  it("asks for the dataset at most every 2 s while the desktop has not delivered it", async () => {
    vi.useFakeTimers();
    // The store reads this variable as its clock, while its timers run on the fake ones, so the
    // test has to move both.
    let now = 0;
    const requests = vi.fn();
    const { env, setRoot } = reachable({ requestSnapshot: requests, now: () => now });
    setRoot({});
    const store = make(env);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.stage).toBe("waitingForDesktop");
    // With the first request at 0, the passes at 500 and 1,500 fall inside the 2 s gap and send
    // nothing; 2,100 is past it and sends the second.
    for (const at of [500, 1_500, 2_100]) {
      now = at;
      store.scheduleReconcile();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(requests).toHaveBeenCalledTimes(2);
    // Still without a dataset after 12 s of timer time, the store stops waiting and fails.
    now = 12_500;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(store.state.stage).toBe("failed");
  });

  it("stays idle without a relay connection whatever is configured", async () => {
    const app = await startTestApp({ name: "cloud-ai-provisioning-idle" });
    try {
      await app.container.readNotifier(configProvider).save("desktop.test", "tok-1", "a".repeat(64));
      const store = app.container.readNotifier(cloudTerminalAiProvisioningProvider);
      // Even an explicit retry must not leave `idle`, although a desktop configuration was saved
      // above.
      await store.retry();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(store.state.stage).toBe("idle");
    } finally {
      await app.close();
    }
  });
});
