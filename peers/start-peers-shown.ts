// What a start shows the person at the console: the sample host's pairing invitation and bootstrap code,
// renewed as they end, and the Tencent Cloud stand-in's key pair to bind.

import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type PairingInvitationDisplay, showPairingInvitation } from "./pairing-invitation-print";
import type { Services, Started } from "./start-peers-services";
import { isDiskFull } from "./store/disk-room";
import { isUnreadKey } from "./store/kept-rows";
import type { PeerStore } from "./store/peer-store";
import { sampleTencentCloudAccount, type TencentCloudState } from "./tencent-cloud-api";
import { showTerminalBootstrap, type TerminalBootstrapDisplay } from "./terminal-bootstrap-print";
import { QINGAO_PAIRING_NUMBER } from "./wechat-qingao-double";

/** What of a start's options says what it shows, and to whom. */
interface ShownOptions {
  readonly notice?: (line: string) => void;
  readonly pairingInvitationHostId?: string;
  readonly terminalBootstrapHostId?: string;
}

/** The stand-in's key pair, for a user to bind in the app's cloud account sheet. */
export async function writeTencentCloudKey(
  dir: string,
  state: TencentCloudState,
  notice: ((line: string) => void) | undefined,
): Promise<void> {
  const account = sampleTencentCloudAccount(state);
  const keyFile = join(dir, "tencent-cloud-key.txt");
  await writeFile(keyFile, `SecretId ${account.secretId}\nSecretKey ${account.secretKey}\n`, {
    mode: 0o600,
  });
  await chmod(keyFile, 0o600);
  (notice ?? console.log)(`Tencent Cloud API stand-in: the key pair to bind is in ${keyFile}`);
}

/**
 * The host's pairing invitation and bootstrap code, printed and renewed, where the options ask for them: not
 * of a host whose row or pairing record did not read, which is not made afresh (a new key would write over it).
 */
export async function showInvitations(
  options: ShownOptions,
  { hostCluster, known }: Services,
  dir: string,
  started: Started,
  store: PeerStore | null,
): Promise<{ pairingInvitation?: PairingInvitationDisplay; terminalBootstrap?: TerminalBootstrapDisplay }> {
  const notice = options.notice ?? console.log;
  const unread = (hostId: string | undefined) => {
    if (hostId === undefined) return false;
    const left =
      isUnreadKey(hostCluster.state.hosts, hostId) || store?.isUnreadRecord("pairing_hosts", hostId);
    if (left === true)
      notice(`local peers: host "${hostId}" could not be read back, so no invitation or code of it is shown`);
    return left === true;
  };
  const pairingInvitation =
    options.pairingInvitationHostId === undefined || unread(options.pairingInvitationHostId)
      ? undefined
      : await showPairingInvitation(hostCluster.state, {
          hostId: options.pairingInvitationHostId,
          serverEndpoint: known.hostCluster,
          dir,
          print: (shown, renewed) =>
            (options.notice ?? console.log)(
              `${renewed ? "the pairing invitation ended or was used; a fresh one to scan" : "scan to pair"} ` +
                `(${pickImage(shown)} on the scan page; it is valid for 10 minutes and one phone, and ` +
                `renewed whenever it ends or is used):\n${shown.terminal}`,
            ),
        }).catch((error: unknown) => {
          // An invitation the host could not keep is shown to no phone; a full disk ends no start.
          if (!isDiskFull(error)) throw error;
          notice(
            "the sample host's pairing invitation could not be kept, the disk being full; free some space and " +
              "start again to pair a phone",
          );
          return undefined;
        });
  if (pairingInvitation !== undefined)
    (options.notice ?? console.log)(
      `the sample host's 微信青鳌 bridge asks for the pairing number ${QINGAO_PAIRING_NUMBER} at "完成连接"`,
    );
  if (pairingInvitation !== undefined) started.push({ close: () => pairingInvitation.close() });

  const terminalBootstrap =
    options.terminalBootstrapHostId === undefined || unread(options.terminalBootstrapHostId)
      ? undefined
      : await showTerminalBootstrap(hostCluster.state, {
          hostId: options.terminalBootstrapHostId,
          serverEndpoint: known.hostCluster,
          dir,
          print: (shown) =>
            (options.notice ?? console.log)(
              `scan on the scan page to connect the host to your account (${pickImage(shown)}, ` +
                `renewed every few minutes until an account owns the host):\n${shown.terminal}`,
            ),
        });
  if (terminalBootstrap !== undefined) started.push({ close: async () => terminalBootstrap.close() });
  return {
    ...(pairingInvitation === undefined ? {} : { pairingInvitation }),
    ...(terminalBootstrap === undefined ? {} : { terminalBootstrap }),
  };
}

/** Where a shown code's image is to pick, or why there is none. */
const pickImage = (shown: { pngFile: string; imageWritten: boolean }): string =>
  shown.imageWritten
    ? `or pick ${shown.pngFile}`
    : `its image could not be written, the disk being full: scan the code below`;
