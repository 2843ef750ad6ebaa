import type { McpRequestMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider, provider } from "../../core/state";

/** The agent tool requests waiting for the user, by request id. */
export class PendingMcpRequestsNotifier extends Notifier<ReadonlyMap<string, McpRequestMessage>> {
  constructor() {
    super(new Map());
  }

  /** Replaces the requests. */
  set(requests: ReadonlyMap<string, McpRequestMessage>): void {
    this.setState(requests);
  }
}

/** The agent tool requests waiting for the user; empty while no relay connection exists. */
export const pendingMcpRequestsProvider = notifierProvider(
  "pendingMcpRequests",
  () => new PendingMcpRequestsNotifier(),
);

/**
 * The request to show now: the pending one of the chat in front, else the first that belongs to no chat.
 * No chat carousel exists here, so no chat counts as in front.
 */
export const foregroundMcpRequestProvider = provider("foregroundMcpRequest", (ref) => {
  const requests = [...ref.watch(pendingMcpRequestsProvider).values()];
  return requests.find((request) => request.chatId.trim() === "") ?? null;
});
