// How a stored record and its still-queued events become the timeline of an append-mode controller: stored
// events to entries by type, anchored notes to annotations of the entries they comment on, speaker labels,
// and queued events as "pending_" entries. Nothing here fails: unreadable values take their fallbacks.
import { isJsonMap, type JsonMap } from "../../core/json";
import {
  type RecordDetailItem,
  type RecordEventPreview,
  type RecordMaterialPreview,
  type RecordSessionController,
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  type RecordUploadQueueEntry,
  speakerLabelOf,
} from "../../core/records";
import { formatRecordDuration } from "./record-timeline-format";

/**
 * An event of one of these types goes into the controller's key events as well as its timeline.
 * Transcript and audio segments and record_finished are left out, so they show in the timeline
 * alone.
 */
const KEY_EVENTS = new Set([
  "material_added",
  "user_note_added",
  "user_confirmation_added",
  "highlight_added",
  "record_paused",
  "record_resumed",
]);

const isKeyRecordEvent = (type: string): boolean => KEY_EVENTS.has(type);

/**
 * Title and text by event type, shared by the default branches of both switches below. A type
 * without a row here gives undefined there, and so no entry.
 */
const SYSTEM_ENTRIES: Readonly<Record<string, readonly [string, string]>> = {
  record_paused: ["暂停记录", "暂停期间未采集新的音频"],
  record_resumed: ["继续采集", "继续向同一条记录补充现场信息"],
  record_finished: ["结束记录", "原始数据已保存"],
};

/**
 * Only the first reference is read, in either key spelling, and its id comes back trimmed:
 * {record_events: [{event_id: " evt_3 "}]} gives "evt_3". Anything of another shape gives null,
 * which callers take as "not anchored".
 */
function anchorFromRefs(refs: unknown): string | null {
  if (!isJsonMap(refs)) return null;
  // The ?? moves on only for null or undefined. An empty record_events list is therefore still the
  // one chosen, and the next line turns it into null.
  const list = refs.record_events ?? refs.recordEvents;
  if (!Array.isArray(list) || list.length === 0 || !isJsonMap(list[0])) return null;
  const first = list[0] as JsonMap;
  const id = first.event_id ?? first.eventId ?? first.id;
  return typeof id === "string" && id.trim() !== "" ? id.trim() : null;
}

/** The event a stored anchored note comments on. */
function anchorEventIdForAnnotation(event: RecordEventPreview): string | null {
  if (event.type !== "user_note_added") return null;
  const kind = event.payload.kind;
  // A stored note must carry this kind to count as anchored. A plain note that happens to have
  // source refs stays an entry of its own.
  if (typeof kind !== "string" || kind.trim() !== "anchored_text_note") return null;
  return anchorFromRefs(event.sourceRefs);
}

/** The short speaker tag of a name (`speakerLabelOf`); a blank name has none. */
function compactSpeakerLabel(name: string): string | null {
  const label = speakerLabelOf(name);
  return label === "" ? null : label;
}

/**
 * A missing or non-string value becomes "", so an entry's text is a string whatever the payload
 * holds.
 */
const payloadText = (payload: JsonMap, key: string) => {
  const v = payload[key];
  return typeof v === "string" ? v : "";
};

/** The entry of a stored event; none for types the feed does not show. */
function timelineEntryForEvent(
  recordId: string,
  event: RecordEventPreview,
  material: RecordMaterialPreview | null,
  showsSpeakers: boolean,
): RecordTimelineEntry | null {
  // Fields shared by the entries below. An event without an id gets one from its sequence, so
  // sequence 4 becomes "event_4", and a missing or negative start offset becomes 0.
  const base = {
    recordId,
    id: event.id !== "" ? event.id : `event_${event.sequence}`,
    offsetMs: Math.max(0, event.recordOffsetStartMs ?? 0),
    createdAt: event.createdAt,
    eventType: event.type,
    excludedFromOrganize: event.excludedFromOrganize,
  };
  const K = RecordTimelineEntryKind;
  // The extra fields are spread last, so they would win over a shared field of the same name.
  const entry = (kind: RecordTimelineEntryKind, title: string, text: string, more = {}) =>
    new RecordTimelineEntry({ ...base, kind, title, text, ...more });
  switch (event.type) {
    case "transcript_segment_added": {
      const text = event.displayText;
      // An empty transcript gives no entry, while the note types below make one even when their
      // text is empty.
      if (text === "") return null;
      // The default speaker name stands in only when the event has no speaker at all. A speaker
      // whose name is blank trims to "", which ?? keeps, so that entry goes without a label.
      const label = showsSpeakers
        ? compactSpeakerLabel(event.speaker?.displayName.trim() ?? "默认说话人")
        : null;
      return entry(K.transcript, "识别文字", text, { speakerLabel: label });
    }
    // Without its material the event is shown as a file named by the payload, as nothing then
    // tells that it is an image. The preview URL is set for images alone.
    case "material_added": {
      const image = material?.isImage === true;
      const text = material !== null ? material.originalFileName : payloadText(event.payload, "fileName");
      return entry(image ? K.image : K.file, image ? "现场照片" : "会议材料", text, {
        previewUrl: image ? (material?.downloadUrl ?? null) : null,
        fileName: material?.originalFileName ?? null,
        material,
      });
    }
    case "user_note_added":
      return entry(K.note, "补充说明", event.displayText);
    case "user_confirmation_added":
      return entry(K.note, "会后补充", event.displayText);
    case "highlight_added":
      return entry(K.highlight, "重点标记", "AI 整理时优先关注这个时间点");
    // The length comes from the linked material, not from the event. When it is unknown, the text
    // leaves it out rather than showing zero.
    case "audio_segment_added": {
      const ms = material?.durationMs ?? null;
      return entry(K.audio, "音频分片", ms === null ? "原始音频" : `${formatRecordDuration(ms)} 原始音频`);
    }
    default: {
      const system = SYSTEM_ENTRIES[event.type];
      return system === undefined ? null : entry(K.system, system[0], system[1]);
    }
  }
}

/** Fills a fresh controller from a stored detail; counters are the service's, not counts of the entries. */
export function hydrateController(
  controller: RecordSessionController,
  detail: RecordDetailItem,
  showsSpeakers: boolean,
): void {
  const materials = new Map(detail.materials.map((m) => [m.id, m]));
  // Used to check that an anchor's target is in this detail. A note that points elsewhere is not
  // treated as anchored and keeps its own entry.
  const ids = new Set(detail.events.map((e) => e.id).filter((id) => id !== ""));
  const notes = new Map<string, RecordTimelineAnnotation[]>();
  // The first pass gathers the notes before any entry is built, because a note may stand before or
  // after its target in the list. The result runs parallel to detail.events: index i holds the
  // target id of event i, or null when that event is to have its own entry.
  const anchors = detail.events.map((event) => {
    const anchor = anchorEventIdForAnnotation(event);
    if (anchor === null || !ids.has(anchor)) return null;
    const text = event.displayText;
    // An empty anchored note adds no annotation, but its anchor is still returned, so the second
    // pass gives it no entry either.
    if (text !== "") {
      const list = notes.get(anchor) ?? [];
      list.push(new RecordTimelineAnnotation(event.id, text));
      notes.set(anchor, list);
    }
    return anchor;
  });
  detail.events.forEach((event, i) => {
    // Anchored notes were attached to their targets in the first pass; an entry here would show
    // them twice.
    if (anchors[i] !== null) return;
    let entry = timelineEntryForEvent(
      detail.record.id,
      event,
      materials.get(event.materialId) ?? null,
      showsSpeakers,
    );
    if (entry === null) return;
    const attached = notes.get(event.id);
    // copyWith must come before the pushes below: the timeline, the transcripts and the key events
    // then share one entry object that already carries its annotations.
    if (attached !== undefined) entry = entry.copyWith({ annotations: attached });
    controller.timeline.push(entry);
    if (entry.kind === RecordTimelineEntryKind.transcript) controller.transcripts.push(entry);
    if (isKeyRecordEvent(event.type)) controller.keyEvents.push(entry);
  });
  const r = detail.record;
  controller.setHydratedCounts({
    audioCount: r.audioCount,
    highlightCount: r.highlightCount,
    materialCount: r.materialCount,
    noteCount: r.noteCount,
    transcriptCount: r.transcriptCount,
  });
}

/**
 * Trims, and treats blank text as missing, so that a ?? chain of these calls goes on to the next
 * candidate.
 */
const pendingString = (v: unknown): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.trim() : null;

/**
 * Numbers lose their fraction towards zero, so 1500.9 gives 1500. Strings must be whole numbers
 * with an optional sign: "12" gives 12, while "1.5" gives null.
 */
function pendingInt(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

function pendingDate(v: unknown): Date | null {
  const s = pendingString(v);
  if (s === null) return null;
  const t = new Date(s);
  // Date does not throw on text it cannot parse; it yields an invalid date whose time is NaN,
  // which is caught here.
  return Number.isNaN(t.getTime()) ? null : t;
}

const pendingPayload = (event: JsonMap): JsonMap => (isJsonMap(event.payload) ? { ...event.payload } : {});

/**
 * The first candidate that is not blank wins, corrected text before raw text and the payload last.
 * A correctedText of " " with a rawText of "开场" gives "开场". With none usable the result is "",
 * which the callers test for.
 */
function pendingDisplayText(event: JsonMap): string {
  const payload = pendingPayload(event);
  for (const v of [
    event.correctedText,
    event.corrected_text,
    event.rawText,
    event.raw_text,
    payload.text,
    payload.label,
    payload.fileName,
  ]) {
    const s = pendingString(v);
    if (s !== null) return s;
  }
  return "";
}

/** The entry of a queued event; none for types the feed does not show. */
function timelineEntryForPendingEvent(
  recordId: string,
  queued: RecordUploadQueueEntry,
  id: string,
  createdAt: Date,
  text: string,
): RecordTimelineEntry | null {
  const event = queued.event;
  const type = pendingString(event.type) ?? "";
  const payload = pendingPayload(event);
  // An offset that cannot be read places the entry at 0. The id and the time were settled by
  // applyPendingQueueEntry.
  const base = {
    recordId,
    id,
    offsetMs: pendingInt(event.recordOffsetStartMs) ?? 0,
    createdAt,
    eventType: type,
  };
  const K = RecordTimelineEntryKind;
  const entry = (kind: RecordTimelineEntryKind, title: string, body: string, more = {}) =>
    new RecordTimelineEntry({ ...base, kind, title, text: body, ...more });
  switch (type) {
    case "transcript_segment_added":
      return text === "" ? null : entry(K.transcript, "识别文字", text);
    case "material_added": {
      const kind = pendingString(event.materialKind) ?? pendingString(payload.materialKind);
      // Either sign is enough: a declared kind of "image", or an image MIME type in any letter
      // case. With no kind given, "IMAGE/JPEG" still counts as a photo.
      const image = kind === "image" || (queued.mimeType ?? "").toLowerCase().startsWith("image/");
      const fileName = queued.fileName ?? pendingString(payload.fileName) ?? "";
      // A photo previews from the queued file's path, where a stored one uses its download URL.
      // Its text may be the payload's file name, as pendingDisplayText falls back to that before
      // the fixed wording applies.
      return image
        ? entry(K.image, "现场照片", text || "照片已加入记录", { fileName, previewPath: queued.filePath })
        : entry(K.file, "会议材料", fileName, { fileName });
    }
    case "user_note_added":
      return text === "" ? null : entry(K.note, "补充说明", text);
    case "user_confirmation_added":
      return text === "" ? null : entry(K.note, "会后补充", text);
    case "highlight_added":
      return entry(K.highlight, "重点标记", "AI 整理时优先关注这个时间点");
    case "audio_segment_added": {
      // The length is read from the queued event itself, as there is no stored material to take it
      // from.
      const ms = pendingInt(event.durationMs);
      return entry(K.audio, "音频分片", ms === null ? "原始音频" : `${formatRecordDuration(ms)} 原始音频`, {
        fileName: queued.fileName,
      });
    }
    default: {
      const system = SYSTEM_ENTRIES[type];
      return system === undefined ? null : entry(K.system, system[0], system[1]);
    }
  }
}

/**
 * Adds one queued event to the controller. An event the desktop already stored (its client event id is among
 * the detail's) is skipped: it shows once, as the stored entry.
 */
export function applyPendingQueueEntry(
  controller: RecordSessionController,
  recordId: string,
  queued: RecordUploadQueueEntry,
  storedClientEventIds: ReadonlySet<string>,
): boolean {
  const event = queued.event;
  const type = pendingString(event.type);
  if (type === null) return false;
  if (storedClientEventIds.has(queued.clientEventId)) return false;
  // Built from the client event id, so the same queued event gets the same entry id each time a
  // new controller is filled.
  const id = `pending_${queued.clientEventId}`;
  const createdAt = pendingDate(event.createdAt) ?? queued.enqueuedAt;
  const text = pendingDisplayText(event);
  const anchor = anchorFromRefs(event.sourceRefs ?? event.source_refs);
  // The call that attaches the note stands last, so it runs only for a note with a target and
  // text. When it returns false, the note falls through and becomes an entry of its own.
  if (
    type === "user_note_added" &&
    anchor !== null &&
    text !== "" &&
    controller.addAnnotationToEntry(anchor, new RecordTimelineAnnotation(id, text))
  )
    return true;
  const entry = timelineEntryForPendingEvent(recordId, queued, id, createdAt, text);
  if (entry === null) return false;
  // hydrateController pushes into the lists directly; a queued event goes through the controller's
  // own method, which is also told whether it is a key event.
  controller.addPendingHydratedEntry(entry, isKeyRecordEvent(type));
  return true;
}

/** The client event ids of a detail's stored events. */
export function storedClientEventIds(detail: RecordDetailItem | null): ReadonlySet<string> {
  // Without a detail the set is empty, so no queued event is skipped. Stored events with an empty
  // client id are left out, as they identify no queued event.
  return new Set((detail?.events ?? []).map((e) => e.clientEventId).filter((id) => id !== ""));
}
