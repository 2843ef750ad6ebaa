/*
 * Drives the music player through its public operations against a fake audio player and checks the
 * queue position, the calls the player received, the log and the volume. A shared factory builds a
 * new service for each test, so no queue, lease or fade carries over. Queue tests run on real
 * promise turns, while volume tests use fake timers because a fade is spread over time. Steps
 * within a test build on one another: the queue and play mode left by one block are the starting
 * point of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Song } from "../../models/music";
import type { HttpClient } from "../../platform/http";
import { FakeStreamingAudioPlayer } from "../../platform/testing/fake-streaming-audio-player";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { MusicService, PlayMode } from "./music-service";
import { SubsonicClient } from "./subsonic-client";

const song = (id: string) => new Song(id, `歌${id}`, "歌手", "专辑", 100);
const songs = (n: number) => Array.from({ length: n }, (_, i) => song(String(i)));
const noHttp: HttpClient = { send: () => Promise.reject(new Error("no network in this test")) };

/**
 * A null client is a case of its own, a service with no music server, so the default is filled in
 * only for undefined; `??` would replace the null as well. `random` is passed only when given,
 * which leaves the service's own source in place otherwise.
 */
function service(options: { random?: () => number; volume?: number; client?: SubsonicClient | null } = {}) {
  const player = new FakeStreamingAudioPlayer();
  const lines: string[] = [];
  const music = new MusicService({
    player,
    client:
      options.client === undefined ? new SubsonicClient(noHttp, "http://m.test", "u", "p") : options.client,
    defaultVolume: options.volume ?? 0.8,
    log: testDiagnostics({ consoleSink: (line) => lines.push(line) }).log,
    ...(options.random ? { random: options.random } : {}),
  });
  const idOf = () => music.currentSong?.id ?? null;
  return { music, player, lines, idOf };
}

/**
 * `player.complete()` gives the test nothing to await for the work it sets off, so a few microtask
 * turns are let pass. Work waiting on a timer would not move on here.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("the music queue", () => {
  it("moves through the queue in each mode, wrapping at both ends", async () => {
    const { music, player, idOf } = service({ random: () => 0 });
    await music.playAll(songs(3), 2);
    await music.next();
    expect(idOf()).toBe("0");
    player.complete();
    await flush();
    expect(idOf()).toBe("1");
    // These values sit on both sides of the restart limit: at 3900 ms `previous` goes back a song,
    // at 4000 ms it stays on song 2 and seeks to 0.
    player.positionMs = 3900;
    await music.previous();
    expect(idOf()).toBe("0");
    await music.previous();
    expect(idOf()).toBe("2");
    player.positionMs = 4000;
    await music.previous();
    expect([idOf(), player.calls.at(-1)]).toEqual(["2", "seek 0"]);

    music.togglePlayMode();
    music.togglePlayMode();
    expect(music.playMode).toBe(PlayMode.repeatOne);
    // In repeat-one a song that ends is rewound and played without being loaded again, while an
    // explicit `next` still moves on, from index 2 round to 0.
    player.complete();
    await flush();
    expect([idOf(), player.calls.slice(-2)]).toEqual(["2", ["seek 0", "play"]]);
    await music.next();
    expect(idOf()).toBe("0");
    music.togglePlayMode();
    expect(music.playMode).toBe(PlayMode.sequential);
  });

  it("never picks the current song in shuffle, and replays a lone song", async () => {
    const draws = [0, 0, 0.5, 0.9];
    const { music, player, idOf } = service({ random: () => draws.shift() ?? 0 });
    music.togglePlayMode();
    await music.playAll(songs(3), 0);
    await music.next();
    expect(idOf()).toBe("1");
    player.complete();
    await flush();
    expect(idOf()).toBe("2");
    await music.playAll([song("x")]);
    // With one song there is no other to pick, so the current one must be accepted. It is loaded
    // afresh, hence exactly one more setUrl call.
    const loads = player.calls.filter((c) => c.startsWith("setUrl")).length;
    await music.next();
    expect([idOf(), player.calls.filter((c) => c.startsWith("setUrl")).length]).toEqual(["x", loads + 1]);
  });

  it("adds, plays, removes and stops as the queue operations say", async () => {
    const { music, idOf } = service();
    await music.addToQueue(song("a"));
    expect([idOf(), music.playlist.length]).toEqual(["a", 1]);
    await music.addToQueue(song("b"));
    await music.playNext(song("c"));
    expect(music.playlist.map((s) => s.id)).toEqual(["a", "c", "b"]);
    expect(idOf()).toBe("a");
    await music.play(song("b"));
    expect([idOf(), music.playlist.length]).toEqual(["b", 3]);
    await music.play(song("d"));
    expect(music.playlist.map((s) => s.id)).toEqual(["a", "c", "b", "d"]);
    expect(idOf()).toBe("d");

    // Removing the current last song wraps to index 0. Removing a song before the current one
    // shifts the index instead: b moves from 2 to 1 and stays current.
    await music.removeAt(3);
    expect([idOf(), music.currentIndex]).toEqual(["a", 0]);
    await music.skipTo(2);
    await music.removeAt(0);
    expect([idOf(), music.currentIndex]).toEqual(["b", 1]);
    await music.removeAt(1);
    expect(idOf()).toBe("c");
    await music.removeAt(0);
    expect([idOf(), music.currentIndex, music.playlist]).toEqual([null, -1, []]);

    // A start index outside the queue is clamped: with three songs, 9 becomes 2 and -4 becomes 0.
    // An empty list leaves no song and index -1.
    await music.playAll(songs(3), 9);
    expect(idOf()).toBe("2");
    await music.playAll(songs(3), -4);
    expect(idOf()).toBe("0");
    await music.playAll([]);
    expect([idOf(), music.currentIndex]).toEqual([null, -1]);
    await music.play(song("z"));
    expect(music.playlist.map((s) => s.id)).toEqual(["z"]);
  });

  it("tells changes only, and keeps the new index when a source cannot load", async () => {
    const { music, player, lines } = service({ client: null });
    const told: string[] = [];
    music.currentSongStream.listen((s) => told.push(`song ${s?.id ?? "none"}`));
    music.currentIndexStream.listen((i) => told.push(`index ${i}`));
    await music.playAll([song("a").copyWith({ audioUrl: "https://a.test/x.mp3?sig=secret" })]);
    // Three songs fail in different ways: b's host is refused by the player, c has no address and
    // there is no client to make one, and d is not an http(s) address. The index still reaches 3,
    // but a is the only song told to the listener.
    player.refused.add("b.test");
    await music.addToQueue(song("b").copyWith({ audioUrl: "https://b.test/y.mp3" }));
    await music.next();
    await music.addToQueue(song("c"));
    await music.next();
    await music.addToQueue(song("d").copyWith({ audioUrl: "file:///etc/passwd" }));
    await music.skipTo(3);
    expect(told).toEqual([
      "index 0",
      "song a",
      "index 0",
      "index 1",
      "index 1",
      "index 2",
      "index 2",
      "index 3",
    ]);
    expect(music.currentIndex).toBe(3);
    const log = lines.join("\n");
    expect(log).toContain("url=https://a.test/x.mp3");
    expect(log).not.toContain("secret");
    expect(log).toContain("setAudioSource failed");
    expect(log).toContain("playCurrent: no URL source for 歌c");
    expect(player.calls).not.toContain("setUrl file:///etc/passwd");
  });
});

describe("leases", () => {
  it("resume after the last pause only when no command came and the paused song is current", async () => {
    const { music, player } = service();
    expect(await music.pauseForVoiceInput()).toBeNull();
    await music.playAll(songs(3));
    const first = await music.pauseForVoiceInput();
    const second = await music.pauseForVoiceInput();
    expect(player.playing).toBe(false);
    await first?.release();
    // Releasing the same lease twice must count once; otherwise this call would use up the second
    // lease and resume too early.
    await first?.release();
    expect(player.playing).toBe(false);
    await second?.release();
    expect(player.playing).toBe(true);

    const held = await music.pauseForVoiceInput();
    await music.next();
    const playsBefore = player.calls.length;
    await held?.release();
    expect(player.calls.length).toBe(playsBefore);

    // The song stays the same this time, so only the two toggles can tell the release that the
    // user took over. The music must stay as the user left it, paused.
    const again = await music.pauseForVoiceInput();
    await music.togglePlay();
    await music.togglePlay();
    await again?.release();
    expect(player.playing).toBe(false);

    await music.togglePlay();
    // A pause that fails yields no lease, and the next attempt must still be able to get one.
    player.failPause = true;
    expect(await music.pauseForVoiceInput()).toBeNull();
    player.failPause = false;
    expect(await music.pauseForVoiceInput()).not.toBeNull();
  });

  describe("volume", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // The argument is evaluated first, so the fade is already under way when the timers are run.
    // Awaiting the work directly would hang, since fake time does not advance by itself.
    async function fade<T>(work: Promise<T>): Promise<T> {
      await vi.runAllTimersAsync();
      return work;
    }

    it("ducks to a quarter, nests, follows a new default and fades back", async () => {
      const { music, player } = service({ volume: 0.8 });
      // Ducking is taken from the default volume, not the current one: 0.8 gives 0.2, and a second
      // lease keeps 0.2 rather than 0.05. A new default of 0.6 set meanwhile gives 0.15.
      const one = await fade(music.duckForReadAloud());
      expect(music.currentVolume).toBeCloseTo(0.2);
      const two = await fade(music.duckForReadAloud());
      expect(music.currentVolume).toBeCloseTo(0.2);
      await fade(one.release());
      await fade(one.release());
      expect(music.currentVolume).toBeCloseTo(0.2);
      await fade(music.setDefaultVolume(0.6));
      expect(music.currentVolume).toBeCloseTo(0.15);
      await fade(two.release());
      expect(music.currentVolume).toBeCloseTo(0.6);
      // Ten eased steps: 19 % of the way after the first.
      const from = player.volumes.length;
      void music.setDefaultVolume(1);
      // The first step comes without a delay, so advancing by 0 ms is enough to see it: 0.6 + 0.4
      // × 0.19 = 0.676.
      await vi.advanceTimersByTimeAsync(0);
      expect(player.volumes[from]).toBeCloseTo(0.6 + 0.4 * 0.19);
      await vi.runAllTimersAsync();
      expect(player.volumes.length - from).toBe(10);
    });

    it("lets a newer fade take over from where the older one got, and stops at dispose", async () => {
      const { music, player } = service({ volume: 1 });
      void music.setDefaultVolume(0);
      // Steps fall at 0, 35 and 70 ms, so three of ten are done: 1 - 0.7² = 0.51 of the way,
      // leaving the volume near 0.49. The takeover must start from there, not from 0 or 1.
      await vi.advanceTimersByTimeAsync(35 * 2);
      const reached = music.currentVolume;
      expect(reached).toBeCloseTo(1 - 0.51);
      const takeover = music.setDefaultVolume(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(music.currentVolume).toBeCloseTo(reached + (1 - reached) * 0.19);
      await fade(takeover);
      expect(music.currentVolume).toBeCloseTo(1);
      void music.setDefaultVolume(0);
      // One step is let through so that dispose lands in the middle of a fade; the remaining steps
      // must not reach the player afterwards.
      await vi.advanceTimersByTimeAsync(0);
      await music.dispose();
      const count = player.volumes.length;
      await vi.runAllTimersAsync();
      expect(player.volumes.length).toBe(count);
    });
  });
});
