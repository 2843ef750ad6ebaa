// The state of the one desktop folder download: the desktop packs the folder into a ZIP, the phone copies it.
import { formatReadAloudBytes } from "../../core/speech";
import type { DirectoryDownloadMode } from "../../models/file-info";

/**
 * The object and the type share one name, so `DirectoryDownloadPhase.idle` works as a value while
 * the type is the union of the eight strings. A plain literal such as "packaging" fits the type
 * too.
 */
export const DirectoryDownloadPhase = {
  idle: "idle",
  preparing: "preparing",
  packaging: "packaging",
  reconnecting: "reconnecting",
  downloading: "downloading",
  completed: "completed",
  failed: "failed",
  canceled: "canceled",
} as const;
export type DirectoryDownloadPhase = (typeof DirectoryDownloadPhase)[keyof typeof DirectoryDownloadPhase];

/**
 * `idle` belongs to neither this set nor TERMINAL, so a fresh state is neither active nor
 * terminal. A new phase has to be placed in one of the two by hand, because the compiler does not
 * ask for it.
 */
const ACTIVE: ReadonlySet<DirectoryDownloadPhase> = new Set([
  "preparing",
  "packaging",
  "reconnecting",
  "downloading",
]);
const TERMINAL: ReadonlySet<DirectoryDownloadPhase> = new Set(["completed", "failed", "canceled"]);

type Optional<T> = T | null | undefined;
/**
 * Tells "not given" from "cleared": undefined keeps the current value, null replaces it. With `??`
 * a null could not clear anything. For a current error "x", `{}` keeps "x" and `{ error: null }`
 * gives null.
 */
const pick = <T>(given: Optional<T>, current: T | null): T | null => (given === undefined ? current : given);

/**
 * The remote path, directory name and mode are left out because `copyWith` carries them over
 * unchanged. Another folder or mode therefore needs a newly constructed state.
 */
export interface DirectoryDownloadChange {
  readonly phase?: DirectoryDownloadPhase;
  readonly downloadId?: string | null;
  readonly fileName?: string | null;
  readonly archivePath?: string | null;
  readonly message?: string;
  readonly error?: string | null;
  readonly processedFiles?: number;
  readonly totalFiles?: number;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
  readonly localPath?: string | null;
  readonly localPartPath?: string | null;
  readonly openingFile?: boolean;
}

export class DirectoryDownloadState {
  constructor(
    readonly phase: DirectoryDownloadPhase = "idle",
    readonly remotePath: string = "",
    readonly directoryName: string = "",
    readonly mode: DirectoryDownloadMode = "full",
    readonly downloadId: string | null = null,
    /** The desktop's archive name first, then the local one. */
    readonly fileName: string | null = null,
    readonly archivePath: string | null = null,
    readonly message: string = "",
    readonly error: string | null = null,
    readonly processedFiles: number = 0,
    readonly totalFiles: number = 0,
    readonly downloadedBytes: number = 0,
    readonly totalBytes: number = 0,
    readonly localPath: string | null = null,
    readonly localPartPath: string | null = null,
    readonly openingFile: boolean = false,
  ) {}

  copyWith(change: DirectoryDownloadChange): DirectoryDownloadState {
    // The arguments are positional and must follow the constructor's order. Neighbours such as
    // `fileName` and `archivePath` have the same type, so swapping them would still compile.
    return new DirectoryDownloadState(
      change.phase ?? this.phase,
      this.remotePath,
      this.directoryName,
      this.mode,
      pick(change.downloadId, this.downloadId),
      pick(change.fileName, this.fileName),
      pick(change.archivePath, this.archivePath),
      change.message ?? this.message,
      pick(change.error, this.error),
      change.processedFiles ?? this.processedFiles,
      change.totalFiles ?? this.totalFiles,
      change.downloadedBytes ?? this.downloadedBytes,
      change.totalBytes ?? this.totalBytes,
      pick(change.localPath, this.localPath),
      pick(change.localPartPath, this.localPartPath),
      change.openingFile ?? this.openingFile,
    );
  }

  get isActive(): boolean {
    return ACTIVE.has(this.phase);
  }

  get isTerminal(): boolean {
    return TERMINAL.has(this.phase);
  }

  /**
   * A fraction from 0 to 1, or null when there is nothing to measure against. Packaging 3 of 12
   * files gives 0.25.
   */
  get progressValue(): number | null {
    // A total below 1 gives null, which also avoids dividing by zero. The clamp keeps 5 done of 4
    // at 1.
    const ratio = (done: number, total: number) =>
      total < 1 ? null : Math.min(1, Math.max(0, done / total));
    if (this.phase === "downloading" || this.phase === "completed")
      return ratio(this.downloadedBytes, this.totalBytes);
    // Reconnecting reports the file count from packaging, not the bytes already copied.
    if (this.phase === "packaging" || this.phase === "reconnecting")
      return ratio(this.processedFiles, this.totalFiles);
    return null;
  }

  /**
   * Chooses bytes or files by the same phases as `progressValue`, and stays null until the
   * matching total is above zero.
   */
  get detailLine(): string | null {
    if ((this.phase === "downloading" || this.phase === "completed") && this.totalBytes > 0) {
      return `${formatReadAloudBytes(this.downloadedBytes)} / ${formatReadAloudBytes(this.totalBytes)}`;
    }
    if ((this.phase === "packaging" || this.phase === "reconnecting") && this.totalFiles > 0) {
      return `已处理 ${this.processedFiles} / ${this.totalFiles} 个文件`;
    }
    return null;
  }

  get footnote(): string | null {
    switch (this.phase) {
      case "packaging":
        return "压缩包会先生成在 Desktop 缓存目录，再通过当前连接直接传到手机 Download。";
      case "reconnecting":
        return "已保存本地临时文件，连接恢复后会从已下载位置继续。";
      case "downloading":
        return "当前进度直接写入 Download 下的临时文件，连接中断后会继续。";
      case "completed":
        return this.localPath === null ? null : `已保存到 ${this.localPath}`;
      // The failure text may itself be null, in which case a failed download has no footnote. Idle
      // and preparing have none either, through the default case.
      case "failed":
        return this.error;
      case "canceled":
        return "已取消本次目录下载，并清理临时文件。";
      default:
        return null;
    }
  }
}
