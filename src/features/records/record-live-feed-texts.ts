/*
 * Turns a snapshot of a recording session into the wording and icon names the live feed puts on
 * screen. Nothing here keeps state: a caller fills one LiveFeedState and hands it to the strip,
 * segment and panel functions, which return plain values for it. The phase picks the sentence in
 * the strip and the panel, while in the segment label a count outranks the phase. The undelivered
 * sentence and the clock anchor work from their own arguments instead.
 */
import { RecordSessionPhase, type RecordUndelivered } from "../../core/records";
import { formatRecordDuration } from "./record-timeline-format";

/** What the live feed reads of a session. */
export interface LiveFeedState {
  readonly phase: RecordSessionPhase;
  readonly isSyncing: boolean;
  readonly pendingUploadCount: number;
  readonly syncError: string | null;
  /** Closed audio segments that are not yet on the upload queue. */
  readonly unqueuedAudioSegments: number;
  readonly elapsedMs: number;
  readonly audioCount: number;
  readonly liveText: string;
  readonly statusText: string | null;
}

export const isListening = (phase: RecordSessionPhase) =>
  phase === RecordSessionPhase.recording || phase === RecordSessionPhase.starting;

/** The capture strip's line: phase, audio clock and upload state. */
export function captureStatusText(s: LiveFeedState): string {
  // The first match wins: unqueued audio, then a running sync, then the pending count. With 2
  // unqueued segments and 1 pending upload the strip reads 音频待保存 2 段 and leaves the upload out. A
  // sync error adds just the retry suffix, and only while uploads wait.
  const sync =
    s.unqueuedAudioSegments > 0
      ? unqueuedAudioText(s.unqueuedAudioSegments)
      : s.isSyncing
        ? "同步中"
        : s.pendingUploadCount < 1
          ? "已同步"
          : `待同步 ${s.pendingUploadCount}${s.syncError !== null ? " · 自动重试" : ""}`;
  const d = formatRecordDuration(s.elapsedMs);
  switch (s.phase) {
    case RecordSessionPhase.paused:
      return `已暂停 · 音频 ${d} · ${sync}`;
    case RecordSessionPhase.finished:
      return `音频已保存 · ${d} · ${sync}`;
    case RecordSessionPhase.finishing:
      // The upload state is left out while the session is finishing, although it was worked out
      // above.
      return `正在保存原始音频 · ${d}`;
    case RecordSessionPhase.interrupted:
      return "记录已中断 · 已保留可同步的数据";
    case RecordSessionPhase.starting:
      return "正在启动录音与识别";
    default:
      return `音频正在保存 · ${d} · ${sync}`;
  }
}

/** Audio segments that are closed on the phone but not yet saved for upload. */
export const unqueuedAudioText = (n: number) => `音频待保存 ${n} 段`;

/** What of a record left the queue undelivered, as one sentence; none when nothing did. */
export function undeliveredText(u: RecordUndelivered): string | null {
  // This array fixes the order of the sentence, whatever the key order of the argument. Zero
  // counts are filtered out, so 1 photo alone gives no separators.
  const parts = [
    [u.photos, "张照片"],
    [u.files, "个文件"],
    [u.audio, "段音频"],
    [u.events, "条记录内容"],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, what]) => `${n} ${what}`);
  if (parts.length === 0) return null;
  return `${parts.join("、")}未能上传到 Desktop，已停止重试，需要时请重新添加`;
}

/**
 * A positive count hides the phase. With none yet, paused, finished and interrupted sessions fall
 * through to 0 段.
 */
export function audioSegmentLabel(s: Pick<LiveFeedState, "phase" | "audioCount">): string {
  if (s.audioCount > 0) return `${s.audioCount} 段`;
  if (s.phase === RecordSessionPhase.recording) return "采集中";
  if (s.phase === RecordSessionPhase.starting) return "准备中";
  if (s.phase === RecordSessionPhase.finishing) return "保存中";
  return "0 段";
}

export type LiveNowIcon = "wave" | "ear" | "pause" | "hourglass" | "done" | "error";

/** What the live-now panel shows. */
export function liveNowStatus(s: LiveFeedState): {
  text: string;
  icon: LiveNowIcon;
  active: boolean;
  wide: boolean;
} {
  if (isListening(s.phase)) {
    // Whitespace-only live text counts as nothing heard, so the panel falls back to the status
    // text, and a blank status falls back to 正在听.
    const live = s.liveText.trim();
    if (live !== "") return { text: live, icon: "wave", active: true, wide: true };
    return { text: s.statusText?.trim() || "正在听", icon: "ear", active: true, wide: false };
  }
  switch (s.phase) {
    case RecordSessionPhase.paused:
      return { text: "已暂停，继续后再实时识别", icon: "pause", active: false, wide: false };
    case RecordSessionPhase.finishing:
      return { text: "正在收尾保存原始数据", icon: "hourglass", active: false, wide: false };
    case RecordSessionPhase.finished: {
      const text = s.isSyncing
        ? "已结束 · 正在同步到 Desktop"
        : s.pendingUploadCount < 1
          ? "已保存 · 可继续采集或交给 AI 整理"
          : `已结束 · 待同步 ${s.pendingUploadCount} 项`;
      return { text, icon: "done", active: false, wide: false };
    }
    default:
      return { text: "记录已中断，已保留可同步的数据", icon: "error", active: false, wide: false };
  }
}

/** "0:00 = 2025-03-01 09:05:07" in local time. */
export function recordTimeAnchorText(start: Date): string {
  // Months count from zero in Date, hence the added 1: March is 2 and prints as 03.
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `0:00 = ${p(start.getFullYear(), 4)}-${p(start.getMonth() + 1)}-${p(start.getDate())} ${p(start.getHours())}:${p(start.getMinutes())}:${p(start.getSeconds())}`;
}
