/*
 * Tests the host package client against a scripted transport, so no real host is contacted. Each
 * case builds a host snapshot with chosen capabilities, queues the answers, runs a client method,
 * and then checks both the result and the commands that were recorded. The first group covers
 * refusals that must happen before anything is sent and the fields a start command carries. The
 * second follows operations over time with fake timers, which are set back to real ones after each
 * test. The last table checks the sentences shown for errors.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  PackageAction,
  PackageDiffSnapshotSchema,
  type PackageOperation,
  PackageOperationSchema,
  PackageOperationStatus,
  PackageRepairMode,
  StartPackageUpgradePlanCommandSchema,
} from "../../gen/tesmar/v1/package_management_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { AppUpdateChannelPreference } from "../config";
import { TesmarDeviceOperationException } from "../device-operations";
import {
  hostPackageTexts,
  packageFriendlyError,
  TesmarHostPackageClient,
} from "./tesmar-host-package-client";

/**
 * The capability the general gate asks for; without it each method stops before sending, so the
 * richer hosts below add to this list.
 */
const base = ["package.management.v1"];
function host(capabilities: string[] = base, status = HostStatus.ONLINE) {
  return create(HostSnapshotSchema, { host: { hostId: "h1" }, status, capabilities });
}

type Answer = DeviceOperationResult | Error;
/**
 * The extra fields are spread last, so a test can override the defaults, the status included.
 */
function op(status: PackageOperationStatus, fields: MessageInitShape<typeof PackageOperationSchema> = {}) {
  return create(PackageOperationSchema, { operationId: "op1", packageId: "p", status, ...fields });
}
const answerOp = (operation: PackageOperation) =>
  create(DeviceOperationResultSchema, { payload: { case: "packageOperation", value: operation } });

/** A scripted host: answers in order, records commands and how many clients stay open. */
function scripted(answers: Answer[], target = host()) {
  const sent: DeviceOperationCommand[] = [];
  // Goes up on connect and down on close. A final value of 0 shows that each connection was
  // closed, on failing calls too.
  let open = 0;
  const client = new TesmarHostPackageClient(
    () => target,
    async () => {
      open++;
      return {
        invoke: async (command) => {
          // Recorded before the answer is chosen, so commands that end in an error are counted as
          // well.
          sent.push(command);
          const next = answers.shift();
          // Running out of answers raises a plain Error, which does not count as transient, so an
          // unexpected extra poll ends the call instead of looping on.
          if (next === undefined) throw new Error("no answer scripted");
          if (next instanceof Error) throw next;
          return next;
        },
        close: async () => {
          open--;
        },
      };
    },
  );
  return { client, sent, open: () => open };
}

afterEach(() => vi.useRealTimers());

describe("TesmarHostPackageClient gates and channels", () => {
  // The snapshot holds a blank id, which must be skipped, and "a" twice, where the later entry
  // must win: one key remains, with version "2".
  it("sends no channel for prod on a host without release channels and refuses uat", async () => {
    const snapshot = create(DeviceOperationResultSchema, {
      payload: {
        case: "packageManagementSnapshot",
        value: {
          packages: [
            { packageId: "a", activeVersion: "1" },
            { packageId: "  " },
            { packageId: "a", activeVersion: "2" },
          ],
        },
      },
    });
    const s = scripted([snapshot]);
    const ok = await s.client.queryStatuses();
    expect(ok.success).toBe(true);
    expect([...ok.packages.keys()]).toEqual(["a"]);
    expect(ok.packages.get("a")?.activeVersion).toBe("2");
    const cmd = s.sent[0]?.payload;
    // Empty text stands for no channel: this host lacks release channels, so not even "prod" is
    // sent.
    expect(cmd?.case === "getPackageManagementSnapshot" && cmd.value.channel).toBe("");
    const uat = await s.client.queryStatuses({ channel: AppUpdateChannelPreference.uat });
    // The count is still 1 from the first query, which shows that the uat request was refused
    // before connecting.
    expect([uat.success, uat.error, s.sent.length]).toEqual([false, hostPackageTexts.noTestChannel, 1]);
    expect(s.open()).toBe(0);
  });

  // One row for each refusal of the general gate, in the order the gate tests them: no host,
  // offline, no package management.
  it.each([
    [null, hostPackageTexts.noHost],
    [host(base, HostStatus.OFFLINE), hostPackageTexts.offline],
    [host([]), hostPackageTexts.noManagement],
  ])("gate %#", async (target, text) => {
    const client = new TesmarHostPackageClient(
      () => target,
      async () => {
        // If a gate let the call through, this message would appear as the error in place of the
        // expected sentence.
        throw new Error("must not connect");
      },
    );
    expect((await client.queryStatuses()).error).toBe(text);
    expect((await client.startOperation("p")).error).toBe(text);
  });

  it("refuses a switched host, a blank id and a lapsed confirmation without contacting it", async () => {
    const s = scripted([]);
    expect((await s.client.queryStatuses({ expectedHostId: "h2" })).error).toBe(hostPackageTexts.switched);
    // The result repeats the id as it was passed, blanks included, so a caller can match it to its
    // request.
    const blank = await s.client.startOperation("  ", { action: "repair" });
    expect([blank.packageId, blank.action, blank.error, blank.status]).toEqual([
      "  ",
      "repair",
      "缺少能力标识",
      "failed",
    ]);
    const lapsed = await s.client.confirmOperation({
      action: "install",
      operationId: "op",
      packageId: "p",
      token: " ",
    });
    expect(lapsed.error).toBe(hostPackageTexts.lapsed);
    // No expected host is given with the preview. It is then compared as "", which differs from
    // "h1", so a diff-based start must name its host.
    const diff = await s.client.startOperation("p", { diffPreview: create(PackageDiffSnapshotSchema, {}) });
    expect(diff.error).toBe(hostPackageTexts.diffSwitched);
    expect(s.sent).toEqual([]);
  });

  // Columns after the name: the action, the extra capabilities and requireInstalled as given,
  // followed by the channel, target version, requireInstalled and action kind expected in the
  // command. The second row is the subtle one: the version is pinned, yet requireInstalled goes
  // out as false because the host has no channels.
  it.each([
    [
      "repair on channel host",
      "repair",
      ["package.release-channel.v1"],
      true,
      "",
      "",
      false,
      PackageAction.REPAIR,
    ],
    ["install, no channels, require", "install", [], true, "", "1.2.0", false, PackageAction.INSTALL],
    ["install, no channels", "install", [], false, "", "", false, PackageAction.INSTALL],
    [
      "install with channel",
      "install",
      ["package.release-channel.v1"],
      true,
      "prod",
      "1.2.0",
      true,
      PackageAction.INSTALL,
    ],
  ])("start command: %s", async (_n, action, caps, requireInstalled, channel, version, require, kind) => {
    // The operation has already succeeded in the first answer, so no polling follows and the tests
    // need no fake timers.
    const s = scripted([answerOp(op(PackageOperationStatus.SUCCEEDED))], host([...base, ...caps]));
    const result = await s.client.startOperation(" p ", {
      action,
      requireInstalled,
      targetVersion: "1.2.0",
      targetSha256: "c".repeat(64),
    });
    expect(result.success).toBe(true);
    const payload = s.sent[0]?.payload;
    // Besides failing on a wrong command, the throw narrows the payload union so that its start
    // fields can be read below.
    if (payload?.case !== "startPackageOperation") throw new Error("wrong command");
    const v = payload.value;
    expect([
      v.packageId,
      v.action,
      v.channel,
      v.expectedTargetVersion,
      v.expectedTargetSha256,
      v.requireInstalled,
      v.repairMode,
    ]).toEqual([
      "p",
      kind,
      channel,
      version,
      version === "" ? "" : "c".repeat(64),
      require,
      PackageRepairMode.UNSPECIFIED,
    ]);
  });

  // The padded channel text must still be recognised as uat. The host supports plans but not
  // channels, so the channel check is what refuses.
  it("fails an upgrade plan start on uat before sending", async () => {
    const s = scripted([], host([...base, "package.upgrade-plan.v1"]));
    const command = create(StartPackageUpgradePlanCommandSchema, {
      channel: " uat ",
      targets: [{ packageId: "p" }],
    });
    await expect(s.client.startUpgradePlan(command, "h1")).rejects.toThrow(hostPackageTexts.noTestChannel);
    // Uses a second client whose host lacks the plan capability, so this is a refusal by the plan
    // gate rather than by the channel check.
    await expect(scripted([]).client.upgradePlan("h1")).rejects.toThrow(hostPackageTexts.noPlans);
    expect(s.sent).toEqual([]);
  });
});

describe("following an operation", () => {
  // The start is answered at 0 ms and the polls run at 600, 1200 and 1800 ms. The Unavailable
  // error at 600 leaves the running record in place, so polling goes on until the failed record
  // arrives.
  it("polls every 600 ms, skips transient failures and returns the final record", async () => {
    vi.useFakeTimers();
    const s = scripted([
      answerOp(op(PackageOperationStatus.RUNNING)),
      new ConnectError("gone", Code.Unavailable),
      answerOp(op(PackageOperationStatus.RUNNING)),
      answerOp(op(PackageOperationStatus.FAILED, { error: { message: "  " } })),
    ]);
    const pending = s.client.startOperation("p");
    // Stopping one millisecond short proves that the first poll waits the full interval.
    await vi.advanceTimersByTimeAsync(599);
    expect(s.sent.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent.length).toBe(2);
    // Two more intervals bring the clock to 1800 ms. The final error message is blank, so the
    // generic failure sentence is expected.
    await vi.advanceTimersByTimeAsync(1200);
    const result = await pending;
    expect([result.status, result.error, result.operationId, s.sent.length, s.open()]).toEqual([
      "failed",
      "能力操作失败",
      "op1",
      4,
      0,
    ]);
  });

  it("ends at 720 s still running, without an error", async () => {
    vi.useFakeTimers();
    // More answers than can be used, so the time limit ends the loop and not an exhausted script.
    const answers: Answer[] = Array.from({ length: 1300 }, () =>
      answerOp(op(PackageOperationStatus.RUNNING)),
    );
    const s = scripted(answers);
    const pending = s.client.startOperation("p");
    await vi.advanceTimersByTimeAsync(721_000);
    const result = await pending;
    expect([result.status, result.success, result.error]).toEqual(["running", false, null]);
    // One start command plus 720,000 / 600 = 1200 polls. The last poll falls exactly on the limit,
    // after which no new round begins.
    expect(s.sent.length).toBe(1 + 1200);
  });

  // PermissionDenied is not among the codes that are skipped, so the error leaves the loop. The
  // result is then built by the failure helper, which carries no id even though the host had given
  // "op1".
  it("a poll failing otherwise ends the call without an operation id", async () => {
    vi.useFakeTimers();
    const s = scripted([
      answerOp(op(PackageOperationStatus.RUNNING)),
      new ConnectError("denied", Code.PermissionDenied),
    ]);
    const pending = s.client.startOperation("p");
    await vi.advanceTimersByTimeAsync(600);
    const result = await pending;
    expect([result.success, result.operationId, result.error]).toEqual([
      false,
      null,
      "[permission_denied] denied",
    ]);
  });

  // A record that awaits confirmation is not running, so the polling loop is not entered and real
  // timers are enough. The empty summary is what triggers the fallback message.
  it("returns a confirmation at once with the fallback message", async () => {
    const s = scripted([
      answerOp(op(PackageOperationStatus.NEEDS_CONFIRMATION, { confirmation: { token: "t", summary: "" } })),
    ]);
    const result = await s.client.startOperation("p");
    expect(result.confirmation).toEqual({ operationId: "op1", token: "t", message: "继续前需要确认" });
    expect(s.sent.length).toBe(1);
  });
});

// The first three rows are chosen by error code and ignore the message "x". An unlisted code shows
// its own trimmed message, and a blank message gives the general sentence.
it.each([
  [new TesmarDeviceOperationException("x", "package_operation_busy"), "主机正在处理另一项能力，请稍后刷新"],
  [new TesmarDeviceOperationException("x", "confirmation_expired"), "确认信息已经过期，请重新发起操作"],
  [
    new TesmarDeviceOperationException("x", "package_system_dependency_unsupported"),
    hostPackageTexts.systemDependency,
  ],
  [new TesmarDeviceOperationException(" 别的 ", "other"), "别的"],
  [new Error("  "), "墨汀主机能力操作失败，请稍后重试"],
])("friendly error %#", (error, text) => {
  expect(packageFriendlyError(error)).toBe(text);
});
