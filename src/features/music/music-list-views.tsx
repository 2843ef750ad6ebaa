// The views of the player sheet's song, artist and album tabs and of its search area. They hold no state:
// the sheet passes values and callbacks, and every list builds only the rows in view.
import AlbumIcon from "@mui/icons-material/Album";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HistoryIcon from "@mui/icons-material/History";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import {
  type MusicAlbum,
  MusicAlbumBrowseLevel,
  type MusicArtist,
  MusicArtistBrowseLevel,
  type Song,
} from "../../models/music";
import { MusicLazyList } from "./music-lazy-list";

/**
 * Spread into a Typography or handed over through `slotProps`; long text is then cut with an
 * ellipsis instead of wrapping and making the row taller.
 */
const ONE_LINE = { noWrap: true } as const;

/** The centre of a tab's free space, its children stacked. */
export function MusicCentered(props: { readonly children: ReactNode }) {
  // `flex: 1` fills the free space only inside a flex parent, which the `column` boxes of the
  // browsers and the song panel provide.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Takes the place of the whole list while a load runs, so rows from before a reload are not on
 * screen meanwhile.
 */
export function MusicLoadingView() {
  return (
    <MusicCentered>
      <CircularProgress />
    </MusicCentered>
  );
}

/**
 * Serves both for a list that has nothing in it and for a filter that matches nothing; the caller
 * words the difference in `message`.
 */
export function MusicEmptyView(props: { readonly message: string }) {
  return (
    <MusicCentered>
      <Typography color="text.secondary" align="center">
        {props.message}
      </Typography>
    </MusicCentered>
  );
}

/**
 * The error view. The retry button appears only when the caller passes `retry`, so a failure that
 * cannot be repeated from here shows its message alone.
 */
function MusicStateView(props: { readonly message: string; readonly retry?: (() => void) | undefined }) {
  return (
    <MusicCentered>
      <ErrorOutlineIcon sx={{ fontSize: 48, color: "grey.400" }} />
      <Typography color="text.secondary" align="center">
        {props.message}
      </Typography>
      {props.retry !== undefined && <Button onClick={props.retry}>重试</Button>}
    </MusicCentered>
  );
}

/**
 * The row above a level that was opened from another one. The title takes the width left over, and
 * its `minWidth: 0` lets it shrink to an ellipsis rather than push `actions` out of the row.
 */
function MusicBrowseHeader(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 48 }}>
      <IconButton aria-label="返回" onClick={props.onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} {...ONE_LINE}>
        {props.title}
      </Typography>
      {props.actions}
    </Box>
  );
}

/**
 * One row for an artist or an album; the chevron marks that a tap goes a level deeper, unlike a
 * song row, where a tap plays.
 */
function MusicBrowseListTile(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}) {
  return (
    <ListItemButton dense onClick={props.onTap}>
      <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: ONE_LINE, secondary: { variant: "caption" } }}
      />
      <ChevronRightIcon color="action" />
    </ListItemButton>
  );
}

/**
 * A song row with three separate gestures: a tap, a long press, which arrives as the context menu
 * event, and the button at its end. What each one does is left to the callbacks.
 */
function MusicSongTile(props: {
  readonly song: Song;
  readonly currentSong: Song | null;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly onMore: () => void;
}) {
  // Songs are compared by id, not by object, so the mark survives a reload that builds new Song
  // objects. A song listed twice is marked in both rows.
  const current = props.currentSong !== null && props.currentSong.id === props.song.id;
  return (
    <ListItemButton
      dense
      selected={current}
      data-testid="music-song-tile"
      onClick={props.onTap}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over what `onLongPress` shows.
        event.preventDefault();
        props.onLongPress();
      }}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        {current ? <EqualizerIcon color="primary" /> : <MusicNoteIcon />}
      </ListItemIcon>
      <ListItemText
        primary={props.song.title}
        secondary={`${props.song.artist} - ${props.song.album}`}
        slotProps={{
          primary: { ...ONE_LINE, ...(current ? { color: "primary", fontWeight: 700 } : {}) },
          secondary: { ...ONE_LINE, variant: "caption" },
        }}
      />
      <Typography variant="caption" color="text.secondary" sx={{ mx: 1 }}>
        {props.song.durationText}
      </Typography>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          sx={{ width: 32, height: 32 }}
          onClick={(event) => {
            // The button lies inside the clickable row; without this the click would bubble up and
            // run `onTap` as well, playing the song whose menu was asked for.
            event.stopPropagation();
            props.onMore();
          }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </ListItemButton>
  );
}

/** The body of a list: loading, then an error, then nothing found, then nothing matching, then the rows. */
function listBody(options: {
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * `total` counts the list before filtering and `shown` after it. With 40 albums and a filter
   * matching none they are 40 and 0, which gives the "no match" text; 0 and 0 gives
   * `nothingFound`.
   */
  readonly total: number;
  readonly shown: number;
  readonly query: string;
  readonly nothingFound: string;
  readonly suffix: string;
  readonly retry?: (() => void) | undefined;
  /**
   * A function rather than a node, so the rows are built only when none of the earlier cases
   * applies.
   */
  readonly rows: () => ReactNode;
}): ReactNode {
  if (options.loading) {
    return <MusicLoadingView />;
  }
  // An error is checked before the counts, so a failed first load, which also has a total of 0, is
  // not reported as an empty library.
  if (options.error !== null) return <MusicStateView message={options.error} retry={options.retry} />;
  if (options.total === 0) return <MusicEmptyView message={options.nothingFound} />;
  // The suffix closes the sentence: the query "abc" with "的曲目" reads 没有匹配"abc"的曲目.
  if (options.shown === 0) return <MusicEmptyView message={`没有匹配"${options.query}"${options.suffix}`} />;
  return options.rows();
}

/** The songs of one album, in either browser. */
export interface MusicSongLevel {
  readonly title: string;
  readonly currentSong: Song | null;
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * The songs after filtering, since their length is what the body takes as `shown`; `total` is
   * the count before it.
   */
  readonly songs: readonly Song[];
  readonly total: number;
  readonly query: string;
  readonly onBack: () => void;
  readonly onPlayAll?: (() => void) | undefined;
  readonly onAddAll?: (() => void) | undefined;
  /**
   * The index counts within `songs` as passed here, so with a filter on it is the position among
   * the matches, not in the full album.
   */
  readonly onPlayAt: (index: number) => void;
  readonly onLongPress: (song: Song) => void;
  readonly onMore: (song: Song) => void;
  readonly retry?: (() => void) | undefined;
}

/**
 * Asks only for the fields it uses, so both an album's song level and the props of the plain song
 * panel can be passed as they are.
 */
function songRows(
  level: Pick<MusicSongLevel, "songs" | "currentSong" | "onPlayAt" | "onLongPress" | "onMore">,
) {
  // The key joins index and id because one song may stand in a list twice: id "7" at rows 0 and 3
  // gives "0:7" and "3:7", where the bare id would give React two equal keys.
  return (
    <MusicLazyList
      count={level.songs.length}
      rowKey={(i) => `${i}:${level.songs[i]?.id}`}
      row={(i) => {
        // The list asks only for indexes below `count`, which is this array's length, so the entry
        // exists.
        const song = level.songs[i]!;
        return (
          <MusicSongTile
            song={song}
            currentSong={level.currentSong}
            onTap={() => level.onPlayAt(i)}
            onLongPress={() => level.onLongPress(song)}
            onMore={() => level.onMore(song)}
          />
        );
      }}
    />
  );
}

/**
 * Shared by the artist and the album browser, which differ only in the title they put into
 * `level`.
 */
function SongLevelView(props: { readonly level: MusicSongLevel }) {
  const level = props.level;
  // Without songs in view there is nothing to play or queue, so both buttons are left out; that
  // also holds when the filter hides every song.
  const actions =
    level.songs.length === 0 ? undefined : (
      <>
        <Tooltip title="全部播放">
          <IconButton aria-label="全部播放" onClick={level.onPlayAll}>
            <PlayArrowIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="加入队列">
          <IconButton aria-label="加入队列" onClick={level.onAddAll}>
            <PlaylistAddIcon />
          </IconButton>
        </Tooltip>
      </>
    );
  return (
    <>
      <MusicBrowseHeader title={level.title} onBack={level.onBack} actions={actions} />
      <Divider />
      {listBody({
        loading: level.loading,
        error: level.error,
        total: level.total,
        shown: level.songs.length,
        query: level.query,
        nothingFound: "没有找到曲目",
        suffix: "的曲目",
        retry: level.retry,
        rows: () => songRows(level),
      })}
    </>
  );
}

/**
 * Joins only the parts that are known. Artist "A", 12 songs and year 2001 give "A · 12 首曲目 ·
 * 2001"; no artist, a count of 0 and a null year give an empty string.
 */
function albumSubtitle(album: MusicAlbum, withArtist: boolean): string {
  const parts: string[] = [];
  // A null and an empty artist are both skipped, so the line never starts with a bare separator.
  if (withArtist && album.artist !== null && album.artist !== "") parts.push(album.artist);
  if (album.songCount > 0) parts.push(`${album.songCount} 首曲目`);
  if (album.year !== null) parts.push(String(album.year));
  return parts.join(" · ");
}

/**
 * A count below 1 is worded as having no albums instead of printing the number.
 */
function artistSubtitle(artist: MusicArtist): string {
  return artist.albumCount < 1 ? "暂无专辑" : `${artist.albumCount} 张专辑`;
}

/** A list of albums, with or without each album's artist. */
export interface MusicAlbumLevel {
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Already filtered, like the songs of a song level; `total` holds the count before the filter.
   */
  readonly albums: readonly MusicAlbum[];
  readonly total: number;
  readonly query: string;
  readonly onAlbum: (album: MusicAlbum) => void;
  readonly retry?: (() => void) | undefined;
}

/**
 * `withArtist` is false under an artist, whose name already stands in the header, and true in the
 * list of all albums.
 */
function albumList(level: MusicAlbumLevel, withArtist: boolean): ReactNode {
  return listBody({
    loading: level.loading,
    error: level.error,
    total: level.total,
    shown: level.albums.length,
    query: level.query,
    nothingFound: "没有找到专辑",
    suffix: "的专辑",
    retry: level.retry,
    // Rows are keyed by album id alone, so an id should stand in the list once; the index is only
    // a fallback the types ask for.
    rows: () => (
      <MusicLazyList
        count={level.albums.length}
        rowKey={(i) => level.albums[i]?.id ?? i}
        row={(i) => {
          const album = level.albums[i]!;
          return (
            <MusicBrowseListTile
              icon={<AlbumIcon />}
              title={album.name}
              subtitle={albumSubtitle(album, withArtist)}
              onTap={() => level.onAlbum(album)}
            />
          );
        }}
      />
    ),
  });
}

/**
 * `minHeight: 0` lets this box become smaller than its content. Without it a long list would
 * stretch the sheet instead of scrolling within it.
 */
const column = { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } as const;

/**
 * Shows one of three levels: artists, the albums of one artist, or the songs of one album. `level`
 * alone decides which, so the caller must pass values that fit it; the data of the other levels is
 * ignored.
 */
export function MusicArtistBrowser(props: {
  readonly level: MusicArtistBrowseLevel;
  readonly artists: {
    readonly loading: boolean;
    readonly error: string | null;
    readonly artists: readonly MusicArtist[];
    readonly total: number;
    readonly query: string;
    readonly onArtist: (artist: MusicArtist) => void;
    readonly retry: () => void;
  };
  readonly albums: MusicAlbumLevel & { readonly artistTitle: string; readonly onBack: () => void };
  readonly songs: MusicSongLevel;
}) {
  const { artists, albums } = props;
  // The title is rebuilt as a path, so artist "A" and album "B" read "A / B"; the spread leaves
  // the caller's `songs` object unchanged.
  if (props.level === MusicArtistBrowseLevel.songs) {
    return (
      <Box sx={column}>
        <SongLevelView level={{ ...props.songs, title: `${albums.artistTitle} / ${props.songs.title}` }} />
      </Box>
    );
  }
  if (props.level === MusicArtistBrowseLevel.albums) {
    return (
      <Box sx={column}>
        <MusicBrowseHeader title={albums.artistTitle} onBack={albums.onBack} />
        <Divider />
        {albumList(albums, false)}
      </Box>
    );
  }
  // Any level other than songs or albums ends here, at the artist list, which has no header as
  // there is nothing to go back to.
  return (
    <Box sx={column}>
      {listBody({
        loading: artists.loading,
        error: artists.error,
        total: artists.total,
        shown: artists.artists.length,
        query: artists.query,
        nothingFound: "没有找到歌手",
        suffix: "的歌手",
        retry: artists.retry,
        // As with albums, the artist's id is the row key, so a row keeps its identity when the
        // filter moves it to another index.
        rows: () => (
          <MusicLazyList
            count={artists.artists.length}
            rowKey={(i) => artists.artists[i]?.id ?? i}
            row={(i) => {
              const artist = artists.artists[i]!;
              return (
                <MusicBrowseListTile
                  icon={<PersonIcon />}
                  title={artist.name}
                  subtitle={artistSubtitle(artist)}
                  onTap={() => artists.onArtist(artist)}
                />
              );
            }}
          />
        ),
      })}
    </Box>
  );
}

/**
 * The two-level counterpart of the artist browser: all albums, or the songs of one of them.
 */
export function MusicAlbumBrowser(props: {
  readonly level: MusicAlbumBrowseLevel;
  readonly albums: MusicAlbumLevel;
  readonly songs: MusicSongLevel & { readonly albumArtist: string | null };
}) {
  if (props.level === MusicAlbumBrowseLevel.songs) {
    const artist = props.songs.albumArtist;
    // The artist is put in front only when known, so an album "B" with a null or empty artist
    // reads "B" and not " / B".
    const title = artist !== null && artist !== "" ? `${artist} / ${props.songs.title}` : props.songs.title;
    return (
      <Box sx={column}>
        <SongLevelView level={{ ...props.songs, title }} />
      </Box>
    );
  }
  return <Box sx={column}>{albumList(props.albums, true)}</Box>;
}

/**
 * A flat song list with no filter of its own, so it has one empty text and does not go through
 * `listBody`, but it keeps the same order: loading, error, empty, rows.
 */
export function MusicSongListPanel(props: {
  readonly loading: boolean;
  readonly error: string | null;
  readonly songs: readonly Song[];
  readonly currentSong: Song | null;
  readonly showRefresh: boolean;
  /**
   * Used twice: as the retry of the error view and as the action of the refresh button. When
   * undefined, the retry button is missing and the refresh button is disabled.
   */
  readonly onRefresh?: (() => void) | undefined;
  readonly onPlayAt: (index: number) => void;
  readonly onLongPress: (song: Song) => void;
  readonly onMore: (song: Song) => void;
  readonly emptyText: string;
}) {
  let body: ReactNode;
  if (props.loading) {
    body = <MusicLoadingView />;
  } else if (props.error !== null) {
    body = <MusicStateView message={props.error} retry={props.onRefresh} />;
  } else if (props.songs.length === 0) {
    body = <MusicEmptyView message={props.emptyText} />;
  } else {
    // The refresh button stands beside the list, not in it, so it stays in view while the songs
    // scroll above it.
    body = (
      <>
        {songRows(props)}
        {props.showRefresh && (
          <Box sx={{ p: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<RefreshIcon />}
              disabled={props.onRefresh === undefined}
              onClick={props.onRefresh}
            >
              换一批
            </Button>
          </Box>
        )}
      </>
    );
  }
  return <Box sx={column}>{body}</Box>;
}

/**
 * Renders nothing without past queries, heading included. Each query is its own React key, so the
 * caller must pass distinct strings.
 */
export function RecentMusicSearchChips(props: {
  readonly queries: readonly string[];
  readonly onQuery: (query: string) => void;
}) {
  if (props.queries.length === 0) return null;
  // A long query is cut at 128 pixels of label; the chip may be 24 wider, which leaves room around
  // the text.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
        <HistoryIcon sx={{ fontSize: 16 }} color="action" />
        <Typography variant="caption" color="text.secondary">
          最近搜索
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: 0.75 }}>
        {props.queries.map((query) => (
          <Chip
            key={query}
            size="small"
            label={query}
            onClick={() => props.onQuery(query)}
            sx={{
              maxWidth: 128 + 24,
              "& .MuiChip-label": { maxWidth: 128, overflow: "hidden", textOverflow: "ellipsis" },
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
