/*
 * Tests the update center's controller without a page: a fake environment answers its calls,
 * records what was started or announced, and collects timers instead of running them. Most cases
 * build a combined status, run one check and then drive a single operation, reading the outcome
 * from the controller's state and the log. They cover overtaken and invalid checks, the order of a
 * unified run, cancelling, taking up an earlier host update, following the host's capabilities,
 * polling and retrying a plan, and the texts shown.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { CapabilityUpdateStatus } from "../../core/capability-packages";
import { AppUpdateChannelPreference } from "../../core/config";
import { HostUpdateSubmissionPhase, HostUpdateTask } from "../../core/host-update";
import { AppVersionStatus, VersionInfo } from "../../core/update";
import {
  CombinedUpdateStatus,
  DesktopUpgradeRunResult,
  DesktopVersionStatus,
  RemoteDesktopOsStatus,
  RemoteDesktopOsUpdateItem,
} from "../../core/update-center";
import { UpdatePhase, UpdateProgressSchema } from "../../gen/tesmar/v1/common_pb";
import {
  PackageOperationStatus,
  PackageUpgradePlanSchema,
  PackageUpgradePlanStatus,
  PackageUpgradeTargetSchema,
  type StartPackageUpgradePlanCommand,
} from "../../gen/tesmar/v1/package_management_pb";
import { ContainerInfo } from "../../models/container-info";
import {
  changelogLines,
  formatBytes,
  UpdateCenterController,
  type UpdateCenterEnv,
  UpdateKind,
} from "./update-center-controller";
import { updateNotes } from "./update-center-entries";
import { headline, supportingText } from "./update-center-texts";

/**
 * Newer than the installed 2.0.0 build 10 used below, so a status that carries it has an app
 * update to offer.
 */
const release = new VersionInfo("2.1.0", 11, "https://x/a.apk", "", "a".repeat(64), 10);
const app = (newer = true) =>
  new AppVersionStatus("2.0.0", 10, AppUpdateChannelPreference.prod, newer ? release : null);
/**
 * One build behind: 300 is installed and 301 offered. `hostTask` below targets the same version,
 * build and channel, which is what makes the controller treat that task as this offer.
 */
const host = new DesktopVersionStatus({
  connected: true,
  current: "1.0",
  latest: "1.1",
  currentBuildNumber: 300,
  latestBuildNumber: 301,
  upgradeAvailable: true,
  target: "tesmar-host",
  channel: "prod",
});
/** The host once it runs the latest build. */
const upToDateHost = () =>
  new DesktopVersionStatus({
    ...host.fields,
    current: "1.1",
    currentBuildNumber: 301,
    upgradeAvailable: false,
  });
/**
 * Plans count as unsupported here and no package has an update, so a run started from this status
 * asks for no capability plan.
 */
const caps = (plan: ReturnType<typeof create<typeof PackageUpgradePlanSchema>> | null = null) =>
  new CapabilityUpdateStatus(
    "h1",
    '["s"]',
    null,
    false,
    AppUpdateChannelPreference.prod,
    [],
    new Map(),
    plan,
  );
const tesmarStatus = (plan: Parameters<typeof caps>[0] = null, newerApp = true) =>
  new CombinedUpdateStatus(app(newerApp), host, undefined, true, "h1", "主机", true, caps(plan));

/** The persisted task of a host update to build 301 that may have been sent, with its own progress. */
const hostTask = (phase: UpdatePhase | null) =>
  new HostUpdateTask({
    request: "r1",
    version: "1.1",
    build: 301,
    expectedVersion: "1.0",
    expectedBuild: 300,
    channel: "prod",
    created: 1,
    update: "u1",
    submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown,
    progress: phase === null ? null : create(UpdateProgressSchema, { updateId: "u1", phase }),
  } as never);

/**
 * Builds an environment in which every call succeeds except the plain desktop upgrade and the
 * cloud start. `log` collects the started steps and the snack texts in order; a case overrides
 * just the calls it is about.
 */
function fakeEnv(overrides: Partial<UpdateCenterEnv> = {}) {
  const log: string[] = [];
  const timers: (() => void)[] = [];
  const env: UpdateCenterEnv = {
    checkStatus: async () => tesmarStatus(),
    currentScope: () => '["s"]',
    currentChannel: () => AppUpdateChannelPreference.prod,
    selectedHostId: () => "h1",
    selectedHostState: () => "1.0",
    userId: () => "u1",
    currentUpdateTask: () => null,
    progressFor: () => undefined,
    upgradePlan: async () => create(PackageUpgradePlanSchema, {}),
    retryUpgradePlan: async () => create(PackageUpgradePlanSchema, {}),
    capabilityCheck: async () => caps(),
    planEnv: {
      currentScope: () => '["s"]',
      currentChannel: () => AppUpdateChannelPreference.prod,
      prefs: () => null,
      startUpgradePlan: async () => create(PackageUpgradePlanSchema, {}),
      randomInt: () => 1,
      nowMicros: () => 1n,
    },
    startHostUpgrade: async () => {
      log.push("host");
      return DesktopUpgradeRunResult.started;
    },
    startDesktopUpgrade: async () => DesktopUpgradeRunResult.startFailed,
    startRemoteDesktopOsUpdate: async (item) => {
      log.push(`os:${item.displayName}`);
      return true;
    },
    installer: async () => {
      log.push("app");
    },
    newDownloadClient: () => ({ close: () => undefined }) as never,
    refreshCloud: () => undefined,
    startCloud: async () => false,
    snack: (type, text) => log.push(`${type}:${text}`),
    // Timers are stored and not fired, so polling happens only when a test calls it. The handle is
    // the position plus one, which keeps it truthy and lets clearing replace that slot.
    setInterval: (fn) => {
      timers.push(fn);
      return timers.length;
    },
    clearInterval: (h) => {
      timers[(h as number) - 1] = () => undefined;
    },
    now: () => new Date(0),
    ...overrides,
  };
  return { env, log, timers };
}

describe("UpdateCenterController", () => {
  it("applies only the newest check; an overtaken one changes nothing, not even its failure", async () => {
    let first: (v: CombinedUpdateStatus) => void = () => undefined;
    let calls = 0;
    const { env } = fakeEnv({
      // The first check stays open until the test resolves it; the second answers at once with no
      // newer app.
      checkStatus: () =>
        ++calls === 1
          ? new Promise((resolve) => (first = resolve))
          : Promise.resolve(tesmarStatus(null, false)),
    });
    const c = new UpdateCenterController(env);
    const older = c.checkStatus();
    // A check caused by a cloud change is let in while another is running, which is how the first
    // one gets overtaken.
    await c.checkStatus({ cloudStateChanged: true });
    expect(c.state.status?.app.latest).toBeNull();
    first(tesmarStatus());
    await older;
    // The late answer offered release 2.1.0; had it been applied, `latest` would no longer be
    // null.
    expect(c.state.status?.app.latest).toBeNull();
    expect(c.state.checking).toBe(false);
  });

  it("reports a switch during the check as a state failure and keeps the old status", async () => {
    let scope = '["s"]';
    const { env } = fakeEnv({
      currentScope: () => scope,
      checkStatus: async () => {
        // The scope changes while the answer is on its way, so the one read at the start no longer
        // fits.
        scope = '["t"]';
        return tesmarStatus();
      },
    });
    const c = new UpdateCenterController(env);
    await c.checkStatus();
    expect(c.state.checkError).toBe("检查更新失败：Bad state: 账号或设备已切换，请重新检查");
    expect(c.state.status).toBeNull();
  });

  it("runs system environments, then the host, then the app, counting each step", async () => {
    const item = (id: number, name: string) =>
      new RemoteDesktopOsUpdateItem(
        new ContainerInfo({
          id,
          name,
          token: `t${id}`,
          status: "running",
          osStatus: "updateAvailable",
          osUpdateAvailable: true,
        } as never),
      );
    const desktop = new CombinedUpdateStatus(
      app(),
      new DesktopVersionStatus({ connected: true, upgradeAvailable: true, current: "1", latest: "2" }),
      new RemoteDesktopOsStatus([item(1, "甲"), item(2, "乙")]),
      false,
    );
    const { env, log } = fakeEnv({
      checkStatus: async () => desktop,
      startDesktopUpgrade: async () => {
        log.push("desktop");
        return DesktopUpgradeRunResult.started;
      },
    });
    const c = new UpdateCenterController(env);
    await c.checkStatus();
    await c.startUnifiedUpdate();
    // Snack entries look like "type:text" and are filtered out; what remains are the steps
    // themselves, in the order they were started.
    expect(log.filter((l) => !l.includes(":") || l.startsWith("os:"))).toEqual([
      "os:甲",
      "os:乙",
      "desktop",
      "app",
    ]);
    // Two environments, the desktop and the app make four steps. Three are done: a desktop update
    // that merely started is not counted until it is confirmed, while opening the app installer
    // counts at once.
    expect(c.state).toMatchObject({ runTotal: 4, runDone: 3, appAwaitingInstall: true, hostStarted: true });
    expect(log).toContain("info:系统安装器已打开，请完成安装");
  });

  it("cancels the app download quietly, the panel kept only for work handed on", async () => {
    let release: () => void = () => undefined;
    const { env, log } = fakeEnv({
      installer: (_r, o) =>
        new Promise((_, reject) => {
          // The installer rejects either way; the message depends on whether the controller's
          // cancel flag can be seen through `isCancelled`.
          release = () => reject(o.isCancelled() ? new Error("cancelled") : new Error("x"));
        }),
    });
    const c = new UpdateCenterController(env);
    await c.checkStatus();
    const run = c.startUnifiedUpdate();
    // A macrotask lets the awaited host step finish first, so the run has reached the app download
    // when the assertions read it.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.runKind).toBe(UpdateKind.app);
    expect(headline({ c, clusterSelected: true, cloud: null })).toBe("正在更新手机 App");
    c.cancelAppDownload();
    release();
    await run;
    // The panel stays visible because the host update was started before the download; without
    // such work, cancelling would hide it.
    expect(c.state).toMatchObject({ running: false, runVisible: true, appError: null });
    expect(log).toContain("info:已取消 App 下载");
    expect(log.some((l) => l.startsWith("error:"))).toBe(false);
  });

  it("takes up a host update dispatched before: started while its own progress runs, else pending", async () => {
    // A task with its own running progress counts as started. The same task without progress may
    // or may not have arrived, so it is shown as pending with a notice.
    for (const [phase, started] of [
      [UpdatePhase.DOWNLOADING, true],
      [null, false],
    ] as const) {
      const { env } = fakeEnv({ currentUpdateTask: () => hostTask(phase) });
      const c = new UpdateCenterController(env);
      await c.checkStatus();
      expect(c.state.hostStarted).toBe(started);
      expect(c.state.hostPending).toBe(!started);
      if (!started) expect(c.state.hostNotice).toBe("主机更新结果待确认，请稍后重新检查");
    }
  });

  it("does not offer again a host update its task confirmed after the check's answer, and confirms it by a fresh check", async () => {
    const confirmed = hostTask(UpdatePhase.CONFIRMED);
    const current = upToDateHost();
    // The first answer still has the host on build 300 although its task for 301 is confirmed; the
    // second has it on 301.
    const answers = [
      tesmarStatus(null, false),
      new CombinedUpdateStatus(app(false), current, undefined, true, "h1", "主机", true, caps()),
    ];
    const { env, log } = fakeEnv({
      currentUpdateTask: () => confirmed,
      checkStatus: async () => answers.shift() ?? answers[0]!,
    });
    const c = new UpdateCenterController(env);
    const offered: boolean[] = [];
    // Looks at every published state, so an offer that appeared for just one notification would be
    // caught too.
    c.subscribe(() => offered.push(c.canOfferDesktopUpdate()));
    await c.checkStatus();
    await vi.waitFor(() => expect(c.state.status?.desktop.current).toBe("1.1"));
    expect(offered).not.toContain(true);
    // Both answers were used: the check itself and the confirming one it started.
    expect(answers).toHaveLength(0);
    expect(log).toContain("success:更新已完成");
  });

  it("checks the capabilities again once the host shows those of its new version, and leaves the rest as it was", async () => {
    let hostState = "1.0";
    const plans = (supported: boolean) =>
      new CapabilityUpdateStatus(
        "h1",
        '["s"]',
        supported ? null : "请先升级墨汀主机",
        supported,
        AppUpdateChannelPreference.prod,
        [],
        new Map(),
        null,
      );
    let checks = 0;
    const { env } = fakeEnv({
      selectedHostState: () => hostState,
      checkStatus: async () => {
        checks++;
        return new CombinedUpdateStatus(app(), host, undefined, true, "h1", "主机", true, plans(false));
      },
      capabilityCheck: async () => plans(hostState === "1.1"),
    });
    const c = new UpdateCenterController(env);
    await c.checkStatus();
    // A change of the host list that leaves the host as it was checks nothing.
    c.onHostListChanged();
    // Gives a wrongly started check the time to finish, so the unchanged flag below means
    // something.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.status?.capabilities.planSupported).toBe(false);
    hostState = "1.1";
    c.onHostListChanged();
    await vi.waitFor(() => expect(c.state.status?.capabilities.planSupported).toBe(true));
    expect(c.state.status?.capabilities.message).toBeNull();
    // The full check ran once, and the app release it found is still shown: the second round
    // replaced the capability part alone.
    expect([checks, c.state.status?.app.latest?.version]).toEqual([1, "2.1.0"]);
  });

  it("polls a waiting plan every 3 s, quietly while the host restarts, and re-checks once it completed", async () => {
    const waiting = create(PackageUpgradePlanSchema, {
      planId: "p1",
      status: PackageUpgradePlanStatus.WAITING_HOST,
    });
    let answer: () => Promise<ReturnType<typeof create<typeof PackageUpgradePlanSchema>>> = async () => {
      throw new Error("restarting");
    };
    let checks = 0;
    const { env, timers } = fakeEnv({
      checkStatus: async () => {
        checks++;
        return tesmarStatus(waiting, false);
      },
      upgradePlan: () => answer(),
    });
    const c = new UpdateCenterController(env);
    await c.checkStatus();
    expect(c.planTimerRunning).toBe(true);
    await c.pollCapabilityPlan();
    // A failed poll leaves no notice while the plan waits for the host, since the host is expected
    // to be away during its restart.
    expect(c.state.planNotice).toBeNull();
    answer = async () =>
      create(PackageUpgradePlanSchema, { planId: "p1", status: PackageUpgradePlanStatus.COMPLETED });
    await c.pollCapabilityPlan();
    // The poll starts the new check without awaiting it, so the test lets one macrotask pass
    // before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(checks).toBe(2);
    expect(timers.length).toBeGreaterThan(0);
  });
});

describe("UpdateCenterController.retryCapabilityPlan", () => {
  const target = (version: string) =>
    create(PackageUpgradeTargetSchema, { packageId: "pdf", title: "PDF 工具", version, sha256: "d" });
  // A finished plan with one failed package at 2.0 and host target 1.1 build 301; these numbers
  // come back in the expected call of the second case.
  const finished = create(PackageUpgradePlanSchema, {
    planId: "p1",
    status: PackageUpgradePlanStatus.ATTENTION,
    hostVersion: "1.1",
    hostBuildNumber: 301n,
    items: [{ target: target("2.0"), status: PackageOperationStatus.FAILED }],
  });
  const withUpdates = (version: string) =>
    new CapabilityUpdateStatus(
      "h1",
      '["s"]',
      null,
      true,
      AppUpdateChannelPreference.prod,
      [target(version)],
      new Map(),
      finished,
    );

  it.each([
    ["the failed package's target is unchanged: the host retries the plan", "2.0", "retry:p1"],
    ["a newer version was published: a new plan for it, keeping the host target", "2.1", "start:2.1@1.1/301"],
  ])("%s", async (_, version, expected) => {
    const calls: string[] = [];
    const prefs = new Map<string, string>();
    const { env } = fakeEnv({
      // The check and the retry's own capability check both offer the case's version, so the only
      // thing that varies is whether it equals the failed 2.0.
      checkStatus: async () =>
        new CombinedUpdateStatus(app(false), host, undefined, true, "h1", "主机", true, withUpdates(version)),
      capabilityCheck: async () => withUpdates(version),
      retryUpgradePlan: async (_h, id) => {
        calls.push(`retry:${id}`);
        return create(PackageUpgradePlanSchema, { planId: id, status: PackageUpgradePlanStatus.RUNNING });
      },
    });
    const c = new UpdateCenterController({
      ...env,
      planEnv: {
        ...env.planEnv,
        // Preferences held in memory and new for each case, in place of the default environment,
        // which has none.
        prefs: () => ({
          getString: (k: string) => prefs.get(k) ?? null,
          setString: async (k: string, v: string) => void prefs.set(k, v),
        }),
        startUpgradePlan: async (_h, command: StartPackageUpgradePlanCommand) => {
          const t = command.targets.map((x) => x.version).join(",");
          calls.push(`start:${t}@${command.hostVersion}/${command.hostBuildNumber}`);
          return create(PackageUpgradePlanSchema, { planId: "p2", status: PackageUpgradePlanStatus.RUNNING });
        },
      },
    });
    await c.checkStatus();
    expect(c.state.capabilityPlan?.planId).toBe("p1");
    await c.retryCapabilityPlan();
    // Exactly one of the two routes may be taken: resuming the old plan or starting a new one.
    expect(calls).toEqual([expected]);
    expect(c.state.capabilityPlan?.status).toBe(PackageUpgradePlanStatus.RUNNING);
    expect(c.state.submitting).toBeNull();
    // Both replies are running plans, so polling has to go on after the retry.
    expect(c.planTimerRunning).toBe(true);
  });
});

describe("run texts", () => {
  // The values sit on both sides of each unit limit. 1048575 is still below a megabyte, and its
  // 1023.999 KB is rounded to 1024.0.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("formats %i bytes as %s", (n, text) => expect(formatBytes(n)).toBe(text));

  it("names each capability update the headline counts, not that nothing can be updated", async () => {
    const latest = upToDateHost();
    const target = (packageId: string, title: string) =>
      create(PackageUpgradeTargetSchema, { packageId, title, version: "2.0.0" });
    const capabilities = new CapabilityUpdateStatus(
      "h1",
      '["s"]',
      null,
      true,
      AppUpdateChannelPreference.prod,
      [target("p1", "网页搜索"), target("p2", "表格助手")],
      new Map(),
      null,
    );
    const status = new CombinedUpdateStatus(
      app(false),
      latest,
      undefined,
      true,
      "h1",
      "主机",
      true,
      capabilities,
    );
    const c = new UpdateCenterController(fakeEnv({ checkStatus: async () => status }).env);
    await c.checkStatus();
    const view = { c, clusterSelected: true, cloud: null };
    // The app and host are up to date, so the count of 2 comes from the capabilities alone, and
    // each needs a note of its own.
    expect([supportingText(view), updateNotes(view)]).toEqual([
      "有 2 项内容可以更新。",
      ["能力「网页搜索」更新到 2.0.0。", "能力「表格助手」更新到 2.0.0。"],
    ]);
  });

  it("strips list marks from release notes", () => {
    // Covers a mark with a space, a blank line that disappears, and a bullet with no space after
    // it.
    expect(changelogLines("- a\n\n* b\n•c")).toEqual(["a", "b", "c"]);
  });
});
