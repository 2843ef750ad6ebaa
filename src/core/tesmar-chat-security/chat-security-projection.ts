import { clone } from "@bufbuild/protobuf";
import { type ChatSecurityCardChanged, ChatSecurityCardKind } from "../../gen/tesmar/v1/common_pb";
import {
  type SecurityToolApproval,
  SecurityToolApprovalMode,
  SecurityToolApprovalSchema,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
} from "../../gen/tesmar/v1/security_pb";
import { approvalAsAuditRecord } from "../protocol";

/** One host's approval and audit data as the synchronisation store publishes it. */
export interface ChatSecurityHostState {
  /** Every audit record held for the host (all chats). */
  readonly records: readonly SecurityToolAuditRecord[];
  /** The pending approvals of the last snapshot, without resolved ones. */
  readonly pendingApprovals: readonly SecurityToolApproval[];
  /** Approvals announced by events and not yet seen in a snapshot, in order of arrival. */
  readonly observedApprovals: readonly SecurityToolApproval[];
  /** The last run completed and nothing changed since. */
  readonly fullyCurrent: boolean;
  /** The pending approvals are known to be current. */
  readonly approvalsCurrent: boolean;
  readonly error: string | null;
}

export const emptyChatSecurityHostState: ChatSecurityHostState = Object.freeze({
  records: [],
  pendingApprovals: [],
  observedApprovals: [],
  fullyCurrent: false,
  approvalsCurrent: false,
  error: null,
});

/** One chat's approval cards. */
export interface ChatSecurityState {
  /** The chat's user-approval calls, oldest request first. */
  readonly cards: readonly SecurityToolAuditRecord[];
  /** Request id → the chat's approval the host's last snapshot lists as pending. */
  readonly approvals: ReadonlyMap<string, SecurityToolApproval>;
  /** The data is current enough to show states and accept decisions. */
  readonly synced: boolean;
  /** The request whose decision is being sent. */
  readonly submittingRequestId: string | null;
  /** The last failure to show on the cards. */
  readonly error: string | null;
}

export const initialChatSecurityState: ChatSecurityState = Object.freeze({
  cards: [],
  approvals: new Map(),
  synced: false,
  submittingRequestId: null,
  error: null,
});

/** The request ids of the chat's managed-tool security cards. */
export function managedToolCardRequestIds(cards: readonly ChatSecurityCardChanged[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const card of cards)
    if (card.kind === ChatSecurityCardKind.MANAGED_TOOL && card.requestId !== "") ids.add(card.requestId);
  return ids;
}

/** Whether a record or approval of the host belongs to this chat; one without source chat never does. */
function belongsToChat(
  item: { readonly sourceChatId: string; readonly requestId: string },
  chatId: string,
  cardRequestIds: ReadonlySet<string>,
): boolean {
  if (item.sourceChatId === "") return false;
  return item.sourceChatId === chatId || cardRequestIds.has(item.requestId);
}

/** The pending card shown for an approval that has no audit record yet. */
function recordFromApproval(approval: SecurityToolApproval): SecurityToolAuditRecord {
  return approvalAsAuditRecord(approval);
}

/** What a chat shows of its host's approval data. */
export interface ChatSecurityProjectionInput {
  readonly host: ChatSecurityHostState;
  readonly chatId: string;
  readonly cardRequestIds: ReadonlySet<string>;
  readonly visible: boolean;
  readonly submittingRequestId: string | null;
}

/** Filters the host-wide data down to one chat's cards, approvals and whether they can be acted on. */
export function projectChatSecurity(input: ChatSecurityProjectionInput): ChatSecurityState {
  const { host, chatId, cardRequestIds } = input;
  const mine = (item: { sourceChatId: string; requestId: string }) =>
    belongsToChat(item, chatId, cardRequestIds);
  const records = new Map<string, SecurityToolAuditRecord>();
  for (const record of host.records) {
    if (record.approvalMode === SecurityToolApprovalMode.USER && mine(record))
      records.set(record.requestId, clone(SecurityToolAuditRecordSchema, record));
  }
  const approvals = new Map<string, SecurityToolApproval>();
  for (const approval of host.pendingApprovals)
    if (mine(approval)) approvals.set(approval.requestId, clone(SecurityToolApprovalSchema, approval));
  for (const approval of [...approvals.values(), ...host.observedApprovals]) {
    if (mine(approval) && !records.has(approval.requestId))
      records.set(approval.requestId, recordFromApproval(approval));
  }
  const cards = [...records.values()].sort((a, b) =>
    a.requestedAtMs < b.requestedAtMs ? -1 : a.requestedAtMs > b.requestedAtMs ? 1 : 0,
  );
  return {
    cards,
    approvals,
    synced: input.visible && (host.fullyCurrent || (host.approvalsCurrent && approvals.size > 0)),
    submittingRequestId: input.submittingRequestId,
    error: host.error,
  };
}
