// The library's browsing views: the photos tab (a grid grouped by capture day, with a source filter), the
// albums tab (the phone's albums and one collection of all videos) and one collection's page. Rows are
// indexes into the filtered list, rebuilt only on a new item list, column count or access level; only the
// rows on screen are drawn.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SyncIcon from "@mui/icons-material/Sync";
import VideocamIcon from "@mui/icons-material/Videocam";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, ThemeProvider } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef, useState } from "react";
import {
  type MediaAccess,
  type MediaItem,
  type MediaLibrary,
  type MediaLocationIcon,
  mediaLocation,
  mediaLocationIcon,
} from "../../core/media-library";
import { useAppRouter } from "../../core/navigation";
import type { createAppTheme } from "../../core/ui";
import { useElementWidth, VirtualRows } from "../../core/ui";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { MediaAccessNotice } from "./media-library-page";
import { groupedCount, lastMediaCheck, mediaDayLabel } from "./media-library-texts";
import { MediaThumbnail } from "./media-thumbnail";
import { useMediaLibrary } from "./use-media-library";

/**
 * "phone" and "host" are not exclusive: an item that is in both places passes both filters.
 */
type Filter = "all" | "phone" | "host";
const FILTERS: readonly [Filter, string][] = [
  ["all", "全部"],
  ["phone", "手机"],
  ["host", "云端"],
];

/** A row of the timeline: a day header (count 0) or up to a row of tiles from `start`. */
export interface TimelineRow {
  /**
   * Zero is what marks a header. Rows of tiles hold at least one item, so the two cannot be
   * confused.
   */
  readonly count: number;
  /**
   * Null on a row of tiles, and also on the header of items without a capture time. Tell rows
   * apart by `count`, not by this.
   */
  readonly day: Date | null;
  /**
   * An index into the filtered list the rows were built from. It means nothing against another
   * list, so rows and list must be replaced together.
   */
  readonly start: number;
}

/** Columns for a width: one per 128 px, rounded, from 3 to 8. */
export function mediaColumns(width: number): number {
  // 360 px gives 2.8, rounded to 3; 800 px gives 6.25, so 6; 1200 px gives 9.4, cut to 8.
  return Math.min(8, Math.max(3, Math.round(width / 128)));
}

/** Groups newest-first items by local capture day, each group cut into rows of `columns` tiles. */
export function timelineRows(items: readonly MediaItem[], columns: number): TimelineRow[] {
  // Five items of one day in 3 columns give a header at 0, a row of 3 from 0 and a row of 2 from
  // 3. The next day's header then starts at 5.
  const rows: TimelineRow[] = [];
  let at = 0;
  while (at < items.length) {
    const time = items[at]!.capturedAtMs;
    // A time below 1 counts as unknown and gives a group without a day.
    const day = time < 1 ? null : new Date(time);
    // Midnight is built from the local date parts, which stays right on days that are not 24 hours
    // long because the clock changes.
    const midnight = day === null ? 0 : new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    rows.push({ count: 0, day: day === null ? null : new Date(midnight), start: at });
    let end = at + 1;
    while (end < items.length) {
      const next = items[end]!.capturedAtMs;
      // Only the lower bound is tested, which is why the input must be newest first. A dated group
      // ends at the first item before its midnight or without a time. An undated group never ends
      // early: it takes everything that is left, so items without a time belong at the end of the
      // list.
      if (day !== null && !(next > 0 && next >= midnight)) break;
      end++;
    }
    for (let start = at; start < end; start += columns)
      rows.push({ count: Math.min(columns, end - start), day: null, start });
    // `end` is at least one past `at`, so each pass consumes an item and the loop ends.
    at = end;
  }
  return rows;
}

function filtered(
  items: readonly MediaItem[],
  access: MediaAccess,
  filter: Filter,
  albumPage: boolean,
  albumId: string | null,
): MediaItem[] {
  // A collection's page ignores the source filter. Without photo access, items that are on the
  // phone drop out, even those that also have a host copy. A null album id selects all remaining
  // videos, including host-only ones, while a phone album can only match items that have a phone
  // part.
  if (albumPage)
    return items.filter(
      (item) =>
        !(item.phone !== null && access === "none") &&
        (albumId === null ? item.isVideo : item.phone?.albumId === albumId),
    );
  if (filter === "phone") return items.filter((item) => item.phone !== null);
  if (filter === "host") return items.filter((item) => item.asset !== null);
  // A copy, so the result is a separate array in every case and never the library's own list.
  return [...items];
}

/**
 * The Record type makes the compiler ask for an entry here when a new location icon is added.
 */
const LOCATION_ICONS: Readonly<Record<MediaLocationIcon, ReactNode>> = {
  clock: <ScheduleIcon sx={{ fontSize: 18 }} />,
  check: <CheckIcon sx={{ fontSize: 18 }} />,
  cloud: <CloudOutlinedIcon sx={{ fontSize: 18 }} />,
  phone: <PhoneAndroidIcon sx={{ fontSize: 18 }} />,
};

/**
 * Positioned absolutely, so the parent has to be positioned itself; the tiles set `position:
 * relative` for this.
 */
function Badge(props: { readonly children: ReactNode; readonly side: "left" | "right" }) {
  return (
    <Box
      sx={{
        position: "absolute",
        bottom: 4,
        [props.side]: 4,
        display: "flex",
        p: 0.25,
        borderRadius: 1,
        color: "#fff",
        bgcolor: "rgba(0,0,0,0.5)",
      }}
    >
      {props.children}
    </Box>
  );
}

function OfflineLine(props: { readonly library: MediaLibrary }) {
  const { library } = props;
  // Being offline is not enough: without an earlier check there is no time to show, and the line
  // stays away.
  if (!library.offline || library.verifiedAt === null) return null;
  return (
    <Typography variant="caption" color="text.secondary" sx={{ px: 2, display: "block" }}>
      离线 · {lastMediaCheck(library.verifiedAt)}
    </Typography>
  );
}

/** The photos tab, or (without a backup callback) one collection's grid. */
export function MediaTimeline(props: {
  readonly library: MediaLibrary;
  readonly onOpen: (item: MediaItem) => void;
  /**
   * Its absence is what turns this into a collection's page: no filter buttons, no sync button,
   * and the album id decides the content.
   */
  readonly onBackup?: () => void;
  /**
   * Read only on a collection's page. Left out or null, it means all videos.
   */
  readonly albumId?: string | null;
}) {
  const { library, onOpen, onBackup } = props;
  const albumPage = onBackup === undefined;
  const albumId = props.albumId ?? null;
  useMediaLibrary(library);
  const [filter, setFilter] = useState<Filter>("all");
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Until the box has been measured, 360 px is assumed, which makes 3 columns.
  const columns = mediaColumns(width ?? 360);
  const index = useRef<{
    items: readonly MediaItem[] | null;
    key: string;
    list: MediaItem[];
    rows: TimelineRow[];
  }>({ items: null, key: "", list: [], rows: [] });
  // Everything besides the item list that changes the result, for example "3/full/all/false/null".
  // An input added to `filtered` or `timelineRows` has to be added here too, or the old rows stay.
  const key = `${columns}/${library.access}/${filter}/${albumPage}/${albumId}`;
  // Items are compared by identity, so a change shows only when the library puts a new array in
  // place. List and rows are replaced in one assignment during render, which keeps each row's
  // `start` valid for the list drawn with it.
  if (index.current.items !== library.items || index.current.key !== key) {
    const list = filtered(library.items, library.access, filter, albumPage, albumId);
    index.current = { items: library.items, key, list, rows: timelineRows(list, columns) };
  }
  const { list, rows } = index.current;
  const scroll = useRef<HTMLDivElement | null>(null);
  const tile = (width ?? 360) / columns;
  // One entry more than the rows, for the notices at the top, and another for the empty message
  // when there are no rows. So 7 rows make 8 entries, and none make 2.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length + 1 + (rows.length === 0 ? 1 : 0),
    getScrollElement: () => scroll.current,
    // Entries are shifted by one against `rows` because of the notices. A header is guessed at 40
    // px and a row of tiles at one tile's width, since tiles are square; the empty message also
    // takes that last guess.
    estimateSize: (i) => (i === 0 ? 8 : rows[i - 1]?.count === 0 ? 40 : tile),
    // A page pushed over the library hides it: rows measured then would count as empty and the list would
    // jump when it shows again, so a hidden row keeps its last size.
    measureElement: (element, _entry, instance) => {
      const height = element.getBoundingClientRect().height;
      if (height > 0) return height;
      // The element's data-index leads to its last known size. This `index` is a plain number and
      // hides the ref of the same name outside.
      const index = Number((element as HTMLElement).dataset.index);
      return instance.measurementsCache[index]?.size ?? 0;
    },
    overscan: 0,
  });
  const empty = () => {
    // The spinner needs an empty library as well as a busy one. If the library has items and only
    // the current filter finds none, the text shows even during a refresh.
    if (library.busy && library.total === 0)
      return <CircularProgress sx={{ m: "32px auto", display: "block" }} />;
    const text = albumPage
      ? albumId === null
        ? "暂无可见的视频"
        : "相册中暂无可见的照片和视频"
      : filter === "host"
        ? library.offline
          ? "暂无可离线浏览的云端资料"
          : "云端还没有照片和视频"
        : filter === "phone"
          ? "暂无可见的手机照片和视频"
          : "暂无照片和视频";
    return (
      <Box sx={{ textAlign: "center", py: 6 }}>
        <PhotoLibraryOutlinedIcon sx={{ fontSize: 48, opacity: 0.5 }} />
        <Typography color="text.secondary">{text}</Typography>
        {!albumPage && (
          <Button variant="outlined" startIcon={<SyncIcon />} sx={{ mt: 2 }} onClick={onBackup}>
            相册同步
          </Button>
        )}
      </Box>
    );
  };
  const entry = (i: number): ReactNode => {
    // The access notice is left out under the host filter, whose items do not depend on the
    // phone's photos, and while a sync is running.
    if (i === 0)
      return (
        <Box>
          {filter !== "host" && library.access !== "full" && !library.syncing && (
            <MediaAccessNotice library={library} />
          )}
          <OfflineLine library={library} />
        </Box>
      );
    const row = rows[i - 1];
    // Reached only by the extra entry that is counted when there are no rows.
    if (row === undefined) return empty();
    if (row.count === 0)
      return (
        <Typography role="heading" aria-level={2} sx={{ px: 1.5, pt: 2, pb: 1, fontWeight: 700 }}>
          {mediaDayLabel(row.day)}
        </Typography>
      );
    // The last row of a day may be short; the grid still has all its columns, so those tiles keep
    // their size. The tile shows no text, so the label carries kind, name and location for screen
    // readers.
    return (
      <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: "2px", pb: "2px" }}>
        {list.slice(row.start, row.start + row.count).map((item) => (
          <ButtonBase
            key={item.id}
            aria-label={`${item.isVideo ? "视频" : "照片"}，${item.name}，${mediaLocation(item)}`}
            onClick={() => onOpen(item)}
            sx={{ position: "relative", aspectRatio: "1", display: "block", overflow: "hidden" }}
          >
            <MediaThumbnail library={library} item={item} fit="cover" retry />
            <Badge side="left">{LOCATION_ICONS[mediaLocationIcon(item)]}</Badge>
            {item.isVideo && (
              <Badge side="right">
                <VideocamIcon sx={{ fontSize: 18 }} />
              </Badge>
            )}
          </ButtonBase>
        ))}
      </Box>
    );
  };
  // The key on the scroll area holds filter, columns and album id. A change in one of them mounts
  // a new scroll element with new row elements instead of reusing the old ones.
  return (
    <Box ref={box} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {!albumPage && (
        <Box sx={{ display: "flex", px: 1 }}>
          {FILTERS.map(([value, label]) => (
            <Button
              key={value}
              aria-pressed={filter === value}
              onClick={() => {
                // Pressing the active filter again leaves the scroll position alone.
                if (value === filter) return;
                setFilter(value);
                if (scroll.current !== null) scroll.current.scrollTop = 0;
              }}
              sx={(theme) => ({
                flex: 1,
                fontWeight: filter === value ? 700 : 400,
                bgcolor: filter === value ? alpha(theme.palette.primary.main, 0.12) : "transparent",
              })}
            >
              {label}
            </Button>
          ))}
        </Box>
      )}
      <PullToRefresh
        key={`${filter}/${columns}/${albumId}`}
        onRefresh={() => library.refresh()}
        scrollRef={scroll}
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <VirtualRows virtualizer={virtualizer} row={entry} />
      </PullToRefresh>
    </Box>
  );
}

/** One collection of the albums tab: a phone album, or (no id) every video. */
export interface MediaCollection {
  /**
   * Null stands for the collection of all videos; MediaAlbumPage and MediaTimeline read a null
   * album id the same way.
   */
  readonly id: string | null;
  readonly name: string;
  /**
   * The first item met for the collection, which is its newest when the items come newest first.
   */
  readonly cover: MediaItem;
  readonly count: number;
}

/**
 * Compared with trimmed, lower-cased names, so an entry with capitals would never match.
 */
const CAMERA_NAMES = new Set(["camera", "相机", "相机胶卷", "camera roll"]);
const isCamera = (name: string) => CAMERA_NAMES.has(name.trim().toLowerCase());

/** An album's name as shown: "Camera" reads "相机". */
function mediaAlbumTitle(name: string): string {
  // Narrower than isCamera: "Camera Roll" is still moved to the front but keeps its own name.
  return name.trim().toLowerCase() === "camera" ? "相机" : name;
}

/** The collections of the albums tab: albums by first item, the camera album first, then the videos. */
export function mediaCollections(items: readonly MediaItem[], access: MediaAccess): MediaCollection[] {
  // A Map keeps insertion order, so albums stand in the order of their first item. The key is the
  // album id, so two albums with the same name stay apart.
  const albums = new Map<string, { name: string; cover: MediaItem; count: number }>();
  let videos: { cover: MediaItem; count: number } | null = null;
  for (const item of items) {
    if (item.phone !== null) {
      // Skips the whole item, its video count below included. `filtered` applies the same rule, so
      // a cover's count agrees with what its page shows.
      if (access === "none") continue;
      const album = albums.get(item.phone.albumId);
      if (album === undefined)
        albums.set(item.phone.albumId, { name: item.phone.albumName, cover: item, count: 1 });
      else album.count++;
    }
    // A phone video counts twice, once in its album and once among the videos.
    if (item.isVideo) {
      if (videos === null) videos = { cover: item, count: 1 };
      else videos.count++;
    }
  }
  const list: MediaCollection[] = [...albums].map(([id, album]) => ({ id, ...album }));
  const camera = list.findIndex((collection) => isCamera(collection.name));
  // Only an index above 0 needs a move: 0 is already first and -1 means there is no camera album.
  // The others keep their order.
  if (camera > 0) list.unshift(...list.splice(camera, 1));
  // Videos come second, or first when there are no albums. Screenshots, Camera and Download with
  // some videos end up as Camera, 视频, Screenshots, Download.
  if (videos !== null) list.splice(list.length === 0 ? 0 : 1, 0, { id: null, name: "视频", ...videos });
  return list;
}

function Cover(props: {
  readonly library: MediaLibrary;
  readonly collection: MediaCollection;
  /**
   * The large first cover: wider, with bigger type and the count in sight. On the small ones the
   * count is only in the label for screen readers.
   */
  readonly featured: boolean;
  readonly onOpen: () => void;
}) {
  const { library, collection, featured } = props;
  const title = mediaAlbumTitle(collection.name);
  return (
    <ButtonBase
      aria-label={`${title}，${collection.count} 项`}
      onClick={props.onOpen}
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        aspectRatio: featured ? "1.6" : "0.94",
        borderRadius: 3,
        overflow: "hidden",
      }}
    >
      <MediaThumbnail library={library} item={collection.cover} fit="cover" retry={false} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(to bottom, rgba(0,0,0,0) 45%, rgba(0,0,0,0.6))",
        }}
      />
      <Box sx={{ position: "absolute", left: 12, right: 12, bottom: 10, color: "#fff", textAlign: "left" }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: featured ? 23 : 20 }}>
          {title}
        </Typography>
        {featured && <Typography variant="body2">{groupedCount(collection.count)}</Typography>}
      </Box>
    </ButtonBase>
  );
}

/** The albums tab. */
export function MediaAlbums(props: {
  readonly library: MediaLibrary;
  readonly onOpen: (item: MediaItem) => void;
  readonly theme: ReturnType<typeof createAppTheme>;
}) {
  const { library, onOpen, theme } = props;
  useMediaLibrary(library);
  const router = useAppRouter();
  // The collections of the last item list and access level, kept so that other renders do not
  // count every item again. The null items match no real list, so the first usable render builds
  // them.
  const seen = useRef<{
    items: readonly MediaItem[] | null;
    access: MediaAccess | null;
    list: MediaCollection[];
  }>({
    items: null,
    access: null,
    list: [],
  });
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!library.usable)
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography>{library.message ?? "请重新打开资料库"}</Typography>
      </Box>
    );
  // Access is compared too: mediaCollections drops phone items at "none", so the same items can
  // give other collections.
  if (seen.current.items !== library.items || seen.current.access !== library.access)
    seen.current = {
      items: library.items,
      access: library.access,
      list: mediaCollections(library.items, library.access),
    };
  const collections = seen.current.list;
  const open = (collection: MediaCollection) => {
    // Checked again at the click, as the library may have stopped being usable since the covers
    // were drawn.
    if (!library.usable) return;
    void router.pushPage({
      name: "/media-library/album",
      // The pushed page is given this tab's theme explicitly instead of counting on what surrounds
      // it in the navigator.
      build: () => (
        <ThemeProvider theme={theme}>
          <MediaAlbumPage library={library} albumId={collection.id} onOpen={onOpen} />
        </ThemeProvider>
      ),
    });
  };
  // The first collection, the camera album when there is one, gets the large cover and the rest
  // fill two columns. "videos" can serve as the key for a null id because at most one collection
  // has none.
  return (
    <PullToRefresh onRefresh={() => library.refresh()} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {library.access !== "full" && !library.syncing && <MediaAccessNotice library={library} />}
      <OfflineLine library={library} />
      {collections.length === 0 ? (
        library.busy ? (
          <CircularProgress sx={{ m: "32px auto", display: "block" }} />
        ) : (
          <Box sx={{ textAlign: "center", py: 6 }}>
            <PhotoLibraryOutlinedIcon sx={{ fontSize: 48, opacity: 0.5 }} />
            <Typography color="text.secondary">
              {library.access === "none" ? "授权后可查看手机相册" : "暂无可见的相册和视频"}
            </Typography>
          </Box>
        )
      ) : (
        <Box sx={{ p: 2 }}>
          <Cover
            library={library}
            collection={collections[0]!}
            featured
            onOpen={() => open(collections[0]!)}
          />
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px", mt: "12px" }}>
            {collections.slice(1).map((collection) => (
              <Cover
                key={collection.id ?? "videos"}
                library={library}
                collection={collection}
                featured={false}
                onOpen={() => open(collection)}
              />
            ))}
          </Box>
        </Box>
      )}
    </PullToRefresh>
  );
}

/** One collection's page. */
function MediaAlbumPage(props: {
  readonly library: MediaLibrary;
  readonly albumId: string | null;
  readonly onOpen: (item: MediaItem) => void;
}) {
  const { library, albumId } = props;
  useMediaLibrary(library);
  const router = useAppRouter();
  // Looked up on each render, so the title follows the library. An album that is gone gives
  // undefined and the general title.
  const album = library.albums.find((candidate) => candidate.id === albumId);
  // The order matters: an unusable library hides even the videos title, and without access an
  // album's name is not shown although the lookup may have found it.
  const title = !library.usable
    ? "相册"
    : albumId === null
      ? "视频"
      : library.access === "none" || album === undefined
        ? "相册"
        : mediaAlbumTitle(album.name);
  // The timeline gets no onBackup here, which puts it in its collection mode.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void router.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {library.usable ? (
        <MediaTimeline library={library} onOpen={props.onOpen} albumId={albumId} />
      ) : (
        <Typography sx={{ p: 3 }}>{library.message ?? "请重新打开资料库"}</Typography>
      )}
    </Box>
  );
}
