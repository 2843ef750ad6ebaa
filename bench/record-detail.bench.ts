// The record detail page's opening work for a large record: a detail of 5,000 stored events (transcripts,
// notes anchored to them, photos, highlights) and 500 still-queued events, read from its JSON text, hydrated
// into a fresh append-mode controller (entries, annotations, speaker labels, pending entries), the live feed's
// timeline with its day dividers built, and one controller tick told to a listener; beside JSON.parse of the
// same text and a bare loop making the same entry objects as plain object literals.

import {
  RecordDesktopEndpoint,
  RecordDetailItem,
  RecordSessionController,
  RecordSessionInfo,
  RecordUploadQueueEntry,
} from "../src/core/records";
import { idleRecordSync } from "../src/core/records/testing/idle-record-sync";
import {
  applyPendingQueueEntry,
  hydrateController,
  storedClientEventIds,
} from "../src/features/records/record-detail-hydration";
import { recordDayDividers } from "../src/features/records/record-timeline-format";
import type { Files } from "../src/platform/files";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

/**
 * Times the opening of one big record in two ways, through the app's own classes and through a
 * bare loop, and reports the two medians side by side. The detail text, the session and the queued
 * entries are built once at load and shared by the runs, so building them is not timed. appOpen
 * makes a fresh controller per run and fills it in order: stored events, then queued ones, then
 * the feed. run calls each task once untimed before median times it.
 */
const EVENTS = 5000;
const QUEUED = 500;
const RUNS = 9;
const start = Date.UTC(2026, 0, 1, 9);

/**
 * Derives the event's kind from its index. The tests pick the last digits 9, 7 and 3, so they
 * cannot overlap: 5,000 events give 500 notes, 100 photos, 50 highlights and 4,350 transcripts. A
 * note points to the event just before it; that index ends in 8, so it is a transcript.
 */
function storedEvent(i: number): Record<string, unknown> {
  const at = new Date(start + i * 1000).toISOString();
  const base = {
    id: `evt_${i}`,
    client_event_id: `app_1_${i + 2}`,
    sequence: i + 2,
    created_at: at,
    record_offset_start_ms: i * 1000,
  };
  if (i % 10 === 9)
    return {
      ...base,
      type: "user_note_added",
      raw_text: "会后补充的一句说明",
      payload: { kind: "anchored_text_note" },
      source_refs: { record_events: [{ event_id: `evt_${i - 1}` }] },
    };
  if (i % 50 === 7) return { ...base, type: "material_added", material_id: `mat_${i}` };
  if (i % 100 === 3) return { ...base, type: "highlight_added" };
  return {
    ...base,
    type: "transcript_segment_added",
    raw_text: "这是一句识别出来的话，用来占一点空间。",
    speaker: { display_name: `说话人 ${String.fromCharCode(65 + (i % 3))}` },
  };
}

/**
 * The materials must carry the ids the photo events name: k = 0 gives mat_7, k = 1 mat_57, up to
 * mat_4957 for k = 99, the same indexes that satisfy i % 50 === 7. Stored sequences run from 2 to
 * 5,001, so the next one is 5,002.
 */
const detailJson = JSON.stringify({
  record: {
    id: "rec_1",
    type: "meeting",
    transcript_mode: "speaker_diarization",
    started_at: new Date(start).toISOString(),
  },
  events: Array.from({ length: EVENTS }, (_, i) => storedEvent(i)),
  materials: Array.from({ length: EVENTS / 50 }, (_, k) => ({
    id: `mat_${k * 50 + 7}`,
    kind: "image",
    original_file_name: `photo_${k}.jpg`,
    download_url: `http://127.0.0.1:7120/files/${k}.jpg`,
  })),
  next_sequence: EVENTS + 2,
});

const endpoint = new RecordDesktopEndpoint("127.0.0.1", 7120);
const session = new RecordSessionInfo({
  recordId: "rec_1",
  startedAt: new Date(start),
  endpoint,
  nextSequence: EVENTS + 2,
});
/**
 * Continues where the stored events end: sequences 5,002 to 5,501, one second apart. The app_2_
 * prefix keeps the client ids distinct from the stored app_1_ ones. Every fifth entry is a note on
 * an earlier event; the highest, i = 495, points to evt_3465, still within the stored ones.
 */
const queued = Array.from(
  { length: QUEUED },
  (_, i) =>
    new RecordUploadQueueEntry(
      `q_${i}`,
      `/queue/q_${i}`,
      session,
      {
        clientEventId: `app_2_${EVENTS + 2 + i}`,
        sequence: EVENTS + 2 + i,
        type: i % 5 === 0 ? "user_note_added" : "transcript_segment_added",
        rawText: "手机上刚加的一句",
        recordOffsetStartMs: (EVENTS + i) * 1000,
        createdAt: new Date(start + (EVENTS + i) * 1000).toISOString(),
        ...(i % 5 === 0 ? { sourceRefs: { record_events: [{ eventId: `evt_${i * 7}` }] } } : {}),
      },
      new Date(start + (EVENTS + i) * 1000),
    ),
);

const sync = idleRecordSync();

function appOpen(): number {
  // Parsing inside the task puts the parse into the measured time and gives each run objects that
  // no earlier run has touched.
  const detail = RecordDetailItem.fromJson(JSON.parse(detailJson));
  const controller = new RecordSessionController(
    { sync, account: "7", files: {} as Files, clock: { nowMs: () => start, nowMicros: () => start * 1000 } },
    session,
    null,
    false,
  );
  hydrateController(controller, detail, true);
  const stored = storedClientEventIds(detail);
  for (const entry of queued) applyPendingQueueEntry(controller, "rec_1", entry, stored);
  const feed = recordDayDividers(controller.liveFeedEntries, session.startedAt);
  let ticks = 0;
  // Subscribing must come before notify, or the tick would not be counted.
  controller.subscribe(() => ticks++);
  controller.notify();
  controller.dispose();
  return feed.length + ticks;
}

function plainOpen(): number {
  const json = JSON.parse(detailJson) as { events: Record<string, unknown>[] };
  const entries: Record<string, unknown>[] = [];
  // Photos and highlights have no raw_text, so their text falls back to the empty string.
  for (const e of json.events)
    entries.push({
      recordId: "rec_1",
      id: e.id,
      kind: e.type,
      title: "识别文字",
      text: e.raw_text ?? "",
      offsetMs: e.record_offset_start_ms,
      createdAt: new Date(e.created_at as string),
      annotations: [],
    });
  for (const q of queued)
    entries.push({
      recordId: "rec_1",
      id: `pending_${q.clientEventId}`,
      kind: q.event.type,
      title: "识别文字",
      text: q.event.rawText,
      offsetMs: q.event.recordOffsetStartMs,
      createdAt: new Date(q.event.createdAt as string),
      annotations: [],
    });
  return entries.length;
}

function median(task: () => number): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    task();
    times.push(performance.now() - t);
  }
  // Needs the numeric comparison, since the default sort compares as text. With 9 runs the index
  // is 4, the fifth smallest time.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
}

export async function run(): Promise<void> {
  appOpen();
  plainOpen();
  const appMs = median(appOpen);
  const plainMs = median(plainOpen);
  console.log(
    textTable(
      ["record detail", "app ms", "JSON.parse + loop ms"],
      [[`${EVENTS} events + ${QUEUED} queued`, formatFigure(appMs), formatFigure(plainMs)]],
    ),
  );
  reportFigure({
    name: `record detail open ${EVENTS} events + ${QUEUED} queued`,
    unit: "ms",
    value: appMs,
    baseline: plainMs,
    baselineName: "JSON.parse + bare entry loop",
    better: "lower",
  });
}
