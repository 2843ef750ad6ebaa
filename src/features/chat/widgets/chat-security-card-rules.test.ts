/*
 * Checks the security card rules as tables of plain inputs and expected results, without rendering
 * anything. Small builders make the protobuf messages, and a fixed clock is passed in, so
 * deadlines are compared with a known instant. The cases cover which form the card takes, what the
 * historical form reads and how a call's input is previewed.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatSecurityCardState as C,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
} from "../../../gen/tesmar/v1/common_pb";
import {
  SecurityToolInvocationStatus as S,
  SecurityToolAuditRecordSchema,
} from "../../../gen/tesmar/v1/security_pb";
import {
  invocationStatusOfFinishedCardState,
  securityCardForm,
  securityChangePreview,
  securityHistoryCardOf,
  securityHistoryCardView,
  securityHistoryExpired,
} from "./chat-security-card-rules";

/**
 * The clock of all cases, in milliseconds; a card expiring at BigInt(NOW) sits exactly on its
 * deadline.
 */
const NOW = 1_000_000;
/**
 * Defaults to a deadline of 0n, which the rules read as no deadline.
 */
const card = (state: C, expiresAtMs = 0n, extra: { title?: string; summary?: string } = {}) =>
  create(ChatSecurityCardChangedSchema, {
    requestId: "r1",
    kind: ChatSecurityCardKind.MANAGED_TOOL,
    state,
    expiresAtMs,
    ...extra,
  });
/**
 * Shares request id r1 with the cards, so the cases differ only in status.
 */
const record = (status: S) => create(SecurityToolAuditRecordSchema, { requestId: "r1", status });

describe("the security card's form", () => {
  // Cards here have no deadline, so expiry plays no part. Row to trace: an approved card with a
  // record still pending approval is ahead of that record, so history wins; once the record is
  // running, the live card returns.
  it.each([
    // history state, record status, approvals current → form
    [null, null, true, "none"],
    [null, S.SUCCEEDED, false, "live"],
    [C.PENDING, null, true, "historical"],
    [C.PENDING, S.PENDING_USER_APPROVAL, false, "historical"],
    [C.PENDING, S.PENDING_USER_APPROVAL, true, "live"],
    [C.APPROVED, S.PENDING_USER_APPROVAL, true, "historical"],
    [C.APPROVED, S.RUNNING, true, "live"],
    [C.RUNNING, S.PENDING_USER_APPROVAL, true, "historical"],
    [C.SUCCEEDED, S.SUCCEEDED, true, "live"],
    [C.SUCCEEDED, S.RUNNING, true, "historical"],
    [C.RESULT_UNKNOWN, S.RESULT_UNKNOWN, true, "live"],
    [C.UNSPECIFIED, S.SUCCEEDED, true, "historical"],
    // Canceled and expired carry each other's numbers: they match by name only.
    [C.CANCELED, S.CANCELED, true, "live"],
    [C.EXPIRED, S.EXPIRED, true, "live"],
    [C.CANCELED, S.EXPIRED, true, "historical"],
    [C.EXPIRED, S.CANCELED, true, "historical"],
  ] as const)("history %s, record %s, current %s: %s", (state, status, current, form) => {
    expect(
      securityCardForm(
        state === null ? null : card(state),
        status === null ? null : record(status),
        current,
        NOW,
      ),
    ).toBe(form);
  });

  it("shows the history of a pending request whose deadline passed, even with a pending record", () => {
    // The deadline is inclusive: now equal to expiresAtMs already counts as passed. The two checks
    // after it show that 0n never expires and that an approved card ignores even a deadline of 1n.
    const past = card(C.PENDING, BigInt(NOW));
    expect(securityHistoryExpired(past, NOW)).toBe(true);
    expect(securityHistoryExpired(card(C.PENDING, 0n), NOW)).toBe(false);
    expect(securityHistoryExpired(card(C.APPROVED, 1n), NOW)).toBe(false);
    expect(securityCardForm(past, record(S.PENDING_USER_APPROVAL), true, NOW)).toBe("historical");
  });

  it("maps finished card states to invocation statuses of the same name", () => {
    expect(invocationStatusOfFinishedCardState(C.CANCELED)).toBe(S.CANCELED);
    expect(invocationStatusOfFinishedCardState(C.EXPIRED)).toBe(S.EXPIRED);
    expect(invocationStatusOfFinishedCardState(C.PENDING)).toBeNull();
  });
});

describe("the historical card", () => {
  // The first two rows differ only in the deadline: reaching it changes the text to expired and
  // clears the pending flag, though the stored state is still PENDING.
  it.each([
    [C.PENDING, 0n, "等待批准", true],
    [C.PENDING, BigInt(NOW), "已过期", false],
    [C.APPROVED, 0n, "已批准，等待执行", false],
    [C.RUNNING, 0n, "已批准，等待执行结果", false],
    [C.CANCELED, 0n, "已取消", false],
    [C.EXPIRED, 0n, "已过期", false],
    [C.RESULT_UNKNOWN, 0n, "执行结果未知，请核查后再操作", false],
    [C.UNSPECIFIED, 0n, "状态待确认", false],
  ] as const)("state %s expiring at %s reads %s", (state, expires, text, pending) => {
    expect(securityHistoryCardView(card(state, expires), NOW)).toMatchObject({ subtitle: text, pending });
  });

  it("titles an untitled card and adds a summary only when it says something new", () => {
    expect(securityHistoryCardView(card(C.SUCCEEDED, 0n, { summary: " " }), NOW)).toEqual({
      title: "安全工具审批",
      subtitle: "执行成功",
      pending: false,
    });
    const same = card(C.FAILED, 0n, { title: "开放端口", summary: "开放端口" });
    expect(securityHistoryCardView(same, NOW).subtitle).toBe("执行失败");
    // The summary is compared and shown after cleaning, so the path placeholder is gone from the
    // second line.
    const cleaned = card(C.FAILED, 0n, { title: "开放端口", summary: "写入 <绝对路径> 失败" });
    expect(securityHistoryCardView(cleaned, NOW).subtitle).toBe("执行失败\n写入 失败");
  });

  it("finds only the managed-tool card of the request", () => {
    const oauth = create(ChatSecurityCardChangedSchema, {
      requestId: "r1",
      kind: ChatSecurityCardKind.OAUTH_DEVICE,
    });
    // A matching request id is not enough; the kind must match too.
    expect(securityHistoryCardOf([oauth], "r1")).toBeNull();
    expect(securityHistoryCardOf([oauth, card(C.PENDING)], "r1")?.kind).toBe(
      ChatSecurityCardKind.MANAGED_TOOL,
    );
  });
});

describe("the change preview", () => {
  it("puts the keys that say what changes first, then the others in their order", () => {
    const preview = securityChangePreview('{"port":22,"instanceId":"i-1","note":"x"}');
    // Compares positions of the values, not the exact layout: the input has port before
    // instanceId, yet i-1 must come before 22.
    const order = ["i-1", "22", "x"].map((v) => preview.indexOf(v));
    // Needed before the order check, because a missing value gives -1, and [-1, 5, 9] would still
    // pass as sorted.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("shows text that is not JSON as it is", () => {
    expect(securityChangePreview("open {port")).toBe("open {port");
    // Valid JSON that is not an object goes to the general formatter, so only a non-empty result
    // is required.
    expect(securityChangePreview("[1,2]")).not.toBe("");
  });
});
