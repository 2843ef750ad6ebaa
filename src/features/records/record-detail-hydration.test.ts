/*
 * Checks how a stored record detail and locally queued events end up in one session controller.
 * The first case hydrates a controller from a detail and compares its timeline rows, annotations,
 * speaker labels and counters. The second starts from the same hydrated state and applies upload
 * queue entries on top, using the client event ids gathered from the detail to recognise what is
 * already stored. Hydration has to come first there, since a queued note attaches to a row that
 * hydration created.
 */
import { describe, expect, it } from "vitest";
import {
  RecordDesktopEndpoint,
  RecordDetailItem,
  RecordSessionController,
  RecordSessionInfo,
  RecordTimelineEntryKind,
  RecordUploadQueueEntry,
} from "../../core/records";
import { idleRecordSync } from "../../core/records/testing/idle-record-sync";
import type { Files } from "../../platform/files";
import { applyPendingQueueEntry, hydrateController, storedClientEventIds } from "./record-detail-hydration";

const session = new RecordSessionInfo({
  recordId: "r",
  startedAt: new Date("2026-03-01T00:00:00Z"),
  endpoint: new RecordDesktopEndpoint("127.0.0.1", 0),
});
const sync = idleRecordSync();
/**
 * Each call gives a fresh controller, so rows and counters do not leak between cases. The files
 * object is an empty cast, so the paths tested here must not call into it.
 */
const controller = () =>
  new RecordSessionController(
    { sync, account: "7", files: {} as Files, clock: { nowMs: () => 0, nowMicros: () => 0 } },
    session,
    null,
    false,
  );
/**
 * A note tied to another event through source_refs; the text and the target id are what the cases
 * vary.
 */
const anchored = (id: string, on: string, text: string) => ({
  id,
  type: "user_note_added",
  raw_text: text,
  payload: { kind: "anchored_text_note" },
  source_refs: { record_events: [{ event_id: on }] },
});

describe("hydrating a stored detail", () => {
  const detail = RecordDetailItem.fromJson({
    record: { id: "r", transcript_mode: "speaker_diarization", note_count: 9 },
    events: [
      { id: "E", type: "transcript_segment_added", raw_text: "开场", speaker: { display_name: "说话人 B" } },
      anchored("n1", "E", "第一条"),
      anchored("n2", "E", "第二条"),
      anchored("n3", "E", ""),
      anchored("n4", "gone", "无锚"),
      { id: "", sequence: 12, type: "highlight_added", record_offset_start_ms: -5 },
      { id: "m", type: "material_added", payload: { fileName: "议程.pdf" } },
      { id: "t2", type: "transcript_segment_added", raw_text: "默认", client_event_id: "app_1_3" },
      { id: "x", type: "record_interrupted" },
    ],
  });

  it("attaches anchored notes in order, labels speakers, and keeps the service's counters", () => {
    const c = controller();
    hydrateController(c, detail, true);
    // Nine events give five rows. n1 and n2 move onto E, n3 has no text, and x adds no row; n4
    // keeps its own row because its target is absent. The event without an id is named from its
    // sequence, and its offset of -5 becomes 0. "说话人 B" is shortened to "B", while t2 without a
    // speaker gets "A".
    expect(c.timeline.map((e) => [e.id, e.title, e.text, e.speakerLabel, e.offsetMs])).toEqual([
      ["E", "识别文字", "开场", "B", 0],
      ["n4", "补充说明", "无锚", null, 0],
      ["event_12", "重点标记", "AI 整理时优先关注这个时间点", null, 0],
      ["m", "会议材料", "议程.pdf", null, 0],
      ["t2", "识别文字", "默认", "A", 0],
    ]);
    expect(c.timeline[0]!.annotations.map((a) => a.text)).toEqual(["第一条", "第二条"]);
    expect([c.noteCount, c.transcripts.length, c.keyEvents.length]).toEqual([9, 2, 3]);
    const plain = controller();
    // With the last argument false, even the event that names a speaker gets no label.
    hydrateController(plain, detail, false);
    expect(plain.timeline[0]!.speakerLabel).toBeNull();
  });

  it("adds queued events as pending entries, attaches queued notes, and skips what the desktop already stored", () => {
    const c = controller();
    hydrateController(c, detail, true);
    // Without file arguments the entry carries null path, name and MIME type. The fixed time
    // passed here is what the photo's createdAt is later compared with.
    const queued = (
      event: Record<string, unknown>,
      file: Partial<{ path: string; name: string; mime: string }> = {},
    ) =>
      new RecordUploadQueueEntry(
        "q",
        "/q",
        session,
        event,
        new Date("2026-03-02T00:00:00Z"),
        file.path ?? null,
        file.name ?? null,
        file.mime ?? null,
      );
    const stored = storedClientEventIds(detail);
    const apply = (e: RecordUploadQueueEntry) => applyPendingQueueEntry(c, "r", e, stored);
    // t2 already carries app_1_3, so the queued copy is refused.
    expect(
      apply(queued({ clientEventId: "app_1_3", type: "transcript_segment_added", rawText: "默认" })),
    ).toBe(false);
    // This id is new, but the event has no type and is refused as well.
    expect(apply(queued({ clientEventId: "app_1_4" }))).toBe(false);
    apply(
      queued({
        clientEventId: "app_1_5",
        type: "user_note_added",
        rawText: "队列补充",
        sourceRefs: { record_events: [{ eventId: "E" }] },
      }),
    );
    apply(
      queued(
        {
          clientEventId: "app_1_6",
          type: "material_added",
          payload: { label: "现场照片" },
          recordOffsetStartMs: "42",
        },
        { path: "/q/photo.jpg", name: "photo.jpg", mime: "image/jpeg" },
      ),
    );
    // The queued note follows the stored ones, its id being the client event id prefixed with
    // "pending_".
    expect(c.timeline[0]!.annotations.map((a) => a.id)).toEqual(["n1", "n2", "pending_app_1_5"]);
    const photo = c.timeline.at(-1)!;
    expect([
      photo.id,
      photo.kind,
      photo.title,
      photo.text,
      photo.previewPath,
      photo.offsetMs,
      photo.createdAt.toISOString(),
    ]).toEqual([
      "pending_app_1_6",
      RecordTimelineEntryKind.image,
      "现场照片",
      "现场照片",
      "/q/photo.jpg",
      42,
      "2026-03-02T00:00:00.000Z",
    ]);
    // The note raises 9 to 10 but joins E as an annotation, so only the photo adds a row, taking
    // five to six.
    expect([c.noteCount, c.materialCount, c.timeline.length]).toEqual([10, 1, 6]);
  });
});
