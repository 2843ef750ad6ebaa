/*
 * Runs the sheet's flows against a real recorder, with only the platform, the files and the
 * sheet's view faked. The helper wires these together and exposes the file map, the call log and a
 * count of closings. Each test first starts a recording through the flow, then adds, closes or
 * re-records, and checks what became of the draft and whether the sheet closed.
 */
import { describe, expect, it } from "vitest";
import type { OriginalAudioRecorderFacility } from "../../../platform/original-audio";
import { OriginalAudioRecorder } from "./original-audio-recorder";
import { OriginalAudioSheetFlow, OriginalAudioSheetTexts } from "./original-audio-sheet-flow";

const DRAFT = "/docs/chats/c1/files/original_audio_draft.m4a";

function sheet(onAdd: (path: string, name: string) => Promise<boolean>): {
  flow: OriginalAudioSheetFlow;
  recorder: OriginalAudioRecorder;
  files: Map<string, number>;
  log: string[];
  closed: () => number;
} {
  const files = new Map<string, number>();
  const log: string[] = [];
  const facility: OriginalAudioRecorderFacility = {
    hasPermission: async () => true,
    start: async () => void log.push("start"),
    pause: async () => {},
    resume: async () => {},
    // Leaves a non-empty draft, without which the recorder would end idle instead of ready.
    stop: async () => {
      log.push("stop");
      files.set(DRAFT, 2048);
    },
    release: async () => {},
    onState: () => () => {},
    onLevel: () => () => {},
  };
  const recorder = new OriginalAudioRecorder(DRAFT, {
    recorder: facility,
    files: {
      length: async (p) => files.get(p) ?? null,
      delete: async (p) => {
        log.push("delete");
        files.delete(p);
      },
      makeParent: async () => {},
    },
    // Time stands still and the timer never fires, so the time and size limits cannot interfere
    // with a flow.
    now: () => 0,
    every: () => () => {},
  });
  let shown = true;
  let closed = 0;
  const flow = new OriginalAudioSheetFlow(recorder, {
    shown: () => shown,
    // Closes at once instead of after a frame. From then on shown() is false, so a flow that
    // finishes leaves its working or closing flag set and the controls stay locked.
    closeAfterFrame: () => {
      closed += 1;
      shown = false;
    },
    pauseAllAudio: async () => {},
    onAdd,
    now: () => new Date(2026, 11, 16, 19, 33, 53),
    changed: () => {},
  });
  return { flow, recorder, files, log, closed: () => closed };
}

describe("the recording sheet's flows", () => {
  it("hands the draft over with its name, deletes it once accepted and closes", async () => {
    const added: string[] = [];
    const s = sheet(async (path, name) => {
      added.push(`${path} ${name}`);
      return true;
    });
    await s.flow.start();
    await s.recorder.stop();
    await s.flow.add();
    expect(added).toEqual([`${DRAFT} 现场录音_2026-12-16T19-33-53.m4a`]);
    expect(s.files.has(DRAFT)).toBe(false);
    expect([s.closed(), s.flow.allowPop]).toEqual([1, true]);
  });

  // A false result and a thrown error both end the flow before the discard, so the draft's 2048
  // bytes remain and the recorder stays ready; only the notice differs.
  it.each([
    ["refused", async (): Promise<boolean> => false, OriginalAudioSheetTexts.addRefused],
    [
      "failing",
      async (): Promise<boolean> => {
        throw new Error("copy failed");
      },
      OriginalAudioSheetTexts.addFailed,
    ],
  ])(
    "keeps the draft and the sheet after a %s add, and shows its notice until the next add",
    async (_n, onAdd, notice) => {
      const s = sheet(onAdd);
      await s.flow.start();
      await s.recorder.stop();
      await s.flow.add();
      expect([s.files.get(DRAFT), s.recorder.phase, s.closed(), s.flow.notice]).toEqual([
        2048,
        "ready",
        0,
        notice,
      ]);
      // The sheet is still shown, so the flow clears its flag and the user can try again.
      expect(s.flow.working).toBe(false);
    },
  );

  it("closes by stopping a running recording, which stays the draft", async () => {
    const s = sheet(async () => true);
    await s.flow.start();
    // Close waits for the recorder to stop before it looks at the phase; a recording still running
    // or paused at that point would keep the sheet open.
    await s.flow.close();
    expect([s.recorder.phase, s.files.get(DRAFT), s.closed()]).toEqual(["ready", 2048, 1]);
  });

  it("re-records by deleting the old draft before starting, with a new player", async () => {
    const s = sheet(async () => true);
    await s.flow.start();
    await s.recorder.stop();
    await s.flow.reRecord();
    // Only one stop appears because the recorder was already ready when the discard ran, so it
    // went straight to the delete.
    expect(s.log).toEqual(["start", "stop", "delete", "start"]);
    // The player key goes from 0 to 1 only once the discard has brought the recorder back to idle.
    expect([s.recorder.phase, s.flow.playerKey]).toEqual(["recording", 1]);
  });
});
