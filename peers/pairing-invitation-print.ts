import { join } from "node:path";
import { type HostClusterState, localClusterId } from "./host-cluster-state";
import {
  INVITATION_VALIDITY_MS,
  issueHostPairingInvitation,
  pairingHostOf,
  seedPairingHost,
} from "./host-pairing";
import { everyFewSeconds, type ShownCode, type ShownCodeTimer, writeShownCode } from "./shown-code";

/** File the start writes the invitation's QR code to, inside the peers' data folder. */
const pairingInvitationFileName = "pairing-invitation.png";

/** How long before its end a shown invitation is replaced, so the file on disk is never one that ended. */
const RENEW_BEFORE_END_MS = 60_000;

/** The invitation a host shows: its text, its PNG file and the QR code drawn for a terminal. */
export interface PrintedPairingInvitation extends ShownCode {
  readonly text: string;
  readonly pngFile: string;
  /** The invitation's id in hex, as the host keeps its open invitations. */
  readonly invitationId: string;
}

/** The invitation a host shows, replaced by a fresh one before it ends and once a phone claimed it. */
export interface PairingInvitationDisplay {
  /** The invitation shown now. */
  readonly current: PrintedPairingInvitation;
  /** Its PNG file, the same for every invitation shown. */
  readonly pngFile: string;
  /** Shows a fresh invitation now; the display's timer does it when the shown one ends or was claimed. */
  renew(): Promise<void>;
  /** Stops renewing, once a renewal under way has written its file. */
  close(): Promise<void>;
}

/**
 * Lets the host pair (the local cluster on this cluster's endpoint), issues one invitation and draws
 * it: a PNG a person can pick on the scan page, and the same code as text for the console.
 */
export async function issuePrintedPairingInvitation(
  state: HostClusterState,
  options: { hostId: string; serverEndpoint: string; dir: string; nowMs?: number; validityMs?: number },
): Promise<PrintedPairingInvitation> {
  seedPairingHost(state, {
    hostId: options.hostId,
    clusterId: localClusterId,
    serverEndpoint: options.serverEndpoint,
  });
  const { text, invitation } = issueHostPairingInvitation(state, options.hostId, {
    ...(options.nowMs === undefined ? {} : { nowMs: options.nowMs }),
    ...(options.validityMs === undefined ? {} : { validityMs: options.validityMs }),
  });
  const pngFile = join(options.dir, pairingInvitationFileName);
  const shown = await writeShownCode(text, pngFile);
  const invitationId = Buffer.from(invitation.payload?.invitationId ?? new Uint8Array()).toString("hex");
  return { text, pngFile, ...shown, invitationId };
}

/**
 * Shows the host's pairing invitation as `issuePrintedPairingInvitation` draws it and keeps a valid one on
 * disk, as a host keeps one on its screen: once the shown one is near its end, or a phone claimed it, a fresh
 * one replaces it. `print` is told of each one shown, the first included.
 */
export async function showPairingInvitation(
  state: HostClusterState,
  options: {
    readonly hostId: string;
    readonly serverEndpoint: string;
    readonly dir: string;
    readonly print?: (shown: PrintedPairingInvitation, renewed: boolean) => void;
    /** The clock, the lifetime and the timer, for tests. */
    readonly nowMs?: () => number;
    readonly validityMs?: number;
    readonly timer?: ShownCodeTimer;
  },
): Promise<PairingInvitationDisplay> {
  const now = options.nowMs ?? Date.now;
  const validityMs = options.validityMs ?? INVITATION_VALIDITY_MS;
  const renewBeforeEndMs = Math.min(RENEW_BEFORE_END_MS, validityMs / 2);
  let current: PrintedPairingInvitation | undefined;
  let renewAtMs = 0;
  let closed = false;
  // Renewals run one at a time, so an older invitation never overwrites a newer one's file.
  let renewing: Promise<void> = Promise.resolve();

  const show = async () => {
    if (closed) return;
    const nowMs = now();
    const shown = await issuePrintedPairingInvitation(state, { ...options, nowMs, validityMs });
    const renewed = current !== undefined;
    renewAtMs = nowMs + validityMs - renewBeforeEndMs;
    current = shown;
    options.print?.(shown, renewed);
  };
  const renew = () => {
    renewing = renewing.then(show, show);
    return renewing;
  };
  /** Whether a phone claimed the shown invitation: the host keeps it open only until one does. */
  const claimed = (shown: PrintedPairingInvitation) =>
    pairingHostOf(state, options.hostId)?.invitations.has(shown.invitationId) !== true;

  await renew();
  const first = current as PrintedPairingInvitation;
  const stop = (options.timer ?? everyFewSeconds)(async () => {
    const shown = current as PrintedPairingInvitation;
    if (now() >= renewAtMs || claimed(shown)) await renew();
  });
  return {
    get current() {
      return current as PrintedPairingInvitation;
    },
    pngFile: first.pngFile,
    renew,
    async close() {
      closed = true;
      stop();
      await renewing.catch(() => undefined);
    },
  };
}
