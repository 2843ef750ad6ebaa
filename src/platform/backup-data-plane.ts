/**
 * The most members a package archive holds: the writer refuses more, and a restore refuses an archive with
 * more, so every package the app writes can be restored.
 */
export const MAX_PACKAGE_MEMBERS = 50_000;

/** One folder tree an archive takes in: every regular file below `root` as `prefix` + relative path. */
export interface BackupTreeSource {
  readonly root: string;
  readonly prefix: string;
}

/** Counters of a package job as they stand. */
export interface BackupJobCounters {
  readonly fileCount: number;
  readonly sourceBytes: number;
  readonly archiveBytes: number;
  readonly packageBytes: number;
}

/** A step of a package job: `scanned` after every `reportEveryFiles` files, `sealed` once the last byte is out. */
export interface BackupJobProgress extends BackupJobCounters {
  readonly step: "scanned" | "sealed";
}

/**
 * Writes a sealed package file: a ZIP of the text members and the trees (already compressed files stored,
 * the rest deflated), its Base64 text sealed with AES-256-GCM, the ciphertext's Base64 between `head` and
 * `tail` (the package JSON around the ciphertext's value). Lands at `outputPath` only when complete.
 */
export interface BackupWriteJob {
  readonly outputPath: string;
  /** The package JSON text up to the opening quote of the ciphertext's value (inclusive). */
  readonly head: string;
  /** The rest of the package JSON, from the closing quote of the ciphertext's value. */
  readonly tail: string;
  /** The job's 32-byte key and 12-byte nonce (the nonce is already written in `head`). */
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  /** Text members first, in order, as UTF-8. */
  readonly members: readonly { readonly name: string; readonly text: string }[];
  readonly trees: readonly BackupTreeSource[];
  /** A package file above this many bytes is removed and refused ("too_large"). */
  readonly maxPackageBytes?: number;
  readonly reportEveryFiles?: number;
  readonly onProgress?: (progress: BackupJobProgress) => void;
}

/** Where the ciphertext of a package file lies: the characters of its JSON string value. */
export interface BackupCiphertextSpan {
  readonly path: string;
  /** Byte offset of the value's first character (after the opening quote). */
  readonly offset: number;
  /** Byte length of the value up to the closing quote. */
  readonly length: number;
}

/** A package file read without its ciphertext. */
export interface BackupPackageHeader {
  /** The package JSON with the top-level "ciphertext" value replaced by "". */
  readonly json: string;
  /** The ciphertext's place in the file; null when the package has no top-level "ciphertext" text. */
  readonly ciphertext: BackupCiphertextSpan | null;
}

/** How much an archive may expand to before anything is written. */
export interface BackupExtractLimits {
  readonly maxMembers: number;
  readonly maxTotalBytes: number;
}

/**
 * Opens a sealed package: the ciphertext is decrypted and checked on the way into a work file, the ZIP's
 * directory is checked against the limits, and only then the file members below `prefixes` are written
 * under `extractTo`. A wrong key or damaged bytes fail with "unreadable", before anything is extracted.
 */
export interface BackupOpenJob {
  readonly ciphertext: BackupCiphertextSpan;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  /** A folder of the job's own for the opened archive; the caller removes it. */
  readonly workFolder: string;
  readonly extractTo: string;
  readonly prefixes: readonly string[];
  /** The member handed back whole instead of extracted ("private-store.json"). */
  readonly returnMember: string;
  readonly limits: BackupExtractLimits;
  readonly onProgress?: (progress: BackupJobProgress) => void;
  readonly reportEveryFiles?: number;
}

export interface BackupOpenResult {
  /** The content of `returnMember`, or null when the archive has no such file member (nothing extracted). */
  readonly member: Uint8Array | null;
  readonly fileCount: number;
  readonly extractedBytes: number;
}

/**
 * The backup data plane: package files are written and opened on the native side, so the bytes of chat
 * files never cross into the page. The page sets each job up (paths in the app folders, that job's key) and
 * gets progress and results.
 */
export interface BackupDataPlane {
  /** Writes a package file; fails with "too_large" past its cap (the file is then removed). */
  writePackage(job: BackupWriteJob): Promise<BackupJobCounters>;
  /** Reads a package file's JSON without holding its ciphertext; "unreadable" when it is no JSON object. */
  readPackageHeader(path: string): Promise<BackupPackageHeader>;
  /** Decrypts and extracts a package; "too_large" when the archive passes the limits. */
  openPackage(job: BackupOpenJob): Promise<BackupOpenResult>;
  /**
   * Makes `target` a copy of the folder tree `source` (regular files only, links skipped); files are shared
   * by hard links where the disk allows, so a rollback copy costs no bytes. A missing source gives an empty
   * target.
   */
  cloneTree(source: string, target: string): Promise<void>;
  /**
   * Replaces the folder `target` by the folder `source`, which is moved (copied across disks); a missing
   * source leaves `target` empty. Neither may be an app folder itself.
   */
  replaceTree(source: string, target: string): Promise<void>;
}
