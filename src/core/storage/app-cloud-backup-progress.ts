import { isJsonMap } from "../json";

/** The steps of a backup export, in the order they run. */
export enum AppCloudBackupProgressStage {
  preparing = "preparing",
  scanning = "scanning",
  compressing = "compressing",
  encrypting = "encrypting",
  writing = "writing",
  completed = "completed",
}

const STAGES: ReadonlySet<string> = new Set(Object.values(AppCloudBackupProgressStage));

/** The four counters of an export; each stays absent until the step that knows it has run. */
export interface AppCloudBackupCounters {
  readonly fileCount?: number;
  readonly sourceBytes?: number;
  readonly archiveBytes?: number;
  readonly packageBytes?: number;
}

/** One progress report of a backup export, as the cloud backup page shows it. */
export class AppCloudBackupProgress implements AppCloudBackupCounters {
  readonly fileCount?: number;
  readonly sourceBytes?: number;
  readonly archiveBytes?: number;
  readonly packageBytes?: number;

  constructor(
    readonly stage: AppCloudBackupProgressStage,
    /** The text for the user. */
    readonly message: string,
    counters: AppCloudBackupCounters = {},
  ) {
    if (counters.fileCount !== undefined) this.fileCount = counters.fileCount;
    if (counters.sourceBytes !== undefined) this.sourceBytes = counters.sourceBytes;
    if (counters.archiveBytes !== undefined) this.archiveBytes = counters.archiveBytes;
    if (counters.packageBytes !== undefined) this.packageBytes = counters.packageBytes;
  }

  /**
   * A "progress" message of the export worker: the stage by name (`preparing` when unknown), the message
   * ("正在处理备份" when missing) and each counter that is an integer.
   */
  static fromWorkerMessage(message: unknown): AppCloudBackupProgress {
    const map = isJsonMap(message) ? message : {};
    const stageName = map.stage;
    const stage =
      typeof stageName === "string" && STAGES.has(stageName)
        ? (stageName as AppCloudBackupProgressStage)
        : AppCloudBackupProgressStage.preparing;
    const text = typeof map.message === "string" ? map.message : "正在处理备份";
    return new AppCloudBackupProgress(stage, text, {
      fileCount: integerOrUndefined(map.fileCount),
      sourceBytes: integerOrUndefined(map.sourceBytes),
      archiveBytes: integerOrUndefined(map.archiveBytes),
      packageBytes: integerOrUndefined(map.packageBytes),
    });
  }

  /**
   * The log line of the report: "export progress stage=… message=… files=… sourceBytes=… archiveBytes=…
   * packageBytes=…", 0 for a counter not yet known.
   */
  toLogLine(): string {
    return (
      `export progress stage=${this.stage} message=${this.message}` +
      ` files=${this.fileCount ?? 0} sourceBytes=${this.sourceBytes ?? 0}` +
      ` archiveBytes=${this.archiveBytes ?? 0} packageBytes=${this.packageBytes ?? 0}`
    );
  }
}

function integerOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}
