// The host's media trash: listed page by page (a cursor received twice in one listing means the list
// changed), one entry restored at a time; a failed restore is followed by a reload, since the host may have
// restored it after all.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { MediaFailure, type MediaLibrary, type MediaTrashItem } from "../../core/media-library";
import { useAppRouter } from "../../core/navigation";
import { usePageSnackBar } from "../../core/ui";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { useMediaLibrary } from "./use-media-library";

/** "2025年3月5日移入". */
export function trashSubtitle(item: MediaTrashItem): string {
  const date = new Date(item.trashedAtMs);
  // getMonth counts from zero, hence the added 1; the day is that of the device's time zone.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日移入`;
}

/**
 * The map in entries is the real listing and list is the copy that gets rendered, so each change
 * to the map is followed by a new setList. load and restore shut each other out through the busy
 * ref.
 */
export function MediaTrashPage(props: { readonly library: MediaLibrary }) {
  const { library } = props;
  useMediaLibrary(library);
  const router = useAppRouter();
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  // Keyed by content hash: an item that turns up again on a later page replaces its earlier entry
  // and keeps its place, because a Map holds on to insertion order.
  const entries = useRef(new Map<string, MediaTrashItem>());
  // The cursors received since the listing last began; without them a repeated cursor could keep
  // "加载更多" going in circles.
  const cursors = useRef(new Set<string>());
  const [list, setList] = useState<readonly MediaTrashItem[]>([]);
  // The empty string has two uses: sent to the host it asks for the first page, and received from
  // it, it means there are no further pages.
  const [next, setNext] = useState("");
  const [restoring, setRestoring] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Mirrors the loading and restoring states but takes effect at once, so a second tap before the
  // next render is already turned away.
  const busy = useRef({ loading: false, restoring: false });

  const load = async (more = false) => {
    if (busy.current.loading || busy.current.restoring || !library.usable) return;
    busy.current.loading = true;
    setLoading(true);
    setError(null);
    try {
      const page = await library.listTrash(more ? next : "");
      if (!shown() || !library.usable) return;
      // The old listing is dropped only now that the new first page has arrived, so a failed
      // reload leaves the earlier entries on screen.
      if (!more) {
        entries.current.clear();
        cursors.current.clear();
      }
      if (page.nextCursor !== "") {
        // Thrown to the catch below, before this page's items are added. With cursors A, B and
        // then A again, the third page is refused and the user is asked to refresh; a listing that
        // starts over has an empty set and cannot fail here.
        if (cursors.current.has(page.nextCursor)) throw new MediaFailure("回收站列表已变化，请刷新");
        cursors.current.add(page.nextCursor);
      }
      for (const item of page.items) entries.current.set(item.asset.sha256, item);
      setList([...entries.current.values()]);
      setNext(page.nextCursor);
    } catch (failure) {
      if (shown()) setError(failure instanceof MediaFailure ? failure.message : "无法读取回收站，请重试");
    } finally {
      busy.current.loading = false;
      if (shown()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  // Repeats the button's conditions except for the error, since the library may have become busy
  // or gone offline after the button was drawn.
  const restore = async (item: MediaTrashItem) => {
    if (busy.current.loading || busy.current.restoring || !library.usable || library.busy || library.offline)
      return;
    busy.current.restoring = true;
    setRestoring(item.asset.sha256);
    // Only a note for later: load returns at once while busy.restoring is set, so the reload has
    // to wait until the finally block has cleared it.
    let reload = false;
    try {
      await library.restoreFromTrash(item);
      if (shown() && library.usable) {
        entries.current.delete(item.asset.sha256);
        setList([...entries.current.values()]);
        snack.show("已恢复到云端资料库");
        // When the last entry on screen is restored but the host has more pages, the listing
        // starts over, so the user is not left with an empty list above a "加载更多" button.
        reload = entries.current.size === 0 && next !== "";
      }
    } catch (failure) {
      if (shown() && library.usable) {
        snack.show(failure instanceof MediaFailure ? failure.message : "未能确认恢复结果，正在刷新");
        // The entry stays in the map here; the reload decides whether it is still in the trash.
        reload = true;
      }
    } finally {
      busy.current.restoring = false;
      if (shown()) setRestoring(null);
    }
    if (reload) await load();
  };

  if (!library.usable)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>主机连接已失效，请重新打开资料库</Typography>
      </Box>
    );
  // An error also blocks restoring, because the entries on screen may then no longer match the
  // host; a load that succeeds opens it again.
  const canRestore = !loading && restoring === null && !library.busy && !library.offline && error === null;
  // The foot of the list shows one thing at a time, in this order: progress, the error with its
  // retry, the button for more, and the empty notice only when none of these applies.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void router.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            回收站
          </Typography>
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                disabled={loading || restoring !== null}
                onClick={() => void load()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => load()} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
          {library.offline
            ? "主机离线，重新连接后可恢复原件。"
            : "回收站中的原件仍占用主机空间，不会自动清空。恢复后可在云端查看。"}
        </Typography>
        {list.map((item) => (
          <Box key={item.asset.sha256} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: 2,
                bgcolor: "action.hover",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {item.asset.mime.startsWith("video/") ? <MovieOutlinedIcon /> : <PhotoOutlinedIcon />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  wordBreak: "break-all",
                }}
              >
                {item.asset.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {trashSubtitle(item)}
              </Typography>
            </Box>
            {restoring === item.asset.sha256 ? (
              <CircularProgress size={20} />
            ) : (
              <Button variant="outlined" disabled={!canRestore} onClick={() => void restore(item)}>
                恢复
              </Button>
            )}
          </Box>
        ))}
        <Box sx={{ textAlign: "center", py: 2 }}>
          {loading ? (
            <CircularProgress size={24} />
          ) : error !== null ? (
            <>
              <Typography>{error}</Typography>
              <Button onClick={() => void load()}>重试</Button>
            </>
          ) : next !== "" ? (
            <Button disabled={restoring !== null} onClick={() => void load(true)}>
              加载更多
            </Button>
          ) : list.length === 0 ? (
            <Typography color="text.secondary">回收站为空</Typography>
          ) : null}
        </Box>
      </PullToRefresh>
      {snack.view}
    </Box>
  );
}
