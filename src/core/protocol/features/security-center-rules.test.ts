/*
 * Pins down the rules that turn security messages into what a user reads: the audit record made
 * from a pending approval, the exact Chinese texts, the error codes that drop a capture request,
 * and the check of a secret field. Each rule is called directly on a small protobuf message or
 * plain value, so no state passes between tests.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  SecurityToolInvocationStatus as S,
  SecuritySecretFieldKind,
  SecurityToolApprovalSchema,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolSecretFieldDefinitionSchema,
} from "../../../gen/tesmar/v1/security_pb";

import {
  approvalAsAuditRecord,
  browserHttpRiskQuestion,
  dropsCaptureRequest,
  requiredFieldText,
  secretFieldError,
  securityInvocationStatusLabel,
} from "./security-center-rules";

const _record = (requestId: string, updatedAtMs: number, status: S): SecurityToolAuditRecord =>
  create(SecurityToolAuditRecordSchema, { requestId, updatedAtMs: BigInt(updatedAtMs), status });

describe("approval decided", () => {
  const approval = create(SecurityToolApprovalSchema, { requestId: "r", requestedAtMs: 100n, toolCode: "t" });

  it("builds the chat record with the waiting status and user approval", () => {
    const shown = approvalAsAuditRecord(approval);
    expect(shown.status).toBe(S.PENDING_USER_APPROVAL);
    // The literal 2 pins the number behind SecurityToolApprovalMode.USER, so renumbering the enum
    // fails here.
    expect(shown.approvalMode).toBe(2);
    expect(shown.toolCode).toBe("t");
    expect(shown.requestedAtMs).toBe(100n);
  });
});

describe("texts", () => {
  it("gives the exact user texts", () => {
    expect(browserHttpRiskQuestion("http://a.test")).toBe(
      "账号或密码将通过未加密 HTTP 传输到 http://a.test。是否仅允许本次填写？",
    );
    expect(requiredFieldText("令牌")).toBe("请填写令牌");
    expect(securityInvocationStatusLabel(S.FAILED)).toBe("执行失败");
    // No enum member has the number 42, so the switch falls through to its default label instead
    // of returning undefined.
    expect(securityInvocationStatusLabel(42 as S)).toBe("未知状态");
    expect(dropsCaptureRequest("capture_not_found")).toBe(true);
    expect(dropsCaptureRequest("credential_capture_expired")).toBe(true);
    // A revision conflict is not among the two codes that mean the request is gone, so the request
    // stays in the open list.
    expect(dropsCaptureRequest("config_revision_conflict")).toBe(false);
  });
});

describe("commands and forms", () => {
  const _typed = { title: "  邮箱 ", account: " me ", password: " pw ", loginUrl: " https://a.test/login " };

  it.each([
    [true, "", "请填写令牌"],
    [true, " ", undefined],
    [false, "", undefined],
  ])("required %s, value %j → %s", (required, value, error) => {
    const field = create(SecurityToolSecretFieldDefinitionSchema, {
      title: "令牌",
      required,
      kind: SecuritySecretFieldKind.PASSWORD,
    });
    // The value is compared with "" and not trimmed, so a single space satisfies a required field;
    // an optional field accepts even the empty value.
    expect(secretFieldError(field, value)).toBe(error);
  });
});
