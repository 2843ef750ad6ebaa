/*
 * Drives the saved playlists store of a test app that is logged in against locally started peers,
 * in one long scenario. Each step builds on the state the earlier ones left, so their order
 * matters, and the expectations compare the store's own state with what its operations returned.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { savedPlaylistsProvider } from "./playlist-provider";

let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  app = await startTestApp({ name: "saved-playlists", peers });
  await logInAgainstPeers(app, peers, "13912345761", { loadCluster: false });
});

afterAll(async () => {
  await app?.close();
  await peers?.close();
});

describe("the saved playlists against the account service", () => {
  it("creates, fills, moves, copies and removes from the server's answers, and starts empty for a new user", async () => {
    // Read anew at each call, so the last expectation sees the store that exists after the user's
    // scope is disposed.
    const store = () => app.container.readNotifier(savedPlaylistsProvider);
    expect(await store().ensurePlaylist("   ")).toBeNull();
    const received = await store().ensurePlaylist("  收到的音频 ");
    expect(received?.name).toBe("收到的音频");
    // The name is found in the loaded list, so the same id comes back and no second playlist is
    // made.
    expect((await store().ensurePlaylist("收到的音频"))?.id).toBe(received!.id);
    expect(await store().createPlaylist("喜欢")).toBe(true);
    const liked = store().state.selectedPlaylist!;
    expect([store().state.playlists.at(-1)?.name, liked.name]).toEqual(["喜欢", "喜欢"]);

    const item = await store().addItemDetailed(received!.id, {
      title: "一",
      audioUrl: "https://a.test/1.mp3",
      source: "url",
    });
    await store().addItem(received!.id, { title: "二", source: "subsonic", subsonicId: "s2", duration: 30 });
    const firstItems = () => store().state.playlists.find((p) => p.id === received!.id)!;
    expect(firstItems().items.map((i) => i.title)).toEqual(["二", "一"]);
    expect(firstItems().itemCount).toBe(2);
    expect(
      store()
        .itemsToSongs(firstItems().items)
        .map((s) => s.id),
    ).toEqual(["s2", `pl_${item!.id}`]);

    expect(await store().copyItemToPlaylist(item!, liked.id)).toBe(true);
    // The copy is an entry of its own, while the move takes the original away: the first playlist
    // goes from 2 entries to 1, the other from 0 to 1 to 2.
    expect(await store().moveItem(item!.id, received!.id, liked.id)).toBe(true);
    const likedNow = () => store().state.playlists.find((p) => p.id === liked.id)!;
    expect([firstItems().itemCount, likedNow().itemCount]).toEqual([1, 2]);
    expect(likedNow().items[0]!.id).toBe(item!.id);
    expect(await store().removeItem(item!.id)).toBe(true);
    expect(likedNow().itemCount).toBe(1);

    expect(await store().renamePlaylist(liked.id, "最爱")).toBe(true);
    expect(await store().deletePlaylist(liked.id)).toBe(true);
    // The deleted playlist was the chosen one, so the choice falls back to the first in the list.
    expect(store().state.selectedPlaylist?.id).toBe(received!.id);
    expect(await store().removeItem(999_999)).toBe(false);
    expect(store().state.error).not.toBeNull();
    store().selectPlaylist(received!.id);
    // Selecting changes the state without giving an error, which clears the one left by the failed
    // removal.
    expect(store().state.error).toBeNull();

    app.container.disposeUserScoped();
    expect(store().state.playlists).toEqual([]);
  });
});
