/*
 * Runs the player against a fake audio element and a files object that knows a single path. The
 * fake sends its metadata and pause events itself, while the tests set the end of the file and a
 * refused play by hand. Between them the tests cover the ways a play can settle: at the end, by a
 * stop, by a pause and by a refusal.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../errors";
import type { Files } from "../files";
import { BlobAudioPlayer } from "./blob-audio-player.dom";

/** The parts of an audio element the player uses; events are sent by the test. */
class FakeAudio extends EventTarget {
  preload = "";
  src = "";
  currentTime = 0;
  paused = true;
  ended = false;
  loads: string[] = [];
  playFailure: Error | null = null;

  load(): void {
    this.loads.push(this.src);
    // The event comes in a microtask, after load() has returned, so the player is already waiting
    // for it. The load that follows a release has an empty source and sends nothing.
    if (this.src !== "") queueMicrotask(() => this.dispatchEvent(new Event("loadedmetadata")));
  }

  async play(): Promise<void> {
    if (this.playFailure !== null) throw this.playFailure;
    this.paused = false;
  }

  pause(): void {
    // Like a real element, a paused one stays silent when paused again.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
}

async function setup() {
  const path = "/app/support/read-aloud-cache/42/chat/a.mp3";
  const files = {
    readBytes: async (p: string) => {
      // Any other path fails, which the last test uses for its unreadable file.
      if (p !== path) throw new PlatformError("not_found", p);
      return new Uint8Array([0xff, 0xfb, 1, 2]);
    },
  } as Files;
  const audio = new FakeAudio();
  const player = new BlobAudioPlayer(files, audio as unknown as HTMLAudioElement);
  return { files, path, audio, player };
}

describe("BlobAudioPlayer", () => {
  it("plays a file's bytes from a Blob URL at the start position and completes at the end", async () => {
    const { path, audio, player } = await setup();
    await player.setFilePath(path, 2500);
    expect(audio.src).toMatch(/^blob:/);
    expect(audio.currentTime).toBe(2.5);
    expect(player.processingState).toBe("ready");
    const playing = player.play();
    await Promise.resolve();
    audio.currentTime = 4;
    expect(player.positionMs).toBe(4000);
    // As a browser does at the end: paused and ended first, then "pause", then "ended".
    audio.ended = true;
    // The fake is still playing, so this sends "pause" with the end already marked. That event
    // completes the state and settles the play, and the "ended" after it finds nothing left to
    // settle.
    audio.pause();
    audio.dispatchEvent(new Event("ended"));
    await playing;
    expect(player.processingState).toBe("completed");
  });

  it("settles a running play on stop without completing, and releases the URL", async () => {
    const { path, audio, player } = await setup();
    await player.setFilePath(path, 0);
    const playing = player.play();
    await Promise.resolve();
    await player.stop();
    await playing;
    expect(player.processingState).toBe("idle");
    expect(audio.ended).toBe(false);
    expect(audio.src).toBe("");
  });

  it("settles a play paused before the end without completing it", async () => {
    const { path, audio, player } = await setup();
    await player.setFilePath(path, 0);
    const playing = player.play();
    await Promise.resolve();
    audio.pause();
    await playing;
    // Still the state that loading left, since the pause came without the end being reached.
    expect(player.processingState).toBe("ready");
  });

  it("rejects a play the element refuses, and a file that cannot be read", async () => {
    const { path, audio, player } = await setup();
    await player.setFilePath(path, 0);
    audio.playFailure = new Error("NotAllowedError");
    await expect(player.play()).rejects.toThrow("NotAllowedError");
    // The read itself rejects here, before the element is given a new source.
    await expect(player.setFilePath("/app/support/none.mp3", 0)).rejects.toThrow();
  });
});
