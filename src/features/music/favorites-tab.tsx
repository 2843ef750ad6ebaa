/*
 * Shows the saved playlists as a row of chips with the items of the selected one below, and
 * carries out what the user does with them. FavoritesTab watches the playlist store and the
 * current song, and hands its services to the functions above it, which ask through a sheet or
 * dialog and then call the store or the music service. Changes come back to the page through the
 * watched state, not through return values. Those functions outlive a tap by several awaits, so
 * they check `shown` before a message is put up.
 */
import AddLinkIcon from "@mui/icons-material/AddLink";
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import DeleteIcon from "@mui/icons-material/Delete";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import EditIcon from "@mui/icons-material/Edit";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import FileCopyIcon from "@mui/icons-material/FileCopy";
import LinkIcon from "@mui/icons-material/Link";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import QueueMusicIcon from "@mui/icons-material/QueueMusic";
import QueuePlayNextIcon from "@mui/icons-material/QueuePlayNext";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import {
  Box,
  Button,
  Chip,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import type { PlaylistInfo, PlaylistItemInfo } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { type AppNavigator, type CloseRoute, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { confirmDialog, type TopSnackBar, useTopSnackBar } from "../../core/ui";
import { minutesSecondsText, playlistItemSongId, Song } from "../../models/music";
import { currentSongProvider, musicServiceProvider } from "../../providers/services/music-service-provider";
import { savedPlaylistsProvider } from "../../providers/services/playlist-provider";
import { choosePlaylist } from "./music-favorite-actions";
import { MusicLazyList } from "./music-lazy-list";
import { MusicCentered, MusicLoadingView } from "./music-list-views";
import { askFields, askNewPlaylist } from "./playlist-dialogs";

/**
 * A source without an entry here, such as "subsonic", adds no word to the subtitle.
 */
const SOURCE_WORD: Readonly<Record<string, string>> = { tts: "语音", url: "链接" };

function sourceIcon(source: string) {
  if (source === "tts") return <RecordVoiceOverIcon />;
  if (source === "subsonic") return <MusicNoteIcon />;
  if (source === "url") return <LinkIcon />;
  return <AudiotrackIcon />;
}

/**
 * Joins what is known: artist "小美" with source "tts" gives "小美 · 语音", a "subsonic" item without an
 * artist gives an empty text.
 */
function itemSubtitle(item: PlaylistItemInfo): string {
  const parts: string[] = [];
  if (item.artist !== null && item.artist !== "") parts.push(item.artist);
  const word = SOURCE_WORD[item.source];
  if (word !== undefined) parts.push(word);
  return parts.join(" · ");
}

/**
 * The title of a saved link: the one typed, else the address's last path segment, else the address. A link
 * ending in "/" has an empty last segment and takes the address too, so that no entry is left untitled.
 */
export function linkTitle(typed: string, url: string): string {
  const title = typed.trim();
  if (title !== "") return title;
  try {
    const segment = new URL(url).pathname.split("/").at(-1) ?? "";
    // Turns "%E6%AD%8C.mp3" into "歌.mp3". A stray percent sign, as in "100%.mp3", makes this
    // throw, and the catch then returns the whole address.
    const decoded = decodeURIComponent(segment);
    return decoded === "" ? url : decoded;
  } catch {
    return url;
  }
}

/**
 * What the functions below need from the page. They are not components and cannot call hooks, so
 * FavoritesTab collects these while rendering and passes them on.
 */
interface TabServices {
  readonly container: ProviderContainer;
  readonly router: AppNavigator;
  readonly snack: TopSnackBar;
  readonly shown: () => boolean;
}

async function createPlaylist(s: TabServices) {
  const made = await askNewPlaylist(s);
  // The group is made by now, whether or not the tab is still there; only the message depends on
  // `shown`.
  if (made !== null && s.shown()) s.snack.success(`分组"${made.name}"已创建`);
}

/**
 * Closing the sheet without a choice matches neither branch below and changes nothing.
 */
async function playlistMenu(s: TabServices, playlist: PlaylistInfo) {
  const choice = await s.router.showBottomSheet<"rename" | "delete">((close) => (
    <List>
      <ListItemButton onClick={() => close("rename")}>
        <ListItemIcon>
          <EditIcon />
        </ListItemIcon>
        <ListItemText primary="重命名" />
      </ListItemButton>
      <ListItemButton onClick={() => close("delete")}>
        <ListItemIcon>
          <DeleteIcon color="error" />
        </ListItemIcon>
        <ListItemText primary="删除分组" slotProps={{ primary: { color: "error" } }} />
      </ListItemButton>
    </List>
  ));
  const store = s.container.readNotifier(savedPlaylistsProvider);
  if (choice === "rename") {
    const values = await askFields(
      s.router,
      "重命名分组",
      [{ hint: "新名称", initial: playlist.name }],
      "确定",
    );
    // A dismissed dialog and a name made of spaces both end up as "" and leave the group's name
    // alone.
    const name = values?.[0]?.trim() ?? "";
    if (name === "") return;
    // The store is asked first and `shown` second: the order lets the rename go through even if
    // the tab closes meanwhile, and reads `shown` as it is after the await.
    if ((await store.renamePlaylist(playlist.id, name)) && s.shown()) s.snack.success(`已重命名为"${name}"`);
  } else if (choice === "delete") {
    const yes = await confirmDialog(s.router, {
      title: "删除分组",
      text: `确定删除"${playlist.name}"及其中 ${playlist.itemCount} 首歌曲？`,
      confirmLabel: "删除",
      emphasis: "error",
    });
    // Each step runs only if the one before it succeeded, so a declined question sends no request
    // and a failed deletion claims no success.
    if (yes && (await store.deletePlaylist(playlist.id)) && s.shown())
      s.snack.success(`已删除"${playlist.name}"`);
  }
}

async function addLink(s: TabServices, playlist: PlaylistInfo | null) {
  const values = await askFields(
    s.router,
    "添加音频链接",
    [
      { label: "音频 URL", hint: "https://..." },
      { label: "标题", hint: "可选" },
    ],
    "添加",
  );
  const url = values?.[0]?.trim() ?? "";
  // Without an address or a target group there is nothing to save; both cases end silently.
  if (url === "" || playlist === null) return;
  const title = linkTitle(values?.[1] ?? "", url);
  const store = s.container.readNotifier(savedPlaylistsProvider);
  const ok = await store.addItem(playlist.id, { title, audioUrl: url, source: "url" });
  // Checked once for both outcomes: after the tab has gone, neither success nor refusal is
  // reported.
  if (!s.shown()) return;
  if (ok) s.snack.success(`已添加"${title}"`);
  // A link the service refused (one longer than it keeps) says why; the tab shows it nowhere else.
  else if (store.state.error !== null) s.snack.error(store.state.error);
}

/**
 * `word` completes the heading: "添加" gives "添加到...", "移动" gives "移动到...". The item's own playlist
 * is not offered.
 */
function pickOtherPlaylist(
  s: TabServices,
  item: PlaylistItemInfo,
  word: string,
  others: readonly PlaylistInfo[],
) {
  return choosePlaylist(
    s.router,
    `${word}到...`,
    others.filter((p) => p.id !== item.playlistId),
    <QueueMusicIcon />,
  );
}

async function itemMenu(s: TabServices, item: PlaylistItemInfo) {
  const playlists = s.container.read(savedPlaylistsProvider).playlists;
  // Taken when the menu opens. With a single playlist this is empty, and the copy and move entries
  // are left out of the sheet.
  const others = playlists.filter((p) => p.id !== item.playlistId);
  type Choice = "next" | "queue" | "copy" | "move" | "remove";
  // Builds one row of the sheet. `close` ends the sheet with the row's choice, which is the value
  // awaited below; `red` colours the text of the destructive entry.
  const entry = (
    choice: Choice,
    close: CloseRoute<Choice>,
    icon: React.ReactNode,
    primary: string,
    secondary?: string,
    red = false,
  ) => (
    <ListItemButton onClick={() => close(choice)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={primary}
        secondary={secondary}
        slotProps={red ? { primary: { color: "error" } } : {}}
      />
    </ListItemButton>
  );
  const choice = await s.router.showBottomSheet<Choice>((close) => (
    <List>
      {entry("next", close, <QueuePlayNextIcon />, "下一首播放")}
      {entry("queue", close, <PlaylistAddIcon />, "加入队列末尾")}
      {others.length > 0 &&
        entry("copy", close, <FileCopyIcon />, "添加到其他分组", "复制到另一个分组，当前分组也保留")}
      {others.length > 0 && entry("move", close, <DriveFileMoveIcon />, "移动到其他分组", "从当前分组移走")}
      {entry("remove", close, <DeleteIcon color="error" />, "从收藏中移除", undefined, true)}
    </List>
  ));
  const store = s.container.readNotifier(savedPlaylistsProvider);
  // The queue works with songs, not playlist items; the playlist changes further down use the item
  // itself.
  const song = Song.fromPlaylistItem(item);
  switch (choice) {
    case "next":
    case "queue": {
      const music = s.container.read(musicServiceProvider);
      if (choice === "next") {
        await music.playNext(song);
        // The song is queued even if the tab has closed in the meantime; just the message is
        // dropped.
        if (s.shown()) s.snack.success(`已加入下一首："${item.title}"`);
      } else {
        await music.addToQueue(song);
        if (s.shown()) s.snack.success(`已加入队列："${item.title}"`);
      }
      return;
    }
    case "copy":
    case "move": {
      const word = choice === "copy" ? "添加" : "移动";
      const target = await pickOtherPlaylist(s, item, word, others);
      // The picker was closed without a target, so the item stays where it is.
      if (target === undefined) return;
      // Copying hands over the item and the target id, since a second entry is wanted. Moving
      // names the entry with both its old and its new playlist.
      const ok =
        choice === "copy"
          ? await store.copyItemToPlaylist(item, target.id)
          : await store.moveItem(item.id, item.playlistId, target.id);
      if (ok && s.shown()) s.snack.success(`已${word}到「${target.name}」`);
      return;
    }
    case "remove":
      if ((await store.removeItem(item.id)) && s.shown()) s.snack.success(`已移除"${item.title}"`);
      return;
    // Reached when the sheet was closed without a choice.
    default:
      return;
  }
}

/** The player sheet's "收藏" tab: the account's saved playlists as chips and the chosen one's items. */
export function FavoritesTab() {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const shown = useStillWanted();
  const state = useWatch(savedPlaylistsProvider);
  const currentSong = useWatch(currentSongProvider);
  const services: TabServices = { container, router, snack, shown };
  // Looked up when an action runs. The page redraws through `useWatch` above, and this gives
  // access to the store's methods.
  const store = () => container.readNotifier(savedPlaylistsProvider);

  // Loading and error views appear only while there is no playlist to show. Once one exists, a
  // reload or a failed action leaves the list on screen, which is why addLink reports its own
  // refusal.
  if (state.playlists.length === 0) {
    // Loading is tested before the error, so pressing "重试" can replace an old error with the
    // loading view.
    if (state.isLoading) {
      return <MusicLoadingView />;
    }
    if (state.error !== null) {
      return (
        <MusicCentered>
          <ErrorOutlineIcon color="error" />
          <Typography color="text.secondary" align="center">
            {state.error}
          </Typography>
          <Button onClick={() => void store().load()}>重试</Button>
        </MusicCentered>
      );
    }
    // With no group yet the first one is made right here; songs are then saved into it.
    return (
      <MusicCentered>
        <FavoriteBorderIcon color="disabled" sx={{ fontSize: 48 }} />
        <Typography color="text.secondary" align="center">
          暂无收藏
        </Typography>
        <Button startIcon={<PlaylistAddIcon />} onClick={() => void createPlaylist(services)}>
          新建分组
        </Button>
      </MusicCentered>
    );
  }

  // Relies on the store naming a selected playlist whenever its list is not empty; with null here
  // the next line would throw.
  const selected = state.selectedPlaylist!;
  const items = selected.items;
  // Compares song ids, not row numbers, so the mark follows the song when the list changes, and
  // two rows with the same song id would both be marked.
  const playing = (item: PlaylistItemInfo) =>
    currentSong !== null && currentSong.id === playlistItemSongId(item);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, display: "flex", gap: 1, overflowX: "auto", px: 1, py: 1 }}>
          {state.playlists.map((p) => (
            <Chip
              key={p.id}
              label={`${p.name} (${p.itemCount})`}
              color={p.id === selected.id ? "primary" : "default"}
              variant={p.id === selected.id ? "filled" : "outlined"}
              aria-pressed={p.id === selected.id}
              onClick={() => store().selectPlaylist(p.id)}
              onContextMenu={(e) => {
                // Keeps the browser's own context menu from opening along with the sheet.
                e.preventDefault();
                void playlistMenu(services, p);
              }}
            />
          ))}
          <Chip label="新建" variant="outlined" onClick={() => void createPlaylist(services)} />
        </Box>
        <Tooltip title="添加 URL">
          <IconButton aria-label="添加 URL" onClick={() => void addLink(services, selected)}>
            <AddLinkIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      {items.length === 0 ? (
        <MusicCentered>
          <FavoriteBorderIcon color="disabled" sx={{ fontSize: 48 }} />
          <Typography>还没有收藏</Typography>
          <Typography variant="body2" color="text.secondary" align="center">
            长按歌曲添加到收藏，或点击右上角添加 URL
          </Typography>
        </MusicCentered>
      ) : (
        <MusicLazyList
          testId="favorite-items"
          count={items.length}
          rowKey={(i) => items[i]?.id ?? i}
          row={(i) => {
            // `i` runs below `count`, which is `items.length`, so the entry exists. A tap plays
            // the whole playlist from this row: on the third row `playAll` receives the songs of
            // all items and index 2. The length at the end is left out when it is null or under
            // one second.
            const item = items[i]!;
            const mark = playing(item);
            return (
              <ListItemButton
                dense
                selected={mark}
                data-testid="favorite-item"
                onClick={() =>
                  void container.read(musicServiceProvider).playAll(store().itemsToSongs(items), i)
                }
                onContextMenu={(e) => {
                  // As with the chips, the context menu event opens the app's sheet in place of
                  // the browser's menu, here for the single item.
                  e.preventDefault();
                  void itemMenu(services, item);
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>{sourceIcon(item.source)}</ListItemIcon>
                <ListItemText
                  primary={item.title}
                  secondary={itemSubtitle(item)}
                  slotProps={{
                    primary: { noWrap: true, ...(mark ? { color: "primary", fontWeight: 700 } : {}) },
                    secondary: { variant: "caption" },
                  }}
                />
                {item.duration !== null && item.duration >= 1 && (
                  <Typography variant="caption" color="text.secondary">
                    {minutesSecondsText(item.duration)}
                  </Typography>
                )}
              </ListItemButton>
            );
          }}
        />
      )}
    </Box>
  );
}
