import type { McpRequestMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";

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
