// The poster preview: the poster on its page, and the two ways out, each producing the labelled PNG once
// per page (capture in strips, compose, label, store) and reusing that file while it exists.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DownloadIcon from "@mui/icons-material/Download";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { encodeAigcLabeledPngAsync, type RgbaImage, workerPngDeflater } from "../../../core/aigc-metadata";
import { McpContentStore } from "../../../core/chat-media";
import { platformImageSaveServices, saveImageToGallery } from "../../../core/image";
import type { AppNavigator } from "../../../core/navigation";
import { useWatch } from "../../../core/state";
import { useAppColors, useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import type { Platform } from "../../../platform/platform";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { browserShare } from "../files/tesmar-chat-file-view-host";
import type { ChatSharePosterDraft } from "./chat-share-poster-models";
import { ChatSharePosterView } from "./chat-share-poster-view";
import { posterPixelRatio } from "./poster-capture";
import { captureElementPixels } from "./poster-capture.dom";

/** What the page produces, stores and hands out with; the app's by default. */
export interface PosterOutlets {
  /**
   * Null means no picture could be taken; the page then reports a failure and stores nothing.
   */
  readonly capture: (element: HTMLElement, ratio: number) => Promise<RgbaImage | null>;
  readonly encode: (image: RgbaImage) => Promise<Uint8Array>;
  /**
   * The returned path is what the page remembers and later hands to exists, share and
   * saveToGallery, so it has to be valid for all three.
   */
  readonly save: (bytes: Uint8Array) => Promise<string>;
  /**
   * A rejection counts as a missing file, because the caller turns it into false and draws the
   * poster anew.
   */
  readonly exists: (path: string) => Promise<boolean>;
  /** Opens the share sheet with the one file; fails with a sentence when it cannot. */
  readonly share: (path: string) => Promise<void>;
  /** Puts the file into the photo gallery; fails with a sentence when it cannot. */
  readonly saveToGallery: (path: string) => Promise<void>;
}

/** The outlets over the app's platform. */
function platformPosterOutlets(platform: Platform): PosterOutlets {
  // The store writes through the same platform.files that exists and share read from, so a saved
  // path can be looked up there again.
  const store = new McpContentStore(platform.files);
  return {
    capture: captureElementPixels,
    encode: (image) => encodeAigcLabeledPngAsync(image, workerPngDeflater(platform.workers)),
    save: (bytes) => store.saveImageBytes(bytes),
    exists: (path) => platform.files.exists(path),
    share: async (path) => {
      const share = browserShare();
      if (share === null) throw new Error("当前设备不支持分享文件");
      const bytes = await platform.files.readBytes(path);
      // Takes what follows the last slash: "/a/b/c.png" gives "c.png". Without a slash lastIndexOf
      // is -1, the slice starts at 0 and the whole path is the name.
      const name = path.slice(path.lastIndexOf("/") + 1);
      await share(new File([bytes as BlobPart], name, { type: "image/png" }));
    },
    saveToGallery: async (path) => {
      // Failures arrive here as outcome kinds, but savePoster knows failure just by a throw. An
      // outcome kind not turned into an error below is therefore announced as saved.
      const outcome = await saveImageToGallery(
        { localPath: path, mimeType: "image/png" },
        platformImageSaveServices(platform),
      );
      // Cuts the leading "保存失败: " because savePoster puts the same prefix before the error text;
      // otherwise the user would read it twice.
      if (outcome.kind === "failed") throw new Error(outcome.message.replace(/^保存失败: /, ""));
      if (outcome.kind === "noData") throw new Error("无法获取图片数据");
    },
  };
}

export interface ChatSharePosterPreviewPageProps {
  readonly draft: ChatSharePosterDraft;
  readonly onBack: () => void;
  /** Replaces the app's outlets (tests). */
  readonly outlets?: PosterOutlets;
}

/** The failure's own text, as the user reads it after a prefix. */
const failureText = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

/**
 * Resolves inside an animation frame callback, which the browser runs before it paints that frame;
 * the capture therefore waits a little longer after it.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Both buttons go through ensurePosterPath first and then pass the file on. What must survive
 * renders and be current inside running promises lives in refs; the busy state exists beside its
 * ref just to redraw the buttons.
 */
export function ChatSharePosterPreviewPage({
  draft,
  onBack,
  outlets: given,
}: ChatSharePosterPreviewPageProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const facilities = useOptionalFacilities();
  const storage = useWatch(appStorageProvider);
  // Without given outlets and without facilities this is null; the poster still shows, but both
  // buttons end without doing anything. The object may be rebuilt on each render, which is
  // harmless to the remembered path because that sits in a ref.
  const outlets = given ?? (facilities === null ? null : platformPosterOutlets(facilities));
  // Marks the element to capture. It wraps the poster alone, so the hint below it and the buttons
  // stay out of the picture.
  const posterKey = useRef<HTMLDivElement | null>(null);
  // Turned false by the effect's cleanup. Work still running after the user has left checks it
  // before showing a message, sharing or saving.
  const shown = useRef(true);
  // Read instead of the busy state by running functions, since a state value is fixed for the
  // render that created them and a second press could still see the old one.
  const busyRef = useRef(false);
  // The file made on this page. It can be kept without comparing drafts as long as the page shows
  // one draft for its whole life, as openChatSharePosterPreview arranges.
  const posterPath = useRef<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    if (shown.current) setBusy(value);
  };

  const capturePosterBytes = async (): Promise<Uint8Array | null> => {
    await nextFrame();
    await delay(50);
    // Read after the two waits, not before: if the page was closed meanwhile, React has cleared
    // the ref and the capture is skipped.
    const boundary = posterKey.current;
    if (boundary === null || outlets === null) return null;
    const image = await outlets.capture(boundary, posterPixelRatio(globalThis.devicePixelRatio ?? 1));
    return image === null ? null : outlets.encode(image);
  };

  // Gives the path of a stored poster, or null when there is none to use. Null needs no message
  // from the callers: a failure has been reported here already, and a press during a running
  // capture is dropped silently.
  const ensurePosterPath = async (): Promise<string | null> => {
    if (outlets === null) return null;
    const known = posterPath.current;
    // Asks for the file each time, because it may have been deleted since it was stored; then the
    // code falls through and makes a new one.
    if (known !== null && (await outlets.exists(known).catch(() => false))) return known;
    if (busyRef.current) return null;
    setBusyBoth(true);
    try {
      const bytes = await capturePosterBytes();
      if (bytes === null) {
        if (shown.current) snackBar.error("生成分享图失败");
        return null;
      }
      const path = await outlets.save(bytes);
      // Set after the save has succeeded, so a failed attempt leaves no path to an unwritten file
      // and the next press tries again.
      posterPath.current = path;
      return path;
    } catch (error) {
      if (shown.current) snackBar.error(`生成分享图失败: ${failureText(error)}`);
      return null;
    } finally {
      // Runs on the early return and after an error too; otherwise the buttons would stay
      // disabled.
      setBusyBoth(false);
    }
  };

  const sharePoster = async () => {
    const path = await ensurePosterPath();
    // Making the poster can take long, so this keeps a share sheet from opening after the user has
    // gone back.
    if (path === null || !shown.current || outlets === null) return;
    try {
      await outlets.share(path);
    } catch (error) {
      // The Web Share API rejects with AbortError when the user dismisses the sheet, which is a
      // choice and not a failure to report.
      if (error instanceof DOMException && error.name === "AbortError") return;
      if (shown.current) snackBar.error(`分享失败: ${failureText(error)}`);
    }
  };

  // By the time the gallery call runs, busy is off again: the spinner covers making the file, not
  // saving it to the gallery.
  const savePoster = async () => {
    const path = await ensurePosterPath();
    if (path === null || !shown.current || outlets === null) return;
    try {
      await outlets.saveToGallery(path);
      if (shown.current) snackBar.success("已保存到相册");
    } catch (error) {
      if (shown.current) snackBar.error(`保存失败: ${failureText(error)}`);
    }
  };

  const spinner = <CircularProgress size={16} />;
  return (
    <Box
      data-testid="chat-share-poster-preview"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        <IconButton aria-label="返回" edge="start" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          分享图预览
        </Typography>
      </Toolbar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, py: 2 }}>
        <Box ref={posterKey} data-testid="chat-share-poster-boundary">
          <ChatSharePosterView
            draft={draft}
            screenWidth={globalThis.innerWidth ?? 390}
            downloadBase={storage.settings.appUpdateManifestBaseUrl}
          />
        </Box>
        <Typography variant="body2" sx={{ textAlign: "center", color: colors.textSecondary, mt: 2 }}>
          {draft.estimate.state === "good"
            ? "长按图片或直接使用底部按钮即可分享。"
            : "这张图会按长图方式导出，内容越长，生成时间越久。"}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5, borderTop: `1px solid ${colors.border}` }}>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          disabled={busy}
          startIcon={busy ? spinner : <DownloadIcon />}
          onClick={() => void savePoster()}
        >
          保存到相册
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          disabled={busy}
          startIcon={busy ? spinner : <ShareIcon />}
          onClick={() => void sharePoster()}
        >
          分享图片
        </Button>
      </Box>
    </Box>
  );
}

/** Pushes the preview of the draft as a full page. */
export async function openChatSharePosterPreview(
  navigator: AppNavigator,
  draft: ChatSharePosterDraft,
): Promise<void> {
  await navigator.pushPage({
    name: "/chat-share-poster-preview",
    // The closure holds the draft, so later changes in the selection sheet do not reach a preview
    // that is already open.
    build: () => <ChatSharePosterPreviewPage draft={draft} onBack={() => navigator.pop()} />,
  });
}
