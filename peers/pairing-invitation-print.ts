import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import type { HostClusterState } from "./host-cluster-state";
import { issueHostPairingInvitation, seedPairingHost } from "./host-pairing";

/** File the start writes the invitation's QR code to, inside the peers' data folder. */
export const pairingInvitationFileName = "pairing-invitation.png";

/** The invitation a start issued: its text, its PNG file and the QR code drawn for a terminal. */
export interface PrintedPairingInvitation {
  readonly text: string;
  readonly pngFile: string;
  readonly terminal: string;
}

/**
 * Lets the host pair (the built-in cluster "ts01" on this cluster's endpoint), issues one invitation and draws
 * it: a PNG a person can pick on the scan page, and the same code as text for the console.
 */
export async function issuePrintedPairingInvitation(
  state: HostClusterState,
  options: { hostId: string; serverEndpoint: string; dir: string; nowMs?: number },
): Promise<PrintedPairingInvitation> {
  seedPairingHost(state, {
    hostId: options.hostId,
    clusterId: "ts01",
    serverEndpoint: options.serverEndpoint,
  });
  const { text } = issueHostPairingInvitation(
    state,
    options.hostId,
    options.nowMs === undefined ? {} : { nowMs: options.nowMs },
  );
  const png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
  const pngFile = join(options.dir, pairingInvitationFileName);
  // Written aside and renamed, so the scan page never picks a half-written image.
  const partial = `${pngFile}.partial`;
  await writeFile(partial, png, { mode: 0o600 });
  await rename(partial, pngFile);
  const terminal = await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  return { text, pngFile, terminal };
}
