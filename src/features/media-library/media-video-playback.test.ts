/*
 * Drives the playback logic with fake players, a fake library and fake timers, so retries, time
 * limits and hiding controls run without media or real waiting. Each test builds its parts with
 * setUp, attaches the playback, and moves the clock; advancing by 0 ms just lets pending promises
 * finish. Player events are imitated by changing a fake's value, which notifies the playback as a
 * real player would. The results are read from the playback's own properties and from what the
 * fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaAsset, MediaItem, type MediaLibrary, PhoneMedia } from "../../core/media-library";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import {
  VideoPlayback,
  type VideoPlaybackEnvironment,
  type VideoPlayer,
  type VideoPlayerValue,
  videoTime,
} from "./media-video-playback";

const hostItem = new MediaItem(null, new MediaAsset("a".repeat(64), "v.webm", "video/webm", 9, 1));
const phoneItem = new MediaItem(new PhoneMedia(7, "c", "相机", "v.webm", "video/webm", 9, "r", 1), null);

/**
 * Stands in for a real player: set is the single way its value changes, whether through its own
 * methods or from a test that imitates progress, an error or the end.
 */
class FakePlayer implements VideoPlayer {
  /**
   * The clip lasts 10 s, so a test that reports position 10,000 has reached its end.
   */
  value: VideoPlayerValue = {
    initialized: false,
    positionMs: 0,
    durationMs: 10_000,
    playing: false,
    buffering: false,
    completed: false,
    error: null,
    aspectRatio: 1,
  };
  seeks: number[] = [];
  disposed = false;
  #listeners = new Set<() => void>();
  constructor(readonly fail: boolean) {}
  async initialize() {
    if (this.fail) throw new Error("unreachable");
    this.set({ initialized: true });
  }
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.set({ positionMs: ms });
  }
  async play() {
    this.set({ playing: true });
  }
  async pause() {
    this.set({ playing: false });
  }
  async dispose() {
    this.disposed = true;
  }
  listen(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change };
    // Called after value has been replaced, so a listener that reads it sees the new state.
    for (const listener of this.#listeners) listener();
  }
}

/**
 * fails is read by the order in which players are opened: [true, false] makes the first one fail
 * and the second work, and players beyond the list work. The returned arrays let a test see each
 * player, bar change and exit.
 */
function setUp(item: MediaItem, fails: boolean[] = [], recording = false) {
  const library = {
    usable: true,
    subscribe: () => () => {},
    stream: vi.fn(async () => ({ uri: "https://host/v", headers: {} })),
    reconnectStream: vi.fn(async () => ({ uri: "https://host/v", headers: {} })),
  };
  const players: FakePlayer[] = [];
  const bars: string[] = [];
  const env: VideoPlaybackEnvironment = {
    open: () => {
      const player = new FakePlayer(fails[players.length] ?? false);
      players.push(player);
      return player;
    },
    videoFullscreen: async () => false,
    systemUi: { hideBars: () => bars.push("hide"), showBars: () => bars.push("show") },
    lifecycle: new ManualAppLifecycle(),
    recording,
  };
  const exits: number[] = [];
  const playback = new VideoPlayback(library as unknown as MediaLibrary, item, env, () => exits.push(1));
  return { playback, library, players, bars, env, exits };
}

describe("the library's video player", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tries a failing host stream three times, then offers a fresh retry", async () => {
    const { playback, library, players } = setUp(hostItem, [true, true, true, false]);
    playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    // The first player has already failed and one reconnect is counted, but the second player
    // opens only after a wait of 1 s; the third follows after 2 s more.
    expect([players.length, playback.reconnects, playback.failed]).toEqual([1, 1, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([players.length, playback.reconnects]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([players.length, playback.failed]).toEqual([3, true]);
    // Three tries make two reconnects, as the first try is not one.
    expect(library.reconnectStream).toHaveBeenCalledTimes(2);
    expect(players.every((player) => player.disposed)).toBe(true);
    // A retry by the user starts the count again at 0, and the fourth player is the one set to
    // work.
    playback.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect([playback.failed, playback.reconnects, playback.ready, playback.playing]).toEqual([
      false,
      0,
      true,
      true,
    ]);
  });

  it("fails a phone video at once, and does not reconnect a stream the user paused", async () => {
    const phone = setUp(phoneItem, [true]);
    phone.playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect([phone.playback.failed, phone.playback.reconnects]).toEqual([true, 0]);

    const host = setUp(hostItem);
    host.playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    // The video is playing at this point, so control pauses it; the error that follows then ends
    // in failure with no reconnect counted.
    await host.playback.control();
    host.players[0]!.set({ error: "dropped" });
    expect([host.playback.failed, host.playback.reconnects]).toEqual([true, 0]);
  });

  it("continues from the last position after a reconnect, and a finished video is not reconnected", async () => {
    const { playback, players } = setUp(hostItem);
    playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    players[0]!.set({ positionMs: 4200 });
    players[0]!.set({ error: "dropped" });
    await vi.advanceTimersByTimeAsync(1000);
    // The new player is sent to 4200, the last position reported before the drop.
    expect(players[1]!.seeks).toEqual([4200]);
    players[1]!.set({ positionMs: 10_000, playing: false, completed: true });
    // Reaching the end clears the wish to play and brings up the controls, which is why the next
    // error fails at once instead of reconnecting.
    expect([playback.wantsPlay, playback.controlsShown]).toEqual([false, true]);
    players[1]!.set({ error: "dropped" });
    expect(playback.failed).toBe(true);
  });

  it("gives up a start that hangs after 30 s", async () => {
    const { playback, library, players } = setUp(hostItem);
    // The first request for a stream never settles, so no player is opened for it; the single
    // player counted at the end belongs to the second try.
    library.stream.mockImplementationOnce(() => new Promise(() => {}));
    playback.attach();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(playback.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([players.length, playback.ready]).toEqual([1, true]);
  });

  it("hides the controls 3 s into playing, unless accessible navigation is on", async () => {
    const { playback } = setUp(hostItem);
    playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    playback.toggle();
    expect(playback.controlsShown).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(playback.controlsShown).toBe(false);
    playback.setAccessibleNavigation(true);
    playback.toggle();
    // Well past the 3 s after which the controls were hidden above, so their staying up is due to
    // the accessibility setting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(playback.controlsShown).toBe(true);
  });

  it("stops in the background and continues from the last position", async () => {
    const { playback, players, env } = setUp(hostItem);
    playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    players[0]!.set({ positionMs: 3000 });
    (env.lifecycle as ManualAppLifecycle).set("paused");
    expect([playback.suspended, players[0]!.disposed]).toEqual([true, true]);
    (env.lifecycle as ManualAppLifecycle).set("resumed");
    // Coming back to the foreground opens nothing by itself; a new player appears only after
    // resume, and is sent to the position where the old one stopped.
    expect(playback.player).toBeNull();
    playback.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(players[1]!.seeks).toEqual([3000]);
  });

  it("brings the bars back only from the player that took them last", async () => {
    const first = setUp(hostItem);
    const second = setUp(hostItem);
    first.playback.attach();
    await vi.advanceTimersByTimeAsync(0);
    second.playback.attach();
    // The second playback has hidden the bars since, so stopping the first must leave them hidden:
    // it records no "show", though its exit is still called once.
    first.playback.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.bars, first.exits]).toEqual([["hide"], [1]]);
    second.playback.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.bars).toEqual(["hide", "show"]);
    // While recording, the playback leaves the system bars alone both on attach and on detach.
    const recording = setUp(hostItem, [], true);
    recording.playback.attach();
    recording.playback.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(recording.bars).toEqual([]);
  });

  // Minutes run on past the hour: 3,725 s is 62 minutes and 5 seconds. The same 450 ms is given
  // with milliseconds in a clip of 900 ms and without them in one of 5 s.
  it.each([
    [75_000, 120_000, "1:15"],
    [3_725_000, 4_000_000, "62:05"],
    [450, 900, "0:00.450"],
    [450, 5000, "0:00"],
  ])("reads %i ms of a %i ms video as %s", (ms, clip, text) => expect(videoTime(ms, clip)).toBe(text));
});
