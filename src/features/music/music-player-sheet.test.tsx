/*
 * Renders the music player sheet in a test container and works it as a user would, through labels,
 * buttons and the search field. The Subsonic client and the account's playlists are in-memory
 * fakes that record what reaches them, while storage does real writes. Each test therefore has two
 * clocks to mind: promises and storage need the event loop to turn, and the sheet's delays need
 * its timers to run. The first test moves the timers by hand, and the second runs on real time
 * throughout.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PlaylistApi, PlaylistInfo, PlaylistItemInfo } from "../../core/account-api";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import type { SubsonicClient } from "../../core/music";
import { topSnackBarProvider } from "../../core/ui";
import { Song } from "../../models/music";
import { FakeStreamingAudioPlayer } from "../../platform/testing/fake-streaming-audio-player";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { subsonicClientProvider } from "../../providers/services/music-service-provider";
import { SavedPlaylistsNotifier, savedPlaylistsProvider } from "../../providers/services/playlist-provider";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { MusicPlayerSheet } from "./music-player-sheet";

const env = storageForEachTest("music-player-sheet", 4);
// Unmounting comes before the real timers return, so the sheet's own cleanup clears its timeouts
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An account's playlists as the service keeps them: none for a new account. */
class AccountPlaylists {
  readonly playlists: PlaylistInfo[] = [];
  /**
   * One "playlistId:title" entry per `addItem` call, so a song saved twice would show up as two
   * entries.
   */
  readonly saved: string[] = [];
  /**
   * Hands out a copy of the array, so a list fetched earlier does not grow when a playlist is
   * created later.
   */
  listPlaylists = async () => [...this.playlists];
  createPlaylist = async (name: string) => {
    // The id is taken before the push, so the first playlist gets 1 and its saved songs read
    // "1:...".
    const made = new PlaylistInfo(this.playlists.length + 1, name, 0, 0, []);
    this.playlists.push(made);
    return made;
  };
  addItem = async (playlistId: number, item: JsonMap) => {
    this.saved.push(`${playlistId}:${String(item.title)}`);
    // A missing or non-string id becomes null instead of being turned into text.
    const subsonicId = typeof item.subsonicId === "string" ? item.subsonicId : null;
    return new PlaylistItemInfo(
      1,
      playlistId,
      String(item.title),
      null,
      null,
      subsonicId,
      null,
      "subsonic",
      null,
    );
  };
}

/**
 * With no account the notifier's API getter returns null, which is the logged-out case. `asked`
 * keeps the client calls in order, so a test can check both what was requested and what was not.
 */
function shown(account: AccountPlaylists | null = null) {
  const asked: string[] = [];
  // Only the two calls these tests lead to exist here. The cast hides the gap from the type
  // checker, so a test that reaches another client call must add it.
  const client = {
    getRandomSongs: async () => {
      asked.push("random");
      return [new Song("r1", "随机", "歌手", "专辑", 60)];
    },
    search: async (q: string) => {
      asked.push(`search ${q}`);
      // The title repeats the query, so a result on the page proves which search produced it.
      return [new Song(`s-${q}`, `找到${q}`, "歌手", "专辑", 60)];
    },
  } as unknown as SubsonicClient;
  const container = testContainer(
    unboundFacilitiesExcept({ streamingAudioPlayers: () => new FakeStreamingAudioPlayer() }),
    [
      appStorageProvider.overrideWith(() => env.storage),
      appLoggerProvider.overrideWith(() => testDiagnostics().log),
      subsonicClientProvider.overrideWith(() => client),
      savedPlaylistsProvider.overrideWith(
        () =>
          new SavedPlaylistsNotifier(() => account as unknown as PlaylistApi | null, testDiagnostics().log),
      ),
    ],
  );
  renderPage(<MusicPlayerSheet />, { container });
  return { asked, snack: container.read(topSnackBarProvider) };
}

/**
 * Settles resolved promises and the React updates that follow them. It does not move faked timers.
 */
const flush = () => act(async () => {});

/** Lets the storage's real writes and the page's updates after them run, however long they take. */
async function until(check: () => boolean): Promise<void> {
  // Works under the faked timers too, because `setImmediate` is not among them. The loop has no
  // limit of its own, so the condition must become true.
  while (!check()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

describe("the music player sheet", () => {
  it("searches once 500 ms after the last key, keeps the query as a recent search, and a chip searches at once", async () => {
    // Only the timeouts are faked; storage writes and `setImmediate` keep running on the real
    // event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { asked } = shown();
    await flush();
    expect(asked).toEqual(["random"]);
    fireEvent.click(screen.getByRole("button", { name: "搜索" }));
    const field = screen.getByLabelText("搜索音乐");
    fireEvent.change(field, { target: { value: "晴" } });
    // 300 ms is short of the 500 ms delay, so the next key restarts the countdown and "晴" alone is
    // never searched.
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.change(field, { target: { value: "晴天" } });
    await act(async () => vi.advanceTimersByTime(499));
    expect(asked).toEqual(["random"]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(asked).toEqual(["random", "search 晴天"]);
    expect(screen.getByText("找到晴天")).toBeTruthy();
    // The recent search is stored 700 ms after the last key: 500 ms have passed already, and these
    // 200 complete it.
    await act(async () => vi.advanceTimersByTime(200));
    await flush();
    expect(env.storage.lists.getRecentMusicSearches()).toEqual(["晴天"]);

    // An emptied field waits out the same 500 ms and then brings random songs back.
    fireEvent.change(field, { target: { value: "" } });
    await act(async () => vi.advanceTimersByTime(500));
    expect(asked.at(-1)).toBe("random");
    await until(() => screen.queryByRole("button", { name: "晴天" }) !== null);
    // No timer is advanced after this click, so the search must start without the debounce.
    fireEvent.click(screen.getByRole("button", { name: "晴天" }));
    await flush();
    expect(asked.at(-1)).toBe("search 晴天");

    fireEvent.click(screen.getByRole("button", { name: "关闭搜索" }));
    await flush();
    expect(asked.at(-1)).toBe("random");
  });

  it("saves a song of a new account into a first group made on the spot, once, and asks a logged-out one to log in", async () => {
    const account = new AccountPlaylists();
    const { snack } = shown(account);
    const success = vi.spyOn(snack, "success");
    // Both lookups wait, since the song row and the action sheet appear only after asynchronous
    // work.
    const favourite = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "更多" }));
      fireEvent.click(await screen.findByRole("button", { name: "收藏到分组" }));
    };
    await favourite();
    expect(await screen.findByText("还没有收藏分组，新建一个来收藏这首歌。")).toBeTruthy();
    // The spaces around the name check that it is trimmed before the group is created.
    fireEvent.change(screen.getByPlaceholderText("分组名称"), { target: { value: " 最爱 " } });
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('已收藏"随机"'));
    expect([account.playlists.map((p) => p.name), account.saved]).toEqual([["最爱"], ["1:随机"]]);
    // Saved again, the song is said to be there already and the group keeps its one entry.
    const info = vi.spyOn(snack, "info");
    await favourite();
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('"随机"已在分组「最爱」中'));
    expect(account.saved).toEqual(["1:随机"]);

    // The first page must go before the second is rendered, or the lookup by button name would
    // match two buttons and fail.
    cleanup();
    const warning = vi.spyOn(shown(null).snack, "warning");
    await favourite();
    await vi.waitFor(() => expect(warning).toHaveBeenCalledWith("请先登录以使用收藏功能"));
    expect(screen.queryByPlaceholderText("分组名称")).toBeNull();
  });
});
