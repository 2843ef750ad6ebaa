/*
 * Renders the favourites tab over a real SavedPlaylistsNotifier whose state is set by hand, and
 * checks what the user sees and what reaches the playlist service. `shown` builds the container
 * and the page, and the cases pass in a state, a current song and a stub api as they need them.
 * Clicks go through the real dialogs, so those cases wait for fields and messages to appear. The
 * title rule for links is tested on its own, without a page.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, type PlaylistApi, PlaylistInfo, PlaylistItemInfo } from "../../core/account-api";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { Notifier } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { Song } from "../../models/music";
import { currentSongProvider } from "../../providers/services/music-service-provider";
import {
  SavedPlaylistsNotifier,
  SavedPlaylistsState,
  savedPlaylistsProvider,
} from "../../providers/services/playlist-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FavoritesTab, linkTitle } from "./favorites-tab";

// Unmounts the page after each case; a page left over could make getByText find two matches.
afterEach(cleanup);

/**
 * Holds one fixed value, standing in for the notifier of the current song.
 */
class Held<S> extends Notifier<S> {}

/**
 * The store is a real one, so its own handling of answers and errors is under test too. The cast
 * reaches `setState` from outside the class, which spares the cases a load. With `api` left null
 * the store has no service to call.
 */
function shown(state: SavedPlaylistsState, current: Song | null = null, api: PlaylistApi | null = null) {
  const store = new SavedPlaylistsNotifier(() => api, testDiagnostics().log);
  (store as unknown as { setState(s: SavedPlaylistsState): void }).setState(state);
  const container = testContainer(unboundFacilities(), [
    savedPlaylistsProvider.overrideWith(() => store),
    currentSongProvider.overrideWith(() => new Held(current) as never),
  ]);
  renderPage(<FavoritesTab />, { container });
  return container;
}

/**
 * An entry of playlist 1, lasting 61 s, which the row shows as "1:01". `over` replaces single
 * fields afterwards.
 */
const item = (id: number, over: Partial<PlaylistItemInfo> = {}) =>
  Object.assign(new PlaylistItemInfo(id, 1, `歌${id}`, null, null, `s${id}`, null, "subsonic", 61), over);

describe("the favourites tab", () => {
  it("titles a link by what was typed, its last segment, or the link itself", () => {
    // In order: a typed title is trimmed, the query is left out of the segment, an unparsable
    // address stands for itself, and so does one that ends in a slash.
    expect(
      [
        [" 我的 ", "https://a.b/x.mp3"],
        ["", "https://a.b/dir/song.mp3?x=1"],
        ["", "not a url"],
        ["", "https://a.b/dir/"],
      ].map(([typed, url]) => linkTitle(typed!, url!)),
    ).toEqual(["我的", "song.mp3", "not a url", "https://a.b/dir/"]);
  });

  it("makes the first group from the empty tab of a new account", async () => {
    // Records the name the service receives. The field is given "最爱 " with a trailing space, and
    // "最爱" is expected here.
    const made: string[] = [];
    const api = {
      createPlaylist: async (name: string) => {
        made.push(name);
        return new PlaylistInfo(7, name, 0, 0, []);
      },
    } as unknown as PlaylistApi;
    shown(new SavedPlaylistsState(), null, api);
    expect(screen.getByText("暂无收藏")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "新建分组" }));
    fireEvent.change(await screen.findByPlaceholderText("分组名称"), { target: { value: "最爱 " } });
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    expect(await screen.findByText("最爱 (0)")).toBeTruthy();
    expect(made).toEqual(["最爱"]);
  });

  it("says why the service refused a link, and keeps the group as it was", async () => {
    const api = {
      // Only `addItem` exists on this stub, and it rejects, so the text in the snack bar must come
      // from the exception.
      addItem: async () => {
        throw new ApiException("音频链接最多 4096 个字", { statusCode: 400 });
      },
    } as unknown as PlaylistApi;
    const container = shown(new SavedPlaylistsState([new PlaylistInfo(1, "收藏", 0, 0, [])], 1), null, api);
    // The spy has to be in place before the click, and it watches the snack bar of the same
    // container that the page reads.
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    fireEvent.click(screen.getByRole("button", { name: "添加 URL" }));
    fireEvent.change(await screen.findByLabelText("音频 URL"), { target: { value: "https://a.b/long.mp3" } });
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    await waitFor(() => expect(error).toHaveBeenCalledWith("音频链接最多 4096 个字"));
    expect(screen.getByText("收藏 (0)")).toBeTruthy();
  });

  it("marks the playing item of the chosen playlist", () => {
    const list = new PlaylistInfo(1, "收藏", 0, 2, [
      item(1),
      item(2, { subsonicId: null, source: "tts", artist: "小美" }),
    ]);
    // The song id "pl_2" belongs to the second entry, which has no `subsonicId`; so the expected
    // marks are false, true.
    shown(
      new SavedPlaylistsState([list, new PlaylistInfo(2, "空", 0, 0, [])], 1),
      new Song("pl_2", "", "", "", 0),
    );
    expect(screen.getByText("收藏 (2)")).toBeTruthy();
    expect(screen.getByText("小美 · 语音")).toBeTruthy();
    const rows = screen.getAllByTestId("favorite-item");
    expect(rows.map((r) => r.classList.contains("Mui-selected"))).toEqual([false, true]);
    expect(screen.getAllByText("1:01").length).toBe(2);
  });
});
