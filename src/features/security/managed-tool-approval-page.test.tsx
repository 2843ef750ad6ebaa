/*
 * Renders the approval page against a fake audit store and checks its two main states: a waiting
 * request that can be answered, and an expired one that is read-only. Each case passes its audit
 * events to a helper, which puts them in the store, renders the page with a fixed request and
 * returns the store for inspection. The real collapse and overlay code runs in between.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { McpRequestMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { managedToolAuditProvider } from "../../providers/security/desktop-vault-providers";
import { ManagedToolAuditState } from "../../providers/security/managed-tool-audit-notifier";
import { ManagedToolAuditEvent } from "../../providers/security/managed-tool-audit-records";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ManagedToolApprovalDetailPage } from "./managed-tool-approval-page";

afterEach(cleanup);

/**
 * Holds a fixed state and replaces pull with a spy, so the page's call is recorded and nothing is
 * fetched.
 */
class FakeAudit extends Notifier<ManagedToolAuditState> {
  pull = vi.fn();
}
class LoggedIn extends Notifier<unknown> {}

/**
 * The approval id differs from the requestId on purpose: the page finds the audit record by
 * "ap-1", not by "rid-1".
 */
const request = new McpRequestMessage({
  requestId: "rid-1",
  tool: "ask_choice",
  chatId: "",
  params: { approvalRequestId: "ap-1", question: "批准吗？", options: ["批准", "拒绝"], toolCode: "fw" },
});

function show(events: Record<string, unknown>[]) {
  const audit = new FakeAudit(
    new ManagedToolAuditState({ events: events.map((e) => ManagedToolAuditEvent.fromJson(e)) }),
  );
  const container = testContainer(unboundFacilities(), [
    managedToolAuditProvider.overrideWith(() => audit as never),
    authProvider.overrideWith(() => new LoggedIn({ token: "t" }) as never),
  ]);
  renderPage(<ManagedToolApprovalDetailPage request={request} fallbackToolTitle="防火墙" />, { container });
  return audit;
}

describe("the approval page", () => {
  it("offers the answer card for a waiting request and asks the desktop for news", async () => {
    // Without events there is no record, so all shown values come from the request and the
    // fallback title.
    const audit = show([]);
    expect(screen.getByText("审批详情")).toBeTruthy();
    expect(screen.getByText("待处理")).toBeTruthy();
    expect(screen.getByText("防火墙（fw）")).toBeTruthy();
    expect(
      screen.getByText("请核对以上信息后再作决定。提交后，Desktop 会按这张审批单校验并执行。"),
    ).toBeTruthy();
    expect(screen.getByTestId("mcp-request-card")).toBeTruthy();
    // The page pulls from a timer after it opens, so the call has to be waited for.
    await vi.waitFor(() => expect(audit.pull).toHaveBeenCalledWith("approval_detail_open"));
  });

  it("shows the outcome the audit log holds and no answer card once the request expired", () => {
    // The event itself says pending, but its old time makes the collapsed record come out as
    // expired, which then overrides the request's pending defaults.
    show([
      { seq: 1, requestId: "ap-1", status: "pending_user_approval", recordedAt: "2020-01-01T00:00:00Z" },
    ]);
    expect(screen.getByText("已过期")).toBeTruthy();
    expect(screen.queryByTestId("mcp-request-card")).toBeNull();
    expect(screen.getByText(/这是只读审批记录/)).toBeTruthy();
  });
});
