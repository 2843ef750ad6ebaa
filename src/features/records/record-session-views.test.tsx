/*
 * Checks the sync line, the bottom dock and the note dialog of a recording session. The dock tests
 * build a real session controller over a stubbed sync service, force its phase and busy flag, and
 * then read which buttons are enabled. Buttons are found by their visible label, so rewording one
 * in the dock breaks the lookups here.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RecordDesktopEndpoint,
  RecordSessionController,
  RecordSessionInfo,
  RecordSessionPhase,
  type RecordUploadSyncService,
} from "../../core/records";
import { renderPage } from "../../providers/testing/render-page";
import { RecordSessionBottomDock, RecordTextNoteDialog, sessionSyncText } from "./record-session-views";

/**
 * The cast through unknown lets a partial object stand in for the service, so a member the
 * controller starts to call fails at run time, not in type checking.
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

/**
 * The files object is empty, so a test that reaches a file operation would throw. The clock is
 * fixed.
 */
function controller(phase: RecordSessionPhase, busy = false, continues = false) {
  const c = new RecordSessionController(
    { sync, account: "7", files: {} as never, clock: { nowMs: () => 0, nowMicros: () => 1 } },
    new RecordSessionInfo({
      recordId: "local_1",
      startedAt: new Date(0),
      endpoint: new RecordDesktopEndpoint("", 0),
      continuesExistingRecord: continues,
    }),
    null,
    false,
  );
  // Set directly, so no real start, pause or finish has to run to reach a phase.
  c.phase = phase;
  c.isBusy = busy;
  return c;
}

const actions = () => ({
  onTakePhoto: vi.fn(),
  onPickFile: vi.fn(),
  onTextNote: vi.fn(),
  onHighlight: vi.fn(),
  onBrowseRecords: vi.fn(),
  onContinueCapture: vi.fn(),
});
/**
 * The query throws when no button has exactly this name, so false means present but disabled.
 */
const enabled = (name: string) => !(screen.getByRole("button", { name }) as HTMLButtonElement).disabled;

afterEach(cleanup);

describe("session views", () => {
  // The last row sets three conditions at once to pin the order of the checks: unsaved audio wins
  // over syncing and over the pending count.
  it.each([
    [{ isSyncing: true }, "同步中"],
    [{ pendingUploadCount: 0, isLocalFirstSession: true, hasDesktopSyncSession: false }, "本地已保存"],
    [{ pendingUploadCount: 0 }, "已同步"],
    [{ pendingUploadCount: 3, syncError: "x" }, "本地已保存 · 自动重试"],
    [{ pendingUploadCount: 3 }, "本地已保存 · 待同步 3"],
    [{ pendingUploadCount: 3, isSyncing: true, unqueuedAudioSegments: 1 }, "音频待保存 1 段"],
  ])("%j reads %s", (change, text) => {
    const base = {
      unqueuedAudioSegments: 0,
      isSyncing: false,
      pendingUploadCount: 0,
      syncError: null,
      isLocalFirstSession: false,
      hasDesktopSyncSession: true,
    };
    expect(sessionSyncText({ ...base, ...change })).toBe(text);
  });

  // The busy recording row shows that isBusy alone disables the dock, though the phase would allow
  // every action.
  it.each([
    [RecordSessionPhase.paused, false, ["拍照", "重点", "继续", "结束记录"], []],
    [RecordSessionPhase.recording, true, [], ["拍照", "暂停", "结束记录"]],
    [RecordSessionPhase.starting, false, ["立即同步", "结束记录"], ["拍照"]],
    [RecordSessionPhase.interrupted, false, ["打开记录库"], ["拍照", "已中断"]],
  ])("phase %i busy %s enables %j and disables %j", async (phase, busy, on, off) => {
    await renderPage(
      <RecordSessionBottomDock controller={controller(phase, busy)} dockReady {...actions()} />,
    );
    for (const name of on) expect(enabled(name)).toBe(true);
    for (const name of off) expect(enabled(name)).toBe(false);
  });

  // The third controller argument is true here, which turns the library button's label into 返回记录.
  it("offers the library, more capture and a note after finishing", async () => {
    const a = actions();
    await renderPage(
      <RecordSessionBottomDock
        controller={controller(RecordSessionPhase.finished, false, true)}
        dockReady
        {...a}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "返回记录" }));
    expect(a.onBrowseRecords).toHaveBeenCalled();
    expect(enabled("继续采集") && enabled("文字补充")).toBe(true);
  });

  it("gives the note as typed or none", async () => {
    const onClose = vi.fn();
    await renderPage(
      <RecordTextNoteDialog
        open
        title="补充说明"
        hint="写下这个时间点需要补充的上下文"
        confirmLabel="加入记录"
        contextText="  "
        onClose={onClose}
      />,
    );
    // The surrounding spaces are deliberate: they must reach onClose untrimmed.
    fireEvent.change(screen.getByPlaceholderText("写下这个时间点需要补充的上下文"), {
      target: { value: " 预算 " },
    });
    fireEvent.click(screen.getByRole("button", { name: "加入记录" }));
    expect(onClose).toHaveBeenCalledWith(" 预算 ");
  });
});
