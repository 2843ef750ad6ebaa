/*
 * Runs `RemoteLogger` against real files in a temporary folder and checks what reaches the
 * console, the listener and the JSON-lines files. Lines go in through the public log methods, pass
 * a proxy around the file access that notes or breaks appends, and are read back from disk. The
 * folder, console lines and append sizes are module variables renewed before each test, so a
 * logger must be made inside a test. Logging returns before the disk is written, so tests await
 * `drainPendingWrites` before they read a file.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { createSystemClock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { compactLogJson } from "./compact-log-json";
import { LogLevel } from "./log-level";
import { type LogRecordedEvent, RemoteLogger } from "./remote-logger";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let logDir: string;
let consoleLines: string[];
/**
 * Byte length of each batch passed on to the real files, in call order. One entry means one batch,
 * which is how the tests tell coalesced lines from separate writes.
 */
let appends: number[];

/** Files that record each append's size and can be made to fail the next append. */
function recordingFiles(inner: Files, failNext: { append: boolean; hang?: boolean }): Files {
  // `failNext` is read at each append, not copied, so a test may change it while the logger is in
  // use.
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === "appendBytes") {
        return async (path: string, data: Uint8Array) => {
          // A promise that never settles stands for a stuck disk. Unlike `append`, `hang` is not
          // reset, so later appends hang too.
          if (failNext.hang) return new Promise<void>(() => {});
          if (failNext.append) {
            // Reset before throwing, so exactly one append fails and the next one goes through.
            failNext.append = false;
            throw new Error("disk full");
          }
          // Noted after the failure checks: a batch that fails or hangs here leaves no size
          // behind.
          appends.push(data.length);
          return target.appendBytes(path, data);
        };
      }
      const value = Reflect.get(target, key, receiver);
      // Bound to the target, since a method called with the proxy as `this` could not reach
      // private fields of the real object.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

function newLogger(
  options: { failNext?: { append: boolean; hang?: boolean }; bound?: () => boolean } = {},
): RemoteLogger {
  const wrapped = recordingFiles(files, options.failNext ?? { append: false });
  const clock = createSystemClock();
  return new RemoteLogger({
    // The logger calls this again whenever it needs files. While it throws, a drain leaves the
    // lines pending, and once `bound` turns true the same logger can write.
    files: () => {
      if (options.bound && !options.bound())
        throw new Error("Bad state: platform facilities are not bound yet");
      return wrapped;
    },
    clock: () => clock,
    consoleSink: (line) => consoleLines.push(line),
  });
}

async function fileLines(name = "app.log.jsonl"): Promise<Record<string, unknown>[]> {
  // A file that does not exist reads as no lines, so a test can expect an empty log. Text that is
  // not JSON makes the parse below throw and fails the test.
  const text = await readFile(join(logDir, name), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

beforeEach(async () => {
  tmp = await makeTestDir("log");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  // Must name the folder the logger itself writes to, because tests seed and read files here
  // without asking the logger for its path.
  logDir = join(tmp.dir, "support", "logs");
  consoleLines = [];
  appends = [];
});

afterEach(async () => {
  // Comes first, so that real timers are back for the removal and the next test even when a test
  // failed halfway.
  vi.useRealTimers();
  // A hung append from the test before may still be creating the log folder.
  await tmp.remove();
});

describe("lines", () => {
  it("prints, reports and stores each accepted line; debug leaves no trace", async () => {
    const log = newLogger();
    const events: LogRecordedEvent[] = [];
    log.listener = (event) => events.push(event);
    log.debug("Quiet", "never seen");
    log.info("Boot", "启动 mode=cold");
    log.warning("AppPerf", '{"type":"slow_frame"}');
    log.error("Grpc", "call failed", new Error("boom"));
    await log.drainPendingWrites();

    expect(consoleLines).toHaveLength(3);
    // The level is padded to eight columns: four spaces after INFO and WARN, three after ERROR.
    expect(consoleLines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO {4}\[Boot\] 启动 mode=cold$/);
    expect(consoleLines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] WARN {4}\[AppPerf\] /);
    // The `$` right after the message shows that the stack trace stays out of the console line.
    expect(consoleLines[2]).toMatch(/^\[\d\d:\d\d:\d\d\] ERROR {3}\[Grpc\] call failed$/);
    // "AppPerf" lines are not reported back to the monitor; the stack trace counts by its characters.
    expect(events.map((e) => [e.level, e.tag])).toEqual([
      ["info", "Boot"],
      ["error", "Grpc"],
    ]);
    // Bytes, not characters: the two Chinese characters take three bytes each, so the message
    // counts 6 + 10 = 16 although its length is 12.
    expect(events[0]!.messageBytes).toBe(new TextEncoder().encode("启动 mode=cold").length);
    expect(events[1]!.messageBytes).toBeGreaterThan("call failed".length + "Error: boom".length);

    const raw = await readFile(join(logDir, "app.log.jsonl"), "utf8");
    expect(raw).toContain("启动"); // UTF-8, not \u escapes
    const lines = await fileLines();
    // Checks the key order too, and that `stackTrace` is left out altogether when there is none.
    expect(lines.map((l) => Object.keys(l))).toEqual([
      ["timestamp", "level", "tag", "message"],
      ["timestamp", "level", "tag", "message"],
      ["timestamp", "level", "tag", "message", "stackTrace"],
    ]);
    expect(lines[2]!.level).toBe("error");
    expect(lines[2]!.stackTrace).toMatch(/^Error: boom\n\s+at /);
    expect(Number.isInteger(lines[0]!.timestamp)).toBe(true);
    expect(Math.abs((lines[0]!.timestamp as number) - Date.now())).toBeLessThan(5_000);
  });

  it("stores stack traces of any kind by their text form", async () => {
    const log = newLogger();
    log.error("T", "a", "plain trace");
    log.error("T", "b", { frame: 1 });
    log.error("T", "c", 42);
    // Null counts as no stack trace: the key is missing from the stored line, hence the
    // `undefined` below.
    log.error("T", "d", null);
    await log.drainPendingWrites();
    expect((await fileLines()).map((l) => l.stackTrace)).toEqual([
      "plain trace",
      '{"frame":1}',
      "42",
      undefined,
    ]);
  });

  // A line is printed, reported and then queued. A fault escaping either of the first two steps
  // would skip the queue, so the stored line is the real proof here, not just the absence of a
  // throw.
  it("keeps logging when the listener or the console throws", async () => {
    const log = newLogger();
    log.listener = () => {
      throw new Error("listener broke");
    };
    log.consoleSink = () => {
      throw new Error("console broke");
    };
    expect(() => log.error("T", "still stored")).not.toThrow();
    await log.drainPendingWrites();
    expect((await fileLines()).map((l) => l.message)).toEqual(["still stored"]);
  });
});

describe("batching", () => {
  beforeEach(() => {
    // Fakes just the two timer functions. Promises, file access and the date stay real, so appends
    // can still finish while the test moves the flush delay by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("writes lines 750 ms after the first waiting one, in one batch, without restarting the timer", async () => {
    const log = newLogger();
    log.info("T", "one");
    vi.advanceTimersByTime(500);
    log.info("T", "two");
    // 500 + 249 = 749 ms after "one". A timer restarted by "two" would not fire until 1,250 ms.
    vi.advanceTimersByTime(249);
    expect(log.pendingEntryCount).toBe(2);
    vi.advanceTimersByTime(1);
    expect(log.pendingEntryCount).toBe(0);
    // Nothing is pending any more, but the call still returns the write chain, so this waits for
    // the append the timer started.
    await log.drainPendingWrites();
    expect(appends).toHaveLength(1);
    expect((await fileLines()).map((l) => l.message)).toEqual(["one", "two"]);
  });

  it("writes at once on the 64th waiting line, not the 63rd", async () => {
    const log = newLogger();
    for (let i = 1; i <= 63; i++) log.info("T", `line ${i}`);
    expect(log.pendingEntryCount).toBe(63);
    log.info("T", "line 64");
    // The 64th line drains within the log call itself; the batch leaves the pending list before
    // any disk work.
    expect(log.pendingEntryCount).toBe(0);
    await log.drainPendingWrites();
    expect(appends).toHaveLength(1);
    expect(await fileLines()).toHaveLength(64);
  });

  it("writes an error line at once with every line waiting before it, in order, in one batch", async () => {
    const log = newLogger();
    log.info("T", "first");
    log.warning("T", "second");
    log.error("T", "third");
    expect(log.pendingEntryCount).toBe(0);
    await log.drainPendingWrites();
    expect(appends).toHaveLength(1);
    expect((await fileLines()).map((l) => [l.level, l.message])).toEqual([
      ["info", "first"],
      ["warn", "second"],
      ["error", "third"],
    ]);
  });
});

describe("holding", () => {
  it("holds every line until released, then prints, reports and stores them in order, reserved places kept", async () => {
    const log = newLogger();
    const events: string[] = [];
    log.listener = (event) => events.push(event.tag);
    log.hold();
    log.info("T", "first");
    // Takes sequence number 2, between "first" (1) and "third" (3). The late line is pushed last
    // but carries 2, and `release` sorts by that number.
    const place = log.reserve();
    log.error("T", "third");
    const restore = log.asReserved(place);
    log.info("Late", "second, logged last");
    // Without this, later lines would go on being logged at the place's time.
    restore();
    // Even the error line, which is otherwise written at once, has been neither printed nor queued
    // while lines are held.
    expect([consoleLines.length, events.length, log.pendingEntryCount, appends.length]).toEqual([0, 0, 0, 0]);

    log.release();
    const order = [
      ["info", "first"],
      ["info", "second, logged last"],
      ["error", "third"],
    ];
    expect(consoleLines.map((line) => line.replace(/^\S+ (\w+) +\[\w+\] /, "$1 "))).toEqual(
      order.map(([level, message]) => `${level!.toUpperCase()} ${message}`),
    );
    expect(events).toEqual(["T", "Late", "T"]);
    await log.drainPendingWrites();
    const lines = await fileLines();
    expect(lines.map((l) => [l.level, l.message])).toEqual(order);
    // A line logged in a reserved place carries the place's time, not its own.
    expect(lines[1]!.timestamp).toBe(Math.floor(place.atMicros / 1000));
    log.info("T", "after");
    expect(consoleLines).toHaveLength(4);
  });
});

describe("handing over and closing", () => {
  it("hands the fallback's waiting lines and every later one to the app's log, in order", async () => {
    // Made without files, so even its error line cannot be written and waits in memory for the
    // hand-over.
    const fallback = new RemoteLogger({ consoleSink: (line) => consoleLines.push(`fallback ${line}`) });
    fallback.info("T", "before the app");
    fallback.error("T", "crash before the app");
    const app = newLogger();
    const events: string[] = [];
    app.listener = (event) => events.push(event.tag);
    fallback.handOverTo(app);
    fallback.warning("Late", "after the hand-over");
    app.info("App", "the app's own");
    await app.drainPendingWrites();
    expect((await fileLines()).map((l) => l.message)).toEqual([
      "before the app",
      "crash before the app",
      "after the hand-over",
      "the app's own",
    ]);
    // Lines printed before the hand-over are not printed or reported again; later ones are the app's.
    expect(consoleLines.filter((line) => line.startsWith("fallback"))).toHaveLength(2);
    // The two early lines move over as finished JSON lines straight into the app's queue, past its
    // console and listener. "Late" is logged by the app's log itself and so is reported.
    expect(events).toEqual(["Late", "App"]);
    expect(fallback.pendingEntryCount).toBe(0);
  });

  it("writes what it holds when closed and no file line after", async () => {
    const log = newLogger();
    log.info("T", "kept");
    await log.close();
    // An error would normally be written at once; after closing it is printed but not queued.
    log.error("T", "after close");
    await log.drainPendingWrites();
    expect((await fileLines()).map((l) => l.message)).toEqual(["kept"]);
    expect(consoleLines.at(-1)).toContain("after close");
  });
});

describe("pending limits", () => {
  it("keeps the newest 256 lines while the platform is not bound and writes them once it is", async () => {
    let bound = false;
    const log = newLogger({ bound: () => bound });
    for (let i = 1; i <= 257; i++) log.info("T", `line ${i}`);
    expect(log.pendingEntryCount).toBe(256);
    bound = true;
    await log.drainPendingWrites();
    const messages = (await fileLines()).map((l) => l.message);
    expect(messages).toHaveLength(256);
    expect(messages[0]).toBe("line 2");
    expect(messages.at(-1)).toBe("line 257");
  });

  it("cuts a huge message instead of letting it push every waiting line out", async () => {
    const log = newLogger();
    log.info("T", "before");
    // Uncut, this one line would exceed the 262,144 pending bytes and drop "before" and then
    // itself. It is cut to 16,384 characters before it is queued, and 300,000 - 16,384 = 283,616
    // are reported as removed.
    log.info("T", "x".repeat(300_000));
    log.error("T", "after");
    await log.drainPendingWrites();
    const lines = await fileLines();
    expect(lines.map((l) => (l.message as string).slice(0, 6))).toEqual(["before", "xxxxxx", "after"]);
    expect(lines[1]!.message).toMatch(/^x{16384}…\[truncated 283616 chars\]$/);
    expect(consoleLines[1]!.length).toBeLessThan(17_000);
  });

  it("logs a deeply nested or cyclic value through compactLogJson without overflowing the stack", async () => {
    let deep: Record<string, unknown> = { leaf: true };
    // Built from the inside out, so the leaf lies 100,000 levels down and the marker replaces it
    // after eight levels.
    for (let i = 0; i < 100_000; i++) deep = { child: deep };
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    const log = newLogger();
    log.info("T", `deep ${compactLogJson(deep)}`);
    log.info("T", `cyclic ${compactLogJson(cyclic)}`);
    log.info("T", `huge ${compactLogJson({ items: Array.from({ length: 100_000 }, (_, i) => i) })}`);
    await log.drainPendingWrites();
    const messages = (await fileLines()).map((l) => l.message as string);
    expect(messages[0]).toBe(`deep ${'{"child":'.repeat(8)}"[nested too deep]"${"}".repeat(8)}`);
    expect(messages[1]).toBe('cyclic {"name":"loop","self":"[circular]"}');
    expect(messages[2]!.length).toBeLessThan(8_300);
    // The marker has no character count, unlike the logger's own cut, so the shortening happened
    // in `compactLogJson`.
    expect(messages[2]).toMatch(/…\[truncated\]$/);
  });
});

describe("files", () => {
  async function seed(name: string, content: string | number): Promise<void> {
    await files.makeDirectory(logDir);
    // A number gives that many bytes of filler, which is not JSON: `fileLines` works on such a
    // file only after it has been rotated away.
    await writeFile(join(logDir, name), typeof content === "number" ? "x".repeat(content) : content);
  }

  /** One error line whose JSON line plus newline is exactly `bytes` long. */
  function lineOf(log: RemoteLogger, bytes: number): void {
    // The empty line plus newline is the fixed part, and each "m" adds one byte. `bytes` must not
    // be below it, and the message must stay within 16,384 characters or it would be cut.
    const base = JSON.stringify({ timestamp: Date.now(), level: "error", tag: "T", message: "" }).length + 1;
    log.error("T", "m".repeat(bytes - base));
  }

  // Rotation starts when file and batch together reach 524,288 bytes: 524,000 + 287 is one short,
  // 524,000 + 288 meets it. The batch then goes into a fresh active file.
  it.each([
    [287, false],
    [288, true],
  ])("an active file of 524,000 bytes and a batch of %i bytes: rotated %s", async (batch, rotated) => {
    await seed("app.log.jsonl", 524_000);
    const log = newLogger();
    lineOf(log, batch);
    await log.drainPendingWrites();
    expect(appends).toEqual([batch]);
    const active = (await stat(join(logDir, "app.log.jsonl"))).size;
    expect(active).toBe(rotated ? batch : 524_000 + batch);
    expect(await files.exists(join(logDir, "app.log.1.jsonl"))).toBe(rotated);
  });

  it("shifts the generations at a rotation and loses the oldest", async () => {
    await seed("app.log.jsonl", 524_000);
    await seed("app.log.1.jsonl", "g1");
    await seed("app.log.2.jsonl", "g2");
    await seed("app.log.3.jsonl", "g3");
    const log = newLogger();
    lineOf(log, 400);
    await log.drainPendingWrites();
    const read = (name: string) => readFile(join(logDir, name), "utf8");
    expect((await read("app.log.1.jsonl")).length).toBe(524_000);
    expect(await read("app.log.2.jsonl")).toBe("g1");
    // "g2" has taken the place of "g3", whose content is gone.
    expect(await read("app.log.3.jsonl")).toBe("g2");
    expect(await fileLines()).toHaveLength(1);
  });

  it("counts its own appends toward the rotation size", async () => {
    await seed("app.log.jsonl", 500_000);
    const log = newLogger();
    lineOf(log, 16_000);
    await log.drainPendingWrites();
    expect(await files.exists(join(logDir, "app.log.1.jsonl"))).toBe(false);
    // 500,000 + 16,000 + 9,000 = 525,000 passes the limit. Counting from the seeded size alone
    // would give 509,000 and no rotation.
    lineOf(log, 9_000);
    await log.drainPendingWrites();
    expect((await stat(join(logDir, "app.log.1.jsonl"))).size).toBe(516_000);
    expect((await stat(join(logDir, "app.log.jsonl"))).size).toBe(9_000);
  });

  // The failure is caught inside the write chain and becomes a console line, so the chain stays
  // usable. The failed batch is not queued again.
  it("reports a failed append, loses that batch and writes the next one", async () => {
    const failNext = { append: true };
    const log = newLogger({ failNext });
    log.error("T", "lost");
    await log.drainPendingWrites();
    log.error("T", "kept");
    await log.drainPendingWrites();
    expect(consoleLines).toContain("[RemoteLogger] file append failed: Error: disk full");
    expect((await fileLines()).map((l) => l.message)).toEqual(["kept"]);
  });
});

describe("waitForPendingWrites", () => {
  it("gives up after 3 s on a hanging append, with a console line", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = newLogger({ failNext: { append: false, hang: true } });
    log.info("T", "stuck");
    // Not awaited yet: the limit runs on the faked timer, so awaiting here would block before the
    // clock is moved.
    const waited = log.waitForPendingWrites();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(consoleLines).not.toContain("[RemoteLogger] pending file append timed out before export");
    await vi.advanceTimersByTimeAsync(1);
    // The wait resolves instead of rejecting, so an export can go on without the stuck lines.
    await waited;
    expect(consoleLines).toContain("[RemoteLogger] pending file append timed out before export");
  });
});

describe("level names", () => {
  it("writes each level by its name", async () => {
    const log = newLogger();
    // `debug` is left out because `log` returns early for it and nothing would be stored.
    for (const level of [LogLevel.info, LogLevel.warn, LogLevel.error]) log.log(level, "T", level);
    await log.drainPendingWrites();
    expect((await fileLines()).map((l) => l.level)).toEqual(["info", "warn", "error"]);
  });
});
