import { describe, expect, it } from "vitest";
import {
  READ_ALOUD_NOTHING_TO_READ,
  READ_ALOUD_UNAVAILABLE,
  ReadAloudNotifier,
  ReadAloudState,
} from "./chat-read-aloud-provider";

class Started extends ReadAloudNotifier {
  constructor(state: ReadAloudState) {
    super();
    this.setState(state);
  }
}

describe("the chat read-aloud store without synthesis", () => {
  it("answers why it cannot read, and that a blank text has nothing to read", async () => {
    const store = new ReadAloudNotifier();
    expect(await store.toggleTarget("m:0", " \n")).toBe(READ_ALOUD_NOTHING_TO_READ);
    expect(await store.toggleTarget("m:0", "正文")).toBe(READ_ALOUD_UNAVAILABLE);
    expect(await store.playText("m:0", "正文", { restart: true })).toBe(READ_ALOUD_UNAVAILABLE);
    expect(store.state.phase).toBe("idle");
  });

  it("stops a target that is being read when it is toggled, and pausing returns to idle", async () => {
    const playing = new Started(new ReadAloudState("playing", "m:0"));
    expect(await playing.toggleTarget("m:0", "正文")).toBeNull();
    expect(playing.state).toBe(ReadAloudState.idle);
    const paused = new Started(new ReadAloudState("paused", "m:0"));
    await paused.pauseForResume();
    expect(paused.state.phase).toBe("idle");
  });
});
