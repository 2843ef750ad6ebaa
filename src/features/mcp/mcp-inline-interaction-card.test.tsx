/*
 * Drives the inline card of a multi-select question through a failed send and a retry, with a
 * mocked `send` in place of the relay. The clicks check label order, the guard against double
 * sending, the failure text and the details button.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json";
import { McpRequestMessage } from "../../core/relay-messages";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { McpInlineInteractionCard } from "./mcp-inline-interaction-card";

afterEach(cleanup);

const tile = (label: string) => screen.getByText(label).closest("button") as HTMLElement;

describe("inline answer card", () => {
  it("sends the chosen labels, says an unsent answer and sends the same answer again on retry", async () => {
    // Resolving to false is how the relay says that the answer did not go out, so the first send
    // ends in the failed state.
    const send = vi.fn(async (_rid: string, _chat: string, _data: JsonMap) => false);
    const request = new McpRequestMessage({
      type: "mcp_request",
      requestId: "r1",
      tool: "ask_choice",
      chatId: "c1",
      params: {
        question: "选哪个",
        choices: ["红", "蓝", "绿"],
        multi_select: true,
        approvalRequestId: "ap",
      },
    });
    const details = vi.fn();
    render(
      <ThemeProvider theme={appLightTheme}>
        <McpInlineInteractionCard
          request={request}
          send={send}
          onOpenApprovalDetails={details}
          showApprovalDetailsAction
        />
      </ThemeProvider>,
    );
    // The last option is clicked before the first; the expected ["红", "绿"] shows that labels
    // follow option order, not click order.
    fireEvent.click(tile("绿"));
    fireEvent.click(tile("红"));
    const submit = screen.getByRole("button", { name: "提交审批决定" });
    fireEvent.click(submit);
    // The card leaves idle during the first click, so this one must not send again.
    fireEvent.click(submit);
    await screen.findByText("网络连接不可用，回答尚未提交。");
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith("r1", "c1", { selected: ["红", "绿"] });
    send.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    // Whole argument lists are compared, so the retry must keep the request id, the chat and the
    // labels.
    expect(send.mock.calls[1]).toEqual(send.mock.calls[0]);
    fireEvent.click(screen.getByText("查看完整审批单"));
    expect(details).toHaveBeenCalledTimes(1);
  });
});
