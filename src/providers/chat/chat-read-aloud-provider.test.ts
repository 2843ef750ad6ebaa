import { describe, expect, it } from "vitest";
import { ApiException, AuthExpiredException } from "../../core/account-api";
import type { ReadAloudCacheBucket } from "../../core/tts";
import {
  READ_ALOUD_NOTHING_TO_READ,
  READ_ALOUD_UNAVAILABLE,
  ReadAloudNotifier,
  ReadAloudState,
  type ReadAloudStoreDeps,
} from "./chat-read-aloud-provider";

/** A player whose playbacks the test ends; a stop ends the current one as superseded. */
class ManualPlayer {
  readonly played: { path: string; at: number }[] = [];
  playbackPosition = 0;
  #finish: (() => void) | null = null;

  playFile(path: string, at = 0): Promise<void> {
    this.played.push({ path, at });
    return new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  async stop(): Promise<void> {
    this.#finish?.();
    this.#finish = null;
  }

  /** Ends the current file at its end. */
  end(): void {
    const finish = this.#finish;
    this.#finish = null;
    finish?.();
  }

  async dispose(): Promise<void> {}
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function store(over: Partial<ReadAloudStoreDeps> = {}) {
  const player = new ManualPlayer();
  const files = new Map<string, string>();
  const synthesized: string[] = [];
  const deps: ReadAloudStoreDeps = {
    cache: {
      lookupSegment: async (_b: ReadAloudCacheBucket, text: string) => files.get(text) ?? null,
      storeSegment: async (_b: ReadAloudCacheBucket, _a: Uint8Array, text: string) => {
        files.set(text, `/cache/${files.size}.mp3`);
        return files.get(text) as string;
      },
      trimIfNeeded: async () => {},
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
    ...over,
  };
  const notifier = new ReadAloudNotifier(deps);
  return { notifier, player, synthesized };
}

// Three segments: each of these sentences is longer than half a segment.
const LONG = ["甲".repeat(100), "乙".repeat(100), "丙".repeat(100)].join("。");

describe("the chat read-aloud store", () => {
  it("reads the segments in order, reports each, and names the target once it played to its end", async () => {
    const { notifier, player, synthesized } = store();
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
    player.playbackPosition = 900;
    await notifier.pauseForResume();
    expect(notifier.state).toMatchObject({ phase: "paused", targetId: "m:0", segmentIndex: 2 });
    // Pressing the same target again resumes it rather than starting over.
    expect(await notifier.playText("m:0", LONG)).toBeNull();
    await settle();
    expect(player.played.at(-1)?.at).toBe(900);
    expect(notifier.state).toMatchObject({ phase: "playing", segmentIndex: 2 });
    await notifier.stop();
    await settle();
    expect(notifier.state).toBe(ReadAloudState.idle);
    expect(await notifier.resumePaused()).toBeNull();
    expect(notifier.state.phase).toBe("idle");
  });

  it.each([
    ["no server", { credentials: () => ({ server: null, jwt: "j", deviceToken: null }) }, "未配置服务器地址"],
    ["no token", { credentials: () => ({ server: "s", jwt: null, deviceToken: null }) }, "当前设备未认证"],
    ["an expired login", failing(new AuthExpiredException()), "登录已过期，请重新登录"],
    ["a service refusal", failing(new ApiException("朗读额度已用完")), "朗读额度已用完"],
    ["anything else", failing(new Error("socket")), "朗读失败，请稍后重试"],
  ])("answers %s with the user's sentence and stays idle", async (_name, over, message) => {
    const { notifier } = store(over as Partial<ReadAloudStoreDeps>);
    expect(await notifier.playText("m:0", "正文")).toBe(message);
    expect(notifier.state.phase).toBe("idle");
  });

  it("has nothing to read in a blank text, and says so without synthesis", async () => {
    expect(await store().notifier.playText("m:0", " \n")).toBe(READ_ALOUD_NOTHING_TO_READ);
    const bare = new ReadAloudNotifier();
    expect(await bare.toggleTarget("m:0", "正文")).toBe(READ_ALOUD_UNAVAILABLE);
  });

  it("drops audio that arrives after the login changed instead of caching it for the next account", async () => {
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
      },
    });
    const reading = notifier.playText("m:0", "私密回复");
    await settle();
    jwt = "jwt-b";
    release(new Uint8Array([1]));
    expect(await reading).toBe("朗读失败，请稍后重试");
    expect(stored).toEqual([]);
    expect(notifier.state).toBe(ReadAloudState.idle);
  });

  it("stops a target that is being read when it is toggled", async () => {
    const { notifier } = store();
    await notifier.playText("m:0", "正文");
    expect(await notifier.toggleTarget("m:0", "正文")).toBeNull();
    expect(notifier.state).toBe(ReadAloudState.idle);
  });
});

function failing(error: Error): Partial<ReadAloudStoreDeps> {
  return {
    synthesizer: () => ({
      synthesizeSpeech: async () => {
        throw error;
      },
    }),
  };
}
