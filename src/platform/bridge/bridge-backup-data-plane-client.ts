/*
 * Forwards package jobs and folder-tree operations to the native side through the link and returns
 * its answers. A job is rebuilt as wire data before it crosses: its progress callback is taken out
 * and, when there is one, replaced by an RPC target that the native side calls while the job runs.
 * The link is the only state, so no call depends on an earlier one.
 */
import { RpcTarget } from "capnweb";
import type {
  BackupDataPlane,
  BackupJobCounters,
  BackupJobProgress,
  BackupOpenJob,
  BackupOpenResult,
  BackupPackageHeader,
  BackupWriteJob,
} from "../backup-data-plane";
import type { WireBackupProgressListener } from "./backup-data-plane-protocol";
import type { BridgeLink } from "./bridge-link";

/** The caller's progress callback as the native side calls it; the callback itself stays out of reach. */
class BackupProgressTarget extends RpcTarget implements WireBackupProgressListener {
  readonly #onProgress: (progress: BackupJobProgress) => void;

  constructor(onProgress: (progress: BackupJobProgress) => void) {
    super();
    this.#onProgress = onProgress;
  }

  onProgress(progress: BackupJobProgress): void {
    // The declared type is not enforced on what arrives over the bridge. `typeof null` is "object"
    // too, hence the second test; anything else is dropped without an error.
    if (typeof progress === "object" && progress !== null) this.#onProgress(progress);
  }
}

/**
 * Gives an object to spread into the wire job. Without a callback it is empty, so the job has no
 * `onProgress` key at all rather than one set to undefined.
 */
const progressOf = (onProgress: ((progress: BackupJobProgress) => void) | undefined) =>
  onProgress === undefined ? {} : { onProgress: new BackupProgressTarget(onProgress) };

/** The native side's backup data plane, reached over the bridge: only paths, keys and counters cross. */
export class BridgeBackupDataPlane implements BackupDataPlane {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  writePackage(job: BackupWriteJob): Promise<BackupJobCounters> {
    // Takes the callback out so that spreading `rest` cannot carry the bare function across;
    // `progressOf` puts its target in that place.
    const { onProgress, ...rest } = job;
    return this.#link.call(() =>
      this.#link.api.backupDataPlane.writePackage({
        ...rest,
        members: job.members.map((member) => ({ name: member.name, text: member.text })),
        trees: job.trees.map((tree) => ({ root: tree.root, prefix: tree.prefix })),
        ...progressOf(onProgress),
      }),
    );
  }

  readPackageHeader(path: string): Promise<BackupPackageHeader> {
    return this.#link.call(() => this.#link.api.backupDataPlane.readPackageHeader(path));
  }

  cloneTree(source: string, target: string): Promise<void> {
    return this.#link.call(() => this.#link.api.backupDataPlane.cloneTree(source, target));
  }

  replaceTree(source: string, target: string): Promise<void> {
    return this.#link.call(() => this.#link.api.backupDataPlane.replaceTree(source, target));
  }

  openPackage(job: BackupOpenJob): Promise<BackupOpenResult> {
    // As in `writePackage`. The span, prefixes and limits are copied as well, while the key, nonce
    // and paths go as they are through `rest`.
    const { onProgress, ...rest } = job;
    return this.#link.call(() =>
      this.#link.api.backupDataPlane.openPackage({
        ...rest,
        ciphertext: { ...job.ciphertext },
        prefixes: [...job.prefixes],
        limits: { maxMembers: job.limits.maxMembers, maxTotalBytes: job.limits.maxTotalBytes },
        ...progressOf(onProgress),
      }),
    );
  }
}
