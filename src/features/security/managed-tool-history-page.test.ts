/*
 * Checks how historyEntries splits audit records and open requests between the waiting list and
 * the history, and where shortDeviceId begins to shorten. The records are built once by collapsing
 * raw audit events, so the tests also depend on that folding.
 */
import { describe, expect, it } from "vitest";
import { McpRequestMessage } from "../../core/relay-messages";
import {
  collapseManagedToolAuditEvents,
  ManagedToolAuditEvent,
} from "../../providers/security/managed-tool-audit-records";
import { historyEntries, shortDeviceId } from "./managed-tool-history-page";

/**
 * The two events of a1 fold into one approved record, a2 stays undecided, and the last event has
 * no request id.
 */
const records = collapseManagedToolAuditEvents(
  [
    { seq: 1, requestId: "a1", approvalMode: "user", status: "pending_user_approval" },
    { seq: 2, requestId: "a1", approvalStatus: "approved", status: "running" },
    { seq: 3, requestId: "a2", approvalMode: "user", status: "pending_user_approval" },
    { seq: 4, status: "succeeded" },
  ].map((e) => ManagedToolAuditEvent.fromJson(e)),
);
/**
 * The approval id inside params links a request to its record; the message's own requestId differs
 * on purpose.
 */
const ask = (id: string, chatId = "") =>
  new McpRequestMessage({
    requestId: `rid-${id}`,
    tool: "ask_choice",
    params: { approvalRequestId: id },
    chatId,
  });

describe("the history entries", () => {
  it("shows a request as waiting until its record is decided, and lists usage only in the usage mode", () => {
    const approvals = historyEntries("approvals", records, [ask("a1"), ask("a2"), ask("a3", "c")]);
    // a1 is already approved and drops out. a2 is still pending, and a3 waits because it has no
    // record at all.
    expect(approvals.waiting.map((q) => q.approvalRequestId)).toEqual(["a2", "a3"]);
    expect(approvals.history.map((r) => r.requestId)).toEqual(["a1"]);
    const usage = historyEntries("usage", records, [ask("a2")]);
    // The usage mode ignores the request, so a2 moves into the history.
    expect(usage.waiting).toEqual([]);
    expect(usage.history.map((r) => [r.requestId, r.isApproval])).toEqual(
      expect.arrayContaining([
        ["", false],
        ["a2", true],
      ]),
    );
  });

  // 10 characters stay whole; 11 is the first length that is shortened.
  it.each([
    ["abcdefghij", "abcdefghij"],
    ["abcdefghijk", "abcdef…hijk"],
  ])("shortens the device id %j to %j", (id, shown) => expect(shortDeviceId(id)).toBe(shown));
});
