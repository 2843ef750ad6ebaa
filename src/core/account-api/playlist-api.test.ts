/*
 * Runs the playlist client against a local account peer and then checks the record readers
 * directly. Cases that need a particular answer script it on the peer by method and path pattern,
 * so one harness serves both realistic flows and odd statuses or bodies. A fresh token per client
 * keeps playlists of earlier cases out of the results, while the peer's request log is shared and
 * is compared with an earlier count or filtered by path. Scripts and faults have to be set before
 * the call they are meant for.
 */
import { describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { PlaylistApi } from "./playlist-api";
import { PlaylistInfo, PlaylistItemInfo } from "./playlist-info";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("playlists");
/** A client of a fresh account (each token has its own playlists on the peer). */
function freshApi(): PlaylistApi {
  return new PlaylistApi(peer.native, peer.host, peer.freshToken());
}

describe("PlaylistApi over the peer", () => {
  it("creates, lists, renames, moves and removes with the bearer token", async () => {
    const api = freshApi();
    const songs = await api.createPlaylist("歌单");
    const other = await api.createPlaylist("另一个");
    const item = await api.addItem(songs.id, {
      title: "晚风",
      source: "url",
      audioUrl: "https://a/x.mp3",
      duration: 215,
    });
    // The draft named no artist, so the reader's default turns the absent value into null rather
    // than undefined.
    expect([item.playlistId, item.title, item.audioUrl, item.duration, item.artist]).toEqual([
      songs.id,
      "晚风",
      "https://a/x.mp3",
      215,
      null,
    ]);
    await api.renamePlaylist(songs.id, "新名字");
    // The move shifts the entry between the counts: the first list drops to 0 and the second rises
    // to 1, which the next listing confirms along with the new name.
    const moved = await api.moveItem(item.id, other.id);
    expect(moved.playlistId).toBe(other.id);
    let lists = await api.listPlaylists();
    expect(lists.map((p) => [p.name, p.itemCount, p.items.length])).toEqual([
      ["新名字", 0, 0],
      ["另一个", 1, 1],
    ]);
    // The entry now lives in the second playlist, so it needs its own removal; deleting the first
    // playlist would not touch it.
    await api.removeItem(item.id);
    await api.deletePlaylist(songs.id);
    lists = await api.listPlaylists();
    expect(lists.map((p) => p.name)).toEqual(["另一个"]);
    const seen = peer.seen("/api/playlists");
    // `every` would also pass on an empty log; the PATCH lookup on the next line fails in that
    // case, so the two checks belong together.
    expect(seen.every((r) => r.bearerToken === api.token)).toBe(true);
    expect(seen.find((r) => r.method === "PATCH")?.body).toEqual({ playlistId: other.id });
  });

  // A 2xx status is not enough: create answered 200 fails because its row demands 201, and move
  // answered 201 fails because it demands 200. The last column is the body's "error" when that is
  // text, otherwise the call's own fallback.
  it.each([
    [
      "create answered 200",
      "POST",
      "/api/playlists",
      200,
      '{"playlist":{"id":1,"name":"x"}}',
      "创建分组失败",
    ],
    ["add answered 200", "POST", "/api/playlists/:id/items", 200, '{"error":"歌曲已存在"}', "歌曲已存在"],
    ["move answered 201", "PATCH", "/api/playlists/items/:itemId", 201, "{}", "移动条目失败"],
    ["list 500 with a null error", "GET", "/api/playlists", 500, '{"error":null}', "获取播放列表失败"],
    ["rename 403", "PUT", "/api/playlists/:id", 403, '{"error":"无权修改"}', "无权修改"],
    ["delete 404", "DELETE", "/api/playlists/:id", 404, "{}", "删除分组失败"],
    ["remove item 500", "DELETE", "/api/playlists/items/:itemId", 500, "{}", "删除条目失败"],
  ])(
    "counts only the row's own status as success: %s",
    async (_name, method, pattern, status, body, text) => {
      const api = freshApi();
      peer.script(method, pattern, status, body);
      // The entries are functions so that only the call for the row's method is sent. POST and
      // DELETE each serve two endpoints, and the pattern decides which one runs.
      const run = {
        GET: () => api.listPlaylists(),
        POST: () =>
          pattern.endsWith("items") ? api.addItem(1, { title: "t", source: "url" }) : api.createPlaylist("x"),
        PATCH: () => api.moveItem(1, 2),
        PUT: () => api.renamePlaylist(1, "x"),
        DELETE: () => (pattern.includes("items") ? api.removeItem(1) : api.deletePlaylist(1)),
      }[method]!;
      // The catch turns a rejection into a value; a call that wrongly succeeded would yield its
      // result and fail the instance check below.
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ error: text, code: null, statusCode: null });
    },
  );

  it("ends a nothing-result call at 200 without reading the body", async () => {
    const api = freshApi();
    // Neither an empty text nor HTML decodes to a JSON object, so these calls resolve only because
    // the status check returns before decoding.
    peer.script("PUT", "/api/playlists/:id", 200, "");
    peer.script("DELETE", "/api/playlists/items/:itemId", 200, "<html>ok</html>");
    await expect(api.renamePlaylist(9, "x")).resolves.toBeUndefined();
    await expect(api.removeItem(9)).resolves.toBeUndefined();
  });

  // The rows pin the order of checks: 401 wins whatever the body holds, but a 500 with HTML fails
  // in decoding before its status can select the fallback text.
  it.each([
    ["401 with a JSON body", 401, '{"error":"x"}', AuthExpiredException],
    ["401 with an HTML body", 401, "<html>", AuthExpiredException],
    ["500 with an HTML body", 500, "<html>", FormatException],
    ["200 with a JSON array", 200, "[]", TypeError],
  ])("fails on %s with the frame's failure", async (_name, status, body, kind) => {
    peer.script("GET", "/api/playlists", status, body);
    await expect(freshApi().listPlaylists()).rejects.toBeInstanceOf(kind);
  });

  it("ends the session when the token is revoked, and times out on a slow answer", async () => {
    const api = freshApi();
    revokeToken(peer.state, api.token);
    await expect(api.listPlaylists()).rejects.toMatchObject({
      error: "登录已过期，请重新登录",
      statusCode: null,
    });
    // Shrinks the call limit to a hundredth, so a body delayed by 400 ms overruns it without a
    // long wait.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/playlists", { slowBodyMs: 400 });
    await expect(freshApi().listPlaylists()).rejects.toBeInstanceOf(TimeoutException);
  });

  it("fails before sending when the server is empty", async () => {
    // Earlier cases have already filled the log, so the count is compared with its value before
    // the call, not with zero.
    const before = peer.state.requests.length;
    await expect(new PlaylistApi(peer.native, "", "t").listPlaylists()).rejects.toBeInstanceOf(ApiException);
    expect(peer.state.requests.length).toBe(before);
  });
});

describe("playlist records", () => {
  it("fill defaults for a playlist without items, order and count", () => {
    const playlist = PlaylistInfo.fromJson({ id: 3, name: "a", createdAt: "2026-01-01T00:00:00Z" });
    expect([playlist.sortOrder, playlist.itemCount, playlist.items]).toEqual([0, 0, []]);
  });

  // Optional keys may be absent but not mistyped: duration and artist fail here although both can
  // be null. "createdAt" is checked too, even though the record does not keep it.
  it.each([
    ["a fractional duration", { duration: 1.5 }],
    ["a missing title", { title: undefined }],
    ["a null source", { source: null }],
    ["a numeric artist", { artist: 7 }],
    ["a numeric createdAt", { createdAt: 1 }],
  ])("reject an entry with %s", (_name, change) => {
    // The spread comes last so that the row's value replaces the valid one; a title of undefined
    // then reads as missing.
    const item = { id: 1, playlistId: 2, title: "t", source: "subsonic", subsonicId: "s1", ...change };
    expect(() => PlaylistItemInfo.fromJson(item)).toThrow(FormatException);
  });

  it("reject a playlist whose items hold a non-object", () => {
    expect(() => PlaylistInfo.fromJson({ id: 1, name: "a", items: [1] })).toThrow(FormatException);
  });
});
