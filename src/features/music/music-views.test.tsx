/*
 * Renders the music list views, the queue tab and the player control with fixed props and checks
 * the text, selection and buttons that come out. Small builders supply complete prop objects, so a
 * case spells out just what it varies. Several tests render more than one page in turn and call
 * cleanup between them, because the queries search the whole document and would otherwise find
 * leftovers of the previous page. The last test also calls playbackProgress directly to pin down
 * its edge values.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlayMode } from "../../core/music";
import {
  MusicAlbum,
  MusicAlbumBrowseLevel,
  MusicArtist,
  MusicArtistBrowseLevel,
  Song,
} from "../../models/music";
import { renderPage } from "../../providers/testing/render-page";
import {
  MusicAlbumBrowser,
  MusicArtistBrowser,
  MusicSongListPanel,
  RecentMusicSearchChips,
} from "./music-list-views";
import { MusicPlayerControl, MusicQueueTab } from "./music-queue-views";
import { playbackProgress } from "./playback-progress";

// Covers the last page of each test; pages rendered earlier within a test are removed by the calls
// in its body.
afterEach(cleanup);

const none = () => {};
/**
 * Each call builds a new object lasting 61 seconds, a length that reads as 1:01 and so shows that
 * minutes are carried over. The overrides are applied on top through copyWith.
 */
const song = (id: string, over: Partial<Song> = {}) =>
  new Song(id, `歌${id}`, "歌手", "专辑", 61).copyWith(over);
/**
 * The extra props are spread last, so they win over the defaults. That lets a case set a total
 * that differs from songs.length, as the "xyz" query case does with 3 against an empty list.
 */
const songLevel = (
  songs: readonly Song[],
  extra: Partial<Parameters<typeof MusicAlbumBrowser>[0]["songs"]> = {},
) => ({
  title: "专辑A",
  albumArtist: null,
  currentSong: null,
  loading: false,
  error: null,
  songs,
  total: songs.length,
  query: "",
  onBack: none,
  onPlayAt: none,
  onLongPress: none,
  onMore: none,
  ...extra,
});
/**
 * The total follows the list, so these props describe a fully loaded, unfiltered set of albums.
 */
const albums = (list: readonly MusicAlbum[]) => ({
  loading: false,
  error: null,
  albums: list,
  total: list.length,
  query: "",
  onAlbum: none,
});

describe("the music list views", () => {
  it("write artists' and albums' subtitles from what is known", () => {
    renderPage(
      <MusicArtistBrowser
        level={MusicArtistBrowseLevel.artists}
        artists={{
          loading: false,
          error: null,
          artists: [new MusicArtist("1", "无专辑", 0), new MusicArtist("2", "三张", 3)],
          total: 2,
          query: "",
          onArtist: none,
          retry: none,
        }}
        albums={{ ...albums([]), artistTitle: "", onBack: none }}
        songs={songLevel([])}
      />,
    );
    expect(screen.getByText("暂无专辑")).toBeTruthy();
    expect(screen.getByText("3 张专辑")).toBeTruthy();
    cleanup();
    renderPage(
      <MusicAlbumBrowser
        level={MusicAlbumBrowseLevel.albums}
        albums={albums([new MusicAlbum("1", "空", null, 0, null), new MusicAlbum("2", "满", "周", 12, 1999)])}
        songs={songLevel([])}
      />,
    );
    // textContent joins title and subtitle without a gap, hence "满周 · 12 首曲目 · 1999". The album
    // with no artist, no songs and no year leaves just its title. Comparing the whole array also
    // proves that these two rows are the only buttons on the page.
    const rows = screen.getAllByRole("button").map((b) => b.textContent);
    expect(rows).toEqual(["空", "满周 · 12 首曲目 · 1999"]);
  });

  it("shows loading over an error, an error over nothing, and says what matched nothing", () => {
    // Pairs of overrides and expected text, where null stands for the progress indicator. The
    // first case sets loading and error together to show that loading wins; the last two separate
    // an empty album from a filter that matched none of its 3 songs.
    const cases: [Partial<ReturnType<typeof songLevel>>, string | null][] = [
      [{ loading: true, error: "Exception: HTTP 500" }, null],
      [{ error: "Exception: HTTP 500", songs: [], total: 0 }, "Exception: HTTP 500"],
      [{ songs: [], total: 0 }, "没有找到曲目"],
      [{ songs: [], total: 3, query: "xyz" }, '没有匹配"xyz"的曲目'],
    ];
    for (const [over, text] of cases) {
      renderPage(
        <MusicAlbumBrowser
          level={MusicAlbumBrowseLevel.songs}
          albums={albums([])}
          songs={songLevel([], over)}
        />,
      );
      if (text === null) expect(screen.getByRole("progressbar")).toBeTruthy();
      else expect(screen.getByText(text)).toBeTruthy();
      // Holds for all four cases, since none of them has a song to play.
      expect(screen.queryByRole("button", { name: "全部播放" })).toBeNull();
      cleanup();
    }
  });

  it("marks every row of the current song and offers 换一批 only with songs", () => {
    // The same id stands at positions 0 and 2, and currentSong below is yet another object, so the
    // match cannot rest on object identity.
    const twice = [song("a"), song("b"), song("a")];
    renderPage(
      <MusicSongListPanel
        loading={false}
        error={null}
        songs={twice}
        currentSong={song("a")}
        showRefresh
        onRefresh={none}
        onPlayAt={none}
        onLongPress={none}
        onMore={none}
        emptyText="没有找到歌曲"
      />,
    );
    const tiles = screen.getAllByTestId("music-song-tile");
    expect(tiles.map((t) => t.classList.contains("Mui-selected"))).toEqual([true, false, true]);
    expect(screen.getByText("换一批")).toBeTruthy();
    cleanup();
    // With an empty list, showRefresh alone does not bring up the button.
    renderPage(
      <MusicSongListPanel
        loading={false}
        error={null}
        songs={[]}
        currentSong={null}
        showRefresh
        onPlayAt={none}
        onLongPress={none}
        onMore={none}
        emptyText="没有找到歌曲"
      />,
    );
    expect(screen.getByText("没有找到歌曲")).toBeTruthy();
    expect(screen.queryByText("换一批")).toBeNull();
    cleanup();
    renderPage(<RecentMusicSearchChips queries={[]} onQuery={none} />);
    expect(screen.queryByText("最近搜索")).toBeNull();
  });

  it("count the queue, cap the badge at 99+ and fall back to the song's own length", () => {
    // Only the first song lacks an album, so its subtitle is the bare "歌手" while the others read
    // "歌手 - 专辑". getByText matches the full text and fails on duplicates, so it finds exactly that
    // one.
    const queue = [song("0", { album: "" }), song("1"), song("2")];
    renderPage(
      <MusicQueueTab
        queue={queue}
        currentIndex={1}
        onSelect={none}
        onRemove={async () => {}}
        onClear={async () => {}}
      />,
    );
    expect(screen.getByText("当前播放队列 · 3 首")).toBeTruthy();
    expect(screen.getByText("歌手")).toBeTruthy();
    // Rows 0 and 2 start with their numbers, 1 and 3. Row 1 is current and has an icon instead, so
    // its text starts with the title "歌1".
    expect(screen.getAllByTestId("queue-row").map((r) => r.textContent?.charAt(0))).toEqual(["1", "歌", "3"]);
    cleanup();
    renderPage(
      <MusicQueueTab
        queue={[]}
        currentIndex={-1}
        onSelect={none}
        onRemove={async () => {}}
        onClear={async () => {}}
      />,
    );
    expect(screen.getByText("当前队列为空")).toBeTruthy();
    cleanup();
    // The position stays at 30.5 s in each call; queue length, player duration and song vary.
    const control = (length: number, duration: number | null, s = song("x")) =>
      renderPage(
        <MusicPlayerControl
          song={s}
          playing={false}
          positionMs={30_500}
          durationMs={duration}
          mode={PlayMode.repeatOne}
          queueLength={length}
          onSeek={none}
          onToggleMode={none}
          onPrevious={none}
          onPlayPause={none}
          onNext={none}
          onShowQueue={none}
        />,
      );
    control(150, null);
    expect(screen.getByTestId("queue-badge").textContent).toBe("99+");
    expect(screen.getByText("1:01")).toBeTruthy();
    expect(screen.getByRole("button", { name: "单曲循环" })).toBeTruthy();
    cleanup();
    control(0, null, song("y", { duration: 0 }));
    expect(screen.queryByTestId("queue-badge")).toBeNull();
    // The one 0:00 is the total length; the position caption reads something else at 30.5 s.
    expect(screen.getAllByText("0:00").length).toBe(1);
    // The three edges in turn: a length of 0 gives 0 instead of a division by zero, 30500 / 61000
    // gives 0.5, and 90000 / 61000, about 1.48, is capped at 1.
    expect(playbackProgress(30_500, null, song("y", { duration: 0 }))).toBe(0);
    expect(playbackProgress(30_500, 61_000, song("y"))).toBeCloseTo(0.5);
    expect(playbackProgress(90_000, null, song("y"))).toBe(1);
  });
});
