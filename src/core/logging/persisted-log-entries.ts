import type { Files } from "../../platform/files";
import { utf8Decode } from "../encoding";
import { describeErrorForLog } from "../errors";
import { isJsonMap } from "../json";
import { LogEntryInternal } from "./log-entry";
import { activeLogFileName, logGenerationFileName, rotatedLogGenerations } from "./log-file-writer";
import { withTimeLimit } from "./with-time-limit";

/** Entries an export holds at most (the newest). */
const maxExportedEntries = 2_000;
/** Limit of each file operation of the export that could hang. */
export const exportFileTimeoutMs = 3_000;

/** The log files that exist: the active file first, then the generations from the newest. */
export async function listLogFiles(files: Files, logDir: string): Promise<string[]> {
  const names = [activeLogFileName];
  for (let n = 1; n <= rotatedLogGenerations; n++) names.push(logGenerationFileName(n));
  const found: string[] = [];
  for (const name of names) {
    const path = `${logDir}/${name}`;
    if (await files.exists(path)) found.push(path);
  }
  return found;
}

/** A file's size within the time limit; 0 when it cannot be measured. */
export async function safeFileLength(files: Files, path: string): Promise<number> {
  try {
    return (await withTimeLimit(files.stat(path), exportFileTimeoutMs))?.size ?? 0;
  } catch {
    return 0;
  }
}

/** The sizes of the files added one after another. */
export async function sumFileBytes(files: Files, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of paths) total += await safeFileLength(files, path);
  return total;
}

/**
 * The newest stored entries (at most 2,000), oldest first. Files that are unreadable or not strict UTF-8 are
 * skipped with a console line; lines that are not an entry object are skipped silently. Entries of one
 * millisecond keep the order they were logged in.
 */
export async function readPersistedEntries(
  files: Files,
  logFiles: readonly string[],
  print: (line: string) => void,
): Promise<LogEntryInternal[]> {
  const perFile: LogEntryInternal[][] = [];
  for (const path of logFiles) {
    let text: string;
    try {
      text = utf8Decode(await withTimeLimit(files.readBytes(path), exportFileTimeoutMs));
    } catch (error) {
      print(`[RemoteLogger] failed to read log file ${path}: ${describeErrorForLog(error)}`);
      continue;
    }
    const entries: LogEntryInternal[] = [];
    perFile.push(entries);
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === "") continue;
      try {
        const json: unknown = JSON.parse(line);
        if (isJsonMap(json)) entries.push(LogEntryInternal.fromJson(json));
      } catch {
        // Not an entry: left out of the export.
      }
    }
  }
  // Oldest generation first, so that the list is in logged order before the (stable) sort by time.
  const entries = perFile.reverse().flat();
  entries.sort((a, b) => a.timestampMs - b.timestampMs);
  return entries.length > maxExportedEntries ? entries.slice(entries.length - maxExportedEntries) : entries;
}
