/*
 * Pins how raw host answers become a readiness phase and what that phase then means for the chat
 * page. Two tables feed login snapshots and budget responses through their mappings and compare
 * phase and message. The later tests take the resulting value on its own: whether it blocks a
 * send, when its card shows and how copies carry fields over. The last group fixes the support
 * text and the rule for the resend button. Everything here is a pure function of its arguments, so
 * no test depends on another or on the clock.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CodexLoginSnapshotSchema,
  CodexLoginOperationStatus as Op,
  CodexLoginStatus as Status,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  NativeCodexBudgetBlockReason as Reason,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import {
  type ChatReadinessPhase,
  chatServiceSupportInfo,
  preparationPanelKeepsTapped,
  readinessForBudget,
  readinessForLogin,
  readinessTexts,
  TesmarChatReadinessState,
} from "./tesmar-chat-readiness-state";

describe("readiness of a Codex login snapshot", () => {
  // Several rows fix the order of the checks, not just their results. NOT_INSTALLED comes with an
  // APPLYING operation and still gives "failed", because the status is tested before the
  // operation. OTHER_AUTH has no login mode yet gives "notApplicable", because it returns before
  // the login mode is looked at. A FAILED operation counts only when the status is neither
  // LOGGED_IN nor UNKNOWN; otherwise the status decides.
  it.each([
    ["other auth", Status.OTHER_AUTH, false, Op.NONE, "notApplicable", readinessTexts.checking],
    ["not installed", Status.NOT_INSTALLED, true, Op.APPLYING, "failed", readinessTexts.loginNotInstalled],
    [
      "logged in without login mode",
      Status.LOGGED_IN,
      false,
      Op.NONE,
      "unknown",
      readinessTexts.loginModeUnconfirmed,
    ],
    ["operation waiting", Status.NOT_LOGGED_IN, true, Op.WAITING, "applying", readinessTexts.loginApplying],
    [
      "operation failed, not logged in",
      Status.NOT_LOGGED_IN,
      true,
      Op.FAILED,
      "failed",
      readinessTexts.loginFailed,
    ],
    ["operation failed, logged in", Status.LOGGED_IN, true, Op.FAILED, "ready", readinessTexts.checking],
    [
      "operation failed, status unknown",
      Status.UNKNOWN,
      true,
      Op.FAILED,
      "unknown",
      readinessTexts.loginUnknown,
    ],
    ["not logged in", Status.NOT_LOGGED_IN, true, Op.NONE, "needsLogin", readinessTexts.needsLogin],
    [
      "auth invalid",
      Status.AUTH_INVALID,
      true,
      Op.NONE,
      "needsReauthentication",
      readinessTexts.needsReauthentication,
    ],
    ["logged in", Status.LOGGED_IN, true, Op.NONE, "ready", readinessTexts.checking],
  ] as const)("%s", (_name, status, loginMode, operationStatus, phase, message) => {
    const state = readinessForLogin(create(CodexLoginSnapshotSchema, { status, loginMode, operationStatus }));
    // The mapping sets only phase and message. Liveness, the earlier block and the check time must
    // stay at their defaults, since a login snapshot alone cannot tell them.
    expect([state.phase, state.message, state.live, state.hadBlock, state.checkedAt]).toEqual([
      phase,
      message,
      false,
      false,
      null,
    ]);
  });
});

describe("readiness of a Codex budget read", () => {
  const now = 5_000;
  // Each default describes a usable snapshot: host "h", revision 3, no block, valid until 9000
  // while `now` is 5000. A row therefore names only what it changes. Passing null leaves the
  // snapshot field unset, and omitting `applied` leaves the host's own view unset, which differs
  // from a view with reason NONE.
  const response = (
    snapshot: { hostId?: string; validUntilMs?: bigint; revision?: bigint; reason?: Reason } | null,
    applied?: { revision: bigint; reason: Reason },
  ) =>
    create(GetNativeCodexBudgetResponseSchema, {
      ...(snapshot === null
        ? {}
        : {
            snapshot: {
              host: { hostId: snapshot.hostId ?? "h" },
              validUntilMs: snapshot.validUntilMs ?? 9_000n,
              revision: snapshot.revision ?? 3n,
              blockReason: snapshot.reason ?? Reason.NONE,
            },
          }),
      ...(applied
        ? { hostApplied: { snapshotRevision: applied.revision, blockReason: applied.reason } }
        : {}),
    });
  // A host view at the snapshot's revision decides: 3 against 3 with NONE gives "ready", even over
  // an EXHAUSTED snapshot. A view at 3 against snapshot revision 4 is ignored. Without a host view
  // the two outcomes are not symmetric: an exhausted snapshot is enough for "quota", but a clear
  // one stays "unknown". Validity ends at the limit itself, so 5000 against 5000 is expired.
  it.each([
    ["no response", null, "unknown", readinessTexts.budgetUnverified],
    ["no snapshot", response(null), "unknown", readinessTexts.budgetUnverified],
    ["another host", response({ hostId: "other" }), "unknown", readinessTexts.budgetUnverified],
    ["valid until exactly now", response({ validUntilMs: 5_000n }), "unknown", readinessTexts.budgetExpired],
    ["valid until unset", response({ validUntilMs: 0n }), "unknown", readinessTexts.budgetExpired],
    [
      "snapshot exhausted, no host view",
      response({ reason: Reason.EXHAUSTED }),
      "quota",
      readinessTexts.quota,
    ],
    [
      "current host view blocks over a clear snapshot",
      response({}, { revision: 3n, reason: Reason.INSUFFICIENT_POINTS }),
      "quota",
      readinessTexts.quota,
    ],
    [
      "an expired entitlement is left to the host's check on send",
      response({}, { revision: 3n, reason: Reason.EXPIRED }),
      "unknown",
      readinessTexts.budgetPending,
    ],
    [
      "older host view's block is ignored",
      response({ revision: 4n }, { revision: 3n, reason: Reason.EXPIRED }),
      "unknown",
      readinessTexts.budgetPending,
    ],
    [
      "current host view clears a blocked snapshot",
      response({ reason: Reason.EXHAUSTED }, { revision: 3n, reason: Reason.NONE }),
      "ready",
      readinessTexts.checking,
    ],
    ["reason none without host view", response({}), "unknown", readinessTexts.budgetPending],
    [
      "reason none with older host view",
      response({ revision: 4n }, { revision: 3n, reason: Reason.NONE }),
      "unknown",
      readinessTexts.budgetPending,
    ],
    [
      "sync required",
      response({}, { revision: 5n, reason: Reason.SYNC_REQUIRED }),
      "unknown",
      readinessTexts.budgetPending,
    ],
    [
      "reason none, current host view",
      response({}, { revision: 3n, reason: Reason.NONE }),
      "ready",
      readinessTexts.checking,
    ],
  ] as const)("%s", (_name, read, phase, message) => {
    const state = readinessForBudget(read, "h", now);
    expect([state.phase, state.message]).toEqual([phase, message]);
  });
});

describe("the readiness value", () => {
  const all: ChatReadinessPhase[] = [
    "checking",
    "ready",
    "notApplicable",
    "unknown",
    "needsLogin",
    "needsReauthentication",
    "applying",
    "failed",
    "quota",
    "modelUnavailable",
  ];
  it("blocks sending and shows its card by phase, liveness and an earlier block", () => {
    // The columns after the phase are `blocksSubmit`, then `showCard` by default, when live and
    // after an earlier block. Blocking phases show their card only when live, while "ready"
    // ignores liveness and needs the earlier block.
    const rows = all.map((phase) => {
      const v = new TesmarChatReadinessState(phase, "");
      return [
        phase,
        v.blocksSubmit,
        v.showCard,
        v.copyWith({ live: true }).showCard,
        v.copyWith({ hadBlock: true }).showCard,
      ];
    });
    expect(rows).toEqual([
      ["checking", false, false, false, false],
      ["ready", false, false, false, true],
      ["notApplicable", false, false, false, false],
      ["unknown", false, false, false, false],
      ["needsLogin", true, false, true, false],
      ["needsReauthentication", true, false, true, false],
      ["applying", true, false, true, false],
      ["failed", true, false, true, false],
      ["quota", true, false, true, false],
      ["modelUnavailable", true, false, true, false],
    ]);
  });

  it("copies with phase and message kept, absent values kept, and clearStable winning", () => {
    const base = new TesmarChatReadinessState("quota", "m").copyWith({
      live: true,
      checkedAt: 7,
      stablePhase: "quota",
      stableMessage: "s",
    });
    const kept = base.copyWith({ hadBlock: true });
    expect([kept.phase, kept.message, kept.live, kept.hadBlock, kept.checkedAt, kept.stablePhase]).toEqual([
      "quota",
      "m",
      true,
      true,
      7,
      "quota",
    ]);
    // Absent fields fall back through `??`, so passing values can replace a stable result but not
    // empty it. `clearStable` does that, and it wins over values given in the same call.
    const cleared = base.copyWith({ clearStable: true, stablePhase: "ready", stableMessage: "x" });
    expect([cleared.stablePhase, cleared.stableMessage]).toEqual([null, null]);
  });
});

describe("support information and the preparation panel", () => {
  it("writes the support text exactly", () => {
    // The text has its own line order, with the host name before the cluster, whatever the order
    // of the facts passed in.
    expect(
      chatServiceSupportInfo({
        clusterId: "ts01",
        hostId: "h1",
        hostName: "书房",
        hostVersion: "待核实",
        problem: "额度不足",
        userId: "42",
      }),
    ).toBe(
      "AI 服务开通/处理信息\n用户：42\n主机：书房\n集群：ts01\n主机 ID：h1\n主机版本：待核实\n问题：额度不足",
    );
  });

  // Each row that expects false changes exactly one field from the previous view, so every
  // condition is shown to release the button by itself.
  it.each([
    ["unchanged, input kept", { phase: "quota", live: true, holdsInput: true }, true],
    ["input gone", { phase: "quota", live: true, holdsInput: false }, false],
    ["phase changed", { phase: "ready", live: true, holdsInput: true }, false],
    ["liveness changed", { phase: "quota", live: false, holdsInput: true }, false],
  ] as const)("keeps the resend tapped only while nothing changed: %s", (_n, next, kept) => {
    expect(preparationPanelKeepsTapped({ phase: "quota", live: true, holdsInput: true }, next)).toBe(kept);
  });
});
