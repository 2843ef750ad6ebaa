import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verifyClusterToken } from "./account/auth-routes";
import { type AccountService, startAccountService } from "./account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { type DropService, startDropService } from "./drop-service";
import { type HostCluster, startHostCluster } from "./host-cluster";

export interface StartPeersOptions {
  /** Folder for the CA file (made 0700 if missing); a fresh temporary folder by default. */
  readonly dataDir?: string;
  /** Receives one line per account service request; see `AccountServiceOptions.log`. */
  readonly log?: (line: string) => void;
}

/** The local peers, running, with the CA file the app trusts through NOLVA_EXTRA_CA_FILE. */
export interface Peers {
  readonly accountService: AccountService;
  readonly hostCluster: HostCluster;
  /** The temporary file-drop service that takes diagnostic log bundles. */
  readonly dropService: DropService;
  /** Path of the CA certificate, PEM, mode 0600. */
  readonly caFile: string;
  readonly caPem: string;
  /** Stops every service and removes the temporary folder if one was made. */
  close(): Promise<void>;
}

/** Name of the CA file inside the data folder. */
export const caFileName = "peers-ca.pem";

/** Makes a CA, writes it to a file and starts the account service, the host cluster and the drop service. */
export async function startPeers(options: StartPeersOptions = {}): Promise<Peers> {
  const ownsDir = options.dataDir === undefined;
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "nolva-peers-")));
  if (!ownsDir) await mkdir(dir, { recursive: true, mode: 0o700 });
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const caFile = join(dir, caFileName);
  await writeFile(caFile, ca.caPem, { mode: 0o600 });
  // writeFile keeps the mode of a file that already exists.
  await chmod(caFile, 0o600);

  const started: { close(): Promise<void> }[] = [];
  const removeDir = () => (ownsDir ? rm(dir, { recursive: true, force: true }) : Promise.resolve());
  try {
    const accountService = await startAccountService({ tls, ...(options.log ? { log: options.log } : {}) });
    started.push(accountService);
    // The cluster takes the identity tokens that this account service issues, as the real pair does.
    const hostCluster = await startHostCluster({
      tls,
      verifyIdentityToken: (token) => verifyClusterToken(accountService.state, token),
    });
    started.push(hostCluster);
    const dropService = await startDropService({ tls });
    started.push(dropService);
    let closing: Promise<void> | undefined;
    return {
      accountService,
      hostCluster,
      dropService,
      caFile,
      caPem: ca.caPem,
      close() {
        closing ??= Promise.all(started.map((peer) => peer.close())).then(removeDir);
        return closing;
      },
    };
  } catch (error) {
    await Promise.all(started.map((peer) => peer.close()));
    await removeDir();
    throw error;
  }
}
