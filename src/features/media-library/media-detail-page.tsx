// One photo or video full screen on black, with its actions: the original, saving a host-only item to the
// phone, moving the host copy to the host trash, and the file information with the host storage location.
// The page follows the store: it finds its item again in every new item list (by id, else by content hash,
// so a saved item stays), and empties when the store stops being usable.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DownloadIcon from "@mui/icons-material/Download";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { decodeImageWithin, ZoomableImageCanvas } from "../../core/image";
import { MediaFailure, type MediaItem, type MediaLibrary, mediaLocation } from "../../core/media-library";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, topSnackBarProvider, useElementHeight, usePageSnackBar } from "../../core/ui";
import { platformProvider } from "../../providers/base/platform-provider";
import { MediaDetailVideo } from "./media-detail-video";
import { MediaThumbnail } from "./media-thumbnail";
import { useMediaLibrary } from "./use-media-library";

type Action = "original" | "save" | "trash" | "info";

/** "3月5日", with the year "2025年3月5日"; "拍摄时间未知" outside the valid times. */
export function mediaDate(ms: number, withYear: boolean): string {
  // Zero and negative times count as unknown. The upper bound is the largest time a JavaScript
  // Date can hold; beyond it the getters below would return NaN.
  if (ms < 1 || ms > 8_640_000_000_000_000) return "拍摄时间未知";
  const date = new Date(ms);
  // getMonth counts from 0, so March gives 2 and prints as 3月. The parts are in the device's local
  // time zone, so one instant near midnight can show different days on two devices.
  return `${withYear ? `${date.getFullYear()}年` : ""}${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "512 B", "1024.0 KB", "1.0 MB". */
export function mediaSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // The limit is one byte under 1,048,576. That last value is 1023.999 KB and rounds up to "1024.0
  // KB", and the next byte gives "1.0 MB". MB is the largest unit, so 5 GiB reads "5120.0 MB".
  if (bytes <= 1_048_575) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Finds the entry of a new list that stands for the reference item, or null when it is gone. An id
 * match wins over a hash match.
 */
function find(items: readonly MediaItem[], reference: MediaItem): MediaItem | null {
  // The null check before the hash search matters: without it, a reference with no host copy would
  // compare undefined with undefined and match the first item that has no host copy either, which
  // is a different picture.
  return (
    items.find((item) => item.id === reference.id) ??
    (reference.asset === null
      ? undefined
      : items.find((item) => item.asset?.sha256 === reference.asset?.sha256)) ??
    null
  );
}

/** Originals are decoded at most this many pixels on each side. */
const DECODE_LIMIT = 4096;

/** A decoded original, or an original that could not be decoded. */
type OpenedImage = { readonly bitmap: ImageBitmap } | "undecodable";

/**
 * Reads an original from a URL and never rejects: a bad status, a network error and a failed
 * decode all become "undecodable", so the page can show its own text for them instead of a passing
 * message. The caller owns the returned bitmap and has to close it.
 */
async function decodeOriginal(url: string): Promise<OpenedImage> {
  try {
    const response = await fetch(url);
    if (!response.ok) return "undecodable";
    return { bitmap: await decodeImageWithin(await response.blob(), DECODE_LIMIT) };
  } catch {
    return "undecodable";
  }
}

/** A decoded bitmap drawn in contain fit. */
function BitmapView(props: { readonly bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas has taken the bitmap's width and height. Changing those attributes
  // clears a canvas, so the drawing has to follow them and be repeated for each new bitmap.
  // Drawing is 1:1 in pixels; the style alone scales the result to the page.
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    context?.drawImage(props.bitmap, 0, 0);
  }, [props.bitmap]);
  return (
    <canvas
      ref={canvas}
      data-testid="media-original"
      width={props.bitmap.width}
      height={props.bitmap.height}
      style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
    />
  );
}

/**
 * Tells whether an opened original still belongs to the item now shown. One with a phone copy is
 * held to that phone key, so losing the phone copy ends it even if a host copy remains. A
 * host-only one is held to the content hash, so it stays open when the item gains a phone copy.
 * With no current item the answer is false.
 */
function sameSource(opened: MediaItem, current: MediaItem | null): boolean {
  if (opened.phone !== null) return current?.phone?.key === opened.phone.key;
  return opened.asset !== null && opened.asset.sha256 === current?.asset?.sha256;
}

/** The host volume line of the information dialog. */
function Location(props: { readonly library: MediaLibrary; readonly item: MediaItem }) {
  const [text, setText] = useState("正在核对主机存放位置…");
  const shown = useStillWanted();
  useOpeningEffect(() => {
    // The answer can arrive after the dialog has closed, so both outcomes check shown() before
    // setting text. A MediaFailure brings its own message for the user; other errors get a general
    // one.
    props.library.storageLocation(props.item).then(
      (name) => shown() && setText(`主机存放位置　${name}`),
      (error: unknown) =>
        shown() && setText(error instanceof MediaFailure ? error.message : "暂时无法核对主机存放位置"),
    );
  });
  // Placed after the hooks, so their order is the same whether or not the library is usable.
  if (!props.library.usable) return null;
  return <Typography variant="body2">{text}</Typography>;
}

/**
 * Body of the information dialog. It calls useMediaLibrary itself because it is shown through the
 * router and not inside the page's own tree. While the library is offline Location is not mounted,
 * so no question is sent; it mounts and asks once the host is back. The hash as key gives another
 * file a fresh line.
 */
function Information(props: { readonly library: MediaLibrary; readonly item: MediaItem | null }) {
  const { library, item } = props;
  useMediaLibrary(library);
  if (item === null || !library.usable) return <Typography>内容已不可用</Typography>;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="h6" sx={{ wordBreak: "break-all" }}>
        {item.name}
      </Typography>
      <Typography variant="body2">
        {item.mime} · {mediaSize(item.size)}
      </Typography>
      <Typography variant="body2">{mediaDate(item.capturedAtMs, true)}</Typography>
      <Typography variant="body2">{mediaLocation(item)}</Typography>
      {item.asset !== null &&
        (library.offline ? (
          <Typography variant="body2">主机离线，暂时无法核对存放位置</Typography>
        ) : (
          <Location key={item.asset.sha256} library={library} item={item} />
        ))}
    </Box>
  );
}

/** The detail page of one item of the library. */
export function MediaDetailPage(props: { readonly library: MediaLibrary; readonly item: MediaItem }) {
  const { library } = props;
  useMediaLibrary(library);
  const router = useAppRouter();
  const container = useContainer();
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  // The one action in progress. While it is set, perform refuses to start another and the action
  // buttons are disabled.
  const [busy, setBusy] = useState<Action | null>(null);
  // Null means the preview is shown. An entry with a null image means a video is being played, and
  // an entry with an image is a photo's original or its failed decode.
  const [opened, setOpenedState] = useState<{ item: MediaItem; image: OpenedImage | null } | null>(null);
  // The decoded original leaves memory as soon as the page drops it.
  const shownImage = useRef<OpenedImage | null>(null);
  // Every change of the opened original must go through here, because it closes the bitmap being
  // replaced. The ref, not the state, tells what is held now, so the cleanup closure made on the
  // first render still closes the latest bitmap.
  const setOpened = (next: { item: MediaItem; image: OpenedImage | null } | null) => {
    const previous = shownImage.current;
    // The comparison with next keeps a bitmap alive when the same image is set again; closing it
    // would leave the page drawing an empty bitmap.
    if (previous !== null && previous !== "undecodable" && previous !== next?.image) previous.bitmap.close();
    shownImage.current = next?.image ?? null;
    setOpenedState(next);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the page ends
  useEffect(() => () => setOpened(null), []);
  // Starts false, so the trash entry stays out of the menu until the host has said it supports it.
  const [trashSupported, setTrashSupported] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // On a low screen the location line and the buttons share one row.
  const low = (useElementHeight(root) ?? Number.POSITIVE_INFINITY) < 420;
  // The last item list searched and the item found in it. It is a ref, updated during render, so
  // that code resuming after an await reads the present item and not the one of its own render.
  // The null list makes the first usable render search.
  const seen = useRef<{ items: readonly MediaItem[] | null; current: MediaItem | null }>({
    items: null,
    current: props.item,
  });
  // Each new list is searched with the item found last, not with the one first passed in. If an
  // item opened as id A with hash H returns as id B with hash H, B becomes the reference for the
  // next list. After a miss, or after the store was unusable, the search starts again from
  // props.item.
  if (!library.usable) seen.current = { items: null, current: null };
  else if (seen.current.items !== library.items)
    seen.current = { items: library.items, current: find(library.items, seen.current.current ?? props.item) };
  const current = library.usable ? seen.current.current : null;
  // Setting state while rendering makes React render again at once, so an original of another
  // source is not left on screen. It cannot loop, since opened is null on the next pass.
  if (opened !== null && !sameSource(opened.item, current)) setOpened(null);
  const offline = library.offline;
  const hostHash = current?.asset?.sha256 ?? null;
  // Reads live values, not those of one render, and so has to be asked again after each await.
  const valid = () => shown() && library.usable && seen.current.current !== null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when the item gains a host copy or the host comes back
  useEffect(() => {
    // Nothing is asked without a host copy or while offline; an earlier answer stays. A failed
    // request also leaves the flag alone.
    if (hostHash === null || offline) return;
    library.supportsTrash().then(
      (answer) => valid() && setTrashSupported(answer),
      () => {},
    );
  }, [hostHash, offline]);

  // Drops the text when the page has gone or the store is unusable, as the page's own bar would
  // have no place for it.
  const message = (text: string) => {
    if (shown() && library.usable) snack.show(text);
  };

  // Runs one action from start to end: it sets busy, does the work, turns any failure into a
  // message and frees busy again. The item is captured at the start, so later steps can compare it
  // with what the page shows by then.
  const perform = async (action: Action) => {
    if (!valid() || busy !== null || current === null) return;
    const item = current;
    setBusy(action);
    try {
      if (action === "original") {
        // A video needs no loading here. The entry with a null image is what makes the page mount
        // the player, which opens its own source.
        if (item.isVideo) setOpened({ item, image: null });
        else {
          const file = await library.original(item);
          const media = container.read(platformProvider).localMedia;
          // Without local media support there is no URL to read, which counts as undecodable. A
          // failure of original or urlFor goes to the catch below instead and leaves the thumbnail
          // in place.
          const image = media === undefined ? "undecodable" : await decodeOriginal(await media.urlFor(file));
          // The page may have moved to another source during the loading. A bitmap that comes too
          // late was never handed to setOpened, so nobody else would close it and it is closed
          // here.
          if (valid() && sameSource(item, seen.current.current)) setOpened({ item, image });
          else if (image !== "undecodable") image.bitmap.close();
        }
      } else if (action === "save") {
        await library.save(item);
        message("已存到手机相册");
      } else if (action === "trash") {
        const yes = await confirmDialog(router, {
          title: "移入回收站？",
          text: "移入回收站后，原件仍占用主机空间，可随时恢复。手机相册里的原件会保留。",
          confirmLabel: "移入回收站",
          emphasis: "error",
        });
        // The list can change while the dialog is open, so the item is read again. The move goes
        // ahead only if the content is still what the user confirmed, and it uses the newest form
        // of the item.
        const now = seen.current.current;
        if (yes && valid() && now !== null && now.asset?.sha256 === item.asset?.sha256) {
          await library.moveToTrash(now);
          // Does not use valid(): a successful move can already have taken the item out of the
          // list, and the page still has to report it and close.
          if (shown() && library.usable) {
            // The page closes at once, so the message goes to the app's bar, which outlives it.
            container.read(topSnackBarProvider).info("已移入回收站");
            void router.pop();
          }
        }
      } else {
        // Awaiting the dialog keeps busy at "info" until it is closed, so no second action starts
        // behind it.
        await router.showDialog((close) => (
          <>
            <DialogTitle>文件信息</DialogTitle>
            <DialogContent>
              <Information library={library} item={seen.current.current} />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(undefined)}>关闭</Button>
            </DialogActions>
          </>
        ));
      }
    } catch (error) {
      message(error instanceof MediaFailure ? error.message : "操作未完成，请稍后重试");
    } finally {
      if (shown()) setBusy(null);
    }
  };

  // Saving is offered just for an item that has a host copy and no phone copy, so the button
  // disappears once the saved item arrives in the list.
  const hostOnly = current !== null && current.asset !== null && current.phone === null;
  // All buttons are disabled during any action, but only the one whose action is running shows the
  // spinner and the progress label.
  const button = (action: Action, label: string, accent = false) => (
    <Button
      variant="contained"
      disabled={busy !== null}
      onClick={() => void perform(action)}
      startIcon={
        busy === action ? <CircularProgress size={16} /> : action === "save" ? <DownloadIcon /> : undefined
      }
      sx={accent ? {} : { bgcolor: "grey.800", color: "#fff" }}
    >
      {busy === action ? (action === "save" ? "正在保存" : "正在打开") : label}
    </Button>
  );
  // Shared by the photo layout and the video preview; both open it by storing the pressed element
  // as the anchor.
  const menuEntries = (
    <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
      <MenuItem
        onClick={() => {
          setMenu(null);
          void perform("info");
        }}
      >
        文件信息
      </MenuItem>
      {current?.asset != null && trashSupported && (
        <MenuItem
          disabled={offline || library.busy}
          sx={{ color: "error.main" }}
          onClick={() => {
            setMenu(null);
            void perform("trash");
          }}
        >
          移入回收站
        </MenuItem>
      )}
    </Menu>
  );
  // The player gets opened.item and not current. It is rebuilt whenever its item object changes,
  // so passing current would restart the video with a new item list. The early returns come after
  // all hooks, which keeps the hook order fixed.
  if (current?.isVideo && opened !== null)
    return (
      <Box sx={{ height: "100%", bgcolor: "#000", display: "flex", flexDirection: "column" }}>
        <MediaDetailVideo library={library} item={opened.item} onExit={() => setOpened(null)} />
        {snack.view}
      </Box>
    );
  const back = (
    <IconButton edge="start" aria-label="返回" sx={{ color: "#fff" }} onClick={() => void router.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
  if (current?.isVideo) return videoPreview(current);
  return (
    <Box
      ref={root}
      sx={{ height: "100%", bgcolor: "#000", color: "#fff", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          {back}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {current === null ? "" : mediaDate(current.capturedAtMs, false)}
          </Typography>
          {current !== null && (
            <>
              <Tooltip title="更多">
                <span>
                  <IconButton
                    aria-label="更多"
                    disabled={busy !== null}
                    sx={{ color: "#fff" }}
                    onClick={(e) => setMenu(e.currentTarget)}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </span>
              </Tooltip>
              {menuEntries}
            </>
          )}
        </Toolbar>
      </AppBar>
      {current === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>内容已不可用</Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
            {/* Keyed by the picture, so the zoom starts over when the original arrives. */}
            <ZoomableImageCanvas
              key={opened?.image == null ? "preview" : opened.image === "undecodable" ? "failed" : "original"}
              minScale={1}
              maxScale={5}
              boundaryMargin={0}
            >
              {opened?.image === "undecodable" ? (
                <Typography sx={{ color: "#fff" }}>无法显示这张照片</Typography>
              ) : opened?.image != null ? (
                <BitmapView bitmap={opened.image.bitmap} />
              ) : (
                <MediaThumbnail library={library} item={current} fit="contain" retry />
              )}
            </ZoomableImageCanvas>
          </Box>
          <Box
            sx={{
              p: 2,
              display: "flex",
              flexWrap: low ? "nowrap" : "wrap",
              alignItems: "center",
              gap: 1,
            }}
          >
            <Typography variant="body2" noWrap={low} sx={low ? { flex: 1, minWidth: 0 } : { width: "100%" }}>
              {mediaLocation(current)}
              {opened === null ? " · 缩略图" : " · 原图"}
            </Typography>
            {opened === null && button("original", "查看原图")}
            {hostOnly && button("save", "存到手机", true)}
          </Box>
        </>
      )}
      {snack.view}
    </Box>
  );

  // Called as a plain function, not rendered as a component. A component declared inside the page
  // would be a new type on each render, and React would mount the thumbnail again every time.
  function videoPreview(item: MediaItem) {
    // The accessible label stays the same while the visible text can change, as with 存到手机 turning
    // into 正在保存.
    const labelled = (
      label: string,
      icon: React.ReactNode,
      onClick: (el: HTMLElement) => void,
      text = label,
    ) => (
      <Button
        aria-label={label}
        disabled={busy !== null}
        onClick={(e) => onClick(e.currentTarget)}
        sx={{ color: "#fff", flexDirection: "column", minWidth: 64, lineHeight: 1.2 }}
      >
        {icon}
        <Typography variant="caption">{text}</Typography>
      </Button>
    );
    // The argument names the transparent end: the upper bar passes "bottom" and is dark at the top
    // edge, the lower bar passes "top".
    const shade = (to: "top" | "bottom") =>
      `linear-gradient(to ${to}, rgba(0,0,0,0.7), transparent)` as const;
    return (
      <Box sx={{ position: "relative", height: "100%", bgcolor: "#000", color: "#fff" }}>
        <Box sx={{ position: "absolute", inset: 0 }}>
          <MediaThumbnail library={library} item={item} fit="contain" retry />
        </Box>
        <IconButton
          aria-label="播放"
          disabled={busy !== null}
          onClick={() => void perform("original")}
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            bgcolor: "rgba(0,0,0,0.55)",
            color: "#fff",
            width: 72,
            height: 72,
          }}
        >
          <PlayArrowIcon sx={{ fontSize: 44 }} />
        </IconButton>
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1,
            pt: 1,
            pb: 3,
            background: shade("bottom"),
          }}
        >
          {back}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {mediaDate(item.capturedAtMs, false)}
          </Typography>
          <IconButton
            aria-label="文件信息"
            sx={{ color: "#fff" }}
            disabled={busy !== null}
            onClick={() => void perform("info")}
          >
            <InfoOutlinedIcon />
          </IconButton>
        </Box>
        <Box
          sx={{
            position: "absolute",
            bottom: 0,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "space-around",
            pt: 3,
            pb: 1,
            background: shade("top"),
          }}
        >
          {hostOnly &&
            labelled(
              "存到手机",
              busy === "save" ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : <DownloadIcon />,
              () => void perform("save"),
              busy === "save" ? "正在保存" : "存到手机",
            )}
          {labelled("更多", <MoreHorizIcon />, (el) => setMenu(el))}
        </Box>
        {menuEntries}
        {snack.view}
      </Box>
    );
  }
}
