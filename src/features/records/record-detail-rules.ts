// The record detail page's pure rules: whether a fresh detail differs from the shown one, the banner's text for
// the difference, the offset text of "调整时间点", and the texts an entry's actions use.
import {
  type RecordArtifactPreview,
  type RecordDetailItem,
  type RecordTimelineEntry,
  RecordTimelineEntryKind,
} from "../../core/records";

const time = (t: Date | null) => t?.getTime() ?? null;
const activeId = (d: RecordDetailItem) => d.activeArtifact?.id ?? null;

function artifactDiffers(a: RecordArtifactPreview, b: RecordArtifactPreview): boolean {
  return (
    a.id !== b.id ||
    a.revisionOf !== b.revisionOf ||
    a.status !== b.status ||
    a.title !== b.title ||
    time(a.updatedAt) !== time(b.updatedAt)
  );
}

/** Whether a fresh detail brings something the shown one lacks (event and material contents aside). */
export function hasRemoteDetailChange(fresh: RecordDetailItem, shown: RecordDetailItem | null): boolean {
  if (shown === null) return true;
  if (
    fresh.events.length !== shown.events.length ||
    fresh.materials.length !== shown.materials.length ||
    fresh.artifacts.length !== shown.artifacts.length ||
    fresh.nextSequence !== shown.nextSequence
  )
    return true;
  const a = fresh.record;
  const b = shown.record;
  if (a.updatedAt.getTime() > b.updatedAt.getTime()) return true;
  if (a.title !== b.title || a.status !== b.status || a.summary !== b.summary) return true;
  if (activeId(fresh) !== activeId(shown)) return true;
  return fresh.artifacts.some((artifact, i) =>
    artifactDiffers(artifact, shown.artifacts[i] as RecordArtifactPreview),
  );
}

/** The "有新内容" banner's message for a held-back detail. */
export function pendingDetailText(fresh: RecordDetailItem, shown: RecordDetailItem | null): string {
  if (shown === null) return "点此显示 Desktop 最新记录内容。";
  const parts: string[] = [];
  const events = fresh.events.length - shown.events.length;
  if (events > 0) parts.push(`${events} 条现场流`);
  const materials = fresh.materials.length - shown.materials.length;
  if (materials > 0) parts.push(`${materials} 个素材`);
  const known = new Set(shown.artifacts.map((a) => a.id).filter((id) => id !== ""));
  const added = fresh.artifacts.filter((a) => !known.has(a.id));
  if (added.length > 0)
    parts.push(
      added.every((a) => a.revisionOf !== "") ? `${added.length} 个新版本` : `${added.length} 个生成物`,
    );
  else if (activeId(fresh) !== activeId(shown)) parts.push("当前生成物已更新");
  if (parts.length === 0) return "Desktop 上的记录信息已更新，点此刷新显示。";
  return `Desktop 新增 ${parts.join("、")}，点此显示。`;
}

const WHOLE = /^\d+$/;
const SECONDS = /^(\d+(\.\d*)?|\.\d+)$/;

/** Milliseconds from the record's start for "12:34", "1:02:03" or "90" / "1.5" seconds; null when invalid. */
export function parseOffsetText(input: string): number | null {
  const text = input.trim();
  if (text === "") return null;
  if (!text.includes(":")) {
    if (!SECONDS.test(text)) return null;
    return Math.round(Number(text) * 1000);
  }
  const parts = text.split(":").map((p) => p.trim());
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !WHOLE.test(p))) return null;
  const [h, m, s] = parts.length === 3 ? parts.map(Number) : [0, ...parts.map(Number)];
  return ((h as number) * 3600 + (m as number) * 60 + (s as number)) * 1000;
}

/** The new end of a re-timed event: it moves with the start, and is dropped when it lay before the start. */
export function movedEndOffset(
  start: number | null,
  end: number | null,
  newStart: number,
): number | undefined {
  if (start === null || end === null || end < start) return undefined;
  return end + newStart - start;
}

/** The context line of "补充说明": the speaker and the text of a transcript, else the text, else the title. */
export function annotationContextText(entry: RecordTimelineEntry): string {
  const text = entry.text.trim();
  if (text === "") return entry.title;
  const speaker = entry.speakerLabel?.trim() ?? "";
  return entry.kind === RecordTimelineEntryKind.transcript && speaker !== "" ? `${speaker}: ${text}` : text;
}

const ANNOTATABLE = new Set([
  RecordTimelineEntryKind.transcript,
  RecordTimelineEntryKind.image,
  RecordTimelineEntryKind.file,
  RecordTimelineEntryKind.note,
  RecordTimelineEntryKind.highlight,
]);

export function canAnnotateEntry(entry: RecordTimelineEntry): boolean {
  return ANNOTATABLE.has(entry.kind);
}

export function canEditEntryText(entry: RecordTimelineEntry): boolean {
  return entry.kind === RecordTimelineEntryKind.transcript || entry.kind === RecordTimelineEntryKind.note;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  recording: "记录中",
  paused: "已暂停",
  processing: "待整理",
  ready: "已整理",
  failed: "中断",
  archived: "已归档",
};

/** A record status as the records pages name it; an unknown status gives the page's own fallback. */
export function recordStatusLabel(status: string, fallback = "记录"): string {
  return Object.hasOwn(STATUS_LABELS, status) ? (STATUS_LABELS[status] as string) : fallback;
}

/** The colour role of a record status: its dot and its pill. */
export function recordStatusTone(status: string): "danger" | "warning" | "success" | "accent" {
  if (status === "recording" || status === "failed") return "danger";
  if (status === "paused") return "warning";
  if (status === "ready") return "success";
  return "accent";
}
