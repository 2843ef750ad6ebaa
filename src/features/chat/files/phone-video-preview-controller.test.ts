import { describe, expect, it, vi } from "vitest";
import type { ChatVideoController } from "../media/chat-video-controller";
import { formatMediaTime, videoFailureReason } from "./phone-file-media-rules";
import { PhoneVideoPreviewController, type VideoGalleryHooks } from "./phone-video-preview-controller";

/** A player double: a duration, a position, and seeks that wait for the test when asked to. */
class FakePlayer implements ChatVideoController {
  initialized = false;
  playing = false;
  positionMs = 0;
  bufferedMs = 0;
  aspectRatio = 1;
  errorDescription: string | null = null;
  holdSeek: (() => void) | null = null;
  readonly seeks: number[] = [];
  constructor(public durationMs: number) {}
  async initialize() {
    this.initialized = true;
  }
  setLooping() {}
  async play() {
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  async seek(ms: number) {
    this.seeks.push(ms);
    if (this.holdSeek === null) this.positionMs = ms;
    else await new Promise<void>((resolve) => (this.holdSeek = resolve));
  }
  attachTo() {
    return () => {};
  }
  subscribe() {
    return () => {};
  }
  dispose = vi.fn();
}

function video(durationMs: number, gallery: VideoGalleryHooks | null = null, initError: Error | null = null) {
  const players: FakePlayer[] = [];
  const log = { info: vi.fn(), warning: vi.fn() };
  const view = new PhoneVideoPreviewController(
    {
      createController: () => {
        const made = new FakePlayer(durationMs);
        if (initError !== null)
          made.initialize = async () => {
            throw initError;
          };
        players.push(made);
        return made;
      },
      log,
      statFile: async () => ({ type: "file", size: 3, modifiedMs: 0 }),
      nowMs: () => 0,
    },
    "/app/docs/chats/secret-name.mp4",
    gallery,
  );
  return { view, players, log };
}

describe("the video preview", () => {
  it("leaves a zero-length video inert and starts a finished one from the beginning", async () => {
    const empty = video(0);
    await empty.view.load();
    await empty.view.togglePlayback();
    expect(empty.players[0]!.playing).toBe(false);

    const ended = video(5_000);
    await ended.view.load();
    ended.players[0]!.positionMs = 5_000;
    await ended.view.togglePlayback();
    expect(ended.players[0]!.seeks).toEqual([0]);
    expect(ended.players[0]!.playing).toBe(true);
  });

  it("does not play when a pause arrives while the toggle seeks to the start", async () => {
    const { view, players } = video(5_000);
    await view.load();
    const player = players[0]!;
    player.positionMs = 5_000;
    player.holdSeek = () => {};
    const toggling = view.togglePlayback();
    await view.pause();
    player.holdSeek();
    await toggling;
    expect(player.playing).toBe(false);
  });

  it("hands the position to the gallery when swiped away and reopens there, capped, without playing", async () => {
    const onMediaPositionChanged = vi.fn();
    const hooks = { isCurrentPage: true, initialMediaPositionMs: null, onMediaPositionChanged };
    const first = video(10_000, hooks);
    await first.view.load();
    await first.view.togglePlayback();
    first.players[0]!.positionMs = 4_200;
    first.view.setGallery({ ...hooks, isCurrentPage: false });
    expect(onMediaPositionChanged).toHaveBeenCalledWith(4_200);
    expect(first.players[0]!.playing).toBe(false);

    const again = video(3_000, { ...hooks, initialMediaPositionMs: 4_200 });
    await again.view.load();
    expect(again.players[0]!.seeks).toEqual([3_000]);
    expect(again.players[0]!.playing).toBe(false);
    expect(again.view.ready).toBe(true);
  });

  it("pauses when the app leaves the foreground and ignores taps until it is back", async () => {
    const { view, players } = video(5_000, {
      isCurrentPage: true,
      initialMediaPositionMs: null,
      onMediaPositionChanged: () => {},
    });
    await view.load();
    await view.togglePlayback();
    view.setAppResumed(false);
    expect(players[0]!.playing).toBe(false);
    await view.togglePlayback();
    expect(players[0]!.playing).toBe(false);
    view.setAppResumed(true);
    await view.togglePlayback();
    expect(players[0]!.playing).toBe(true);
  });

  it("logs an attempt by the path's hash and a failure by its tokens and hash, never the texts", async () => {
    const { view, log } = video(5_000, null, new Error("boom at /app/docs/chats/secret-name.mp4"));
    await view.load();
    expect(view.failed).toBe(true);
    await Promise.resolve();
    const lines = [...log.info.mock.calls, ...log.warning.mock.calls].map((call) => call[1] as string);
    expect(
      lines.some((line) => /event=failed stage=initialize reason=unknown errorHash=[0-9a-f]{64}$/.test(line)),
    ).toBe(true);
    expect(lines.every((line) => !line.includes("secret-name") && !line.includes("boom"))).toBe(true);
    expect(lines[0]).toMatch(/^attempt=\d+ file=[0-9a-f]{64} elapsedMs=0 event=start$/);
  });

  it("names failures by their known tokens and formats times", () => {
    expect(
      videoFailureReason(
        "PlatformException Source error x ERROR_CODE_IO_FILE_NOT_FOUND then PlatformException",
      ),
    ).toBe("PlatformException|Source error|ERROR_CODE_IO_FILE_NOT_FOUND");
    expect(videoFailureReason("nothing known")).toBe("unknown");
    expect([3_723_000, 62_000, 0].map(formatMediaTime)).toEqual(["1:02:03", "01:02", "00:00"]);
  });
});
