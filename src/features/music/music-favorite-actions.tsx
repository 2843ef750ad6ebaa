import FolderIcon from "@mui/icons-material/Folder";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { PlaylistInfo } from "../../core/account-api";
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import type { Song } from "../../models/music";
import { savedPlaylistsProvider } from "../../providers/services/playlist-provider";
import { askNewPlaylist } from "./playlist-dialogs";

/** What the menu needs of the page that opened it; `mounted` says whether it is still shown. */
export interface FavoriteActionsContext {
  readonly container: ProviderContainer;
  readonly router: AppNavigator;
  readonly snack: TopSnackBar;
  readonly mounted: () => boolean;
}

async function addSongToPlaylist(
  context: FavoriteActionsContext,
  playlistId: number,
  song: Song,
): Promise<void> {
  const item: Record<string, unknown> = {
    title: song.title,
    artist: song.artist,
    subsonicId: song.id,
    source: "subsonic",
    duration: song.duration,
  };
  if (song.coverArt !== null) item.coverArtId = song.coverArt;
  const store = context.container.readNotifier(savedPlaylistsProvider);
  // A favourite saved twice is one favourite: the group keeps the entry it has.
  if (store.heldItem(playlistId, item) !== null) {
    const group = store.state.playlists.find((p) => p.id === playlistId)?.name ?? "";
    if (context.mounted()) context.snack.info(`"${song.title}"已在分组「${group}」中`);
    return;
  }
  const ok = await store.addItem(playlistId, item);
  if (!context.mounted()) return;
  if (ok) context.snack.success(`已收藏"${song.title}"`);
  else context.snack.error("收藏失败");
}

/** A sheet of playlists under a heading, each with its count; resolves with the one tapped. */
export function choosePlaylist(
  router: AppNavigator,
  heading: string,
  playlists: readonly PlaylistInfo[],
  icon: ReactNode,
): Promise<PlaylistInfo | undefined> {
  return router.showBottomSheet<PlaylistInfo>(
    (close) => (
      <Box sx={{ pb: 1 }}>
        <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700 }}>{heading}</Typography>
        <List>
          {playlists.map((p) => (
            <ListItemButton key={p.id} onClick={() => close(p)}>
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={p.name} />
              <Typography variant="body2" color="text.secondary">{`${p.itemCount} 首`}</Typography>
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { name: "music-playlist-picker" },
  );
}

/**
 * Saves a song into one of the account's playlists: at once when there is one, through a menu when there are
 * several, and into a first group made on the spot when there is none yet.
 */
export async function showAddSongToFavoritesMenu(context: FavoriteActionsContext, song: Song): Promise<void> {
  const store = context.container.readNotifier(savedPlaylistsProvider);
  if (store.state.playlists.length === 0) {
    await store.load();
    if (!context.mounted()) return;
  }
  const playlists = store.state.playlists;
  if (playlists.length === 0) {
    if (!store.signedIn) context.snack.warning("请先登录以使用收藏功能");
    else if (store.state.error !== null) context.snack.error(store.state.error);
    else if (context.mounted()) {
      // A new account has no group yet: the first one is made here and the song goes into it.
      const made = await askNewPlaylist(context, "还没有收藏分组，新建一个来收藏这首歌。");
      if (made !== null) await addSongToPlaylist(context, made.id, song);
      else if (store.state.error !== null && context.mounted()) context.snack.error("收藏失败");
    }
    return;
  }
  if (playlists.length === 1) {
    await addSongToPlaylist(context, playlists[0]!.id, song);
    return;
  }
  if (!context.mounted()) return;
  const chosen = await choosePlaylist(context.router, "添加到分组", playlists, <FolderIcon />);
  if (chosen !== undefined) void addSongToPlaylist(context, chosen.id, song);
}
