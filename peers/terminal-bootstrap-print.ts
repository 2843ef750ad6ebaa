import { rm } from "node:fs/promises";
import { join } from "node:path";
import { type HostClusterState, localClusterId } from "./host-cluster-state";
import { pairingHostOf } from "./host-pairing";
import { everyFewSeconds, type ShownCode, writeShownCode } from "./shown-code";
import { createTerminalHostTrust, type TerminalHostTrust } from "./terminal-host";
import { BOOTSTRAP_VALIDITY_MS, issueTerminalBootstrap, terminalLedgerOf } from "./terminal-ledger";

/** File the start writes the host's bootstrap code to, inside the peers' data folder. */
const terminalBootstrapFileName = "terminal-bootstrap.png";

/** How long before its end a shown code is replaced by a fresh one. */
const RENEW_BEFORE_END_MS = 60_000;

/** The bootstrap code a host shows: its text, its PNG file and the QR code drawn for a terminal. */
export interface PrintedTerminalBootstrap extends ShownCode {
  readonly text: string;
  readonly pngFile: string;
}

/** The one-time code a host shows while no account owns it, renewed before each one ends. */
export interface TerminalBootstrapDisplay {
  /** The code shown now; null once an account owns the host. */
  readonly current: PrintedTerminalBootstrap | null;
  /** Shows a fresh code now (or takes the code down once the host is owned); the display's timer does it too. */
  renew(): Promise<void>;
  /** Stops renewing. */
  close(): void;
}

/**
 * Makes the host take trusted terminals (under the key it pairs with, when it has one, so the host has one
 * identity), and shows a one-time "terminal-bootstrap" code while no account owns it, as a host shows one on
 * its own screen: a PNG a person can pick on the scan page, and the QR code for the console.
 */
export async function showTerminalBootstrap(
  state: HostClusterState,
  options: {
    readonly hostId: string;
    readonly serverEndpoint: string;
    readonly dir: string;
    /** Told of the first code shown. */
    readonly print?: (shown: PrintedTerminalBootstrap) => void;
  },
): Promise<TerminalBootstrapDisplay> {
  const trust = acceptTrustedTerminals(state, options.hostId);
  const pngFile = join(options.dir, terminalBootstrapFileName);
  let current: PrintedTerminalBootstrap | null = null;
  let renewAtMs = 0;
  let closed = false;
  let stop = () => {};
  // Renewals run one at a time, so an older code never overwrites a newer one's file.
  let renewing: Promise<void> = Promise.resolve();

  const show = async () => {
    if (closed) return;
    if (terminalLedgerOf(trust).owner !== null) {
      current = null;
      stop();
      // A code left on disk would only be refused: the host is no longer waiting for an owner.
      await rm(pngFile, { force: true });
      return;
    }
    const nowMs = Date.now();
    const text = issueTerminalBootstrap(trust, {
      clusterId: localClusterId,
      serverEndpoint: options.serverEndpoint,
      nowMs,
    });
    renewAtMs = nowMs + BOOTSTRAP_VALIDITY_MS - RENEW_BEFORE_END_MS;
    current = { text, pngFile, ...(await writeShownCode(text, pngFile)) };
  };
  const renew = () => {
    renewing = renewing.then(show, show);
    return renewing;
  };

  await renew();
  if (current !== null) {
    options.print?.(current);
    stop = everyFewSeconds(async () => {
      if (terminalLedgerOf(trust).owner !== null || Date.now() >= renewAtMs) await renew();
    });
  }
  return {
    get current() {
      return current;
    },
    renew,
    close() {
      closed = true;
      stop();
    },
  };
}

/** The host's trust record, made on first use with the host's pairing key when it pairs. */
function acceptTrustedTerminals(state: HostClusterState, hostId: string): TerminalHostTrust {
  let trust = state.terminalHosts.get(hostId);
  if (trust === undefined) {
    trust = createTerminalHostTrust(hostId, "epoch-1", pairingHostOf(state, hostId)?.privateKey);
    state.terminalHosts.set(hostId, trust);
  }
  return trust;
}
