/*
 * Drives ReadAloudService through a hand-controlled player to check how a playback ends: at its
 * end, cut short, superseded or failing to load. The fake logs its calls in order and holds the
 * promise from play until a test settles it, while processingState tells the service whether that
 * was a real completion. Tests that end a running playback first wait a tick, so the service's
 * awaited steps have reached play.
 */
import { describe, expect, it } from "vitest";
import type { AudioPlayer, AudioProcessingState } from "../../platform/audio-player";
import { ReadAloudPlaybackInterruptedException, ReadAloudService } from "./read-aloud-service";

/** A player whose playback ends only when the test says so. */
class FakePlayer implements AudioPlayer {
  positionMs = 0;
  processingState: AudioProcessingState = "idle";
  readonly log: string[] = [];
  loadFailure: Error | null = null;
  #end: ((error?: Error) => void) | null = null;

  async setFilePath(path: string, initialPositionMs: number): Promise<void> {
    this.log.push(`load ${path}@${initialPositionMs}`);
    if (this.loadFailure !== null) throw this.loadFailure;
    this.processingState = "ready";
    this.positionMs = initialPositionMs;
  }

  play(): Promise<void> {
    this.log.push("play");
    return new Promise((resolve, reject) => {
      // Settling without an error resolves even if the file did not finish; the service then tells
      // the cases apart by processingState.
      this.#end = (error) => (error === undefined ? resolve() : reject(error));
    });
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    this.processingState = "idle";
    this.#settle();
  }

  async dispose(): Promise<void> {
    this.log.push("dispose");
  }

  /** Plays to the end of the file. */
  complete(): void {
    // Must be set before settling: once play resolves, the service treats any state but completed
    // as an interruption.
    this.processingState = "completed";
    this.#settle();
  }

  /** The playback stops short (paused by the system, or the audio failed). */
  cutShort(error?: Error): void {
    // The state stays "ready", so an end without an error still rejects a current playback.
    this.#settle(error);
  }

  #settle(error?: Error): void {
    // Cleared before the call so a playback settles once; a stop with nothing playing finds null
    // and does nothing.
    const end = this.#end;
    this.#end = null;
    end?.(error);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReadAloudService", () => {
  it("plays a file from its start position and completes at its end", async () => {
    const player = new FakePlayer();
    const service = new ReadAloudService(player);
    const playing = service.playFile("/a.mp3", 1500);
    await tick();
    expect(service.playbackPosition).toBe(1500);
    player.complete();
    await expect(playing).resolves.toBeUndefined();
    expect(player.log).toEqual(["stop", "load /a.mp3@1500", "play"]);
  });

  it.each([
    ["stopped short", undefined, ReadAloudPlaybackInterruptedException],
    ["failing", new Error("decode"), Error],
  ])("reports a playback %s while it is current", async (_, error, kind) => {
    const player = new FakePlayer();
    const playing = new ReadAloudService(player).playFile("/a.mp3");
    await tick();
    player.cutShort(error);
    await expect(playing).rejects.toBeInstanceOf(kind);
  });

  it("lets stop and a newer playback end an older one without error", async () => {
    const player = new FakePlayer();
    const service = new ReadAloudService(player);
    const first = service.playFile("/a.mp3");
    await tick();
    // Raises the generation from 1 to 2 before stopping the player, so the first call wakes from
    // play with a stale token and returns quietly.
    const second = service.playFile("/b.mp3");
    await expect(first).resolves.toBeUndefined();
    await tick();
    await service.stop();
    await expect(second).resolves.toBeUndefined();
  });

  it("swallows a load failure once superseded, and reports it while current", async () => {
    const player = new FakePlayer();
    const service = new ReadAloudService(player);
    player.loadFailure = new Error("gone");
    await expect(service.playFile("/a.mp3")).rejects.toThrow("gone");
    const stale = service.playFile("/a.mp3");
    // Raises the generation while the stale call still awaits the player's stop, so that call
    // returns at its next token check.
    await service.stop();
    await expect(stale).resolves.toBeUndefined();
  });

  it("disposes the player after stopping it", async () => {
    const player = new FakePlayer();
    await new ReadAloudService(player).dispose();
    expect(player.log).toEqual(["stop", "dispose"]);
  });
});
