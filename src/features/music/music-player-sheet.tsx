/*
 * Shows the player sheet and turns taps, typing and drags into calls on two owners: a
 * `MusicSheetLists` for browsing and searching, and the music service for playback. The lists
 * object holds loaded items, the chosen artist or album and the stored queries; a subscription
 * copies its state into React, and filters are applied while rendering. The search field has its
 * own text besides those stored queries, so handlers that change tab or level must keep the two in
 * step. Typing on the songs tab starts a delayed search, while artist and album queries are passed
 * on at once. Work that finishes after an await checks that the sheet is still open before it
 * updates state or shows a message.
 */
import CloseIcon from "@mui/icons-material/Close";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import QueuePlayNextIcon from "@mui/icons-material/QueuePlayNext";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  TextField,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { musicFailureText, PlayMode } from "../../core/music";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { boundSearchText, searchInputAttributes, useTopSnackBar } from "../../core/ui";
import {
  type MusicAlbum,
  MusicAlbumBrowseLevel,
  type MusicArtist,
  MusicArtistBrowseLevel,
  type Song,
} from "../../models/music";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import {
  currentQueueIndexProvider,
  currentSongProvider,
  isPlayingProvider,
  musicServiceProvider,
  playbackDurationProvider,
  playbackPositionProvider,
  playlistProvider,
  playModeProvider,
  subsonicClientProvider,
} from "../../providers/services/music-service-provider";
import { savedPlaylistsProvider } from "../../providers/services/playlist-provider";
import { FavoritesTab } from "./favorites-tab";
import { type FavoriteActionsContext, showAddSongToFavoritesMenu } from "./music-favorite-actions";
import {
  MusicAlbumBrowser,
  MusicArtistBrowser,
  MusicSongListPanel,
  RecentMusicSearchChips,
} from "./music-list-views";
import {
  filterAlbums,
  filterArtists,
  filterSongs,
  MusicSheetLists,
  type SheetListsState,
} from "./music-player-sheet-logic";
import { MusicPlayerControl, MusicQueueTab } from "./music-queue-views";

/**
 * The position in this array is the tab's index, so the constants below and the literal 3 used for
 * "收藏" must change with it. The checks against `ALBUMS` also rely on the searchable tabs coming
 * first.
 */
const TABS = ["歌曲", "歌手", "专辑", "收藏", "队列"] as const;
const SONGS = 0;
const ARTISTS = 1;
const ALBUMS = 2;
const QUEUE = 4;
/**
 * Applies to the songs tab only, where typing leads to a client search. The wait restarts at every
 * key.
 */
const SEARCH_DEBOUNCE_MS = 500;
/**
 * Longer than the search delay, so a query is stored only once typing has rested and half-typed
 * words stay out of the recent searches.
 */
const REMEMBER_DELAY_MS = 700;
/** The sheet opens at this share of the screen and drags between the two bounds. */
const OPEN_SHARE = 0.85;
const MIN_SHARE = 0.5;
const MAX_SHARE = 0.9;

/**
 * The level is derived from the selection and not stored apart, so the two cannot disagree: no
 * artist gives the artist list, an artist without an album gives that artist's albums, and both
 * give the album's songs.
 */
function artistLevel(s: SheetListsState): MusicArtistBrowseLevel {
  if (s.artist === null) return MusicArtistBrowseLevel.artists;
  return s.artistAlbum === null ? MusicArtistBrowseLevel.albums : MusicArtistBrowseLevel.songs;
}

/**
 * Same idea with one step fewer: a chosen album means its songs are in view.
 */
function albumLevel(s: SheetListsState): MusicAlbumBrowseLevel {
  return s.album === null ? MusicAlbumBrowseLevel.albums : MusicAlbumBrowseLevel.songs;
}

/**
 * The hint follows the level as well as the tab, because the same field filters whatever list is
 * in view. The last return serves the albums tab, as the field is not rendered on the tabs after
 * it.
 */
function searchHint(tab: number, s: SheetListsState): string {
  if (tab === SONGS) return "搜索歌曲、歌手...";
  if (tab === ARTISTS) {
    const level = artistLevel(s);
    if (level === MusicArtistBrowseLevel.artists) return "搜索歌手...";
    return level === MusicArtistBrowseLevel.albums ? "搜索当前歌手下的专辑..." : "搜索当前专辑下的曲目...";
  }
  return albumLevel(s) === MusicAlbumBrowseLevel.albums ? "搜索专辑..." : "搜索当前专辑下的曲目...";
}

/** The music player: five tabs, a search for the first three with recent searches, and the player control. */
/** Where a reload opens the music player sheet again (a location of the route table). */
export const MUSIC_PLAYER_LOCATION = "/music-player";

/** Opens the music player sheet; settles when it closes. A reload with it open opens it again. */
export function showMusicPlayerSheet(navigator: AppNavigator): Promise<unknown> {
  return navigator.showBottomSheet(() => <MusicPlayerSheet />, {
    name: "music-player",
    restoreLocation: MUSIC_PLAYER_LOCATION,
  });
}

/**
 * Playback values come from providers and browsing state from `lists`, while the field text, the
 * tab and the height are local. Several handlers run more than one step before the next render, so
 * they read `lists.state` or a ref wherever the values captured by this render would be out of
 * date.
 */
export function MusicPlayerSheet() {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  // Called after an await, because the user may have closed the sheet while a write or a queue
  // change was under way.
  const open = useStillWanted();
  const currentSong = useWatch(currentSongProvider);
  const queue = useWatch(playlistProvider);
  const queueIndex = useWatch(currentQueueIndexProvider);
  const playing = useWatch(isPlayingProvider);
  const positionMs = useWatch(playbackPositionProvider);
  const durationMs = useWatch(playbackDurationProvider);
  // Until a mode is known the control shows sequential play.
  const mode = useWatch(playModeProvider) ?? PlayMode.sequential;

  // The initializer runs once, so one object serves the sheet for its whole life. Creating it on
  // every render would lose the loaded lists and restart the effect that depends on it.
  const [lists] = useState(
    () =>
      new MusicSheetLists({
        // Passed as a function, so the client is looked up when it is needed and not fixed when
        // the sheet opens.
        client: () => container.read(subsonicClientProvider),
        failureText: musicFailureText,
      }),
  );
  // The snapshot used for rendering. It changes only through the subscription, so right after a
  // call on `lists` it still holds the earlier state.
  const [s, setS] = useState(lists.state);
  const [tab, setTab] = useState(SONGS);
  const [searchOpen, setSearchOpen] = useState(false);
  const [text, setText] = useState("");
  const [recent, setRecent] = useState<readonly string[]>(() => readRecent());
  const [share, setShare] = useState(OPEN_SHARE);
  // Timer handles live in refs because changing them needs no render, and because handlers from
  // different renders must cancel the same timer.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const remember = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Updated at once inside `changeTab`, whereas `tab` changes only with the next render. It tells
  // which tab is being left.
  const lastTab = useRef(SONGS);

  // A function declaration, so the initial state above can already call it. If storage cannot be
  // read the sheet still works, just without recent searches.
  function readRecent(): readonly string[] {
    try {
      return container.read(appStorageProvider).lists.getRecentMusicSearches();
    } catch {
      return [];
    }
  }

  // Subscribing comes before the first load so that its state changes reach the page. On unmount
  // both timers are stopped too, so no delayed search or storage write starts after the sheet has
  // gone; a query still waiting to be remembered is dropped.
  useEffect(() => {
    const stop = lists.subscribe(() => setS(lists.state));
    void lists.loadRandomSongs();
    return () => {
      stop();
      lists.close();
      if (debounce.current !== null) clearTimeout(debounce.current);
      if (remember.current !== null) clearTimeout(remember.current);
    };
  }, [lists]);

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };
  const cancelRemember = () => {
    if (remember.current !== null) clearTimeout(remember.current);
    remember.current = null;
  };

  // Blank queries are not stored. After the write the list is read back instead of being edited
  // here, so the chips show exactly what storage keeps. A failed write leaves the chips as they
  // were.
  const rememberRecentSearch = async (raw: string) => {
    const query = raw.trim();
    if (query === "") return;
    try {
      await container.read(appStorageProvider).lists.addRecentMusicSearch(query);
    } catch {
      return;
    }
    if (!open()) return;
    const next = readRecent();
    // Keeps the held array when the contents are equal, so React sees the same value and has no
    // new state to render.
    setRecent((held) => (held.length === next.length && held.every((q, i) => q === next[i]) ? held : next));
  };

  // The cancel comes before the blank check, so emptying the field also drops the query that was
  // waiting to be stored.
  const scheduleRemember = (raw: string) => {
    cancelRemember();
    const query = raw.trim();
    if (query !== "")
      remember.current = setTimeout(() => void rememberRecentSearch(query), REMEMBER_DELAY_MS);
  };

  /** The field shows the stored query of the level in view on the artist and album tabs. */
  const syncField = (onTab: number, open: boolean) => {
    if (!open) return;
    // Asks `lists` directly and not the rendered snapshot, so it sees the level as it stands now.
    // Tabs without a stored query give null and leave the text alone.
    const query =
      onTab === ARTISTS ? lists.currentArtistQuery() : onTab === ALBUMS ? lists.currentAlbumQuery() : null;
    if (query !== null && query !== text) setText(query);
  };

  // The text is set at once on every tab so the field keeps up with typing; only what follows
  // differs. Each edit on a searchable tab also restarts the timer that stores the query.
  const onFieldChange = (value: string) => {
    setText(value);
    if (tab === SONGS) {
      cancelDebounce();
      scheduleRemember(value);
      // With "晴" typed at 0 ms and "晴天" at 300 ms, the first timer is cancelled, the only search
      // starts at 800 ms and the query is stored at 1000 ms.
      debounce.current = setTimeout(() => void lists.searchSongs(value), SEARCH_DEBOUNCE_MS);
    } else if (tab === ARTISTS) {
      scheduleRemember(value);
      lists.setArtistQuery(value);
    } else if (tab === ALBUMS) {
      scheduleRemember(value);
      lists.setAlbumQuery(value);
    }
  };

  // On the songs tab the waiting search is cancelled before random songs load, otherwise it could
  // start later and replace them. Clearing skips the debounce, unlike deleting the text by hand.
  const clearField = () => {
    setText("");
    cancelRemember();
    if (tab === SONGS) {
      cancelDebounce();
      void lists.loadRandomSongs();
    } else if (tab === ARTISTS) lists.setArtistQuery("");
    else if (tab === ALBUMS) lists.clearAlbumQuery(true);
  };

  const openSearch = () => {
    if (tab > ALBUMS) return;
    setSearchOpen(true);
    // `true` is passed because `searchOpen` in this render is still false, and `syncField` would
    // return without doing anything.
    syncField(tab, true);
  };

  // Resets the query of the tab in view along with the text; a filter left in place would narrow
  // the list with no field on screen to show why. Both timers are stopped first so that nothing
  // typed earlier takes effect afterwards.
  const closeSearch = () => {
    cancelDebounce();
    cancelRemember();
    setSearchOpen(false);
    setText("");
    if (tab === SONGS) void lists.loadRandomSongs();
    else if (tab === ARTISTS) lists.setArtistQuery("");
    else if (tab === ALBUMS) lists.clearAlbumQuery(true);
  };

  // A chip is a finished query, so it is searched and remembered without delay. The pending timers
  // are dropped first, so half-typed text is neither stored nor searched after it.
  const applyRecent = (raw: string) => {
    const query = raw.trim();
    if (query === "") return;
    cancelRemember();
    setText(query);
    if (tab === SONGS) {
      cancelDebounce();
      void lists.searchSongs(query);
    } else if (tab === ARTISTS) lists.setArtistQuery(query);
    else if (tab === ALBUMS) lists.setAlbumQuery(query);
    void rememberRecentSearch(query);
  };

  // Returns early when the tab is already current, so choosing it again neither reloads nor clears
  // the search.
  const changeTab = (next: number) => {
    if (next === lastTab.current) return;
    // Both flags must be taken before `lastTab` moves on and the queries are cleared, because they
    // describe the tab being left.
    const leftSongsWithText = lastTab.current === SONGS && text.trim() !== "";
    const leftFilteredAlbums =
      lastTab.current === ALBUMS && lists.state.album === null && lists.state.albumListQuery !== "";
    lastTab.current = next;
    setTab(next);
    // Artists are loaded on the first visit. The list counts as unloaded while it is empty, so
    // coming back to an empty tab asks again, unless a load is still running.
    if (next === ARTISTS && lists.state.artists.length === 0 && !lists.state.artistsLoading)
      void lists.loadArtists();
    if (next === ALBUMS && lists.state.albums.length === 0 && !lists.state.albumsLoading)
      void lists.loadAlbums();
    // Saved playlists are loaded on every switch to this tab, not just the first.
    if (next === 3) void container.readNotifier(savedPlaylistsProvider).load();
    // An open search stays open across tabs but starts afresh: pending timers, text and stored
    // queries all go. If the tab being left held song results or a filtered album list, its plain
    // list is loaded again, so returning there does not show results for a query that is gone.
    if (searchOpen) {
      cancelDebounce();
      cancelRemember();
      setText("");
      lists.clearAllQueries();
      if (leftSongsWithText) void lists.loadRandomSongs();
      if (leftFilteredAlbums) void lists.loadAlbums();
    }
  };

  // The search is closed first, while `tab` still names the tab being left, so it is that tab's
  // query that gets reset.
  const showQueueTab = () => {
    if (searchOpen) closeSearch();
    changeTab(QUEUE);
  };

  const music = () => container.read(musicServiceProvider);
  // Passes the same open check on as `mounted`, so the favourites menu can tell whether the sheet
  // is still there.
  const favorites: FavoriteActionsContext = { container, router, snack, mounted: open };
  const onLongPress = (song: Song) => void showAddSongToFavoritesMenu(favorites, song);
  // Hands over the whole list with a start position, so `index` must count within that same list
  // and not within a longer, unfiltered one.
  const playAllFrom = (songs: readonly Song[], index: number) => void music().playAll(songs, index);
  // An empty list does nothing and shows no message. The success message waits for the queue to be
  // updated and is skipped if the sheet has closed by then.
  const addSongs = async (songs: readonly Song[]) => {
    if (songs.length === 0) return;
    await music().addAllToQueue(songs);
    if (open()) snack.success(`已加入播放队列：${songs.length} 首`);
  };
  // The action sheet only returns a choice; the work starts here once it has closed. Dismissing it
  // without choosing matches no branch, so nothing happens.
  const songActions = async (song: Song) => {
    const choice = await router.showBottomSheet<"next" | "queue" | "favorite">(
      (close) => (
        <List>
          <ListItemButton onClick={() => close("next")}>
            <ListItemIcon>
              <QueuePlayNextIcon />
            </ListItemIcon>
            <ListItemText primary="下一首播放" />
          </ListItemButton>
          <ListItemButton onClick={() => close("queue")}>
            <ListItemIcon>
              <PlaylistAddIcon />
            </ListItemIcon>
            <ListItemText primary="加入队列末尾" />
          </ListItemButton>
          <ListItemButton onClick={() => close("favorite")}>
            <ListItemIcon>
              <FavoriteBorderIcon />
            </ListItemIcon>
            <ListItemText primary="收藏到分组" />
          </ListItemButton>
        </List>
      ),
      { name: "music-song-actions" },
    );
    if (choice === "next") {
      await music().playNext(song);
      if (open()) snack.success(`已加入下一首："${song.title}"`);
    } else if (choice === "queue") {
      await music().addToQueue(song);
      if (open()) snack.success(`已加入队列："${song.title}"`);
    } else if (choice === "favorite") {
      // The favourites menu gets the snack bar through its context, so no message is added here.
      await showAddSongToFavoritesMenu(favorites, song);
    }
  };
  const onMore = (song: Song) => void songActions(song);

  // The views receive these filtered lists together with the unfiltered length as `total`, which
  // lets them tell an empty list from a filter with no matches.
  const artistSongs = filterSongs(s.artistAlbumSongs, s.artistSongQuery);
  const albumSongs = filterSongs(s.albumSongs, s.albumSongQuery);
  const artists = filterArtists(s.artists, s.artistListQuery);
  const artistAlbums = filterAlbums(s.artistAlbums, s.artistAlbumQuery, false);
  const albums = filterAlbums(s.albums, s.albumListQuery, true);

  // Start position and share are fixed when the pointer goes down, and each move is measured from
  // there, so rounding does not build up. Listening on the window keeps the drag going when the
  // pointer leaves the small handle.
  const drag = (event: React.PointerEvent) => {
    const startY = event.clientY;
    const start = share;
    const height = window.innerHeight;
    // Moving up enlarges the sheet. In a 1000 px window, starting at 0.85, a drag 200 px down
    // gives 0.65, while 100 px up gives 0.95 and is held at 0.9.
    const move = (e: PointerEvent) =>
      setShare(Math.min(MAX_SHARE, Math.max(MIN_SHARE, start + (startY - e.clientY) / height)));
    const up = () => {
      // Without removing both listeners, the sheet would go on following the pointer after
      // release.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  return (
    <Box
      data-testid="music-player-sheet"
      sx={{
        height: `${Math.round(share * 100)}vh`,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Box
        onPointerDown={drag}
        sx={{ display: "flex", justifyContent: "center", pt: 1, cursor: "ns-resize", touchAction: "none" }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider" }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, gap: 1 }}>
        <MusicNoteIcon />
        <Box component="h2" sx={{ fontWeight: 700, fontSize: 18, m: 0, flex: 1 }}>
          音乐
        </Box>
        {tab <= ALBUMS && (
          <IconButton
            aria-label={searchOpen ? "关闭搜索" : "搜索"}
            onClick={searchOpen ? closeSearch : openSearch}
          >
            {searchOpen ? <SearchOffIcon /> : <SearchIcon />}
          </IconButton>
        )}
        <IconButton aria-label="关闭" onClick={() => router.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_, next: number) => changeTab(next)} variant="fullWidth">
        {TABS.map((label) => (
          <Tab key={label} label={label} sx={{ minWidth: 0 }} />
        ))}
      </Tabs>
      {searchOpen && tab <= ALBUMS && (
        <Box sx={{ pt: 1 }}>
          <Box sx={{ px: 2, pb: 1 }}>
            <TextField
              autoFocus
              fullWidth
              size="small"
              value={text}
              placeholder={searchHint(tab, s)}
              onChange={(e) => onFieldChange(boundSearchText(e.target.value))}
              onKeyDown={(e) => {
                // Enter stores the query at once instead of after the delay. It starts no search;
                // that comes from typing.
                if (e.key === "Enter") void rememberRecentSearch(text);
              }}
              slotProps={{
                htmlInput: { "aria-label": "搜索音乐", enterKeyHint: "search", ...searchInputAttributes },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon fontSize="small" />
                    </InputAdornment>
                  ),
                  endAdornment:
                    text === "" ? undefined : (
                      <InputAdornment position="end">
                        <IconButton aria-label="清除" size="small" onClick={clearField}>
                          <CloseIcon fontSize="small" />
                        </IconButton>
                      </InputAdornment>
                    ),
                },
              }}
            />
          </Box>
          <RecentMusicSearchChips queries={recent} onQuery={applyRecent} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {tab === SONGS && (
          <MusicSongListPanel
            loading={s.songsLoading}
            error={s.songsError}
            songs={s.songs}
            currentSong={currentSong}
            showRefresh={!searchOpen}
            onRefresh={s.songsLoading ? undefined : () => void lists.loadRandomSongs()}
            onPlayAt={(i) => playAllFrom(s.songs, i)}
            onLongPress={onLongPress}
            onMore={onMore}
            emptyText="没有找到歌曲"
          />
        )}
        {tab === ARTISTS && (
          <MusicArtistBrowser
            level={artistLevel(s)}
            artists={{
              loading: s.artistsLoading,
              error: s.artistsError,
              artists,
              total: s.artists.length,
              query: s.artistListQuery,
              // The field is emptied because it now belongs to the artist's albums, a level with a
              // query of its own.
              onArtist: (artist: MusicArtist) => {
                void lists.loadArtistAlbums(artist.id, artist.name);
                syncField(ARTISTS, searchOpen);
                if (searchOpen) setText("");
              },
              retry: () => void lists.loadArtists(),
            }}
            albums={{
              artistTitle: s.artist?.name ?? "歌手",
              loading: s.artistAlbumsLoading,
              error: s.artistAlbumsError,
              albums: artistAlbums,
              total: s.artistAlbums.length,
              query: s.artistAlbumQuery,
              // Shows the artist list's own query again. It is read from `lists.state`, since `s`
              // still holds the snapshot from before the step back.
              onBack: () => {
                lists.backToArtistList();
                if (searchOpen) setText(lists.state.artistListQuery);
              },
              onAlbum: (album: MusicAlbum) => {
                void lists.loadArtistAlbumSongs(album.id, album.name);
                if (searchOpen) setText("");
              },
              retry:
                s.artist === null
                  ? undefined
                  : () => void lists.loadArtistAlbums(s.artist!.id, s.artist!.name),
            }}
            songs={{
              title: s.artistAlbum?.name ?? "专辑",
              currentSong,
              loading: s.artistAlbumSongsLoading,
              error: s.artistAlbumSongsError,
              songs: artistSongs,
              total: s.artistAlbumSongs.length,
              query: s.artistSongQuery,
              // One level up from an album's songs, the field takes over the query of the artist's
              // album list.
              onBack: () => {
                lists.backToArtistAlbumList();
                if (searchOpen) setText(lists.state.artistAlbumQuery);
              },
              onPlayAll: artistSongs.length === 0 ? undefined : () => playAllFrom(artistSongs, 0),
              onAddAll: artistSongs.length === 0 ? undefined : () => void addSongs(artistSongs),
              // The index counts within the filtered songs. If the filter leaves the 3rd and 7th
              // songs of an album, choosing the second row passes index 1 with a list of those
              // two, so the 7th starts.
              onPlayAt: (i) => playAllFrom(artistSongs, i),
              onLongPress,
              onMore,
              retry:
                s.artistAlbum === null
                  ? undefined
                  : () => void lists.loadArtistAlbumSongs(s.artistAlbum!.id, s.artistAlbum!.name),
            }}
          />
        )}
        {tab === ALBUMS && (
          <MusicAlbumBrowser
            level={albumLevel(s)}
            albums={{
              loading: s.albumsLoading,
              error: s.albumsError,
              albums,
              total: s.albums.length,
              query: s.albumListQuery,
              // The album's artist is passed along too, because the song view shows it beside the
              // title.
              onAlbum: (album: MusicAlbum) => {
                void lists.loadAlbumSongs(album.id, album.name, album.artist);
                if (searchOpen) setText("");
              },
              retry: () => void lists.loadAlbums(),
            }}
            songs={{
              title: s.album?.name ?? "专辑",
              albumArtist: s.album?.artist ?? null,
              currentSong,
              loading: s.albumSongsLoading,
              error: s.albumSongsError,
              songs: albumSongs,
              total: s.albumSongs.length,
              query: s.albumSongQuery,
              // As on the artist tab, going back puts the stored query of the album list into the
              // field, again from the current state and not from the snapshot.
              onBack: () => {
                lists.backToAlbumList();
                if (searchOpen) setText(lists.state.albumListQuery);
              },
              onPlayAll: albumSongs.length === 0 ? undefined : () => playAllFrom(albumSongs, 0),
              onAddAll: albumSongs.length === 0 ? undefined : () => void addSongs(albumSongs),
              // Starts from the filtered list, so play order matches the rows on screen.
              onPlayAt: (i) => playAllFrom(albumSongs, i),
              onLongPress,
              onMore,
              retry:
                s.album === null
                  ? undefined
                  : () => void lists.loadAlbumSongs(s.album!.id, s.album!.name, s.album!.artist),
            }}
          />
        )}
        {tab === 3 && <FavoritesTab />}
        {tab === QUEUE && (
          <MusicQueueTab
            queue={queue}
            currentIndex={queueIndex}
            onSelect={(i) => void music().skipTo(i)}
            onRemove={(i) => music().removeAt(i)}
            onClear={() => music().stop()}
          />
        )}
      </Box>
      {currentSong !== null && (
        <>
          <Divider />
          <MusicPlayerControl
            song={currentSong}
            playing={playing}
            positionMs={positionMs}
            durationMs={durationMs}
            mode={mode}
            queueLength={queue.length}
            onSeek={(fraction) => {
              // The player's own duration in milliseconds wins; until it is known, the song's
              // length in seconds is converted. For a 60-second song that gives 60000, and a
              // fraction of 0.25 seeks to 15000.
              const total = durationMs ?? currentSong.duration * 1000;
              // With no usable length a fraction has no position to stand for, so the seek is
              // skipped.
              if (total >= 1) void music().seek(Math.trunc(fraction * total));
            }}
            onToggleMode={() => music().togglePlayMode()}
            onPrevious={() => void music().previous()}
            onPlayPause={() => void music().togglePlay()}
            onNext={() => void music().next()}
            onShowQueue={showQueueTab}
          />
        </>
      )}
    </Box>
  );
}
