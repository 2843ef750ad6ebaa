import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RecordDesktopEndpoint,
  RecordSessionController,
  RecordSessionInfo,
  RecordSessionPhase,
  type RecordUploadSyncService,
} from "../../core/records";
import type { AttachmentPickers } from "../../platform/attachment-pickers";
import { renderPage } from "../../providers/testing/render-page";
import { RecordSessionPage } from "./record-session-page";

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

afterEach(cleanup);

describe("record session page", () => {
  it.each([
    ["拍照", { path: "/t/picked/x/IMG_1.jpg", name: "" }, "IMG_1.jpg", "image", "image/jpeg"],
    ["文件", { path: "/t/picked/x/a.pdf", name: " 合同.pdf " }, "合同.pdf", "file", "application/pdf"],
  ])(
    "%s while paused adds the picked file to the record",
    async (button, photo, fileName, kind, mimeType) => {
      const { added } = await open(RecordSessionPhase.paused, photo);
      fireEvent.click(screen.getByRole("button", { name: button }));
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
    const note = (text: string) => {
      fireEvent.click(screen.getByRole("button", { name: "文字补充", hidden: true }));
      fireEvent.change(screen.getByPlaceholderText("写下这个时间点需要补充的上下文"), {
        target: { value: text },
      });
      fireEvent.click(screen.getByRole("button", { name: "加入记录" }));
    };
    note("   ");
    note("客户要报价");
    await waitFor(() => expect(noted).toHaveBeenCalledTimes(1));
    expect(noted).toHaveBeenCalledWith("客户要报价");
  });
});
