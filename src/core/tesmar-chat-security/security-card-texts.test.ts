/*
 * Checks the text and the actions of a single security card for combinations of call status,
 * approval, sync state and running submission. The view helper builds a chat state with one
 * record, "r1", and passes it to chatSecurityCardView at a fixed time, so each table row needs
 * only the four inputs that matter.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  SecurityToolInvocationStatus as S,
  SecurityToolApprovalSchema,
  SecurityToolAuditRecordSchema,
} from "../../gen/tesmar/v1/security_pb";
import { initialChatSecurityState } from "./chat-security-projection";
import { chatSecurityCardView } from "./security-card-texts";

const NOW = 1_000_000;

/**
 * An open approval expires one millisecond after NOW. An expired one has its deadline exactly at
 * NOW, which pins that the deadline itself already counts as expired.
 */
type Approval = "open" | "expired" | "none";

function view(status: S, approval: Approval, synced: boolean, submitting: string | null) {
  // The key must equal the record's request id, because the view looks the approval up by it.
  const approvals = new Map(
    approval === "none"
      ? []
      : [
          [
            "r1",
            create(SecurityToolApprovalSchema, {
              requestId: "r1",
              expiresAtMs: BigInt(approval === "open" ? NOW + 1 : NOW),
            }),
          ],
        ],
  );
  return chatSecurityCardView(
    {
      ...initialChatSecurityState,
      cards: [create(SecurityToolAuditRecordSchema, { requestId: "r1", status })],
      approvals,
      synced,
      submittingRequestId: submitting,
    },
    "r1",
    NOW,
  );
}

describe("the security card of one request", () => {
  // Sending "r1" changes this card's text, while sending "r2" leaves the text but still blocks the
  // buttons, as one decision is sent at a time. Missing sync overrides the status text, even for a
  // finished call. PENDING_CREDENTIAL has no label of its own and shows the fallback text.
  it.each([
    // status, approval, synced, submitting request → text, decision buttons, pressable, refresh
    [S.PENDING_USER_APPROVAL, "open", true, null, "等待批准", true, true, false],
    [S.PENDING_USER_APPROVAL, "open", true, "r1", "正在提交…", true, false, false],
    [S.PENDING_USER_APPROVAL, "open", true, "r2", "等待批准", true, false, false],
    [S.PENDING_USER_APPROVAL, "open", false, null, "状态待同步", true, false, true],
    [S.PENDING_USER_APPROVAL, "expired", true, null, "等待主机确认", false, false, true],
    [S.PENDING_USER_APPROVAL, "none", true, null, "等待主机确认", false, false, true],
    [S.RUNNING, "none", true, null, "已批准，等待执行结果", false, false, false],
    [S.SUCCEEDED, "none", true, null, "执行成功", false, false, false],
    [S.FAILED, "none", true, null, "执行失败", false, false, false],
    [S.REJECTED, "none", true, null, "已拒绝", false, false, false],
    [S.EXPIRED, "none", true, null, "已过期", false, false, false],
    [S.CANCELED, "none", true, null, "已取消", false, false, false],
    [S.RESULT_UNKNOWN, "none", true, null, "执行结果未知，请核查后再操作", false, false, false],
    [S.PENDING_CREDENTIAL, "none", true, null, "状态待确认", false, false, false],
    [S.SUCCEEDED, "none", false, null, "状态待同步", false, false, true],
  ] as const)(
    "status %i, approval %s, synced %s, sending %s: %s",
    (status, approval, synced, submitting, text, buttons, pressable, refresh) => {
      expect(view(status, approval, synced, submitting)).toMatchObject({
        statusText: text,
        showDecisions: buttons,
        canDecide: pressable,
        showRefresh: refresh,
      });
    },
  );

  // The initial state has no cards, so the lookup by request id finds no record.
  it("draws nothing for a request the chat does not hold", () => {
    expect(chatSecurityCardView(initialChatSecurityState, "r1", NOW)).toBeNull();
  });
});
