/*
 * Checks how a display record of a managed tool call is built from a desktop question, from
 * collapsed audit events, and from both laid together, then which labels, colours and short texts
 * come out of it. The questions are real request messages and the records go through the real
 * collapse step, so these cases also depend on how events merge into a record. Nothing is rendered
 * or mocked.
 */
import { describe, expect, it } from "vitest";
import { McpRequestMessage } from "../../core/relay-messages";
import {
  collapseManagedToolAuditEvents,
  ManagedToolAuditEvent,
} from "../../providers/security/managed-tool-audit-records";
import {
  approvalDetailsFromRecord,
  approvalDetailsFromRequest,
  hasSummary,
  isApproval,
  overlayAuditRecord,
  shortDigest,
  statusColor,
  statusLabel,
  withCode,
} from "./managed-tool-approval-details";

const ask = (params: Record<string, unknown>) =>
  new McpRequestMessage({ requestId: "rid-1", tool: "ask_choice", params, chatId: "c1" });
/**
 * Collapses the events and takes the first record, so the events given should all belong to one
 * call. The non-null assertion relies on at least one record coming out.
 */
const recordOf = (events: Record<string, unknown>[]) =>
  collapseManagedToolAuditEvents(events.map((e) => ManagedToolAuditEvent.fromJson(e)))[0]!;

describe("the approval details", () => {
  it("reads a bare question as pending, snake case where camel case is blank, and an older question's lines", () => {
    const bare = approvalDetailsFromRequest(ask({}));
    expect(bare).toMatchObject({
      requestId: "rid-1",
      approvalStatus: "pending",
      status: "pending_user_approval",
      approvalMode: "user",
      execution: "desktop",
      inputSummaryText: "未提供可展示的脱敏变更摘要",
    });
    expect(isApproval(bare)).toBe(true);
    expect(statusLabel(bare)).toBe("待处理");
    // The blank camel case title gives way to the snake case one, while the filled operationCode
    // "a" keeps "b" out.
    const mixed = approvalDetailsFromRequest(
      ask({
        approvalRequestId: "ap-1",
        toolTitle: " ",
        tool_title: "防火墙",
        operationCode: "a",
        operation_code: "b",
      }),
    );
    expect([mixed.requestId, mixed.toolTitle, mixed.operationCode]).toEqual(["ap-1", "防火墙", "a"]);
    // Windows and Unix line ends are mixed on purpose. With no title field and no fallback, the
    // tool and operation codes from the text serve as titles too.
    const legacy = approvalDetailsFromRequest(
      ask({ question: '工具：cloud.fw\r\n操作：open_port\n脱敏账号：ak***9\n安全摘要：{"port":22}' }),
    );
    expect(legacy).toMatchObject({
      toolCode: "cloud.fw",
      toolTitle: "cloud.fw",
      operationCode: "open_port",
      operationTitle: "open_port",
      maskedAccountId: "ak***9",
      inputSummary: { port: 22 },
      inputSummaryText: "",
    });
  });

  it("lays the audit record over the question and labels its outcome", () => {
    const record = recordOf([
      {
        seq: 1,
        requestId: "ap-1",
        approvalMode: "user",
        status: "pending_user_approval",
        toolTitle: "云防火墙",
      },
      { seq: 2, requestId: "ap-1", approvalStatus: "approved", status: "failed", error: "port_in_use" },
    ]);
    const details = overlayAuditRecord(
      approvalDetailsFromRequest(ask({ approvalRequestId: "ap-1" })),
      record,
    );
    expect(statusLabel(details)).toBe("已批准 · 执行失败");
    expect(statusColor(details)).toBe("error");
    expect([details.toolTitle, details.error]).toEqual(["云防火墙", "port_in_use"]);
    // A finished call without any approval field is a plain usage. hasSummary is still true,
    // because the builder fills in the placeholder text.
    const usage = approvalDetailsFromRecord(recordOf([{ seq: 3, status: "succeeded", toolCode: "t" }]));
    expect([isApproval(usage), statusLabel(usage), usage.toolTitle, hasSummary(usage)]).toEqual([
      false,
      "已完成",
      "t",
      true,
    ]);
  });

  it.each([
    [withCode("防火墙", "防火墙"), "防火墙"],
    [withCode("防火墙", "fw"), "防火墙（fw）"],
    [withCode("", ""), "未标注"],
    [shortDigest("a".repeat(24)), "a".repeat(24)],
    [shortDigest(`${"a".repeat(12)}${"b".repeat(5)}${"c".repeat(8)}`), `${"a".repeat(12)}…${"c".repeat(8)}`],
  ])("formats %j as %j", (shown, expected) => expect(shown).toBe(expected));
});
