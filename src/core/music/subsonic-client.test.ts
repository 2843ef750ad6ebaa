/*
 * Checks the Subsonic client against a fake HTTP client that gives one canned answer, so no server
 * is needed. Address tests take the built URLs apart and recompute the token from the salt found
 * in them. The reading and failure tests run tables of answers through a new client per row and
 * compare the parsed records or the error text. The remaining tests cover the removal of
 * credentials from error texts and two rules of `Song`: how durations are written and where ids
 * come from.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { describe, expect, it } from "vitest";
import { Song } from "../../models/music";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { PlaylistItemInfo } from "../account-api";
import { hexEncode } from "../encoding";
import { SubsonicClient, withoutUrlQueries } from "./subsonic-client";

/** An HTTP client that answers every request with one status and body, keeping the addresses asked for. */
function answering(status: number, body: unknown): { http: HttpClient; urls: string[] } {
  const urls: string[] = [];
  const http: HttpClient = {
    send: async (request: HttpRequest) => {
      urls.push(request.url);
      // A string is sent as it is, which allows bodies that are not JSON. The stream is made anew
      // for each request because a body can be read only once.
      const text = typeof body === "string" ? body : JSON.stringify(body);
      return {
        status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new Blob([text]).stream(),
      };
    },
  };
  return { http, urls };
}

/**
 * The envelope of a successful answer; the payload's members sit beside `status`, not below a key
 * of their own.
 */
const ok = (payload: object) => ({ "subsonic-response": { status: "ok", version: "1.16.1", ...payload } });

describe("the Subsonic client", () => {
  it("builds one address form with and without a trailing slash, a fresh salt each time, MD5 token", () => {
    const { http } = answering(200, ok({}));
    // The query on this entered address must vanish: if it stayed, "/rest/ping" would become part
    // of the query instead of the path.
    const plain = new SubsonicClient(http, "http://music.test:4533?x=1", "小明", "pässword");
    const slashed = new SubsonicClient(http, "http://music.test:4533/", "小明", "pässword");
    const doubled = new SubsonicClient(http, "http://music.test//", "u", "");
    const a = new URL(plain.buildUrl("ping"));
    const b = new URL(slashed.buildUrl("ping"));
    expect(`${a.origin}${a.pathname}`).toBe("http://music.test:4533/rest/ping");
    expect(`${b.origin}${b.pathname}`).toBe("http://music.test:4533/rest/ping");
    // Only one trailing slash is removed, so an address ending in two keeps one, and "/rest/ping"
    // after it gives "//rest/ping".
    expect(new URL(doubled.buildUrl("ping")).pathname).toBe("//rest/ping");
    expect([...a.searchParams.keys()]).toEqual(["u", "t", "s", "v", "c", "f"]);
    expect(a.searchParams.get("u")).toBe("小明");
    expect(a.searchParams.get("s")).toMatch(/^[0-9a-f]{32}$/);
    // Two builds must differ in salt and therefore in token, even for the same user and password.
    expect(a.searchParams.get("s")).not.toBe(b.searchParams.get("s"));
    expect(a.searchParams.get("t")).not.toBe(b.searchParams.get("t"));
    const salt = a.searchParams.get("s")!;
    // The password holds a non-ASCII letter, so this also pins the hash to the UTF-8 bytes,
    // password first and salt after it.
    expect(a.searchParams.get("t")).toBe(hexEncode(md5(new TextEncoder().encode(`pässword${salt}`))));
    const empty = new URL(doubled.buildUrl("ping"));
    expect(empty.searchParams.get("t")).toBe(
      hexEncode(md5(new TextEncoder().encode(empty.searchParams.get("s")!))),
    );
    const stream = new URL(plain.getStreamUrl("s 1"));
    // Stream addresses leave out "f", since the answer is audio and not JSON; the song id follows
    // the login parameters.
    expect([...stream.searchParams.keys()]).toEqual(["u", "t", "s", "v", "c", "id"]);
    expect(stream.searchParams.get("id")).toBe("s 1");
    expect(stream.pathname).toBe("/rest/stream");
  });

  it("reads single objects as lists, missing containers as empty, and records leniently where stated", async () => {
    // Each row holds a name, the server's answer, the call to make and the expected result.
    // Numeric ids become strings, a song count of 12.9 or "12" reads as 12, and a year of 0 or
    // "abc" reads as null. An album entry that is not an object is left out.
    const cases: [string, object, (c: SubsonicClient) => Promise<unknown>, unknown][] = [
      [
        "a single song",
        ok({ searchResult3: { song: { id: 42, title: "晴天", duration: 269, coverArt: 7 } } }),
        (c) => c.search("晴"),
        [new Song("42", "晴天", "未知歌手", "未知专辑", 269, "7")],
      ],
      ["no song member", ok({ searchResult3: {} }), (c) => c.search("x"), []],
      ["no container", ok({}), (c) => c.getRandomSongs(), []],
      [
        "one artist per index, an index without artists",
        ok({
          artists: {
            index: [{ name: "A", artist: { id: "a1", name: "阿", albumCount: "3" } }, { name: "B" }],
          },
        }),
        async (c) => (await c.getArtists()).map((a) => [a.id, a.name, a.albumCount]),
        [["a1", "阿", 3]],
      ],
      [
        "album counts and years",
        ok({
          albumList2: {
            album: [
              { id: 1, title: "T", songCount: 12.9, year: 0 },
              { id: 2, name: "N", songCount: "12", year: "abc", artist: "歌手" },
              "skipped",
            ],
          },
        }),
        async (c) => (await c.getAlbums(0)).map((a) => [a.id, a.name, a.artist, a.songCount, a.year]),
        [
          ["1", "T", null, 12, null],
          ["2", "N", "歌手", 12, null],
        ],
      ],
    ];
    for (const [name, body, call, expected] of cases) {
      // The row's name is passed to `expect`, so a failing row can be told from the others.
      const client = new SubsonicClient(answering(200, body).http, "http://m.test", "u", "p");
      expect(await call(client), name).toEqual(expected);
    }
  });

  it("fails with the server's words, the HTTP status or its own", async () => {
    // Order matters: the ping check in the loop below goes by position, so rows whose envelope is
    // "ok" and whose HTTP status is 200 must stay the last three. The 401 row carries an "ok" body
    // to show that the status is judged first.
    const cases: [number, unknown, string][] = [
      [401, ok({}), "Exception: HTTP 401"],
      [200, { "subsonic-response": { status: "failed" } }, "Exception: 未知错误"],
      [
        200,
        {
          "subsonic-response": {
            status: "failed",
            error: { code: 40, message: "Wrong username or password" },
          },
        },
        "Exception: Wrong username or password",
      ],
      [200, { other: 1 }, "Exception: 无效的 Subsonic 响应"],
      [200, "<html>", "Exception: 无效的 Subsonic 响应"],
      [200, ok({ randomSongs: { song: ["not an object"] } }), "Exception: 无效的 Subsonic 响应"],
      [200, ok({ randomSongs: { song: { id: 1, title: 5 } } }), "FormatException"],
      [200, ok({ randomSongs: { song: { id: 1, duration: 1.5 } } }), "FormatException"],
    ];
    for (const c of cases) {
      const [status, body, text] = c;
      const client = new SubsonicClient(answering(status, body).http, "http://m.test", "u", "p");
      // Turns the rejection into a value. Should the call succeed by mistake, the songs come back
      // instead and the text check fails.
      const failure = await client.getRandomSongs().catch((error: unknown) => error);
      // Compares a part of the text only, because the "FormatException" rows leave the rest of
      // that message open.
      expect(String(failure), text).toContain(text);
      // The last three are answers of "ok" whose songs cannot be read: a ping only asks for "ok".
      expect(await client.ping()).toBe(cases.indexOf(c) >= cases.length - 3);
    }
  });

  it("keeps the token and salt out of failures of the connection", async () => {
    const http: HttpClient = {
      send: async (request) => {
        // Puts the full request address into the message, as a real connection error may do, so
        // the credentials would show if they were not removed.
        throw new Error(`connect ECONNREFUSED ${request.url}`);
      },
    };
    const failure = await new SubsonicClient(http, "http://m.test", "u", "p")
      .getRandomSongs()
      .catch((e: unknown) => e);
    // The address itself must survive so that the message stays useful; only what follows the "?"
    // goes.
    expect(String(failure)).toContain("http://m.test/rest/getRandomSongs");
    expect(String(failure)).not.toMatch(/[?&]t=/);
    // Each address in a text is treated by itself and fragments go as well; the words around them
    // stay.
    expect(withoutUrlQueries("GET https://a.b/x?t=1&s=2 failed, see http://c.d/#f")).toBe(
      "GET https://a.b/x failed, see http://c.d/",
    );
  });
});

describe("songs", () => {
  it("write durations as minutes and seconds and take their id from a playlist item", () => {
    // Minutes are not carried into hours: 4500 seconds is 75:00. Seconds are padded to two digits,
    // minutes are not.
    const texts = [59, 187, 600, 4500].map((s) => new Song("", "", "", "", s).durationText);
    expect(texts).toEqual(["0:59", "3:07", "10:00", "75:00"]);
    // This item has no song id of its own, so the id is made from the item's number, 7, as "pl_7".
    // The missing artist becomes an empty text.
    const item = new PlaylistItemInfo(7, 1, "链接", null, "https://a.b/c.mp3", null, null, "url", null);
    expect(Song.fromPlaylistItem(item)).toEqual(
      new Song("pl_7", "链接", "", "", 0, null, "https://a.b/c.mp3"),
    );
    // Here the item brings the id "s9", which is used unchanged instead of one made from its
    // number.
    const saved = new PlaylistItemInfo(8, 1, "晴天", "周", null, "s9", "c9", "subsonic", 269);
    expect(Song.fromPlaylistItem(saved).id).toBe("s9");
  });
});
