// The backup data plane as both sides of the bridge see it (see WireBridgeApi.backupDataPlane).
import type { RpcTarget } from "capnweb";
import type {
  BackupCiphertextSpan,
  BackupExtractLimits,
  BackupJobCounters,
  BackupJobProgress,
  BackupOpenResult,
  BackupPackageHeader,
  BackupTreeSource,
} from "../backup-data-plane";

/** Implemented by the page; told each step of one package job. */
export interface WireBackupProgressListener extends RpcTarget {
  /**
   * The one call that runs from the native side to the page during a job; it returns nothing, so
   * no answer travels back with it.
   */
  onProgress(progress: BackupJobProgress): void;
}

/**
 * A `BackupWriteJob` whose progress callback is a listener target: that target crosses as a
 * reference the native side can call, while the other fields cross as values.
 */
export interface WireBackupWriteJob {
  readonly outputPath: string;
  readonly head: string;
  readonly tail: string;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly members: readonly { readonly name: string; readonly text: string }[];
  readonly trees: readonly BackupTreeSource[];
  readonly maxPackageBytes?: number;
  readonly reportEveryFiles?: number;
  readonly onProgress?: WireBackupProgressListener;
}

/**
 * The opening counterpart: key, nonce and ciphertext span cross, but the ciphertext itself is
 * named only by path, offset and length.
 */
export interface WireBackupOpenJob {
  readonly ciphertext: BackupCiphertextSpan;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly workFolder: string;
  readonly extractTo: string;
  readonly prefixes: readonly string[];
  readonly returnMember: string;
  readonly limits: BackupExtractLimits;
  readonly reportEveryFiles?: number;
  readonly onProgress?: WireBackupProgressListener;
}

/**
 * Has the same five operations as `BackupDataPlane`, so a new operation there needs its wire form
 * here.
 */
export interface WireBackupDataPlane extends RpcTarget {
  writePackage(job: WireBackupWriteJob): Promise<BackupJobCounters>;
  readPackageHeader(path: string): Promise<BackupPackageHeader>;
  openPackage(job: WireBackupOpenJob): Promise<BackupOpenResult>;
  cloneTree(source: string, target: string): Promise<void>;
  replaceTree(source: string, target: string): Promise<void>;
}
