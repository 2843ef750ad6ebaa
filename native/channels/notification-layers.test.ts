/*
 * Runs the notification layers against small shell scripts in place of the desktop programs,
 * calling their methods directly without a registry. Passing null for a program forces the
 * not-installed path, and passing a path skips the PATH lookup. Scripts and logs live in temporary
 * directories collected in `dirs` and removed at the end.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  alertToneWav,
  createLocalNotificationsLayer,
  createNotificationAlertSoundLayer,
  createNotificationSystemTtsLayer,
  createWearEngineWatchReplyLayer,
} from "./notification-layers";

const context = { channel: "c", method: "m", emit: () => {} };
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function script(body: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "notify-"));
  dirs.push(dir);
  const path = join(dir, "tool");
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // The layers spawn the file without a shell, so it needs the execute bit as well as the
  // `#!/bin/sh` line.
  await chmod(path, 0o755);
  return path;
}

describe("the notification layers", () => {
  it("answers honestly where the desktop has no program", async () => {
    const none = { notifySend: null, espeak: null, soundPlayer: null, emit: () => {} };
    const notify = createLocalNotificationsLayer(none);
    expect(notify.methods.isAvailable?.(null, context)).toBe(false);
    // `show` throws before it creates a promise, so the call is wrapped in a function instead of
    // awaited as a rejection.
    expect(() => notify.methods.show?.({ title: "t", body: "b", payload: "{}" }, context)).toThrow(
      "notify-send is not installed",
    );
    const tts = createNotificationSystemTtsLayer(none);
    expect(tts.methods.isAvailable?.(null, context)).toBe(false);
    expect(() => tts.methods.speak?.({ text: "你好", rate: 1 }, context)).toThrow("espeak-ng");
    expect(await createNotificationAlertSoundLayer(none).methods.play?.(null, context)).toBe(false);
    expect(createWearEngineWatchReplyLayer().methods.sendTestNotification?.({}, context)).toEqual({
      status: "health_app_missing",
    });
  });

  it("posts by notify-send, passing texts as arguments, and reports its click as a tap", async () => {
    const log = join(await mkdtemp(join(tmpdir(), "notify-log-")), "args");
    dirs.push(log);
    // Arguments go to the log one per line, leaving only "default" on stdout; that word with exit
    // code 0 is what the layer takes for a click.
    const tool = await script(`printf '%s\\n' "$@" > '${log}'; echo default`);
    const taps: unknown[] = [];
    const layer = createLocalNotificationsLayer({
      notifySend: tool,
      emit: (_c, event, p) => taps.push([event, p]),
    });
    const payload = '{"category":"inbox_item"}';
    await layer.methods.show?.({ title: "标题; rm -rf /", body: "正文", payload }, context);
    // Polling covers a slow script: after 300 ms `show` resolves on its own, before the exit that
    // emits the tap.
    await expect.poll(() => taps).toEqual([["tap", { payload, actionId: null, input: null }]]);
    const { readFile } = await import("node:fs/promises");
    // The title arrives as one whole line, so its semicolon was never parsed as shell syntax.
    expect((await readFile(log, "utf8")).split("\n")).toContain("标题; rm -rf /");
    layer.close();
  });

  it("speaks through espeak-ng and says when it was stopped", async () => {
    // `cat` reads until the layer closes stdin, then `sleep` keeps the process alive for `stop` to
    // interrupt.
    const tts = createNotificationSystemTtsLayer({
      espeak: await script("cat > /dev/null; sleep 5"),
      emit: () => {},
    });
    // A rate of 1.25 becomes 219 words a minute (1.25 × 175 = 218.75, rounded). The promise is
    // kept unawaited so that `stop` can run meanwhile.
    const speaking = tts.methods.speak?.({ text: "你好", rate: 1.25 }, context) as Promise<string>;
    await new Promise((r) => setTimeout(r, 50));
    tts.methods.stop?.(null, context);
    // `stop` sets its flag before killing, so the exit by signal resolves as "interrupted" instead
    // of rejecting.
    expect(await speaking).toBe("interrupted");
    const quick = createNotificationSystemTtsLayer({
      espeak: await script("cat > /dev/null"),
      emit: () => {},
    });
    expect(await quick.methods.speak?.({ text: "你好", rate: 1 }, context)).toBe("completed");
  });

  it("makes its own tone as a 16-bit mono WAV", () => {
    const wav = alertToneWav();
    expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
    // Bytes 40 to 43 hold the data size after a 44-byte header: 2426 + 3528 samples of two bytes
    // make 11908.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });
});
