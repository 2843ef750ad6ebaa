/*
 * Renders the capture page with a hand-built controller and works it through its visible buttons.
 * The first group sets the controller's phase directly and spies on its add methods, so it checks
 * what the page passes on without touching storage. The second group runs real controllers over a
 * temporary folder, makes storage refuse writes, and checks both what the page shows and what ends
 * up in the queue. Its steps depend on order: storage is broken once recording has begun, and the
 * page is unmounted before the controller's release is awaited.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import {
  RecordDesktopEndpoint,
  RecordSessionController,
  RecordSessionInfo,
  RecordSessionPhase,
  type RecordUploadSyncService,
} from "../../core/records";
import { recordAppStart } from "../../core/records/testing/record-app-start";
import type { AttachmentPickers } from "../../platform/attachment-pickers";
import { PlatformError } from "../../platform/errors";
import { renderPage } from "../../providers/testing/render-page";
import { RecordSessionPage } from "./record-session-page";

/**
 * A quiet upload service: nothing pending, syncing, failed or set aside. The cast hides that just
 * these members exist, so code under test that calls another one fails with a TypeError.
 */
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

const session = new RecordSessionInfo({
  recordId: "local_1",
  startedAt: new Date(0),
  endpoint: new RecordDesktopEndpoint("", 0),
});

/**
 * Puts the page straight into a phase without calling start. Both add methods are replaced by
 * spies because `files` is an empty object that could not store anything. The returned spies are
 * what the tests check.
 */
async function open(phase: RecordSessionPhase, photo: { path: string; name: string } | null) {
  const c = new RecordSessionController(
    { sync, account: "7", files: {} as never, clock: { nowMs: () => 0, nowMicros: () => 1 } },
    session,
    null,
    false,
  );
  c.phase = phase;
  const added = vi.spyOn(c, "addMaterialFile").mockResolvedValue();
  const noted = vi.spyOn(c, "addTextNote").mockResolvedValue();
  // A null photo stands for a cancelled pick, and both pickers then resolve to null.
  const picked = photo === null ? null : { ...photo, size: 1 };
  const pickers = {
    takePhoto: vi.fn(async () => picked),
    pickFile: vi.fn(async () => picked),
  } as unknown as AttachmentPickers;
  await renderPage(
    <RecordSessionPage
      session={session}
      realtimeAsrConfig={null}
      onBrowseRecords={() => undefined}
      startOnOpen={false}
      createController={() => c}
      pickers={pickers}
    />,
  );
  return { added, noted, pickers };
}

// Unmounting also runs the page's own teardown, which releases and disposes of the controller
// before the next test renders.
afterEach(cleanup);

describe("record session page", () => {
  // The photo row has no name, so the name comes from the end of its path: "/t/picked/x/IMG_1.jpg"
  // gives "IMG_1.jpg". The file row has a name with blanks around it, which must arrive trimmed.
  // The MIME type follows the path in both.
  it.each([
    ["拍照", { path: "/t/picked/x/IMG_1.jpg", name: "" }, "IMG_1.jpg", "image", "image/jpeg"],
    ["文件", { path: "/t/picked/x/a.pdf", name: " 合同.pdf " }, "合同.pdf", "file", "application/pdf"],
  ])(
    "%s while paused adds the picked file to the record",
    async (button, photo, fileName, kind, mimeType) => {
      const { added } = await open(RecordSessionPhase.paused, photo);
      fireEvent.click(screen.getByRole("button", { name: button }));
      // The click returns before the picker resolves, so the call has to be waited for.
      await waitFor(() => expect(added).toHaveBeenCalledWith({ fileName, kind, mimeType, path: photo.path }));
    },
  );

  it("a cancelled pick adds nothing", async () => {
    const { added, pickers } = await open(RecordSessionPhase.paused, null);
    fireEvent.click(screen.getByRole("button", { name: "拍照" }));
    await waitFor(() => expect(pickers.takePhoto).toHaveBeenCalled());
    expect(added).not.toHaveBeenCalled();
  });

  it("a note of blanks adds nothing; a note with text is added after finishing", async () => {
    const { noted } = await open(RecordSessionPhase.finished, null);
    // Opens the dialog, types and confirms. `hidden: true` lets the second round find the button
    // even if the closing dialog still hides the page behind it from the accessibility tree.
    const note = (text: string) => {
      fireEvent.click(screen.getByRole("button", { name: "文字补充", hidden: true }));
      fireEvent.change(screen.getByPlaceholderText("写下这个时间点需要补充的上下文"), {
        target: { value: text },
      });
      fireEvent.click(screen.getByRole("button", { name: "加入记录" }));
    };
    note("   ");
    note("客户要报价");
    // Exactly one call after two confirmed notes shows that the blank one was dropped.
    await waitFor(() => expect(noted).toHaveBeenCalledTimes(1));
    expect(noted).toHaveBeenCalledWith("客户要报价");
  });
});

describe("结束记录 while the phone's storage refuses the record", () => {
  /** One start of the app over the phone's files: its queue, its delivery (no desktop answers) and recovery. */
  function appStart(files: NativeFiles, clock: { nowMs: () => number; nowMicros: () => number }) {
    const start = recordAppStart(files, clock);
    // Registered per start, so each sync service is stopped even when the test fails halfway.
    onTestFinished(() => start.sync.stop());
    return start;
  }

  // Each row gives the button pressed after the failure, a label for the test title, and the event
  // types expected in the queue, in order.
  it.each([
    ["重试保存", "with its audio", ["audio_segment_added", "record_finished"]],
    // Nothing else keeps the mark then: the page must leave it for the next start.
    ["先保留", "with a note", ["user_note_added", "record_finished"]],
  ])(
    "leaves 保存中 with the clock stopped, and %s ends the record %s",
    async (way, _holding, ended) => {
      const dir = await makeTestDir("record-session-page");
      onTestFinished(() => dir.remove());
      const files = new NativeFiles({ dataDir: dir.dir, extraCaCertificates: [] });
      let now = Date.UTC(2026, 0, 1, 9);
      let micros = 1_000;
      // Wall time moves when the test changes `now`, which makes durations exact. Microseconds
      // grow by one on each reading, so no two readings are equal.
      const clock = { nowMs: () => now, nowMicros: () => (micros += 1) };
      const started = new RecordSessionInfo({
        recordId: "local_1",
        localRecordId: "local_1",
        startedAt: new Date(now),
        endpoint: new RecordDesktopEndpoint("", 0),
      });
      const first = appStart(files, clock);
      const c = new RecordSessionController(
        { sync: first.sync, account: "7", files, clock },
        started,
        null,
        true,
      );
      // The page discards the promise of release, so it is caught here for the test to await. The
      // original method is bound before being replaced; otherwise the replacement would call
      // itself.
      let released: Promise<void> = Promise.resolve();
      const release = c.release.bind(c);
      c.release = () => (released = release());
      const router = new FakeAppRouter();
      // With pop doing nothing, the page stays mounted until the test calls cleanup, which then
      // plays the part of leaving.
      const pop = vi.spyOn(router, "pop").mockImplementation(() => undefined);
      await renderPage(
        <RecordSessionPage
          session={started}
          realtimeAsrConfig={null}
          onBrowseRecords={() => undefined}
          startOnOpen
          createController={() => c}
          pickers={{} as AttachmentPickers}
        />,
        { router },
      );
      await screen.findByText("正在记录");
      if (way === "重试保存") c.addPcmChunk(new Uint8Array(32_000).fill(4));
      else await c.addTextNote("报价下周给");
      // The record store cannot be written: a file stands where its folder goes.
      const queueRoot = await first.queue.root();
      // An existing queue folder is moved aside, not deleted, so that what it already holds can
      // come back once storage works again.
      const aside = `${queueRoot}.aside`;
      if (await files.exists(queueRoot)) await files.rename(queueRoot, aside);
      await files.writeText(queueRoot, "");
      const finish = screen.getByRole("button", { name: "结束记录" });
      // The page readies its dock 1.2 seconds after start settles, longer than the one second
      // waitFor allows by default.
      await waitFor(() => expect(finish.hasAttribute("disabled")).toBe(false), { timeout: 10_000 });
      // The clock has stood still since the session began, so the record is exactly 65,000 ms
      // long, which the timer shows as 01:05.
      now += 65_000;
      fireEvent.click(finish);

      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toContain("手机存储写入失败，请检查剩余空间后重试");
      // A failed finish must fall back to the paused display and not stay on the saving one.
      expect(screen.getByText("已暂停")).toBeTruthy();
      expect(screen.queryByText("保存中")).toBeNull();
      expect(screen.getByTestId("record-timer").textContent).toBe("01:05");
      // Another 30 seconds pass and notify makes the page redraw. A timer still running would now
      // read 01:35.
      now += 30_000;
      c.notify();
      expect(screen.getByTestId("record-timer").textContent).toBe("01:05");

      // The blocking file has to go first, since the folder returns to the same path.
      await files.delete(queueRoot);
      if (await files.exists(aside)) await files.rename(aside, queueRoot);
      let queue = first.queue;
      if (way === "重试保存") {
        fireEvent.click(screen.getByRole("button", { name: way }));
        await screen.findByText("已保存");
        expect(screen.queryByRole("alert")).toBeNull();
        // Unmounting is what calls release and sets `released`. Awaiting before cleanup would wait
        // on the promise already resolved at the top.
        cleanup();
        await released;
      } else {
        fireEvent.click(screen.getByRole("button", { name: way }));
        expect(pop).toHaveBeenCalledTimes(1);
        cleanup();
        await released;
        // A second start over the same files stands for opening the app again. It must recover the
        // one kept record, and the events are then read through its queue.
        const next = appStart(files, clock);
        expect(await next.recovery.recover()).toBe(1);
        queue = next.queue;
      }
      const events = (await queue.loadForRecord("local_1")).map((e) => e.event);
      // The comparison covers order and count: the content comes before the finish event, and the
      // retry adds no duplicate.
      expect(events.map((e) => e.type)).toEqual(ended);
      // The finish event is second in the list. Its duration leaves out the 30 seconds after the
      // failed finish, and the single chunk makes one segment.
      if (way === "重试保存")
        expect(events[1]?.payload).toMatchObject({ recordedDurationMs: 65_000, audioSegmentCount: 1 });
      // Whichever button was used, the record's temporary folder must end up empty.
      expect(await files.list(`${(await files.directories()).temporary}/nolva-records/local_1`)).toEqual([]);
    },
    30_000,
  );

  // The second half of the title needs no assertion of its own: Vitest fails a run that has an
  // unhandled rejection.
  it("reports audio the storage refused on the page alone, leaving no failure unhandled", async () => {
    const dir = await makeTestDir("record-session-page");
    onTestFinished(() => dir.remove());
    // Refuses appends alone, and just while the flag is set, so the session can start normally and
    // other file operations keep working.
    class RefusingFiles extends NativeFiles {
      refuse = false;
      override async appendBytes(path: string, data: Uint8Array): Promise<void> {
        if (this.refuse) throw new PlatformError("permission_denied", `${path}: EACCES`);
        return super.appendBytes(path, data);
      }
    }
    const files = new RefusingFiles({ dataDir: dir.dir, extraCaCertificates: [] });
    const clock = { nowMs: () => Date.UTC(2026, 0, 1, 9), nowMicros: () => 1 };
    const started = new RecordSessionInfo({
      recordId: "local_2",
      localRecordId: "local_2",
      startedAt: new Date(clock.nowMs()),
      endpoint: new RecordDesktopEndpoint("", 0),
    });
    const c = new RecordSessionController(
      { sync: appStart(files, clock).sync, account: "7", files, clock },
      started,
      null,
      true,
    );
    await renderPage(
      <RecordSessionPage
        session={started}
        realtimeAsrConfig={null}
        onBrowseRecords={() => undefined}
        startOnOpen
        createController={() => c}
        pickers={{} as AttachmentPickers}
      />,
    );
    await screen.findByText("正在记录");
    // Set after recording has begun and before the chunk arrives, so the refusal hits the audio
    // and not the start.
    files.refuse = true;
    // The write runs while nothing waits for it: its refusal is told when the segment closes.
    c.addPcmChunk(new Uint8Array(32_000).fill(4));
    const finish = screen.getByRole("button", { name: "结束记录" });
    await waitFor(() => expect(finish.hasAttribute("disabled")).toBe(false), { timeout: 10_000 });
    fireEvent.click(finish);
    expect((await screen.findByRole("alert")).textContent).toContain("手机存储写入失败");
  });
});
