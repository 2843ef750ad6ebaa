// The state of the one desktop single-file download: phases, the user's intent and the lines the dialog shows.
import { formatReadAloudBytes } from "../../core/speech";
import type { FileInfo } from "../../models/file-info";

/** Where a single-file download stands. */
export const SingleFileDownloadPhase = {
  idle: "idle",
  checkingResume: "checkingResume",
  waitingForDecision: "waitingForDecision",
  downloading: "downloading",
  reconnecting: "reconnecting",
  completed: "completed",
  failed: "failed",
  canceled: "canceled",
} as const;
export type SingleFileDownloadPhase = (typeof SingleFileDownloadPhase)[keyof typeof SingleFileDownloadPhase];

const ACTIVE: ReadonlySet<SingleFileDownloadPhase> = new Set([
  "checkingResume",
  "waitingForDecision",
  "downloading",
  "reconnecting",
]);
const TERMINAL: ReadonlySet<SingleFileDownloadPhase> = new Set(["completed", "failed", "canceled"]);

function isActiveSingleFilePhase(phase: SingleFileDownloadPhase): boolean {
  return ACTIVE.has(phase);
}

function isTerminalSingleFilePhase(phase: SingleFileDownloadPhase): boolean {
  return TERMINAL.has(phase);
}

/** What the user does with the file once it is on the phone. */
export const SingleFileDownloadIntent = { download: "download", sendToLan: "sendToLan" } as const;
export type SingleFileDownloadIntent =
  (typeof SingleFileDownloadIntent)[keyof typeof SingleFileDownloadIntent];

type Optional<T> = T | null | undefined;
const pick = <T>(given: Optional<T>, current: T | null): T | null => (given === undefined ? current : given);

export interface SingleFileDownloadChange {
  readonly phase?: SingleFileDownloadPhase;
  readonly message?: string;
  readonly error?: string | null;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
  readonly resumeBytes?: number;
  readonly localPath?: string | null;
  readonly localPartPath?: string | null;
  readonly openingFile?: boolean;
  readonly savingFile?: boolean;
}

/** " · " and the whole percentage of done in total (clamped), or empty without a total. */
function percentText(done: number, total: number): string {
  if (total < 1) return "";
  return ` · ${Math.round(Math.min(100, Math.max(0, (done / total) * 100)))}%`;
}

/** One run of the single-file download, replaced on every change. */
export class SingleFileDownloadState {
  constructor(
    readonly phase: SingleFileDownloadPhase = "idle",
    readonly intent: SingleFileDownloadIntent = "download",
    readonly remotePath: string = "",
    readonly file: FileInfo | null = null,
    readonly message: string = "",
    readonly error: string | null = null,
    readonly downloadedBytes: number = 0,
    /** Below 1: no size is known. */
    readonly totalBytes: number = 0,
    /** The partial file's length found at the start or left by a cancel. */
    readonly resumeBytes: number = 0,
    readonly localPath: string | null = null,
    readonly localPartPath: string | null = null,
    readonly openingFile: boolean = false,
    readonly savingFile: boolean = false,
  ) {}

  /** A run of this file (intent, path and entry are fixed for the run). */
  static starting(
    file: FileInfo,
    intent: SingleFileDownloadIntent,
    remotePath: string,
  ): SingleFileDownloadState {
    return new SingleFileDownloadState("idle", intent, remotePath, file);
  }

  copyWith(change: SingleFileDownloadChange): SingleFileDownloadState {
    return new SingleFileDownloadState(
      change.phase ?? this.phase,
      this.intent,
      this.remotePath,
      this.file,
      change.message ?? this.message,
      pick(change.error, this.error),
      change.downloadedBytes ?? this.downloadedBytes,
      change.totalBytes ?? this.totalBytes,
      change.resumeBytes ?? this.resumeBytes,
      pick(change.localPath, this.localPath),
      pick(change.localPartPath, this.localPartPath),
      change.openingFile ?? this.openingFile,
      change.savingFile ?? this.savingFile,
    );
  }

  get isActive(): boolean {
    return isActiveSingleFilePhase(this.phase);
  }

  get isTerminal(): boolean {
    return isTerminalSingleFilePhase(this.phase);
  }

  /** 0..1, or null for an indeterminate bar. */
  get progressValue(): number | null {
    if (this.phase === "completed") return 1;
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  get detailLine(): string | null {
    const size = formatReadAloudBytes;
    if (this.phase === "waitingForDecision" && this.resumeBytes > 0) {
      const total = this.totalBytes > 0 ? ` / ${size(this.totalBytes)}` : "";
      return `已下载 ${size(this.resumeBytes)}${total}${percentText(this.resumeBytes, this.totalBytes)}`;
    }
    if (this.phase === "downloading" || this.phase === "reconnecting" || this.phase === "completed") {
      if (this.totalBytes > 0) {
        return `${size(this.downloadedBytes)} / ${size(this.totalBytes)}${percentText(this.downloadedBytes, this.totalBytes)}`;
      }
      if (this.downloadedBytes > 0) return `已下载 ${size(this.downloadedBytes)}`;
    }
    return null;
  }
}
