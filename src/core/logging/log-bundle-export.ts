import { zipSync } from "fflate";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { utf8Decode, utf8Encode } from "../encoding";
import { describeErrorForLog } from "../errors";
import { AppDateTime } from "../time";
import { appPackageInfo } from "./app-package-info";
import { redactDiagnosticMessage, redactDiagnosticText } from "./diagnostic-redaction";
import { type LogEntryInternal, performanceLogTag } from "./log-entry";
import {
  exportFileTimeoutMs,
  listLogFiles,
  readPersistedEntries,
  safeFileLength,
  sumFileBytes,
} from "./persisted-log-entries";
import { withTimeLimit } from "./with-time-limit";

/** Stages of an export, in the order they are reported. */
export const LogBundleProgressStage = {
  scanning: "scanning",
  reading: "reading",
  compressing: "compressing",
  compressed: "compressed",
} as const;

/** One of the four stages. */
export type LogBundleProgressStage = (typeof LogBundleProgressStage)[keyof typeof LogBundleProgressStage];

/** One progress report; the counts are absent until known. */
export interface LogBundleProgress {
  readonly stage: LogBundleProgressStage;
  /** The stage's label for the page. */
  readonly message: string;
  readonly fileCount?: number;
  readonly sourceBytes?: number;
  readonly entryCount?: number;
  readonly zipBytes?: number;
  readonly nativeCrashFileCount?: number;
  readonly nativeCrashBytes?: number;
}

/** The written bundle. */
export interface LogBundleExport {
  /** Path of the ZIP in the temporary folder. */
  readonly file: string;
  /** Its file name, sent as the upload's file name. */
  readonly fileName: string;
  readonly entryCount: number;
  readonly zipBytes: number;
  readonly fileCount: number;
  readonly sourceBytes: number;
}

/** What the export needs of the logger. */
export interface LogBundleSource {
  readonly files: Files;
  readonly clock: Clock;
  /** The log folder. */
  logDir(): Promise<string>;
  /** Drains the pending lines and waits (bounded) for them to reach the files. */
  waitForPendingWrites(): Promise<void>;
  /** Prints a console line. */
  print(line: string): void;
}

const stageMessages: Record<LogBundleProgressStage, string> = {
  scanning: "扫描本地日志文件",
  reading: "读取日志内容",
  compressing: "压缩日志包",
  compressed: "日志包已压缩",
};

/** Crash and exit-reason files the native side leaves in the log folder, in bundle order. */
export const nativeCrashFileNames = [
  "native-crash.log",
  "native-crash.1.log",
  "native-exit-reasons.log",
] as const;

const filteredDeviceName = "[设备名称已过滤]";

/** The entry as it leaves the phone: tag and stack trace by the text rules, the message by its tag's rules. */
export function redactedEntryJson(entry: LogEntryInternal): string {
  const json: Record<string, string | number> = {
    timestamp: entry.timestampMs,
    level: entry.level,
    tag: redactDiagnosticText(entry.tag),
    message: redactDiagnosticMessage(entry.tag, entry.message),
  };
  if (entry.stackTrace !== null) json.stackTrace = redactDiagnosticText(entry.stackTrace);
  return JSON.stringify(json);
}

function ndjson(entries: readonly LogEntryInternal[]): string {
  let text = "";
  for (const entry of entries) text += `${redactedEntryJson(entry)}\n`;
  return text;
}

/** Local ISO-8601 time without zone: milliseconds always, microseconds only when not zero. */
function localStamp(clock: Clock): string {
  return AppDateTime.now(clock).toIso8601String();
}

async function nativeCrashFiles(files: Files, logDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of nativeCrashFileNames) {
    const path = `${logDir}/${name}`;
    if ((await files.exists(path)) && (await safeFileLength(files, path)) > 0) found.push(path);
  }
  return found;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Packs the newest 2,000 log entries, the performance lines, the native crash files and a metadata record into
 * a ZIP in the temporary folder; every text is redacted first. Reports four stages synchronously, in order.
 */
export async function exportLogBundle(
  source: LogBundleSource,
  onProgress: (progress: LogBundleProgress) => void,
): Promise<LogBundleExport> {
  const { files, clock } = source;
  onProgress({ stage: "scanning", message: stageMessages.scanning });

  // Before listing: a pending batch may rotate the files, and a listing taken before it would miss a generation.
  await source.waitForPendingWrites();
  const logDir = await source.logDir();
  const logFiles = await listLogFiles(files, logDir);
  const crashFiles = await nativeCrashFiles(files, logDir);
  const sourceBytes = await sumFileBytes(files, [...logFiles, ...crashFiles]);
  const nativeCrashBytes = await sumFileBytes(files, crashFiles);
  const fileCount = logFiles.length + crashFiles.length;
  const nativeCrashFileCount = crashFiles.length;
  const counts = { fileCount, sourceBytes, nativeCrashFileCount, nativeCrashBytes };
  onProgress({ stage: "reading", message: stageMessages.reading, ...counts });

  const entries = await readPersistedEntries(files, logFiles, (line) => source.print(line));
  const packageInfo = await appPackageInfo();
  const performance = entries.filter((entry) => entry.tag === performanceLogTag);
  const metadata = {
    appVersion: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    deviceName: filteredDeviceName,
    exportedAt: localStamp(clock),
    entryCount: entries.length,
    performanceEntryCount: performance.length,
    nativeCrashFileCount,
  };
  const members: Record<string, Uint8Array> = {
    "metadata.json": utf8Encode(JSON.stringify(metadata)),
    "logs.ndjson": utf8Encode(ndjson(entries)),
    "performance.ndjson": utf8Encode(ndjson(performance)),
  };
  const entryCount = entries.length;
  onProgress({ stage: "compressing", message: stageMessages.compressing, ...counts, entryCount });

  for (const path of crashFiles) {
    const name = `native/${baseName(path)}`;
    try {
      const bytes = await withTimeLimit(files.readBytes(path), exportFileTimeoutMs);
      members[name] = utf8Encode(redactDiagnosticText(utf8Decode(bytes, { allowMalformed: true })));
    } catch (error) {
      members[`${name}.error.txt`] = utf8Encode(
        redactDiagnosticText(`read_failed=${describeErrorForLog(error)}\n`),
      );
    }
  }

  const zip = zipSync(members, { level: 6 });
  const fileName = `nolva-app-logs-${localStamp(clock).replace(/[:.-]/g, "")}.zip`;
  const file = `${(await files.directories()).temporary.replace(/\/+$/, "")}/${fileName}`;
  await files.writeAtomic(file, zip);
  const zipBytes = zip.length;
  onProgress({ stage: "compressed", message: stageMessages.compressed, ...counts, entryCount, zipBytes });
  return { file, fileName, entryCount, zipBytes, fileCount, sourceBytes };
}
