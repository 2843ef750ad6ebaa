import { provider } from "../../core/state";

/** The terminal connection lease of the selected host. */
export interface TerminalConnectionLease {
  /** Whether the trusted terminal transport of the host is held open. */
  readonly open: boolean;
}

/**
 * The lease of the selected host's terminal connection, alive while the root observes it. No host allows a
 * terminal connection from this app yet, so the lease holds nothing open.
 */
export const terminalConnectionProvider = provider<TerminalConnectionLease>("terminalConnection", () => ({
  open: false,
}));
