import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  LoginCredentialSummarySchema,
  SecurityToolInvocationStatus as S,
  SecurityCenterSnapshotSchema,
  SecuritySecretFieldKind,
  SecurityToolApprovalDecision,
  SecurityToolApprovalSchema,
  SecurityToolAuditPageSchema,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolDefinitionSchema,
  SecurityToolInvocationChangedSchema,
  SecurityToolSecretFieldDefinitionSchema,
} from "../../../gen/tesmar/v1/security_pb";
import { cursor } from "../rules/cursor-order";
import { isDataLoss } from "../rules/data-loss";
import {
  approvalAsAuditRecord,
  auditLogWasReset,
  auditPageCommand,
  browserHttpRiskQuestion,
  checkAuditPage,
  completeCaptureCommand,
  dropsCaptureRequest,
  invocationChangedRecord,
  isApprovalDecided,
  mergeAuditRecords,
  requiredFieldText,
  resolveApprovalCommand,
  saveLoginCommand,
  secretFieldError,
  securityAuditPageIncompleteText,
  securityInvocationStatusLabel,
  selectedToolCredential,
  toolDisplayTitle,
} from "./security-center-rules";

const record = (requestId: string, updatedAtMs: number, status: S): SecurityToolAuditRecord =>
  create(SecurityToolAuditRecordSchema, { requestId, updatedAtMs: BigInt(updatedAtMs), status });

describe("audit record merge", () => {
  it.each([
    ["later update wins", record("r", 10, S.SUCCEEDED), record("r", 11, S.RUNNING), S.RUNNING],
    ["earlier update loses", record("r", 10, S.RUNNING), record("r", 9, S.FAILED), S.RUNNING],
    ["equal time: larger status wins", record("r", 10, S.RUNNING), record("r", 10, S.FAILED), S.FAILED],
    ["equal time: smaller status loses", record("r", 10, S.FAILED), record("r", 10, S.RUNNING), S.FAILED],
  ])("%s", (_name, held, incoming, expected) => {
    const merged = mergeAuditRecords(new Map([["r", held]]), [incoming]);
    expect(merged.get("r")?.status).toBe(expected);
  });

  it("ignores records without a request id, here and in invocation events", () => {
    expect(mergeAuditRecords(new Map(), [record("", 1, S.RUNNING)]).size).toBe(0);
    const event = create(SecurityToolInvocationChangedSchema, { record: record("", 1, S.RUNNING) });
    expect(invocationChangedRecord(event)).toBeUndefined();
    expect(invocationChangedRecord(create(SecurityToolInvocationChangedSchema, {}))).toBeUndefined();
  });
});

describe("approval decided", () => {
  const approval = create(SecurityToolApprovalSchema, { requestId: "r", requestedAtMs: 100n, toolCode: "t" });
  it.each([
    ["no record", [], false],
    ["still pending approval", [record("r", 200, S.PENDING_USER_APPROVAL)], false],
    ["past approval but older than the request", [record("r", 99, S.SUCCEEDED)], false],
    ["past approval at the request time", [record("r", 100, S.RUNNING)], true],
  ] as const)("%s → %s", (_n, records, decided) => {
    expect(isApprovalDecided(approval, mergeAuditRecords(new Map(), records))).toBe(decided);
  });

  it("builds the chat record with the waiting status and user approval", () => {
    const shown = approvalAsAuditRecord(approval);
    expect(shown.status).toBe(S.PENDING_USER_APPROVAL);
    expect(shown.approvalMode).toBe(2);
    expect(shown.toolCode).toBe("t");
    expect(shown.requestedAtMs).toBe(100n);
  });
});

describe("audit page checks", () => {
  const page = (epoch: number, seq: number, hasMore: boolean) =>
    create(SecurityToolAuditPageSchema, { next: cursor(epoch, seq), hasMore });
  it.each([
    ["same epoch, advanced", cursor(1, 5), page(1, 9, true), true],
    ["same epoch, unchanged, at the end", cursor(1, 5), page(1, 5, false), true],
    ["same epoch, unchanged, more claimed", cursor(1, 5), page(1, 5, true), false],
    ["other epoch", cursor(1, 5), page(2, 9, false), false],
    ["went back", cursor(1, 5), page(1, 4, false), false],
    ["from the start takes the host's epoch", undefined, page(7, 3, true), true],
    ["from the start, more claimed without progress", undefined, page(7, 0, true), false],
  ] as const)("%s", (_n, sent, received, ok) => {
    if (ok) expect(checkAuditPage(sent, received)).toBe(received.next);
    else {
      let caught: unknown;
      try {
        checkAuditPage(sent, received);
      } catch (e) {
        caught = e;
      }
      expect(isDataLoss(caught, securityAuditPageIncompleteText)).toBe(true);
    }
  });

  it("refuses a page without a next cursor", () => {
    expect(() => checkAuditPage(cursor(1, 1), create(SecurityToolAuditPageSchema, {}))).toThrow();
  });

  it.each([
    [undefined, cursor(1, 1), false],
    [cursor(1, 5), cursor(1, 5), false],
    [cursor(1, 5), cursor(1, 4), true],
    [cursor(1, 5), cursor(2, 9), true],
  ] as const)("audit reset: read %o, snapshot %o → %s", (read, snap, reset) => {
    expect(auditLogWasReset(read, snap)).toBe(reset);
  });
});

describe("texts", () => {
  it("gives the exact user texts", () => {
    expect(browserHttpRiskQuestion("http://a.test")).toBe(
      "账号或密码将通过未加密 HTTP 传输到 http://a.test。是否仅允许本次填写？",
    );
    expect(requiredFieldText("令牌")).toBe("请填写令牌");
    expect(securityInvocationStatusLabel(S.FAILED)).toBe("执行失败");
    expect(securityInvocationStatusLabel(42 as S)).toBe("未知状态");
    expect(dropsCaptureRequest("capture_not_found")).toBe(true);
    expect(dropsCaptureRequest("credential_capture_expired")).toBe(true);
    expect(dropsCaptureRequest("config_revision_conflict")).toBe(false);
  });
});

describe("commands and forms", () => {
  const typed = { title: "  邮箱 ", account: " me ", password: " pw ", loginUrl: " https://a.test/login " };
  it("trims title and address only, and sends excluded origins back for an existing login", () => {
    const existing = create(LoginCredentialSummarySchema, {
      credential: { credentialId: "l1", credentialVersion: 3n },
      deniedOrigins: ["https://x.test"],
    });
    const edit = saveLoginCommand(4n, existing, typed);
    expect([edit.title, edit.account, edit.password, edit.loginUrl]).toEqual([
      "邮箱",
      " me ",
      " pw ",
      "https://a.test/login",
    ]);
    expect([edit.credential?.credentialVersion, edit.deniedOrigins]).toEqual([3n, ["https://x.test"]]);
    const added = saveLoginCommand(4n, undefined, typed);
    expect([added.credential, added.deniedOrigins]).toEqual([undefined, []]);
    const completion = completeCaptureCommand("cap", 4n, typed);
    expect([
      completion.captureId,
      completion.save?.credential,
      completion.save?.expectedConfigRevision,
    ]).toEqual(["cap", undefined, 4n]);
  });

  it("echoes the approval's digests and reads the audit log 100 at a time", () => {
    const approval = create(SecurityToolApprovalSchema, {
      approvalId: "a",
      requestId: "r",
      inputDigest: new Uint8Array([1, 2]),
      manifestDigest: new Uint8Array([3]),
    });
    const answer = resolveApprovalCommand(approval, SecurityToolApprovalDecision.REJECT);
    expect([
      answer.approvalId,
      answer.requestId,
      [...answer.inputDigest],
      [...answer.manifestDigest],
    ]).toEqual(["a", "r", [1, 2], [3]]);
    const first = auditPageCommand(undefined);
    expect([first.after, first.limit]).toEqual([undefined, 100]);
    expect(auditPageCommand(cursor(2, 9)).after?.seq).toBe(9n);
  });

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
    expect(secretFieldError(field, value)).toBe(error);
  });

  it("shows a tool's code without a title and finds its selected credential by id", () => {
    expect(toolDisplayTitle(create(SecurityToolDefinitionSchema, { toolCode: "video_generation" }))).toBe(
      "video_generation",
    );
    const snapshot = create(SecurityCenterSnapshotSchema, {
      toolCredentials: [{ credential: { credentialId: "c1", credentialVersion: 2n }, title: "主账号" }],
      selections: [{ toolCode: "t", credential: { credentialId: "c1", credentialVersion: 1n } }],
    });
    expect(selectedToolCredential(snapshot, "t")?.title).toBe("主账号");
    expect(selectedToolCredential(snapshot, "other")).toBeUndefined();
  });
});
