import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { isJsonMap } from "../json";
import type { AppLog } from "../logging";
import {
  pcmDurationMs,
  RECORD_CAPTURE_MARK,
  RECORD_SEGMENT_FILE,
  recordAudioRoot,
  wavAudioBytes,
  writeWavFromPcm,
} from "./record-audio-segment-recorder";
import { audioSegmentEventParts, recordEvent } from "./record-session-controller";
import type { RecordSessionInfo } from "./record-session-info";
import {
  errorKind,
  type RecordUploadQueueEntry,
  type RecordUploadQueueStore,
  safeStem,
  sessionFromJson,
} from "./record-upload-queue-store";
import type { RecordUploadSyncService } from "./record-upload-sync-service";

const TAG = "RecordCaptureRecovery";
/** The recovered records the library has not shown yet, in the support directory. */
const RECOVERED_FILE = "record-recovered-captures.json";
/** A capture's mark is a few lines of JSON; anything larger is no mark of this app's. */
const MAX_MARK_BYTES = 256 * 1024;

/** A record whose capture the app's end cut, made a finished record at the next start. */
export interface RecoveredRecordCapture {
  readonly recordId: string;
  readonly account: string;
  readonly recordTypeLabel: string;
  readonly startedAt: string;
  /** The audio kept up to the end, in ms. */
  readonly audioMs: number;
}

function recoveredFromJson(value: unknown): RecoveredRecordCapture | null {
  if (!isJsonMap(value) || typeof value.recordId !== "string" || typeof value.account !== "string")
    return null;
  return {
    recordId: value.recordId,
    account: value.account,
    recordTypeLabel: typeof value.recordTypeLabel === "string" ? value.recordTypeLabel : "",
    startedAt: typeof value.startedAt === "string" ? value.startedAt : "",
    audioMs: typeof value.audioMs === "number" && Number.isFinite(value.audioMs) ? value.audioMs : 0,
  };
}

export interface RecordCaptureRecoveryDeps {
  readonly files: Files;
  readonly clock: Pick<Clock, "nowMs" | "nowMicros">;
  readonly queue: RecordUploadQueueStore;
  readonly sync: RecordUploadSyncService;
  readonly log: AppLog;
}

/**
 * Finds captures a crash cut (their mark still lies beside their audio) and makes each a finished record: the
 * open ".pcm" segment becomes a WAV file, every segment not yet queued is queued as a closed one is, then
 * "record_finished" (payload "recovered": true), under the capture's own account and session. Each step can
 * run again after another crash without queueing anything twice; the mark goes last. A record the user ended
 * (its mark says so) gets only its waiting audio queued: no second end, no notice. Only a regular file of a
 * mark's size is read as a mark. The records stay listed for the library until their account has seen them.
 */
export class RecordCaptureRecovery {
  #notices: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RecordCaptureRecoveryDeps) {}

  /** Recovers every cut capture but one running in this app; a capture that fails stays for the next start. */
  async recover(): Promise<number> {
    const { files } = this.deps;
    const root = await recordAudioRoot(files);
    if (!(await files.exists(root))) return 0;
    let recovered = 0;
    for (const folder of await files.list(root)) {
      if (folder.type !== "directory") continue;
      const dir = `${root}/${folder.name}`;
      try {
        if (await this.#recoverFolder(dir)) recovered++;
      } catch (error) {
        this.deps.log.error(TAG, `恢复中断的记录失败: ${folder.name.slice(0, 40)} ${errorKind(error)}`);
      }
    }
    return recovered;
  }

  async #recoverFolder(dir: string): Promise<boolean> {
    const { files, queue, sync, clock } = this.deps;
    const markPath = `${dir}/${RECORD_CAPTURE_MARK}`;
    const markStat = await files.stat(markPath);
    if (markStat === null) return false;
    // Read only a regular file of a mark's size: a pipe or a device would never end the read.
    if (markStat.type !== "file" || markStat.size > MAX_MARK_BYTES) {
      this.deps.log.error(TAG, `中断的记录标记不是普通文件: ${dir.slice(dir.lastIndexOf("/") + 1, 40)}`);
      return false;
    }
    const mark: unknown = JSON.parse(await files.readText(markPath));
    if (!isJsonMap(mark) || !isJsonMap(mark.session) || typeof mark.account !== "string") {
      this.deps.log.error(TAG, `中断的记录标记无法读取: ${dir.slice(dir.lastIndexOf("/") + 1, 40)}`);
      return false;
    }
    const session = sessionFromJson(mark.session);
    const recordId = session.recordId;
    if (recordId === "" || sync.isCapturing(recordId)) return false;
    const account = mark.account;
    const markedSequence = typeof mark.nextSequence === "number" ? mark.nextSequence : 2;
    const queued = await queue.loadForRecord(recordId);
    let sequence = await queue.nextSequenceForRecord(recordId, markedSequence);
    const offsetOf = (ms: number) => Math.max(0, Math.trunc(ms - session.startedAt.getTime()));

    let endMs = markStat.modifiedMs;
    let audioMs = 0;
    let segments = 0;
    for (const index of await this.#segmentIndexes(dir)) {
      const wavName = `audio_${String(index).padStart(4, "0")}.wav`;
      const wavPath = `${dir}/${wavName}`;
      const segment = await this.#closedSegment(wavPath, queued);
      if (segment === null) continue;
      const durationMs = pcmDurationMs(segment.bytes);
      const startMs = segment.endedMs - durationMs;
      const event = recordEvent(
        sequence++,
        clock,
        audioSegmentEventParts({
          segmentIndex: index,
          path: wavPath,
          fileName: wavName,
          startedAt: new Date(startMs),
          endedAt: new Date(segment.endedMs),
          recordOffsetStartMs: offsetOf(startMs),
          recordOffsetEndMs: Math.max(offsetOf(segment.endedMs), offsetOf(startMs)),
          durationMs,
        }),
      );
      await sync.enqueueFile({
        account,
        deleteSourceAfterEnqueue: true,
        event,
        fileName: wavName,
        filePath: wavPath,
        mimeType: "audio/wav",
        session,
      });
      endMs = Math.max(endMs, segment.endedMs);
      audioMs += durationMs;
      segments++;
    }

    // The user ended the record while a segment still waited to be queued: its end event was queued then
    // (and may be delivered and gone from the queue by now), so only the segments are left to queue.
    const ended = mark.ended === true;
    const finished =
      ended || queued.some((e) => e.event.type === "record_finished" && e.sequence >= markedSequence);
    if (!finished) {
      const offset = offsetOf(endMs);
      const event = recordEvent(sequence++, clock, {
        type: "record_finished",
        startOffsetMs: offset,
        createdAt: new Date(endMs),
        payload: { recordedDurationMs: offset, audioSegmentCount: segments, recovered: true },
      });
      await sync.enqueueJson(event, session, account);
    }
    if (!ended) await this.#remember(session, account, audioMs);
    await files.delete(markPath);
    return !ended;
  }

  /** The segment numbers whose files lie in the folder, in order. */
  async #segmentIndexes(dir: string): Promise<number[]> {
    const indexes = new Set<number>();
    for (const entry of await this.deps.files.list(dir)) {
      const n = RECORD_SEGMENT_FILE.exec(entry.name)?.[1];
      if (entry.type === "file" && n !== undefined) indexes.add(Number(n));
    }
    return [...indexes].sort((a, b) => a - b);
  }

  /**
   * The segment's WAV file, closed now from its ".pcm" file when that is still there; none when it holds no
   * audio or is already on the queue (its source was not deleted yet when the app ended).
   */
  async #closedSegment(
    wavPath: string,
    queued: readonly RecordUploadQueueEntry[],
  ): Promise<{ readonly bytes: number; readonly endedMs: number } | null> {
    const { files } = this.deps;
    const pcm = await files.stat(`${wavPath}.pcm`);
    if (pcm !== null && pcm.type === "file") {
      if (pcm.size > 0) await writeWavFromPcm(files, `${wavPath}.pcm`, wavPath, pcm.size);
      else await files.delete(wavPath).catch(() => undefined);
      await files.delete(`${wavPath}.pcm`);
      return pcm.size > 0 ? { bytes: pcm.size, endedMs: pcm.modifiedMs } : null;
    }
    const wav = await files.stat(wavPath);
    if (wav === null || wav.type !== "file") return null;
    const name = wavPath.slice(wavPath.lastIndexOf("/") + 1);
    for (const entry of queued) {
      if (entry.fileName !== name || entry.filePath === null) continue;
      if ((await files.stat(entry.filePath))?.size === wav.size) {
        await files.delete(wavPath).catch(() => undefined);
        return null;
      }
    }
    if (wavAudioBytes(wav.size) === 0) {
      await files.delete(wavPath).catch(() => undefined);
      return null;
    }
    return { bytes: wavAudioBytes(wav.size), endedMs: wav.modifiedMs };
  }

  async #noticesPath(): Promise<string> {
    return `${(await this.deps.files.directories()).applicationSupport}/${RECOVERED_FILE}`;
  }

  async #readNotices(): Promise<RecoveredRecordCapture[]> {
    const path = await this.#noticesPath();
    try {
      if (!(await this.deps.files.exists(path))) return [];
      const json: unknown = JSON.parse(await this.deps.files.readText(path));
      return Array.isArray(json) ? json.flatMap((v) => recoveredFromJson(v) ?? []) : [];
    } catch (error) {
      this.deps.log.error(TAG, `读取恢复的记录失败: ${errorKind(error)}`);
      return [];
    }
  }

  /** Changes of the notices file, one at a time. */
  #changeNotices(change: (list: RecoveredRecordCapture[]) => RecoveredRecordCapture[]): Promise<void> {
    const run = this.#notices.then(async () => {
      const before = await this.#readNotices();
      const after = change(before);
      if (after.length === before.length && after.every((n, i) => n === before[i])) return;
      await this.deps.files.writeAtomic(await this.#noticesPath(), JSON.stringify(after));
    });
    this.#notices = run.catch(() => undefined);
    return run;
  }

  #remember(session: RecordSessionInfo, account: string, audioMs: number): Promise<void> {
    const notice: RecoveredRecordCapture = {
      recordId: session.recordId,
      account,
      recordTypeLabel: session.recordTypeLabel,
      startedAt: session.startedAt.toISOString(),
      audioMs,
    };
    return this.#changeNotices((list) => [
      ...list.filter((n) => safeStem(n.recordId) !== safeStem(notice.recordId)),
      notice,
    ]);
  }

  /** The recovered records of the account that it has not dismissed yet. */
  async recoveredFor(account: string): Promise<readonly RecoveredRecordCapture[]> {
    await this.#notices;
    return (await this.#readNotices()).filter((n) => n.account === account);
  }

  /** The account has seen its recovered records. */
  dismiss(account: string): Promise<void> {
    return this.#changeNotices((list) => list.filter((n) => n.account !== account));
  }
}
