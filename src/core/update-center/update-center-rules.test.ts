/*
 * Exercises the combined status, version labels, capability plans and host update start through
 * the module's public exports. Small builders create a status that is ready to update, and each
 * case overrides only the fields it is about. The plan and host environments are in-memory fakes
 * that record ids, snacks and messages. Their clocks move only through the code under test, so
 * waits of several minutes finish at once and generated ids are predictable.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { StartHostUpdateResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, UpdatePhase, UpdateProgressSchema } from "../../gen/tesmar/v1/common_pb";
import {
  PackageOperationStatus,
  PackageUpgradeItemSchema,
  type PackageUpgradePlan,
  PackageUpgradePlanSchema,
  PackageUpgradePlanStatus,
  PackageUpgradeTargetSchema,
} from "../../gen/tesmar/v1/package_management_pb";
import { CapabilityUpdateStatus } from "../capability-packages";
import { AppUpdateChannelPreference } from "../config";
import { AppVersionStatus, VersionInfo } from "../update";
import {
  beginCapabilityPlan,
  CombinedUpdateStatus,
  capabilityDisplayPlan,
  capabilityPlanSummary,
  DesktopUpgradeRunResult,
  DesktopVersionStatus,
  desktopVersionLabel,
  type HostUpgradeEnv,
  startTesmarHostUpgrade,
  tesmarHostVersionLabel,
} from "./index";

/**
 * A null latest version means no app update, which is what availableUpdateCount looks at.
 */
const app = (newer: boolean) =>
  new AppVersionStatus(
    "2.0.0",
    10,
    AppUpdateChannelPreference.prod,
    newer ? new VersionInfo("2.1.0", 11, "https://x/a.apk") : null,
  );

/**
 * The defaults pass each host check: connected, both versions and builds present, and 300 to 301
 * is not a paused step.
 */
const host = (fields: Partial<ConstructorParameters<typeof DesktopVersionStatus>[0]> = {}) =>
  new DesktopVersionStatus({
    connected: true,
    current: "1.0",
    latest: "1.1",
    currentBuildNumber: 300,
    latestBuildNumber: 301,
    upgradeAvailable: true,
    target: "tesmar-host",
    channel: "prod",
    ...fields,
  });

/**
 * The upper-case title differs from the id, so an expectation can show which of the two was
 * printed.
 */
const target = (id: string, version = "2.0.0") =>
  create(PackageUpgradeTargetSchema, { packageId: id, title: id.toUpperCase(), version });

/**
 * The scope must equal the one planEnv reports, or beginCapabilityPlan refuses the request.
 */
function capabilities(updates = 0, plan: PackageUpgradePlan | null = null, scope = '["s"]') {
  return new CapabilityUpdateStatus(
    "h1",
    scope,
    null,
    true,
    AppUpdateChannelPreference.prod,
    Array.from({ length: updates }, (_, i) => target(`p${i}`)),
    new Map(),
    plan,
  );
}

/**
 * Passing undefined selects the default empty container list, and app(true) adds one update to
 * each count.
 */
const combined = (
  d: DesktopVersionStatus,
  extra: { supports?: boolean; caps?: CapabilityUpdateStatus } = {},
) =>
  new CombinedUpdateStatus(
    app(true),
    d,
    undefined,
    true,
    "h1",
    "主机",
    extra.supports ?? true,
    extra.caps ?? capabilities(),
  );

describe("CombinedUpdateStatus", () => {
  // Each row changes one thing and expects the offer and the block reason to agree. A null current
  // build reads as 0, which makes the version information incomplete before the pause is even
  // considered.
  it.each([
    ["offered", host(), true, null],
    ["offline", host({ connected: false }), false, "主机当前离线，联网后重新检查即可更新"],
    [
      "paused at the migration step",
      host({ currentBuildNumber: 297, latestBuildNumber: 298 }),
      false,
      "主机升级已暂停，当前版本可继续正常使用。",
    ],
    [
      "without a current build",
      host({ currentBuildNumber: null }),
      false,
      "墨汀主机版本信息不完整，请重新检查",
    ],
  ])("a host %s", (_, d, offered, reason) => {
    const status = combined(d);
    expect(status.canUpgradeDesktop).toBe(offered);
    expect(status.tesmarHostUpdateBlockReason).toBe(reason);
  });

  it("counts each capability, the app, the host and updatable containers", () => {
    // Three capabilities, one app and one host make 5; the empty container list adds 0.
    expect(combined(host(), { caps: capabilities(3) }).availableUpdateCount).toBe(5);
    // The plan waits for host build 298 while the host is on 297, the same paused step as the host
    // update itself.
    const waiting = create(PackageUpgradePlanSchema, {
      status: PackageUpgradePlanStatus.WAITING_HOST,
      hostVersion: "1.1",
      hostBuildNumber: 298n,
    });
    const paused = combined(host({ currentBuildNumber: 297, latestBuildNumber: 298 }), {
      caps: capabilities(3, waiting),
    });
    // Only the app is left: the pause withholds the host update, and the waiting plan withholds
    // the three capabilities that depend on it.
    expect(paused.availableUpdateCount).toBe(1);
  });
});

describe("version labels", () => {
  // Covers a build below 1 being dropped, a leading "v" not being doubled, a build taken from the
  // "+" suffix, and blank input giving null.
  it.each([
    [tesmarHostVersionLabel("1.2.3", 45), "v1.2.3 (Build 45)"],
    [tesmarHostVersionLabel("v1.2.3", 0), "v1.2.3"],
    [desktopVersionLabel(null, null, "1.4+77"), "1.4 (Build 77)"],
    [desktopVersionLabel(null, "  ", ""), null],
  ])("%s", (label, expected) => expect(label).toBe(expected));
});

describe("capability plans", () => {
  const item = (status: PackageOperationStatus, id: string) =>
    create(PackageUpgradeItemSchema, { status, target: target(id) });

  it("summarises the plan's message, finished count and running item", () => {
    const plan = create(PackageUpgradePlanSchema, {
      message: "m",
      status: PackageUpgradePlanStatus.RUNNING,
      items: [
        item(PackageOperationStatus.SUCCEEDED, "a"),
        item(PackageOperationStatus.RUNNING, "b"),
        item(PackageOperationStatus.FAILED, "c"),
      ],
    });
    // Only the succeeded item counts as finished, so the failed one leaves it at 1 of 3; "B" is
    // the running item's title.
    expect(capabilityPlanSummary(plan)).toBe("m · 已完成 1 / 3 · B");
  });

  it("hides finished plans that a newer host build overtook", () => {
    const done = create(PackageUpgradePlanSchema, {
      status: PackageUpgradePlanStatus.COMPLETED,
      hostVersion: "1.1",
      hostBuildNumber: 410n,
    });
    // A completed plan for build 410 disappears at 411 but stays while the host is still on 410.
    expect(capabilityDisplayPlan(capabilities(0, done), { hostVersion: "1.1", hostBuild: 411 })).toBeNull();
    expect(capabilityDisplayPlan(capabilities(0, done), { hostVersion: "1.1", hostBuild: 410 })).toBe(done);
    const attention = create(PackageUpgradePlanSchema, {
      status: PackageUpgradePlanStatus.ATTENTION,
      hostVersion: "1.1",
      hostBuildNumber: 410n,
    });
    // A plan needing attention stays while the host is below its build and is hidden once the host
    // reaches 410, one step earlier than a completed plan.
    expect(capabilityDisplayPlan(capabilities(0, attention), { hostVersion: "1.0", hostBuild: 409 })).toBe(
      attention,
    );
    expect(
      capabilityDisplayPlan(capabilities(0, attention), { hostVersion: "1.1", hostBuild: 410 }),
    ).toBeNull();
  });

  // Preferences live in a Map, and sent collects the plan id of each request, so reuse of an id
  // can be observed from outside.
  function planEnv(scope = '["s"]') {
    const prefs = new Map<string, string>();
    const sent: string[] = [];
    return {
      prefs,
      sent,
      env: {
        currentScope: () => scope,
        currentChannel: () => AppUpdateChannelPreference.prod,
        prefs: () => ({
          getString: (k: string) => prefs.get(k) ?? null,
          setString: async (k: string, v: string) => void prefs.set(k, v),
        }),
        startUpgradePlan: async (_: string, command: { planId: string }) => {
          sent.push(command.planId);
          return create(PackageUpgradePlanSchema, { planId: command.planId });
        },
        // Random value and clock both advance with the number of sent plans, so an id generated
        // after a send differs from the earlier ones.
        randomInt: () => sent.length,
        nowMicros: () => BigInt(sent.length + 1) * 1000n,
      },
    };
  }

  it("sends an unchanged request under its plan id and anything else under a new one", async () => {
    const { env, sent, prefs } = planEnv();
    // The first two calls are identical and share an id. The third changes the host build and
    // version, the fourth only the boolean, which gives three distinct ids over four sends.
    await beginCapabilityPlan(env, capabilities(2), false, 0, "");
    await beginCapabilityPlan(env, capabilities(2), false, 0, "");
    await beginCapabilityPlan(env, capabilities(2), false, 301, "1.1");
    await beginCapabilityPlan(env, capabilities(2), true, 301, "1.1");
    expect(sent[0]).toMatch(/^upgrade-\d+-\d+$/);
    expect(sent[1]).toBe(sent[0]);
    expect(new Set(sent).size).toBe(3);
    // The stored id follows the latest request, under a key that contains the scope.
    expect(prefs.get('unified_upgrade_plan_id:["s"]')).toBe(sent[3]);
  });

  it("refuses a scope that changed since the check before storing anything", async () => {
    const { env, prefs } = planEnv('["other"]');
    await expect(beginCapabilityPlan(env, capabilities(1), false, 0, "")).rejects.toThrow(
      "设备已切换，请重新检查",
    );
    // The empty map shows that the scope comparison comes before any write, so a refused start
    // leaves no id behind to be reused.
    expect(prefs.size).toBe(0);
  });
});

describe("startTesmarHostUpgrade", () => {
  // By default no progress is ever reported, which is what the deadline case relies on.
  function hostEnv(
    start: () => Promise<ReturnType<typeof create<typeof StartHostUpdateResponseSchema>>>,
    progress: () => ReturnType<typeof create<typeof UpdateProgressSchema>> | undefined = () => undefined,
  ) {
    let now = 0;
    const snacks: string[] = [];
    const env: HostUpgradeEnv = {
      isShown: () => true,
      snack: (type, text) => snacks.push(`${type}:${text}`),
      currentChannel: () => "prod",
      startUpdate: start,
      progressFor: progress,
      log: () => undefined,
      // Sleeping only advances the fake clock, so the watch loop reaches its deadline without real
      // time passing.
      sleep: async (ms) => {
        now += ms;
      },
      now: () => now,
    };
    const messages: string[] = [];
    const cb = {
      onMessage: (t: string) => messages.push(t),
      onProgress: () => undefined,
      onStage: () => undefined,
    };
    return { env, cb, messages, snacks };
  }
  const receipt = (status: CommandStatus, updateId = "") =>
    create(StartHostUpdateResponseSchema, { requestId: "r", updateId, status });

  it("rejects the paused migration step before any request", async () => {
    let calls = 0;
    const { env, cb, messages } = hostEnv(async () => {
      calls++;
      return receipt(CommandStatus.ACCEPTED, "u");
    });
    const status = combined(host({ currentBuildNumber: 297, latestBuildNumber: 298 }));
    expect(await startTesmarHostUpgrade(env, status, true, true, cb)).toBe(
      DesktopUpgradeRunResult.startFailed,
    );
    // Zero calls prove that the preflight stopped the start, since a refusal after sending could
    // end with the same result.
    expect(calls).toBe(0);
    expect(messages).toEqual(["主机升级已暂停，当前版本可继续正常使用。"]);
  });

  // The first case has no id to follow. The second may have been delivered, so its text gets the
  // "awaiting confirmation" prefix. The third is a definite refusal and shows the host's own
  // message.
  it.each([
    [
      "accepted without an update id",
      async () => receipt(CommandStatus.ACCEPTED),
      DesktopUpgradeRunResult.pendingConfirmation,
      "主机更新结果待确认，请稍后重新检查",
    ],
    [
      "a lost answer (unavailable)",
      async () => {
        throw new ConnectError("x", Code.Unavailable);
      },
      DesktopUpgradeRunResult.pendingConfirmation,
      "主机更新提交结果待确认，请稍后重新检查。更新服务暂时不可用，请稍后重试",
    ],
    [
      "a refusal with a message",
      async () => {
        throw new ConnectError("主机忙", Code.FailedPrecondition);
      },
      DesktopUpgradeRunResult.startFailed,
      "主机忙",
    ],
  ])("ends %s with its text", async (_, start, result, text) => {
    const { env, cb, messages } = hostEnv(start);
    expect(await startTesmarHostUpgrade(env, combined(host()), true, true, cb)).toBe(result);
    // Only the last message is compared, as it is the one left for the user.
    expect(messages.at(-1)).toBe(text);
  });

  it("follows the update until the host confirms it, or defers on a closed request", async () => {
    const phase = { value: UpdatePhase.DOWNLOADING, code: "" };
    let polls = 0;
    const { env, cb } = hostEnv(
      async () => receipt(CommandStatus.ACCEPTED, "u1"),
      () => {
        // The first two polls report a download and the third ends it: CONFIRMED without an error
        // code, FAILED with one.
        if (++polls > 2) phase.value = phase.code === "" ? UpdatePhase.CONFIRMED : UpdatePhase.FAILED;
        return create(UpdateProgressSchema, {
          updateId: "u1",
          phase: phase.value,
          error: { code: phase.code, message: "" },
        });
      },
    );
    expect(await startTesmarHostUpgrade(env, combined(host()), true, true, cb)).toBe(
      DesktopUpgradeRunResult.confirmed,
    );
    polls = 0;
    phase.value = UpdatePhase.DOWNLOADING;
    // The code is already present during the download polls but has no effect until the phase is
    // FAILED. The start then reads the progress once more and finds the closed request.
    phase.code = "UPDATE_REQUEST_CLOSED";
    expect(await startTesmarHostUpgrade(env, combined(host()), true, true, cb)).toBe(
      DesktopUpgradeRunResult.startDeferred,
    );
  });

  // The fake clock goes from 0 to 300000 in steps of 2000, and since no progress appears, the
  // result stays pending and is not a failure.
  it("gives up after 300 s without progress of its update", async () => {
    const { env, cb, messages } = hostEnv(async () => receipt(CommandStatus.ACCEPTED, "u1"));
    expect(await startTesmarHostUpgrade(env, combined(host()), true, true, cb)).toBe(
      DesktopUpgradeRunResult.pendingConfirmation,
    );
    expect(messages.at(-1)).toBe("墨汀主机更新结果待确认，请稍后重新检查");
  });
});
