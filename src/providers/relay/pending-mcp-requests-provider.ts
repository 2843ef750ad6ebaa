import type { McpRequestMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider, provider } from "../../core/state";

/** The agent tool requests waiting for the user, by request id, in arrival order. */
class PendingMcpRequestsNotifier extends Notifier<ReadonlyMap<string, McpRequestMessage>> {
  constructor() {
    super(new Map());
  }

  /** Replaces the requests. */
  set(requests: ReadonlyMap<string, McpRequestMessage>): void {
    this.setState(requests);
  }
}

/**
 * The agent tool requests waiting for the user. Only the desktop relay delivers them and it never connects,
 * so nothing adds to this map: its writers only take requests off.
 */
export const pendingMcpRequestsProvider = notifierProvider(
  "pendingMcpRequests",
  () => new PendingMcpRequestsNotifier(),
);

/** Whether two chat ids name the same chat; an empty first id names none. */
export function sameMcpChatId(first: string, second: string): boolean {
  const a = first.trim();
  return a !== "" && a === second.trim();
}

/** A question that stands for a managed tool call's approval. */
export function isManagedToolApprovalRequest(request: McpRequestMessage): boolean {
  return (request.tool === "ask_choice" || request.tool === "ask_text") && request.approvalRequestId !== "";
}

/** The request to present: the first of the chat in front, else the first that belongs to no chat. */
export function foregroundMcpRequest(
  requests: ReadonlyMap<string, McpRequestMessage>,
  frontChatId: string | null,
): McpRequestMessage | null {
  if (requests.size === 0) return null;
  const front = (frontChatId ?? "").trim();
  const all = [...requests.values()];
  if (front !== "") {
    const mine = all.find((request) => sameMcpChatId(request.chatId, front));
    if (mine !== undefined) return mine;
  }
  return all.find((request) => request.chatId.trim() === "") ?? null;
}

/** The pending managed tool approvals, in arrival order. */
export const managedToolApprovalRequestsProvider = provider("managedToolApprovalRequests", (ref) =>
  Object.freeze([...ref.watch(pendingMcpRequestsProvider).values()].filter(isManagedToolApprovalRequest)),
);

/** A message an agent tool asks the phone to show. */
export interface McpNotice {
  readonly level: string;
  readonly message: string;
}

class McpNotifyNotifier extends Notifier<McpNotice | null> {
  constructor() {
    super(null);
  }

  set(notice: McpNotice | null): void {
    this.setState(notice);
  }
}

/** The agent tool's message for the top snack bar; the main page shows it and clears it. */
export const mcpNotifyProvider = notifierProvider("mcpNotify", () => new McpNotifyNotifier());
