/*
 * Checks how one chat's approval cards are filtered out of the data of its whole host. The first
 * test runs a shared host fixture through managedToolCardRequestIds and projectChatSecurity and
 * looks at which calls remain, in which order, and which can be decided. The second walks through
 * the conditions for the synced flag, using a host that holds at most one approval.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatSecurityCardChangedSchema, ChatSecurityCardKind } from "../../gen/tesmar/v1/common_pb";
import {
  SecurityToolApprovalMode,
  SecurityToolApprovalSchema,
  SecurityToolAuditRecordSchema,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import {
  type ChatSecurityHostState,
  emptyChatSecurityHostState,
  managedToolCardRequestIds,
  projectChatSecurity,
} from "./chat-security-projection";

/**
 * User approval is the default because other modes are filtered out; the spread comes last so that
 * the "auto" record can override it.
 */
const record = (fields: MessageInitShape<typeof SecurityToolAuditRecordSchema>) =>
  create(SecurityToolAuditRecordSchema, { approvalMode: SecurityToolApprovalMode.USER, ...fields });
const approval = (fields: MessageInitShape<typeof SecurityToolApprovalSchema>) =>
  create(SecurityToolApprovalSchema, fields);

// One host with calls of chat "c1", of another chat, and without a source chat.
const host: ChatSecurityHostState = {
  ...emptyChatSecurityHostState,
  records: [
    record({ requestId: "mine-done", sourceChatId: "c1", requestedAtMs: 30n, status: 4 }),
    record({ requestId: "other", sourceChatId: "c2", requestedAtMs: 10n, status: 4 }),
    record({ requestId: "carded", sourceChatId: "c2", requestedAtMs: 20n, status: 2 }),
    record({ requestId: "orphan", sourceChatId: "", requestedAtMs: 5n, status: 2 }),
    record({
      requestId: "auto",
      sourceChatId: "c1",
      requestedAtMs: 1n,
      approvalMode: SecurityToolApprovalMode.NONE,
    }),
  ],
  pendingApprovals: [
    approval({ requestId: "carded", sourceChatId: "c2", requestedAtMs: 20n }),
    approval({ requestId: "snap-only", sourceChatId: "c1", requestedAtMs: 40n, callPurpose: "开端口" }),
    approval({ requestId: "orphan", sourceChatId: "", requestedAtMs: 5n }),
  ],
  observedApprovals: [approval({ requestId: "event-only", sourceChatId: "c1", requestedAtMs: 50n })],
};

describe("a chat's share of its host's approvals", () => {
  it("keeps its own user-approval calls and those its cards name, oldest first, and never one without a chat", () => {
    // "carded" belongs to chat c2 but gets in through its managed-tool card. "other" stays out
    // because the card naming it is of another kind, "orphan" because an empty source chat is
    // refused before card ids are considered, and "auto" because it needed no user approval.
    const state = projectChatSecurity({
      host,
      chatId: "c1",
      cardRequestIds: managedToolCardRequestIds([
        create(ChatSecurityCardChangedSchema, {
          requestId: "carded",
          kind: ChatSecurityCardKind.MANAGED_TOOL,
        }),
        create(ChatSecurityCardChangedSchema, {
          requestId: "other",
          kind: ChatSecurityCardKind.OAUTH_DEVICE,
        }),
        create(ChatSecurityCardChangedSchema, {
          requestId: "orphan",
          kind: ChatSecurityCardKind.MANAGED_TOOL,
        }),
      ]),
      visible: true,
      submittingRequestId: null,
    });
    // The order follows the request times 20, 30, 40 and 50. "carded" has both a record and an
    // approval but appears once, since an approval adds a card only when no record holds its id.
    expect(state.cards.map((c) => [c.requestId, c.status])).toEqual([
      ["carded", SecurityToolInvocationStatus.PENDING_USER_APPROVAL],
      ["mine-done", SecurityToolInvocationStatus.SUCCEEDED],
      ["snap-only", SecurityToolInvocationStatus.PENDING_USER_APPROVAL],
      ["event-only", SecurityToolInvocationStatus.PENDING_USER_APPROVAL],
    ]);
    // This card is built from the approval alone, so the purpose must survive the conversion to a
    // record.
    expect(state.cards[2]?.callPurpose).toBe("开端口");
    // Only what a snapshot lists can be decided; the event-only call is a card without an approval.
    expect([...state.approvals.keys()]).toEqual(["carded", "snap-only"]);
  });

  // A visible chat is synced when the host is fully current, even without approvals. With only the
  // approvals current it also needs a listed one of its own, which is why the third row is false.
  // A hidden chat is never synced, whatever the host's state.
  it.each([
    // visible, fullyCurrent, approvalsCurrent, chat has a listed approval → synced
    [true, true, false, false, true],
    [true, false, true, true, true],
    [true, false, true, false, false],
    [true, false, false, true, false],
    [false, true, true, true, false],
  ])(
    "visible %s, fully current %s, approvals current %s, own approval %s: synced %s",
    (visible, fullyCurrent, approvalsCurrent, own, synced) => {
      const state = projectChatSecurity({
        host: {
          ...emptyChatSecurityHostState,
          fullyCurrent,
          approvalsCurrent,
          pendingApprovals: own ? [approval({ requestId: "r", sourceChatId: "c1" })] : [],
          error: "使用记录尚未同步",
        },
        chatId: "c1",
        cardRequestIds: new Set(),
        visible,
        submittingRequestId: "r",
      });
      expect(state.synced).toBe(synced);
      // The request being sent and the error pass through unchanged in every row, synced or not.
      expect(state).toMatchObject({ submittingRequestId: "r", error: "使用记录尚未同步" });
    },
  );
});
