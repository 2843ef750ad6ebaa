/*
 * Checks how the settings notifier loads, publishes and saves, using a fake store that records its
 * writes.
 */
import { describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ReadAloudEngine, ReadAloudSettings } from "../../core/tts";
import { ReadAloudSettingsNotifier } from "./read-aloud-settings-provider";

/**
 * Passing an Error makes the getter throw, which imitates unreadable settings.
 */
function storage(stored: ReadAloudSettings | Error) {
  const written: ReadAloudSettings[] = [];
  let current = stored;
  return {
    written,
    log: testDiagnostics().log,
    speech: {
      getReadAloudSettings: () => {
        if (current instanceof Error) throw current;
        return current;
      },
      setReadAloudSettings: async (s: ReadAloudSettings) => {
        written.push(s);
        current = s;
      },
    },
  };
}

describe("read-aloud settings", () => {
  it("starts from the stored choice, or the defaults when it cannot be read, and publishes before writing", async () => {
    expect(new ReadAloudSettingsNotifier(storage(new Error("bad")) as never).state).toBe(
      ReadAloudSettings.defaults,
    );
    const s = storage(new ReadAloudSettings(ReadAloudEngine.cloud, 1.5));
    const notifier = new ReadAloudSettingsNotifier(s as never);
    expect(notifier.state.engine).toBe(ReadAloudEngine.cloud);
    // The promise is held, not awaited, because `set` publishes synchronously before its first
    // await. Awaiting here would hide whether the state changed before the write finished.
    const writing = notifier.setSpeechRate(3);
    // Published at once, clamped to the highest rate.
    expect(notifier.state.speechRate).toBe(2);
    await writing;
    await notifier.setEngine(ReadAloudEngine.system);
    // The second write still carries rate 2: `setEngine` copies the current state, so the earlier
    // clamped rate survives the engine change.
    expect(s.written.map((w) => [w.engine.name, w.speechRate])).toEqual([
      ["cloud", 2],
      ["system", 2],
    ]);
  });
});
