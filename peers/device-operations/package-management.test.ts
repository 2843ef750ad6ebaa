/*
 * Drives the package management double through its commands: single operations, confirmations,
 * skill deletion and upgrade plans. Most cases seed a state, start something, then move a fake
 * clock, because the double ends its runs by timers and not by being read. The same state object
 * has to be passed to each step of a case, as it carries the packages, the running operation and
 * the current plan. Refusals are checked by error code, and often followed by a valid command to
 * show that the refusal changed nothing.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  InstalledSkillScope,
  PackageAction,
  PackageAvailability,
  PackageConfirmationDecision,
  PackageOperationPhase,
  PackageOperationStatus,
  PackageStateSchema,
  PackageUpgradePlanStatus,
} from "../../src/gen/tesmar/v1/package_management_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { keepClusterWrites } from "../host-cluster-kept";
import { createHostClusterState } from "../host-cluster-state";
import { keptWrites } from "../store/kept-writes";
import {
  packageManagementAnswerBuilders,
  playPackage,
  resolvePackagesFrom,
  seedPackages,
} from "./package-management";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(packageManagementAnswerBuilders);

/**
 * Checks the payload case only; the cast to T is unchecked, so callers declare just the fields
 * they read.
 */
const value = <T>(r: DeviceOperationResult, member: string): T => {
  if (r.payload.case !== member) throw new Error(`expected ${member}, got ${r.payload.case}`);
  return r.payload.value as T;
};

/**
 * Makes a fresh state on each call: package p, installed at 1.0 with local changes, and one
 * project skill at revision r1. The skill is cast because it gives only some of the message's
 * fields.
 */
const seeded = () => {
  const state = {};
  seedPackages(
    state,
    [
      create(PackageStateSchema, {
        packageId: "p",
        availability: PackageAvailability.AVAILABLE,
        localModified: true,
        activeVersion: "1.0",
      }),
    ],
    [
      {
        $typeName: "tesmar.v1.InstalledSkill",
        directoryName: "s",
        path: "/work/proj/.skills/s",
        revision: "r1",
      } as never,
    ],
  );
  return state;
};

describe("package management double", () => {
  // Also runs after the cases of the nested describe, so a fake clock does not leak from one case
  // into the next.
  afterEach(() => vi.useRealTimers());

  it("asks to confirm a repair of a modified package, then runs it to success by itself", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const state = seeded();
    type Op = { operationId: string; status: PackageOperationStatus; confirmation?: { token: string } };
    const started = value<Op>(
      send(state, "startPackageOperation", { packageId: "p", action: PackageAction.REPAIR }),
      "packageOperation",
    );
    // The local changes of p are what a repair would overwrite, so it waits for an answer before
    // running.
    expect(started.status).toBe(PackageOperationStatus.NEEDS_CONFIRMATION);
    // An operation that waits for its confirmation already occupies the host.
    expect(
      errorCode(send(state, "startPackageOperation", { packageId: "p", action: PackageAction.REPAIR })),
    ).toBe("package_operation_busy");
    // A wrong token gets the same code as a lapsed confirmation, but leaves the real one open: the
    // approval below still works.
    const wrongToken = send(state, "resolvePackageConfirmation", {
      operationId: started.operationId,
      token: "x",
      decision: PackageConfirmationDecision.APPROVE,
    });
    expect(errorCode(wrongToken)).toBe("confirmation_expired");
    send(state, "resolvePackageConfirmation", {
      operationId: started.operationId,
      token: started.confirmation?.token,
      decision: PackageConfirmationDecision.APPROVE,
    });
    const read = () =>
      value<Op>(send(state, "getPackageOperation", { operationId: started.operationId }), "packageOperation");
    // Being read does not finish it: the host does, on its own clock.
    expect([read().status, read().status]).toEqual([
      PackageOperationStatus.RUNNING,
      PackageOperationStatus.RUNNING,
    ]);
    // Fires the timers queued so far and none that they queue in turn, which is enough to end a
    // single run.
    vi.runOnlyPendingTimers();
    expect(read().status).toBe(PackageOperationStatus.SUCCEEDED);
  });

  it("keeps the end of a run as the host's own move, before any phone can read it", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const state = createHostClusterState();
    const version = () =>
      value<{ packages: { packageId: string; activeVersion: string }[] }>(
        send(state, "getPackageManagementSnapshot", {}),
        "packageManagementSnapshot",
      ).packages.find((p) => p.packageId === "q")?.activeVersion;
    const kept: (string | undefined)[] = [];
    // The callback reads the version at the moment of the write, so the list shows what the state
    // held then and not merely that a write happened. It is attached before the start, so a write
    // made by the start would be caught too.
    keepClusterWrites(
      state,
      keptWrites(() => kept.push(version())),
    );
    send(state, "startPackageOperation", {
      packageId: "q",
      action: PackageAction.INSTALL,
      expectedTargetVersion: "2.0",
    });
    // Starting the install neither changes the version nor causes a kept write.
    expect([version(), kept]).toEqual([undefined, []]);
    vi.runOnlyPendingTimers();
    // Exactly one write, and it already sees 2.0: the version is set before the write is made. The
    // other order would have recorded undefined.
    expect([version(), kept]).toEqual(["2.0", ["2.0"]]);
  });

  // Each row gives a title, the extra fields of the start, the package and the version expected.
  // The first row shows precedence: the catalogue would give 1.4.0 for pdf, but the 2.0 named in
  // the start wins.
  it.each([
    ["the version it names", { expectedTargetVersion: "2.0" }, "pdf", "2.0"],
    ["the catalogue's on production without a channel", {}, "pdf", "1.4.0"],
    ["the catalogue's on the test channel", { channel: "uat" }, "pdf", "1.5.0-beta.1"],
    ["the host's own for a package the catalogue lacks", {}, "bridge", "0.9"],
  ])("installs %s", (_name, fields, packageId, version) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const state = {};
    // Only bridge is known to the host beforehand; its desired version, 0.9, is the fallback when
    // the catalogue has no answer.
    seedPackages(state, [
      create(PackageStateSchema, {
        packageId: "bridge",
        desiredVersion: "0.9",
        availability: PackageAvailability.NOT_INSTALLED,
      }),
    ]);
    // Returns undefined for bridge. For pdf, any channel but uat gives 1.4.0, so the row without a
    // channel gets that version.
    resolvePackagesFrom(state, (channel, id) =>
      id === "pdf" ? (channel === "uat" ? "1.5.0-beta.1" : "1.4.0") : undefined,
    );
    send(state, "startPackageOperation", { packageId, action: PackageAction.INSTALL, ...fields });
    vi.runOnlyPendingTimers();
    const packages = value<{ packages: { packageId: string; activeVersion: string }[] }>(
      send(state, "getPackageManagementSnapshot", {}),
      "packageManagementSnapshot",
    ).packages;
    expect(packages.find((p) => p.packageId === packageId)?.activeVersion).toBe(version);
  });

  it("refuses an install it cannot resolve while its catalogue does not read, and a channel it does not know", () => {
    const state = {};
    // A catalogue that throws has to end as an error answer and must not escape from the send.
    resolvePackagesFrom(state, () => {
      throw new Error("unreadable");
    });
    const install = { packageId: "pdf", action: PackageAction.INSTALL };
    expect(errorCode(send(state, "startPackageOperation", install))).toBe("unavailable");
    // The channel decides this answer: the catalogue still throws, yet the code is
    // invalid_argument and not unavailable.
    expect(errorCode(send(state, "startPackageOperation", { ...install, channel: "beta" }))).toBe(
      "invalid_argument",
    );
    // A start that names its version needs no catalogue. That it runs also shows that the two
    // refusals left no operation behind to keep the host busy.
    expect(
      value<{ status: PackageOperationStatus }>(
        send(state, "startPackageOperation", { ...install, expectedTargetVersion: "1.4.0" }),
        "packageOperation",
      ).status,
    ).toBe(PackageOperationStatus.RUNNING);
  });

  it("deletes a project skill only at its listed revision and echoes what it deleted", () => {
    // Together these name the seeded skill, whose path is /work/proj/.skills/s.
    const target = { scope: InstalledSkillScope.PROJECT, projectPath: "/work/proj", directoryName: "s" };
    // Each send gets its own seeded state, so no attempt can affect the next.
    expect(errorCode(send(seeded(), "deleteInstalledSkill", { ...target, expectedRevision: "r0" }))).toBe(
      "revision_conflict",
    );
    expect(errorCode(send(seeded(), "getInstalledSkills", { projectPath: "relative" }))).toBe(
      "invalid_argument",
    );
    const receipt = value<typeof target>(
      send(seeded(), "deleteInstalledSkill", { ...target, expectedRevision: "r1" }),
      "installedSkillDeletionReceipt",
    );
    // Matches only the fields of the target; the receipt may carry more.
    expect(receipt).toMatchObject(target);
  });

  it("returns the same plan for a repeated start, refuses a different plan under the same id, reads the current plan without an id, and moves it on by itself", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const state = seeded();
    // The host has p but not q, which matters for the versions read at the end.
    const start = {
      planId: "upgrade-1-2",
      hostVersion: "3",
      targets: [
        { packageId: "p", version: "2.0" },
        { packageId: "q", version: "1.1" },
      ],
    };
    const current = () =>
      value<{ planId: string }>(send(state, "getPackageUpgradePlan", { planId: "" }), "packageUpgradePlan");
    // With no plan yet, asking for the current one answers with an empty plan and not with an
    // error.
    expect(current().planId).toBe("");
    send(state, "startPackageUpgradePlan", start);
    // Sending the identical start again is harmless, so a caller that lost the first answer can
    // repeat it.
    expect(
      value<{ planId: string }>(send(state, "startPackageUpgradePlan", start), "packageUpgradePlan").planId,
    ).toBe("upgrade-1-2");
    // The channel alone makes this a different plan, so the id cannot be reused for it; the first
    // plan stays current.
    expect(errorCode(send(state, "startPackageUpgradePlan", { ...start, channel: "uat" }))).toBe(
      "already_exists",
    );
    expect(current().planId).toBe("upgrade-1-2");
    type Plan = { status: PackageUpgradePlanStatus; items: { status: PackageOperationStatus }[] };
    const plan = () =>
      value<Plan>(send(state, "getPackageUpgradePlan", { planId: "upgrade-1-2" }), "packageUpgradePlan");
    const items = () => plan().items.map((i) => i.status);
    const { RUNNING, SUCCEEDED, UNSPECIFIED } = PackageOperationStatus;
    // Items run one after another: the second stays UNSPECIFIED until the first is done. Reading
    // twice shows that a read does not move the plan on. Unlike the repair above, p starts here
    // without a confirmation.
    expect([items(), items()]).toEqual([
      [RUNNING, UNSPECIFIED],
      [RUNNING, UNSPECIFIED],
    ]);
    // Ends p and starts q. The timer for q is queued only during this call, so it takes the second
    // call to finish the plan.
    vi.runOnlyPendingTimers();
    expect(items()).toEqual([SUCCEEDED, RUNNING]);
    vi.runOnlyPendingTimers();
    expect(plan().status).toBe(PackageUpgradePlanStatus.COMPLETED);
    const versions = value<{ packages: { packageId: string; activeVersion: string }[] }>(
      send(state, "getPackageManagementSnapshot", {}),
      "packageManagementSnapshot",
    ).packages.map((p) => [p.packageId, p.activeVersion]);
    // The plan raises p from 1.0 to 2.0, while q, which the host never listed, is not added to the
    // snapshot even though the plan completes.
    expect(versions).toEqual([["p", "2.0"]]);
  });

  describe("playing long runs and confirmations", () => {
    type Op = {
      operationId: string;
      status: PackageOperationStatus;
      phase: PackageOperationPhase;
      confirmation?: { token: string; summary: string };
      error?: { code: string };
    };
    const op = (r: DeviceOperationResult) => value<Op>(r, "packageOperation");
    // Reads the operation that occupies the host; it is undefined when the host is free.
    const snapshot = (state: object) =>
      value<{ activeOperation?: Op }>(
        send(state, "getPackageManagementSnapshot", {}),
        "packageManagementSnapshot",
      );

    it("asks to confirm an install, then runs it for its time while the host stays busy", () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const state = seeded();
      // Sets how runs of q play out: an install first asks with this text, then takes 4,000 ms.
      playPackage(state, "q", { durationMs: 4_000, confirmInstall: "主机上已有同名目录" });
      const started = op(
        send(state, "startPackageOperation", { packageId: "q", action: PackageAction.INSTALL }),
      );
      expect(started).toMatchObject({
        status: PackageOperationStatus.NEEDS_CONFIRMATION,
        confirmation: { summary: "主机上已有同名目录" },
      });
      // The fake clock has not moved since the start, so the 4,000 ms are counted from the same
      // instant as the approval.
      send(state, "resolvePackageConfirmation", {
        operationId: started.operationId,
        token: started.confirmation?.token,
        decision: PackageConfirmationDecision.APPROVE,
      });
      // 2,500 of 4,000 ms have passed, so the run is still going and in its applying phase.
      vi.advanceTimersByTime(2_500);
      const midway = op(send(state, "getPackageOperation", { operationId: started.operationId }));
      expect(midway).toMatchObject({
        status: PackageOperationStatus.RUNNING,
        phase: PackageOperationPhase.APPLYING,
      });
      // The host runs one operation at a time, so even a different package is refused.
      expect(
        errorCode(send(state, "startPackageOperation", { packageId: "p", action: PackageAction.REPAIR })),
      ).toBe("package_operation_busy");
      // 2,500 + 1,500 reaches the 4,000 ms exactly, and the run must be over at that instant.
      vi.advanceTimersByTime(1_500);
      // Nobody needs to follow it: the snapshot shows the host free again, and the run as the package's last.
      const after = snapshot(state) as {
        activeOperation?: Op;
        packages?: { packageId: string; lastOperation?: { operationId: string } }[];
      };
      expect(after.activeOperation).toBeUndefined();
      expect(after.packages?.find((p) => p.packageId === "q")?.lastOperation?.operationId).toBe(
        started.operationId,
      );
      // A finished operation can still be read by its id after the host is free.
      expect(op(send(state, "getPackageOperation", { operationId: started.operationId })).status).toBe(
        PackageOperationStatus.SUCCEEDED,
      );
    });

    it("lets a confirmation left alone expire", () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const state = seeded();
      // Shortens the life of the confirmation to one second.
      playPackage(state, "q", { confirmInstall: "继续吗", confirmationTtlMs: 1_000 });
      const started = op(
        send(state, "startPackageOperation", { packageId: "q", action: PackageAction.INSTALL }),
      );
      // The unanswered confirmation counts as the active operation until it lapses.
      expect(snapshot(state).activeOperation?.operationId).toBe(started.operationId);
      // Lands exactly on the limit: at 1,000 ms the confirmation is already expired.
      vi.advanceTimersByTime(1_000);
      // The token is the right one, so only the elapsed time can cause the refusal.
      const late = send(state, "resolvePackageConfirmation", {
        operationId: started.operationId,
        token: started.confirmation?.token,
        decision: PackageConfirmationDecision.APPROVE,
      });
      expect(errorCode(late)).toBe("confirmation_expired");
      // Expiry also frees the host, so a question nobody answers does not block later operations.
      expect(snapshot(state).activeOperation).toBeUndefined();
    });
  });
});
