/*
 * Checks the deferred recorder without real recording. The recorder module is replaced by a class
 * that logs start and stop and keeps the listeners it is given, so the test can fire events by
 * hand and see who receives them.
 */
import { describe, expect, it, vi } from "vitest";
import type { MethodChannels } from "../channels";
import type { Files } from "../files";
import type { OriginalAudioStateListener } from "../original-audio";
import { browserOriginalAudio } from "./original-audio";

// The recording code itself needs MediaRecorder; a stand-in shows what reaches it and what comes back.
const made = vi.hoisted(() => [] as FakeRecorder[]);
interface FakeRecorder {
  readonly calls: string[];
  state?: OriginalAudioStateListener;
  level?: (dbfs: number) => void;
}
vi.mock("./original-audio-recorder", () => ({
  BrowserOriginalAudioRecorder: class {
    readonly fake: FakeRecorder = { calls: [] };
    constructor() {
      made.push(this.fake);
    }
    async start(_settings: unknown, path: string) {
      this.fake.calls.push(`start ${path}`);
    }
    async stop() {
      this.fake.calls.push("stop");
    }
    onState(listener: OriginalAudioStateListener) {
      this.fake.state = listener;
      return () => {};
    }
    onLevel(listener: (dbfs: number) => void) {
      this.fake.level = listener;
      return () => {};
    }
  },
}));

describe("the deferred original-audio recorder", () => {
  it("loads the recorder on its first call and hands its events to listeners added before and after", async () => {
    const audio = browserOriginalAudio({} as Files, {} as MethodChannels);
    const recorder = audio.createRecorder();
    const seen: string[] = [];
    const early = {
      onState: (s: string) => seen.push(`early ${s}`),
      onError: (m: string) => seen.push(`error ${m}`),
    };
    const stopEarly = recorder.onState(early);
    recorder.onLevel((dbfs) => seen.push(`level ${dbfs}`));
    // Adding listeners must not build the recorder; the first instance appears with start().
    expect(made).toHaveLength(0);

    await recorder.start({} as never, "/a.m4a");
    await recorder.stop();
    expect(made).toHaveLength(1);
    const fake = made[0]!;
    expect(fake.calls).toEqual(["start /a.m4a", "stop"]);

    recorder.onState({ onState: (s) => seen.push(`late ${s}`), onError: () => {} });
    // The late listener is reached too, because the deferred recorder goes through its own
    // listener sets at each event rather than copying them at load.
    fake.state!.onState("recording");
    fake.level!(-12);
    // From here only the late listener remains, and its onError does nothing, so neither the error
    // nor "early stopped" may appear in the list.
    stopEarly();
    fake.state!.onError("无法录音");
    fake.state!.onState("stopped");
    expect(seen).toEqual(["early recording", "late recording", "level -12", "late stopped"]);
  });
});
