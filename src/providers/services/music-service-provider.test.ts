/*
 * Checks how the music service is rebuilt when the server setting changes and how the default
 * volume reaches it. Real providers run over test storage, with fake players that record their URL
 * and calls and an HTTP facility that always fails. Since a server change makes a new service and
 * each service asks for its own player, the index of a player tells which service it belongs to.
 */
import { describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { Song } from "../../models/music";
import { FakeStreamingAudioPlayer } from "../../platform/testing/fake-streaming-audio-player";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { testContainer } from "../testing/test-container";
import { unboundFacilitiesExcept } from "../testing/unbound-facilities";
import {
  currentSongProvider,
  musicServiceProvider,
  playlistProvider,
  subsonicClientProvider,
} from "./music-service-provider";
import { musicDefaultVolumeProvider, subsonicConfigProvider } from "./music-settings-provider";

const env = storageForEachTest("music-handles", 7);

function app() {
  // Filled in the order the services are built: in the first test index 0 is before any server, 1
  // after save and 2 after clear.
  const players: FakeStreamingAudioPlayer[] = [];
  const container = testContainer(
    unboundFacilitiesExcept({
      http: { send: () => Promise.reject(new Error("offline")) },
      streamingAudioPlayers: () => {
        const player = new FakeStreamingAudioPlayer();
        players.push(player);
        return player;
      },
    }),
    [
      appStorageProvider.overrideWith(() => env.storage),
      appLoggerProvider.overrideWith(() => testDiagnostics().log),
    ],
  );
  return { container, players };
}

describe("the music handles", () => {
  it("build a new client and an empty player on every change of the server, the old one stopped", async () => {
    const { container, players } = app();
    const stop = container.subscribe(currentSongProvider, () => {});
    // Carries its own URL, so it can play while there is no server client.
    const direct = new Song("notification:1", "语音", "", "", 3, null, "https://a.test/v.mp3");
    await container.read(musicServiceProvider).play(direct);
    expect(container.read(currentSongProvider)?.id).toBe("notification:1");
    expect(container.read(subsonicClientProvider)).toBeNull();

    // The spaces around the password must survive: it is stored exactly as typed.
    await container.readNotifier(subsonicConfigProvider).save("http://m.test", "u", " p ");
    expect(await env.storage.speech.getSubsonicConfig()).toEqual({
      url: "http://m.test",
      username: "u",
      password: " p ",
    });
    expect(container.read(subsonicClientProvider)?.serverUrl).toBe("http://m.test");
    expect(players[0]!.calls).toContain("dispose");
    // The followed values start again from the new service, so neither the old song nor the old
    // queue shows through.
    expect([container.read(currentSongProvider), container.read(playlistProvider)]).toEqual([null, []]);
    await container.read(musicServiceProvider).play(new Song("s1", "库", "", "", 3));
    expect(players[1]!.url).toContain("http://m.test/rest/stream");

    await container.readNotifier(subsonicConfigProvider).clear();
    const music = container.read(musicServiceProvider);
    await music.play(new Song("s2", "库", "", "", 3));
    // A library song has no URL of its own and needs the client to build one; without a server the
    // player is never given a source.
    expect(players[2]!.url).toBeNull();
    await music.play(direct);
    expect(players[2]!.url).toBe("https://a.test/v.mp3");
    stop();
    container.dispose();
  });

  it("keep the default volume within 10 % and 100 % and fade the music to it", async () => {
    const { container } = app();
    const volume = container.readNotifier(musicDefaultVolumeProvider);
    expect(volume.state).toBe(0.7);
    // Below the floor: max(0.1, 0.05) gives 0.1, which must reach the state, the storage and the
    // service alike.
    await volume.set(0.05);
    expect([volume.state, env.storage.speech.getMusicDefaultVolume()]).toEqual([0.1, 0.1]);
    expect(container.read(musicServiceProvider).currentVolume).toBeCloseTo(0.1);
    // Above the ceiling: min(1, 1.5) stores 1.
    await volume.set(1.5);
    expect(env.storage.speech.getMusicDefaultVolume()).toBe(1);
    container.dispose();
  });
});
