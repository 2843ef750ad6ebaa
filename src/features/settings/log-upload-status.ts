import { isTimeoutFailure } from "../../core/account-api";
import { describeError } from "../../core/errors";
import type { LogBundleExport, LogBundleProgress } from "../../core/logging";

/** A size as the log page writes it: B below 1 KB, KB below 1 MB, else MB (no GB step). */
export function formatLogBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The ZIP's size against the logs' ("12.5%"); "-" without both sizes or with no raw bytes. */
export function compressionRatioText(raw: number | null, compressed: number | null): string {
  if (raw === null || compressed === null || raw <= 0) return "-";
  return `${((compressed / raw) * 100).toFixed(1)}%`;
}

/** One figure of the status panel. */
export interface LogUploadStat {
  readonly label: string;
  readonly value: string;
}

// The export's stages in their order; the page words them by position.
const STAGES: readonly LogBundleProgress["stage"][] = ["scanning", "reading", "compressing", "compressed"];

type Figures = Pick<
  LogUploadStatus,
  "fileCount" | "rawBytes" | "entryCount" | "compressedBytes" | "uploadedBytes"
>;

const NO_FIGURES: Figures = {
  fileCount: null,
  rawBytes: null,
  entryCount: null,
  compressedBytes: null,
  uploadedBytes: null,
};

function bundleFigures(bundle: LogBundleExport): Figures {
  return {
    fileCount: bundle.fileCount,
    rawBytes: bundle.sourceBytes,
    entryCount: bundle.entryCount,
    compressedBytes: bundle.zipBytes,
    uploadedBytes: null,
  };
}

/** What the status panel of one upload run shows: the step, a line about it, and the figures known so far. */
export class LogUploadStatus {
  private constructor(
    readonly title: string,
    readonly detail: string,
    figures: Figures,
    readonly failed = false,
    readonly completed = false,
  ) {
    this.fileCount = figures.fileCount;
    this.rawBytes = figures.rawBytes;
    this.entryCount = figures.entryCount;
    this.compressedBytes = figures.compressedBytes;
    this.uploadedBytes = figures.uploadedBytes;
  }

  /** Log and crash files in the bundle. */
  readonly fileCount: number | null;
  /** Their summed size before packing. */
  readonly rawBytes: number | null;
  /** Log entries written into the bundle. */
  readonly entryCount: number | null;
  /** The ZIP's size. */
  readonly compressedBytes: number | null;
  /** Bytes the drop service took. */
  readonly uploadedBytes: number | null;

  /** The run's first status. */
  static readonly start = new LogUploadStatus("准备日志文件", "正在收集本地诊断日志", NO_FIGURES);

  /** The status of an export's progress report. */
  static fromBundleProgress(progress: LogBundleProgress): LogUploadStatus {
    const stage = STAGES.indexOf(progress.stage);
    if (stage < 1) return new LogUploadStatus("扫描本地日志文件", "正在统计日志文件数量和体积", NO_FIGURES);
    const figures: Figures = {
      ...NO_FIGURES,
      fileCount: progress.fileCount ?? null,
      rawBytes: progress.sourceBytes ?? null,
      entryCount: progress.entryCount ?? null,
    };
    if (stage === 1) return new LogUploadStatus("读取日志内容", "正在整理最近的本地日志", figures);
    if (stage === 2) return new LogUploadStatus("压缩日志包", "正在生成可上传的 zip 文件", figures);
    return new LogUploadStatus("压缩完成", "准备上传到服务端", {
      ...figures,
      compressedBytes: progress.zipBytes ?? null,
    });
  }

  /** The bundle on its way to the services. */
  static uploading(bundle: LogBundleExport): LogUploadStatus {
    return new LogUploadStatus("上传中", "正在上传压缩后的诊断日志", bundleFigures(bundle));
  }

  /** The bundle received by the drop service. */
  static completed(bundle: LogBundleExport): LogUploadStatus {
    const figures = { ...bundleFigures(bundle), uploadedBytes: bundle.zipBytes };
    return new LogUploadStatus("上传完成", "服务端已收到诊断日志", figures, false, true);
  }

  /** The run ended at the step `previous` showed (its figures kept), for `reason`. */
  static failed(previous: LogUploadStatus | null, reason: string): LogUploadStatus {
    const step = previous?.title ?? "上传诊断日志";
    return new LogUploadStatus("上传失败", `步骤：${step}\n原因：${reason}`, previous ?? NO_FIGURES, true);
  }

  /** The figures the panel lists, in order, each only when known. */
  get stats(): LogUploadStat[] {
    const out: LogUploadStat[] = [];
    if (this.fileCount !== null) out.push({ label: "日志文件", value: `${this.fileCount} 个` });
    if (this.entryCount !== null) out.push({ label: "日志条目", value: `${this.entryCount} 条` });
    if (this.rawBytes !== null) out.push({ label: "打包前", value: formatLogBytes(this.rawBytes) });
    if (this.compressedBytes !== null)
      out.push({ label: "压缩后", value: formatLogBytes(this.compressedBytes) });
    if (this.rawBytes !== null && this.compressedBytes !== null) {
      out.push({ label: "压缩率", value: compressionRatioText(this.rawBytes, this.compressedBytes) });
    }
    if (this.uploadedBytes !== null) out.push({ label: "已上传", value: formatLogBytes(this.uploadedBytes) });
    return out;
  }
}

/** A run's failure in the page's words: a time limit's own sentence, else the failure's text. */
export function logUploadErrorText(error: unknown): string {
  if (isTimeoutFailure(error)) return "当前步骤超时，请检查网络后重试";
  return describeError(error).replace("Exception: ", "").trim() || "未知错误";
}
