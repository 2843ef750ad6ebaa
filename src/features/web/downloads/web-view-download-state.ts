/*
 * Models a web page's download as an immutable snapshot from which the status text and progress
 * are computed on demand. A download starts from the idle snapshot or the downloading factory, and
 * later changes go through copyWith, which returns a new object. The phase, byte counts and file
 * action flags together decide what the getters report, so a change to one field can alter several
 * derived values.
 */
import { formatReadAloudBytes } from "../../../core/speech";

export enum WebViewDownloadPhase {
  idle = "idle",
  downloading = "downloading",
  completed = "completed",
  failed = "failed",
}

/**
 * A unique symbol can't collide with a real value, so "keep" stays distinct from null, which
 * clears.
 */
const KEEP = Symbol("keep");
type Clearable<T> = T | null | typeof KEEP;

/** Where a web page's download stands, as its bar and the download page show it. */
export class WebViewDownloadState {
  /**
   * Built while the class is being evaluated, using the constructor's defaults, so the phase enum
   * has to be declared above the class.
   */
  static readonly idle = new WebViewDownloadState();

  constructor(
    readonly phase: WebViewDownloadPhase = WebViewDownloadPhase.idle,
    readonly fileName: string = "",
    readonly mimeType: string = "",
    readonly url: string | null = null,
    readonly localPath: string | null = null,
    readonly error: string | null = null,
    readonly savedPath: string | null = null,
    readonly saveFailed: boolean = false,
    readonly downloadedBytes: number = 0,
    readonly totalBytes: number | null = null,
    readonly savingFile: boolean = false,
    readonly openingFile: boolean = false,
    readonly sharingFile: boolean = false,
    readonly previewingFile: boolean = false,
  ) {}

  /** `localPath`, `error`, `savedPath` and `totalBytes` given as null are cleared; other nulls keep. */
  copyWith(
    changes: {
      phase?: WebViewDownloadPhase | null;
      fileName?: string | null;
      mimeType?: string | null;
      localPath?: Clearable<string>;
      error?: Clearable<string>;
      savedPath?: Clearable<string>;
      saveFailed?: boolean | null;
      downloadedBytes?: number | null;
      totalBytes?: Clearable<number>;
      savingFile?: boolean | null;
      openingFile?: boolean | null;
      sharingFile?: boolean | null;
      previewingFile?: boolean | null;
    } = {},
  ): WebViewDownloadState {
    // The ?? operator would treat null as "keep", so clearable fields are tested explicitly:
    // omitted or KEEP retains the old value, and null replaces it.
    const clear = <T>(given: Clearable<T> | undefined, own: T | null): T | null =>
      given === undefined || given === KEEP ? own : given;
    // Arguments are positional and several neighbours are booleans, so a swapped pair would still
    // compile. The url has no entry in the changes: a copy stays with its address.
    return new WebViewDownloadState(
      changes.phase ?? this.phase,
      changes.fileName ?? this.fileName,
      changes.mimeType ?? this.mimeType,
      this.url,
      clear(changes.localPath, this.localPath),
      clear(changes.error, this.error),
      clear(changes.savedPath, this.savedPath),
      changes.saveFailed ?? this.saveFailed,
      changes.downloadedBytes ?? this.downloadedBytes,
      clear(changes.totalBytes, this.totalBytes),
      changes.savingFile ?? this.savingFile,
      changes.openingFile ?? this.openingFile,
      changes.sharingFile ?? this.sharingFile,
      changes.previewingFile ?? this.previewingFile,
    );
  }

  /** A fresh download's state. */
  static downloading(fileName: string, mimeType: string, url: string, totalBytes: number | null) {
    // Earlier paths, errors and byte counts are reset here, and the four action flags left out
    // fall back to false.
    return new WebViewDownloadState(
      WebViewDownloadPhase.downloading,
      fileName,
      mimeType,
      url,
      null,
      null,
      null,
      false,
      0,
      totalBytes,
    );
  }

  get busy(): boolean {
    return this.savingFile || this.openingFile || this.sharingFile || this.previewingFile;
  }

  get detailLine(): string | null {
    // The order of these checks is the priority: a failure hides everything else, and a running
    // save hides the path of an earlier one.
    if (this.phase === WebViewDownloadPhase.failed) return this.error;
    if (this.phase === WebViewDownloadPhase.idle) return null;
    if (this.savingFile) return "正在保存到手机相册";
    if (this.savedPath !== null) return `已保存到 ${this.savedPath}`;
    if (this.totalBytes !== null && this.totalBytes > 0) {
      // Clamped before rounding, so 30 of 10 bytes gives 300, then 100. The check above keeps a
      // zero total out of the division.
      const percent = Math.round(Math.min(100, Math.max(0, (this.downloadedBytes / this.totalBytes) * 100)));
      return `${formatReadAloudBytes(this.downloadedBytes)} / ${formatReadAloudBytes(this.totalBytes)} · ${percent}%`;
    }
    if (this.downloadedBytes > 0) return `已下载 ${formatReadAloudBytes(this.downloadedBytes)}`;
    return null;
  }

  /**
   * Completion counts as 1 even when the total was never known. Otherwise null means that no
   * fraction can be computed, which differs from 0, a known total with nothing received yet.
   */
  get progressValue(): number | null {
    if (this.phase === WebViewDownloadPhase.completed) return 1;
    if (this.totalBytes === null || this.totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }
}
