// The client against the Subsonic stand-in over the native side's HTTP, as the app reaches a music server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import {
  createSubsonicState,
  type SubsonicDouble,
  startSubsonicDouble,
} from "../../../peers/subsonic-double";
import { SubsonicClient } from "./subsonic-client";

const bound = testPlatformForFile("subsonic-live");
let dir: string;
let server: SubsonicDouble;

// The server gets the temporary directory, so the directory has to exist first.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "subsonic-live-"));
  server = await startSubsonicDouble(createSubsonicState({ password: "pw" }), dir);
});
afterAll(async () => {
  // Optional because a failed setup leaves `server` unset. It closes before the directory it was
  // given is removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the Subsonic client against a server", () => {
  it("browses artists, albums and songs, finds by search, pings, and streams by its own address", async () => {
    // One client gets the address with a trailing slash and the next one without, so both forms
    // are exercised.
    const client = new SubsonicClient(bound.native.http, `${server.url}/`, "nolva", "pw");
    expect(await client.ping()).toBe(true);
    expect(await new SubsonicClient(bound.native.http, server.url, "nolva", "wrong").ping()).toBe(false);
    const artists = await client.getArtists();
    // The default sort compares UTF-16 code units, which puts the Latin name first and 林 before 独.
    expect(artists.map((a) => a.name).sort()).toEqual(["Aurora Tones", "林间乐队", "独奏者"]);
    const solo = artists.find((a) => a.name === "独奏者")!;
    const [single] = await client.getArtistAlbums(solo.id);
    expect([single?.name, single?.year, single?.songCount]).toEqual(["单曲", null, 1]);
    const songs = await client.getAlbumSongs(single!.id);
    expect(songs.map((s) => s.title)).toEqual(["独白"]);
    expect((await client.getAlbums(0)).length).toBe(4);
    // An offset beyond the four albums gives an empty page, not an error.
    expect(await client.getAlbums(500)).toEqual([]);
    expect((await client.search("aurora")).map((s) => s.title)).toEqual(["Polaris", "Aurora", "Borealis"]);
    // The client asks for 20 songs; nine are what this server has to give.
    expect((await client.getRandomSongs()).length).toBe(9);
    const failure = await client.getAlbumSongs("nope").catch((e: unknown) => String(e));
    expect(failure).toBe("Exception: Album not found.");
    // Uses plain `fetch` rather than the client's HTTP, showing that the address alone is enough
    // for a player to stream from.
    const stream = await fetch(client.getStreamUrl(songs[0]!.id));
    expect([stream.status, stream.headers.get("content-type")]).toEqual([200, "audio/wav"]);
  });
});
