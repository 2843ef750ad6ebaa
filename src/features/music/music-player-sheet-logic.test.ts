/*
 * Exercises the sheet's lists against hand-made clients, without a network or any rendering. The
 * cases cover replies that arrive out of order, paging through albums, and the filters together
 * with a missing server. Each client implements only the calls its case makes, hence the casts.
 */
import { describe, expect, it } from "vitest";
import type { SubsonicClient } from "../../core/music";
import { MusicAlbum, Song } from "../../models/music";
import { filterAlbums, MusicSheetLists } from "./music-player-sheet-logic";

/**
 * The title defaults to the id, so a test that cares only about identity passes one string.
 */
const song = (id: string, title = id) => new Song(id, title, "歌手", "专辑", 60);
const album = (id: string, name = id, artist: string | null = null) =>
  new MusicAlbum(id, name, artist, 1, null);

/**
 * A promise settled by hand, which lets a test decide the order in which replies arrive.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the player sheet's lists", () => {
  it("keep the answer to the last question when an earlier one answers later", async () => {
    const slow = deferred<Song[]>();
    const client = {
      search: (q: string) => (q === "慢" ? slow.promise : Promise.resolve([song("fast")])),
      getRandomSongs: () => Promise.resolve([song("r")]),
    } as unknown as SubsonicClient;
    const lists = new MusicSheetLists({ client: () => client, failureText: String });
    const first = lists.searchSongs("慢");
    await lists.searchSongs("快");
    // The first search answers only now, after the second has stored its result, so its reply has
    // to be dropped.
    slow.resolve([song("slow")]);
    await first;
    expect(lists.state.songs.map((s) => s.id)).toEqual(["fast"]);
    // Blank text counts as no search and brings the random songs back.
    await lists.searchSongs("   ");
    expect(lists.state.songs.map((s) => s.id)).toEqual(["r"]);
  });

  it("page through every album, 500 at a time, each id once; a failed page keeps what was shown", async () => {
    // Imitates a server with `total` albums: 1234 gives pages of 500, 500 and 234. With `repeat`,
    // each page after the first starts with "a0" again.
    const pages =
      (total: number, repeat = false) =>
      (offset: number) =>
        Promise.resolve(
          Array.from({ length: Math.max(0, Math.min(500, total - offset)) }, (_, i) =>
            album(repeat && offset > 0 && i === 0 ? "a0" : `a${offset + i}`),
          ),
        );
    // Total, repeat, expected calls, expected albums. Exactly 500 needs a second, empty page to
    // show the end; 1234 with repeats loses one album on each of two later pages, hence 1232.
    const cases: [number, boolean, number, number][] = [
      [500, false, 2, 500],
      [1234, false, 3, 1234],
      [1234, true, 3, 1232],
    ];
    for (const [total, repeat, calls, count] of cases) {
      const offsets: number[] = [];
      const get = pages(total, repeat);
      const client = {
        getAlbums: (o: number) => {
          offsets.push(o);
          return get(o);
        },
      } as unknown as SubsonicClient;
      const lists = new MusicSheetLists({ client: () => client, failureText: String });
      await lists.loadAlbums();
      expect([offsets.length, lists.state.albums.length]).toEqual([calls, count]);
    }
    let fail = false;
    const client = {
      getAlbums: (o: number) => (fail && o > 0 ? Promise.reject(new Error("HTTP 500")) : pages(600)(o)),
    } as unknown as SubsonicClient;
    const lists = new MusicSheetLists({ client: () => client, failureText: (e) => String(e) });
    await lists.loadAlbums();
    // The second load gets its first page and fails at offset 500, so the 600 albums of the first
    // load must remain.
    fail = true;
    await lists.loadAlbums();
    expect([lists.state.albums.length, lists.state.albumsError]).toEqual([600, "Error: HTTP 500"]);
  });

  it("filter each level by its own lower-cased query and say when no server is set", async () => {
    const lists = new MusicSheetLists({ client: () => null, failureText: String });
    await lists.loadArtistAlbums("x", "周");
    expect([lists.state.artist?.name, lists.state.artistAlbumsError]).toEqual([
      "周",
      "未配置 Subsonic 服务器",
    ]);
    lists.backToArtistList();
    lists.setArtistQuery("  ZHOU ");
    expect(lists.currentArtistQuery()).toBe("zhou");
    // Opening an artist clears the filter of that artist's albums, but the artist list's own
    // filter must be there again on return.
    await lists.loadArtistAlbums("x", "周");
    expect(lists.currentArtistQuery()).toBe("");
    lists.backToArtistList();
    expect(lists.currentArtistQuery()).toBe("zhou");
    await lists.searchSongs("无服务器");
    expect(lists.state.songsError).toBeNull();
    expect(
      filterAlbums([album("1", "晴天"), album("2", "七里香", "Jay")], "jay", true).map((a) => a.id),
    ).toEqual(["2"]);
    expect(filterAlbums([album("2", "七里香", "Jay")], "jay", false)).toEqual([]);
  });
});
