/*
 * Drives the read-aloud store with a hand-operated player, an in-memory cache and a fake
 * synthesizer, so that no sound, file or network is involved. A test starts a reading, lets the
 * pending promises settle, and ends the current file itself to move the reading on to its next
 * segment. It then compares the published state, the texts sent for synthesis and the log lines.
 * Since the playback loop runs on after playText has answered, a test has to settle before it
 * looks at what that loop did.
 */
import { describe, expect, it } from "vitest";
import { ApiException, AuthExpiredException } from "../../core/account-api";
import type { AppLog } from "../../core/logging";
import { ReadAloudCacheBucket, ReadAloudPlaybackInterruptedException } from "../../core/tts";
import {
  READ_ALOUD_NOTHING_TO_READ,
  READ_ALOUD_UNAVAILABLE,
  ReadAloudNotifier,
  ReadAloudState,
  type ReadAloudStoreDeps,
} from "./chat-read-aloud-provider";

/** A player whose playbacks the test ends; a stop ends the current one as superseded. */
class ManualPlayer {
  /**
   * Each start with its file and offset, so a test can tell a resume from a fresh start.
   */
  readonly played: { path: string; at: number }[] = [];
  /**
   * Set by hand in the tests; the store reads it when it pauses.
   */
  playbackPosition = 0;
  #finish: (() => void) | null = null;

  /**
   * The promise stays open until end or stop settles it, which holds the store's loop at this
   * segment.
   */
  playFile(path: string, at = 0): Promise<void> {
    this.played.push({ path, at });
    return new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  /**
   * Resolves the open playback instead of rejecting it. The store's loop then wakes up, finds that
   * its generation has passed and leaves without logging or publishing.
   */
  async stop(): Promise<void> {
    this.#finish?.();
    this.#finish = null;
  }

  /** Ends the current file at its end. */
  end(): void {
    // The field is cleared before the call, so a second end without a new file does nothing.
    const finish = this.#finish;
    this.#finish = null;
    finish?.();
  }

  async dispose(): Promise<void> {}
}

/**
 * A timer runs only after the queued promise callbacks, so steps that wait on nothing but resolved
 * promises are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A log that keeps each line as "<level> <text>", with " +stack" when a stack trace came along. */
function recordingLog(): { lines: string[]; log: AppLog } {
  const lines: string[] = [];
  // The tag is left out of the line, and a stack is only marked as present, which keeps the
  // expected lines stable.
  const put = (level: string) => (_tag: string, message: string, stack?: unknown) =>
    void lines.push(`${level} ${message}${stack === undefined ? "" : " +stack"}`);
  const log: AppLog = {
    debug: put("debug"),
    info: put("info"),
    warning: put("warning"),
    error: put("error"),
    log: (level, tag, message, stack) => put(level)(tag, message, stack),
  };
  return { lines, log };
}

/**
 * Builds a store with working fakes; a test replaces single dependencies through `over`, which is
 * spread last and wins. The returned arrays are filled by the default fakes, so a test that
 * replaces the synthesizer or cache has to record its own calls.
 */
function store(over: Partial<ReadAloudStoreDeps> = {}) {
  const { lines, log } = recordingLog();
  const player = new ManualPlayer();
  const files = new Map<string, string>();
  const synthesized: string[] = [];
  const cleared: string[] = [];
  const deps: ReadAloudStoreDeps = {
    cache: {
      // Finds audio by text alone; bucket and rate are ignored here.
      lookupSegment: async (_b: ReadAloudCacheBucket, text: string) => files.get(text) ?? null,
      storeSegment: async (_b: ReadAloudCacheBucket, _a: Uint8Array, text: string) => {
        // The size is read before the entry is added, so the first file is /cache/0.mp3 and new
        // texts get distinct paths.
        files.set(text, `/cache/${files.size}.mp3`);
        return files.get(text) as string;
      },
      trimIfNeeded: async () => {},
      clearBucket: async (b: ReadAloudCacheBucket) => void cleared.push(b.name),
      clearDocumentBuckets: async () => void cleared.push("documents"),
    },
    player,
    credentials: () => ({ server: "127.0.0.1:1", jwt: "jwt", deviceToken: null }),
    synthesizer: () => ({
      synthesizeSpeech: async (request) => {
        synthesized.push(request.text);
        return new Uint8Array([1]);
      },
    }),
    speechRate: () => 1.25,
    log,
    ...over,
  };
  const notifier = new ReadAloudNotifier(deps);
  return { notifier, player, synthesized, cleared, lines };
}

// Three segments: each of these sentences is longer than half a segment.
const LONG = ["甲".repeat(100), "乙".repeat(100), "丙".repeat(100)].join("。");

describe("the chat read-aloud store", () => {
  it("reads the segments in order, reports each, and names the target once it played to its end", async () => {
    const { notifier, player, synthesized } = store();
    // Null means that the first segment was ready and playback was handed to the loop; it does not
    // wait for the end of the reading.
    expect(await notifier.playText("m:0", LONG, { warmupTexts: ["下一条"] })).toBeNull();
    await settle();
    expect(notifier.state).toMatchObject({
      phase: "playing",
      targetId: "m:0",
      segmentIndex: 1,
      segmentCount: 3,
    });
    player.end();
    await settle();
    expect(notifier.state.segmentIndex).toBe(2);
    player.end();
    await settle();
    player.end();
    await settle();
    expect(notifier.state).toMatchObject({ phase: "idle", targetId: null, completedTargetId: "m:0" });
    // Three segments and one warm-up text, which is requested last because warming up starts only
    // when the final segment begins to play.
    expect(synthesized).toHaveLength(4);
    expect(synthesized.at(-1)).toBe("下一条");
    // A second reading is served from the cache.
    await notifier.playText("m:0", LONG, { restart: true });
    expect(synthesized).toHaveLength(4);
  });

  it("pauses with the segment and position, resumes there, and a stop ends without a completed target", async () => {
    const { notifier, player } = store();
    await notifier.playText("m:0", LONG);
    await settle();
    player.end();
    await settle();
    // Above the 250 ms below which a pause keeps no position and the segment would start from 0
    // again.
    player.playbackPosition = 900;
    await notifier.pauseForResume();
    expect(notifier.state).toMatchObject({ phase: "paused", targetId: "m:0", segmentIndex: 2 });
    // Pressing the same target again resumes it rather than starting over.
    expect(await notifier.playText("m:0", LONG)).toBeNull();
    await settle();
    // The resumed segment starts at the saved offset; segments after it would start at 0.
    expect(player.played.at(-1)?.at).toBe(900);
    expect(notifier.state).toMatchObject({ phase: "playing", segmentIndex: 2 });
    await notifier.stop();
    await settle();
    // Compared by identity: a stop publishes the shared idle state, while a reading played to its
    // end publishes a new state that names its target.
    expect(notifier.state).toBe(ReadAloudState.idle);
    // The stop dropped the pause snapshot, so there is nothing to resume and no error to report.
    expect(await notifier.resumePaused()).toBeNull();
    expect(notifier.state.phase).toBe("idle");
  });

  it("logs every step of a reading, its pause and its resume", async () => {
    const { notifier, player, lines } = store();
    // The prepared segments fix the split at two. The joined text counts 7 characters: 2, the two
    // line breaks, and 3.
    const options = { preparedSegments: ["一。", "二二。"], warmupTexts: ["下一条"] };
    await notifier.playText("m:0", "一。\n\n二二。", options);
    await settle();
    player.end();
    await settle();
    // A fraction, to show that the logged position is cut to 900 and not rounded up to 901.
    player.playbackPosition = 900.7;
    await notifier.pauseForResume();
    await notifier.resumePaused();
    await settle();
    player.end();
    await settle();
    // The order shows the overlap: segment 2 is announced before segment 1 is reported as playing,
    // because the prefetch starts first and logs at once. After the resume the queue line is
    // missing, as the last segment is then prepared directly and not prefetched.
    expect(lines).toEqual([
      "info 开始朗读 target=m:0 bucket=chat chars=7 segments=2 from=1 position=0ms warmups=1",
      "info 准备片段 target=m:0 segment=1/2 chars=2",
      "info 片段就绪 target=m:0 segment=1/2",
      "info 准备片段 target=m:0 segment=2/2 chars=3",
      "info 开始播放 target=m:0 segment=1",
      "info 片段就绪 target=m:0 segment=2/2",
      "info 全部朗读片段已进入队列 target=m:0 segments=2",
      "info 播放完成 target=m:0 segment=1",
      "info 开始播放 target=m:0 segment=2",
      "info 暂停朗读 target=m:0 segment=2/2 position=900ms",
      "info 继续朗读 target=m:0 bucket=chat chars=7 segments=2 from=2 position=900ms warmups=1",
      "info 准备片段 target=m:0 segment=2/2 chars=3",
      "info 片段就绪 target=m:0 segment=2/2",
      "info 开始播放 target=m:0 segment=2",
      "info 播放完成 target=m:0 segment=2",
      "info 朗读完成 target=m:0 segments=2",
    ]);
  });

  // The last column is the final log line. It is null for the missing server and the missing
  // token, since credentials are checked before the start of a reading is logged.
  it.each([
    [
      "no server",
      { credentials: () => ({ server: null, jwt: "j", deviceToken: null }) },
      "未配置服务器地址",
      null,
    ],
    [
      "no token",
      { credentials: () => ({ server: "s", jwt: null, deviceToken: null }) },
      "当前设备未认证",
      null,
    ],
    [
      "an expired login",
      failing(new AuthExpiredException()),
      "登录已过期，请重新登录",
      "warning 登录过期，停止朗读",
    ],
    [
      "a service refusal",
      failing(new ApiException("朗读额度已用完")),
      "朗读额度已用完",
      "error 朗读失败: 朗读额度已用完",
    ],
    [
      "anything else",
      failing(new Error("socket")),
      "朗读失败，请稍后重试",
      "error 朗读失败: Error: socket +stack",
    ],
  ])("answers %s with the user's sentence, logs it and stays idle", async (_name, over, message, line) => {
    const { notifier, lines } = store(over as Partial<ReadAloudStoreDeps>);
    expect(await notifier.playText("m:0", "正文")).toBe(message);
    expect(notifier.state.phase).toBe("idle");
    expect(lines.length === 0 ? null : lines.at(-1)).toBe(line);
  });

  // The third column holds the lines for a failing second segment, the fourth those for a failing
  // warm-up; null skips the warm-up half. An unknown error in a warm-up is logged twice, as a
  // warning and as an error with its stack.
  it.each([
    [
      "an expired login",
      new AuthExpiredException(),
      ["warning 登录过期，停止朗读"],
      ["warning 朗读预热因登录过期中断"],
    ],
    [
      "an interruption",
      new ReadAloudPlaybackInterruptedException(),
      ["warning 朗读播放被打断，停止当前任务"],
      null,
    ],
    [
      "a service refusal",
      new ApiException("额度已用完"),
      ["error 朗读失败: 额度已用完"],
      ["warning 朗读预热失败: 额度已用完"],
    ],
    [
      "anything else",
      new Error("boom"),
      ["error 朗读目标 m:0 播放失败: Error: boom +stack"],
      ["warning 朗读预热失败: Error: boom", "error 朗读预热异常: Error: boom +stack"],
    ],
  ])("logs %s of a later segment or a warm-up by its kind", async (_name, error, later, warmup) => {
    // Fails for one text only, so the first segment plays and the error arises in the background
    // work behind it.
    const failOn = (text: string) => ({
      synthesizer: () => ({
        synthesizeSpeech: async (request: { text: string }) => {
          if (request.text === text) throw error;
          return new Uint8Array([1]);
        },
      }),
    });
    const reading = store(failOn("二。"));
    await reading.notifier.playText("m:0", "一。\n\n二。", { preparedSegments: ["一。", "二。"] });
    await settle();
    // The prefetch of the second segment has failed by now, but the loop meets that error only
    // when the first file ends.
    reading.player.end();
    await settle();
    expect(reading.lines.slice(-later.length)).toEqual(later);
    expect(reading.notifier.state).toBe(ReadAloudState.idle);
    if (warmup === null) return;
    const warming = store(failOn("下一条"));
    // A single segment is also the last one, so the warm-up starts as soon as it plays.
    await warming.notifier.playText("m:0", "一。", { warmupTexts: ["下一条"] });
    await settle();
    expect(warming.lines.slice(-warmup.length)).toEqual(warmup);
    // A failed warm-up must not end the reading that is under way.
    expect(warming.notifier.state.phase).toBe("playing");
  });

  it("has nothing to read in a blank text, and says so without synthesis", async () => {
    expect(await store().notifier.playText("m:0", " \n")).toBe(READ_ALOUD_NOTHING_TO_READ);
    // Without dependencies a text that could be read is answered as unavailable.
    const bare = new ReadAloudNotifier();
    expect(await bare.toggleTarget("m:0", "正文")).toBe(READ_ALOUD_UNAVAILABLE);
  });

  it("drops audio that arrives after the login changed instead of caching it for the next account", async () => {
    // Replaced by the resolver of the pending synthesis, which lets the test choose when the audio
    // arrives.
    let release: (bytes: Uint8Array) => void = () => {};
    const stored: string[] = [];
    let jwt = "jwt-a";
    const { notifier } = store({
      credentials: () => ({ server: "127.0.0.1:1", jwt, deviceToken: null }),
      synthesizer: () => ({ synthesizeSpeech: () => new Promise((resolve) => (release = resolve)) }),
      cache: {
        lookupSegment: async () => null,
        storeSegment: async (_b, _a, text) => {
          stored.push(text);
          return "/cache/x.mp3";
        },
        trimIfNeeded: async () => {},
        clearBucket: async () => {},
        clearDocumentBuckets: async () => {},
      },
    });
    const reading = notifier.playText("m:0", "私密回复");
    // The request has to be under way before the login changes: the store notes the credentials
    // when it asks and compares them when the audio comes back. Changed earlier, both readings
    // would be "jwt-b" and nothing would be dropped.
    await settle();
    jwt = "jwt-b";
    release(new Uint8Array([1]));
    // The store ends this case with an interruption error, which has no sentence of its own and so
    // gets the general one.
    expect(await reading).toBe("朗读失败，请稍后重试");
    expect(stored).toEqual([]);
    expect(notifier.state).toBe(ReadAloudState.idle);
  });

  it("stops a target that is being read when it is toggled", async () => {
    const { notifier } = store();
    await notifier.playText("m:0", "正文");
    // Works whether the target is still being prepared or already playing; both count as active.
    expect(await notifier.toggleTarget("m:0", "正文")).toBeNull();
    expect(notifier.state).toBe(ReadAloudState.idle);
  });

  it("asks the service once for a segment that two readings and a warm-up need at the same time", async () => {
    // One resolver per request, so the number and order of answers are in the test's hands.
    const releases: (() => void)[] = [];
    const asked: string[] = [];
    const { notifier } = store({
      synthesizer: () => ({
        synthesizeSpeech: (request) => {
          asked.push(request.text);
          return new Promise((resolve) => releases.push(() => resolve(new Uint8Array([1]))));
        },
      }),
    });
    const first = notifier.playText("m:0", "同一句");
    await settle();
    // A newer reading of the same text overtakes the first and waits for the same request.
    const second = notifier.playText("m:1", "同一句", { warmupTexts: [" 同一句 ", "", "下一条", "下一条 "] });
    await settle();
    // The target is no part of the key for a running synthesis, so m:1 joins the request that m:0
    // started.
    expect(asked).toEqual(["同一句"]);
    releases.shift()?.();
    // Being overtaken is no failure: the older reading finds a newer generation and answers null
    // without touching the state.
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    await settle();
    expect(notifier.state).toMatchObject({ phase: "playing", targetId: "m:1" });
    // The warm-up asks for the next reply once, never for the text being read.
    expect(asked).toEqual(["同一句", "下一条"]);
  });

  it("reads an article's own segments in its bucket and toggles them off", async () => {
    const { notifier, synthesized } = store();
    // The blank paragraph is dropped before counting, hence the segment count of 2.
    expect(await notifier.toggleSegments(["第一段。", " ", "第二段。"], "kb:1")).toBeNull();
    await settle();
    expect(notifier.state).toMatchObject({ phase: "playing", targetId: "kb:1", segmentCount: 2 });
    expect(notifier.state.cacheBucket).toBe(ReadAloudCacheBucket.kbArticle);
    expect(synthesized[0]).toBe("第一段。");
    // Only the target id decides whether this is a stop, so the slightly different segment list
    // does not matter.
    expect(await notifier.toggleSegments(["第一段。", "第二段。"], "kb:1")).toBeNull();
    expect(notifier.state).toBe(ReadAloudState.idle);
    expect(await notifier.toggleSegments([" "], "kb:2")).toBe("这篇文章没有可朗读的正文");
  });

  it("resumes an article at the paused one of its own segments, not at a new split of the joined text", async () => {
    const { notifier, player, synthesized } = store();
    // Joined, these two would split differently: the short first one would merge into one segment.
    await notifier.toggleSegments(["短。", "第二段。"], "kb:1");
    await settle();
    player.end();
    await settle();
    await notifier.pauseForResume();
    expect(notifier.state).toMatchObject({ phase: "paused", segmentIndex: 2, segmentCount: 2 });
    // A paused target does not count as active, so this goes on to playText, where the same joined
    // text, bucket and rate match the snapshot and its own segments are used again.
    await notifier.toggleSegments(["短。", "第二段。"], "kb:1");
    await settle();
    expect(notifier.state).toMatchObject({ phase: "playing", segmentIndex: 2, segmentCount: 2 });
    // Entry 1 is the first playback of the second segment, so the resume must play that same file.
    expect(player.played.at(-1)?.path).toBe(player.played[1]?.path);
    expect(synthesized).toEqual(["短。", "第二段。"]);
  });

  it("stops a paused reading whose bucket is cleared and leaves readings of other buckets alone", async () => {
    const { notifier, cleared } = store();
    await notifier.playText("m:0", LONG);
    await settle();
    // The reading belongs to the chat bucket, which this call does not touch.
    await notifier.clearDocumentBuckets();
    expect(notifier.state.phase).toBe("playing");
    await notifier.pauseForResume();
    // A pause is not idle, so clearing its bucket stops it and drops its snapshot.
    await notifier.clearBucket(ReadAloudCacheBucket.chat);
    expect(notifier.state).toBe(ReadAloudState.idle);
    // Nothing to resume any more.
    expect(await notifier.resumePaused()).toBeNull();
    expect(cleared).toEqual(["documents", "chat"]);
  });

  it("holds lowered music while it plays and lets go once the reading ends", async () => {
    const held: string[] = [];
    const { notifier, player } = store({
      duckMusic: async () => {
        held.push("duck");
        return {
          release: async () => {
            held.push("release");
          },
        };
      },
    });
    await notifier.playText("m:0", "一句话");
    await settle();
    // Taken once before the first segment, not again for later ones.
    expect(held).toEqual(["duck"]);
    player.end();
    await settle();
    // The lease is let go in a finally block, so a failed or stopped playback releases it as well.
    expect(held).toEqual(["duck", "release"]);
    expect(notifier.state.completedTargetId).toBe("m:0");
  });
});

/**
 * Has to stay a function declaration: the table above calls it while the module is still being
 * evaluated, and a const defined down here would not be set yet.
 */
function failing(error: Error): Partial<ReadAloudStoreDeps> {
  return {
    synthesizer: () => ({
      synthesizeSpeech: async () => {
        throw error;
      },
    }),
  };
}
