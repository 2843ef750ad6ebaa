/*
 * Tests the security cards panel over a real ChatSecurityNotifier, with only its surroundings
 * replaced: a host sync that already lists one open approval, and a client whose invoke each test
 * scripts. A click on the card runs through the notifier to that invoke, and the tests read both
 * the command sent and the text the card shows afterwards. One test holds the reply back to see
 * the state in between, the other makes the call fail.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { emptyChatSecurityHostState } from "../../core/tesmar-chat-security";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { SecurityToolApprovalSchema } from "../../gen/tesmar/v1/security_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { tesmarChatSecurityCardHistoryProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { ChatSecurityNotifier } from "../../providers/host-chat/tesmar-chat-security-notifier";
import { tesmarChatSecurityProvider } from "../../providers/host-chat/tesmar-chat-security-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarChatSecurityCardsPanel } from "./tesmar-chat-security-cards-panel";

/**
 * The host id and chat id must match those in the fake host snapshot and in the approval's
 * sourceChatId below, so that the approval belongs to this chat.
 */
const scope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };

/** A panel over an approval store whose host already lists one open approval of the chat. */
function renderPanel(send: () => Promise<unknown>) {
  // The sync is a plain object whose state never changes and whose refresh does nothing. The
  // approval therefore stays listed after a decision, and the card can only move as far as the
  // notifier takes it by itself.
  const sync = {
    mounted: true,
    state: {
      ...emptyChatSecurityHostState,
      fullyCurrent: true,
      approvalsCurrent: true,
      pendingApprovals: [
        create(SecurityToolApprovalSchema, {
          requestId: "r1",
          sourceChatId: "c1",
          toolCode: "cloud.firewall",
          operationCode: "open_port",
          callPurpose: "为预览服务开放 8080 端口",
          maskedAccountId: "13****00",
          expiresAtMs: BigInt(Date.now() + 600_000),
        }),
      ],
    },
    setVisible: vi.fn(),
    refresh: vi.fn(async () => {}),
    host: () => create(HostSnapshotSchema, { host: { hostId: "h1" } }),
  };
  // Wrapping send in a mock lets a test choose the reply and still read the command from the
  // recorded calls.
  const invoke = vi.fn(send);
  const container = testContainer(unboundFacilities(), [
    // The chat has no security card history: its cards are the live ones.
    tesmarChatSecurityCardHistoryProvider.overrideWith(() => []),
    tesmarChatSecurityProvider.overrideWith(
      (_ref, s) =>
        new ChatSecurityNotifier(s, sync, {
          openClient: async () => ({ invoke: invoke as never, close: async () => {} }),
          clock: { now: () => Date.now(), setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
        }),
    ),
  ]);
  const view = renderPage(<TesmarChatSecurityCardsPanel scope={scope} />, { container });
  return { ...view, sync, invoke };
}

/**
 * Reads the screen anew on each call, so it can be used before and after a step. It throws unless
 * exactly one card is shown.
 */
const status = () => screen.getByTestId("security-card-status").textContent;

describe("the chat's security cards panel", () => {
  it("keeps the approvals synchronised while mounted, and approves from the card", async () => {
    // Set once invoke is called; keeping the resolver outside the promise holds the request open
    // until the test releases it.
    let answer: (() => void) | undefined;
    const { sync, invoke, unmount } = renderPanel(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve(
              create(DeviceOperationResultSchema, {
                payload: { case: "securityToolApprovalReceipt", value: {} },
              }),
            );
        }),
    );
    expect(sync.setVisible).toHaveBeenLastCalledWith(expect.any(ChatSecurityNotifier), true);
    expect(screen.getByText("为预览服务开放 8080 端口")).toBeTruthy();
    expect(screen.getByText("账号：13****00")).toBeTruthy();
    expect(status()).toBe("等待批准");

    fireEvent.click(screen.getByRole("button", { name: "批准" }));
    // An empty async act lets the promise chain from the click through openClient to invoke run;
    // the reply itself is still held, so the card shows the submitting state.
    await act(async () => {});
    expect(status()).toBe("正在提交…");
    expect((screen.getByRole("button", { name: "拒绝" }) as HTMLButtonElement).disabled).toBe(true);
    const command = invoke.mock.calls[0] as unknown as [{ payload: { value: { decision: number } } }];
    // Approving is sent as decision 1; the rejection in the next test is sent as 2.
    expect(command[0].payload.value.decision).toBe(1);
    await act(async () => answer?.());
    // The receipt alone doesn't settle the card: it waits for a host state that shows the outcome,
    // which this fake refresh never brings.
    expect(status()).toBe("状态待同步");
    expect(sync.refresh).toHaveBeenCalledWith({ forceSnapshot: true });
    expect(screen.queryByRole("alert")).toBeNull();

    // Unmounting runs the panel's effect cleanup, which must turn visibility off again for the
    // same store.
    unmount();
    expect(sync.setVisible).toHaveBeenLastCalledWith(expect.any(ChatSecurityNotifier), false);
  });

  it("shows on the card that a rejected decision's outcome is not known", async () => {
    // The call throws after the command was handed over, so the client can't tell whether the
    // decision arrived. The card must say so and offer a refresh, not report a plain failure.
    const { invoke } = renderPanel(async () => {
      throw new Error("socket closed");
    });
    fireEvent.click(screen.getByRole("button", { name: "拒绝" }));
    await act(async () => {});
    const command = invoke.mock.calls[0] as unknown as [{ payload: { value: { decision: number } } }];
    expect(command[0].payload.value.decision).toBe(2);
    expect(screen.getByRole("alert").textContent).toBe("审批结果待确认，正在同步主机状态");
    expect(screen.getByRole("button", { name: "刷新状态" })).toBeTruthy();
  });
});
