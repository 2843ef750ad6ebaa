/*
 * Covers the live feed in two layers: first the text functions as tables of state and expected
 * wording, then the rendered component fed by a real session controller. The controller gets a
 * fixed clock and a sync service that reports no uploads, so what appears depends on the entries a
 * test adds. The time zone is pinned for the whole run because the anchor text reads local time.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  RecordDesktopEndpoint,
  RecordSessionController,
  RecordSessionInfo,
  RecordSessionPhase,
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  type RecordUploadSyncService,
} from "../../core/records";
import { renderPage } from "../../providers/testing/render-page";
import {
  audioSegmentLabel,
  captureStatusText,
  liveNowStatus,
  recordTimeAnchorText,
  undeliveredText,
} from "./record-live-feed-texts";
import { RecordSessionLiveFeed } from "./record-session-live-feed";

const zone = process.env.TZ;
// Dates are formatted with local getters, so the zone is fixed before the tests run.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * A quiet recording session that each row changes in a few fields. 65,000 ms is 65 seconds, which
 * reads as 01:05 in the expected strings.
 */
const base = {
  phase: RecordSessionPhase.recording,
  isSyncing: false,
  pendingUploadCount: 0,
  syncError: null,
  unqueuedAudioSegments: 0,
  elapsedMs: 65_000,
  audioCount: 0,
  liveText: "",
  statusText: null,
};

describe("live feed texts", () => {
  // Each row gives the changed fields, then the strip, the segment label and the panel text
  // expected for that one state. The last row has both unqueued audio and a pending upload, to
  // show that the audio wins.
  it.each([
    [{ phase: RecordSessionPhase.starting }, "正在启动录音与识别", "准备中", "正在听"],
    [{}, "音频正在保存 · 01:05 · 已同步", "采集中", "正在听"],
    [
      { phase: RecordSessionPhase.paused, isSyncing: true },
      "已暂停 · 音频 01:05 · 同步中",
      "0 段",
      "已暂停，继续后再实时识别",
    ],
    [
      { phase: RecordSessionPhase.finished, pendingUploadCount: 3, syncError: "x", audioCount: 2 },
      "音频已保存 · 01:05 · 待同步 3 · 自动重试",
      "2 段",
      "已结束 · 待同步 3 项",
    ],
    [
      { phase: RecordSessionPhase.interrupted },
      "记录已中断 · 已保留可同步的数据",
      "0 段",
      "记录已中断，已保留可同步的数据",
    ],
    [{ liveText: " 我们先看预算 " }, "音频正在保存 · 01:05 · 已同步", "采集中", "我们先看预算"],
    [
      { phase: RecordSessionPhase.paused, unqueuedAudioSegments: 2, pendingUploadCount: 1 },
      "已暂停 · 音频 01:05 · 音频待保存 2 段",
      "0 段",
      "已暂停，继续后再实时识别",
    ],
  ])("%j", (change, strip, segments, panel) => {
    const s = { ...base, ...change };
    expect([captureStatusText(s), audioSegmentLabel(s), liveNowStatus(s).text]).toEqual([
      strip,
      segments,
      panel,
    ]);
  });

  // The keys are listed with audio before files, while the expected sentence has files first: the
  // order comes from the function.
  it.each([
    [{ photos: 0, audio: 0, files: 0, events: 0 }, null],
    [
      { photos: 1, audio: 0, files: 0, events: 0 },
      "1 张照片未能上传到 Desktop，已停止重试，需要时请重新添加",
    ],
    [
      { photos: 2, audio: 1, files: 1, events: 3 },
      "2 张照片、1 个文件、1 段音频、3 条记录内容未能上传到 Desktop，已停止重试，需要时请重新添加",
    ],
  ])("undelivered %j reads %s", (undelivered, text) => {
    expect(undeliveredText(undelivered)).toBe(text);
  });

  it("anchors the record clock to local time", () => {
    // A date-time string without an offset is parsed as local time, so it reads back with the same
    // digits.
    expect(recordTimeAnchorText(new Date("2025-03-01T09:05:07"))).toBe("0:00 = 2025-03-01 09:05:07");
  });
});

describe("RecordSessionLiveFeed", () => {
  // Stands idle: nothing pending, nothing syncing, no error. The double cast is needed because
  // only part of the service is supplied.
  const sync = {
    subscribe: () => () => undefined,
    start: async () => undefined,
    refresh: async () => undefined,
    pendingCountForRecord: () => 0,
    isSyncingRecord: () => false,
    syncErrorForRecord: () => null,
    hasDesktopSessionForRecord: () => false,
    setAsideForRecord: () => [],
  } as unknown as RecordUploadSyncService;
  const start = new Date("2025-03-01T09:00:00");
  // A function, so each test gets its own controller and entries do not leak between them. Its
  // clock stays 5 seconds after the start.
  const controller = () =>
    new RecordSessionController(
      {
        sync,
        account: "7",
        files: {} as never,
        clock: { nowMs: () => start.getTime() + 5000, nowMicros: () => 1 },
      },
      new RecordSessionInfo({ recordId: "r", startedAt: start, endpoint: new RecordDesktopEndpoint("", 0) }),
      null,
      false,
    );
  // The text defaults to the id and the title is the id with a leading t, which keeps each entry
  // findable by its text.
  const entry = (id: string, kind: RecordTimelineEntryKind, offsetMs: number, createdAt: Date, text = id) =>
    new RecordTimelineEntry({ recordId: "r", id, kind, title: `t${id}`, text, offsetMs, createdAt });

  it("shows the hint without entries", async () => {
    // A limit of zero leaves no entries to draw, which brings up the hint.
    await renderPage(<RecordSessionLiveFeed controller={controller()} maxEntries={0} />);
    expect(screen.getByText("开始说话后，文字、照片和标记会按时间出现在这里。")).toBeTruthy();
  });

  it("lists entries newest first with later days headed, and offers actions only where given", async () => {
    const c = controller();
    // Entries are added oldest first, so the expected order proves the reversal. The note lies
    // 90,000,000 ms, or 25 hours, after the start, which would be 10:00 the next day; it was
    // created at 10:30, and that is the time its row must show.
    c.addPendingHydratedEntry(entry("a", RecordTimelineEntryKind.transcript, 1000, start, "开场"), false);
    c.addPendingHydratedEntry(entry("b", RecordTimelineEntryKind.system, 2000, start), true);
    c.addPendingHydratedEntry(
      entry("c", RecordTimelineEntryKind.note, 90_000_000, new Date("2025-03-02T10:30:00")),
      true,
    );
    c.addAnnotationToEntry("a", new RecordTimelineAnnotation("n1", "指二季度"));
    const onEntryAction = vi.fn();
    await renderPage(<RecordSessionLiveFeed controller={c} onEntryAction={onEntryAction} />);
    // The time column comes first in a tile, so the first five characters of its text are the
    // time.
    expect(screen.getAllByTestId("record-live-entry").map((e) => e.textContent?.slice(0, 5))).toEqual([
      "10:30",
      "00:02",
      "00:01",
    ]);
    expect(screen.getByText("3月2日 周日 · 第2天")).toBeTruthy();
    // The one button belongs to the note. The transcript is itself clickable, and the system entry
    // gets no action.
    expect(screen.getAllByLabelText("片段操作")).toHaveLength(1);
    fireEvent.click(screen.getByText("开场"));
    expect(onEntryAction).toHaveBeenCalledWith(expect.objectContaining({ id: "a" }));
    fireEvent.click(screen.getByText("补充：指二季度"));
    // The drawer opens after a state change, so the test waits for its heading.
    expect(await screen.findByText("原片段")).toBeTruthy();
  });
});
