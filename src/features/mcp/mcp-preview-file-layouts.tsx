/*
 * Draws the preview page's image layout, its layout for files opened elsewhere or in the in-app
 * preview, and the banner that both put on top. The components keep no state of their own: they
 * read the controller's state object and call its actions on clicks. A busy flag set by the
 * controller therefore comes back here as a disabled button, a spinner or another label.
 */
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloseIcon from "@mui/icons-material/Close";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleOutlinedIcon from "@mui/icons-material/PlayCircleOutlined";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { Box, Button, Chip, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { AdaptiveImageView } from "../../core/image";
import type { McpPreviewState } from "./mcp-preview-controller";

interface Parts {
  /**
   * The controller's state, passed on whole so that nested parts such as the star and the close
   * button need no props of their own.
   */
  readonly s: McpPreviewState;
}

/** The item's message as a dismissible banner, when it has one worth a banner. */
export function McpPreviewBanner({ s }: Parts) {
  // The controller has already weighed the wording, the title and an earlier dismissal, so null is
  // the only case to test here.
  if (s.banner === null) return null;
  return (
    <Box
      data-testid="mcp-preview-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mx: 2,
        mt: 1,
        p: 1,
        borderRadius: 2,
        bgcolor: "action.hover",
      }}
    >
      <InfoOutlinedIcon fontSize="small" color="info" />
      <Typography
        sx={{
          flex: 1,
          fontSize: 13,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {s.banner}
      </Typography>
      <IconButton size="small" aria-label="关闭提示" onClick={s.dismissBanner}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The button is disabled once the item is stored, so this control only adds a favorite and does
 * not remove one.
 */
function FavoriteStar({ s }: Parts) {
  // The span is needed because a disabled button fires no pointer events, and the tooltip listens
  // for them on its direct child.
  return (
    <Tooltip title="收藏">
      <span>
        <IconButton aria-label="收藏" disabled={s.favorited} onClick={s.saveToFavorites}>
          {s.favorited ? <StarIcon sx={{ color: "#FFB300" }} /> : <StarBorderIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function CloseButton({ s }: Parts) {
  return (
    <Button variant="outlined" onClick={s.close}>
      关闭
    </Button>
  );
}

/** An image, tapped to enlarge, with saving to the album. */
export function McpPreviewImageLayout({ s }: Parts) {
  const { payload } = s;
  // The middle box grows with `flex: 1`, and `minHeight: 0` lets it shrink below the image's
  // natural height; without that a tall image could push the button row off the page. The click
  // handler sits on the box around the image, so the chip laid over it enlarges the image too.
  return (
    <>
      <McpPreviewBanner s={s} />
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
      >
        <Box
          role="button"
          aria-label="点击放大"
          sx={{ position: "relative", maxWidth: "100%", maxHeight: "100%", cursor: "zoom-in" }}
          onClick={s.openFullscreenImage}
        >
          <AdaptiveImageView
            url={payload.url || null}
            localPath={payload.localFile || null}
            mimeType={payload.mimeType}
            fileName={payload.displayName}
            fit="contain"
            placeholderBuilder={() => (
              <Box sx={{ height: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress />
              </Box>
            )}
            errorBuilder={() => (
              <Box
                sx={{
                  height: 120,
                  width: 200,
                  borderRadius: 2,
                  bgcolor: "action.hover",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <BrokenImageOutlinedIcon />
              </Box>
            )}
          />
          <Chip
            size="small"
            label="点击放大"
            sx={{ position: "absolute", bottom: 8, left: "50%", transform: "translateX(-50%)" }}
          />
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, justifyContent: "center", p: 2 }}>
        <FavoriteStar s={s} />
        <CloseButton s={s} />
        <Button
          variant="contained"
          disabled={s.savingImage}
          startIcon={s.savingImage ? <CircularProgress size={16} /> : <SaveAltIcon />}
          onClick={s.saveImageToGallery}
        >
          {s.savingImage ? "保存中..." : "存相册"}
        </Button>
      </Box>
    </>
  );
}

/** A file for another app, or for the in-app player or preview, fetched to the phone when it is a desktop's. */
export function McpPreviewExternalLayout({ s }: Parts) {
  const { payload, preparingFile, error, openingExternal, openingAppPreview } = s;
  // Null means that the app cannot show the file itself. The main button then opens it in another
  // app; otherwise the main button plays or previews it, and a second full-width button below
  // offers the system app.
  const kind = payload.appPreviewKind;
  const name = payload.displayName;
  // The last dot decides, so "report.final.pdf" gives "PDF". A name without a dot gives -1 and the
  // general word is used instead.
  const dot = name.lastIndexOf(".");
  const label = dot >= 0 ? name.slice(dot + 1).toUpperCase() : "文件";
  // Joined to the label as one sentence, for example "MP3 文件可直接播放". Kinds other than audio and
  // video share the system app wording, even though their main button opens the in-app preview.
  const suffix =
    kind === "audio"
      ? " 文件可直接播放"
      : kind === "video"
        ? " 文件可在 App 内预览"
        : " 文件可用系统默认应用打开";
  // The waiting line and the error in the card matter only while no phone file exists; with one in
  // hand, an error no longer stops the user from opening it.
  const noLocal = payload.localFile === "";
  // Words for the system app button, in order of precedence: a running fetch shows the waiting
  // text, a failure without a phone file shows the caller's retry text, and everything else shows
  // the plain name. With an error of "加载超时" and no phone file, the main button reads "重试打开"; with
  // a phone file the same error leaves "系统默认应用". The retry text is a parameter because the main
  // and the secondary button word it differently.
  const systemText = (retry: string) =>
    preparingFile ? "准备中..." : error === null || !noLocal ? "系统默认应用" : retry;
  // Shared by both places that can hold the system app button; only one of them is drawn at a
  // time, depending on `kind`.
  const openIcon = openingExternal ? <CircularProgress size={16} /> : <OpenInNewIcon />;
  // The open and preview buttons are all disabled while a file is being prepared, because each of
  // them may start a desktop fetch itself. Beyond that, each is blocked only by its own action, so
  // a running in-app preview does not disable the system app button once the file has arrived.
  return (
    <>
      <McpPreviewBanner s={s} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 2,
        }}
      >
        <Box
          sx={{
            maxWidth: 420,
            width: "100%",
            p: 3,
            borderRadius: 3,
            border: 1,
            borderColor: "divider",
            textAlign: "center",
          }}
        >
          {kind === "audio" ? (
            <EqualizerIcon sx={{ fontSize: 48 }} />
          ) : kind === "video" ? (
            <PlayCircleOutlinedIcon sx={{ fontSize: 48 }} />
          ) : (
            <OpenInNewIcon sx={{ fontSize: 48 }} />
          )}
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{`${label}${suffix}`}</Typography>
          <Typography sx={{ userSelect: "text", mt: 1, overflowWrap: "anywhere" }}>{name}</Typography>
          {preparingFile && noLocal ? (
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mt: 1 }}>
              <CircularProgress size={16} />
              <Typography>正在准备文件...</Typography>
            </Box>
          ) : (
            error !== null &&
            noLocal && (
              <Typography color="error" sx={{ mt: 1 }}>
                {error}
              </Typography>
            )
          )}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, justifyContent: "center", px: 2, pb: 1 }}>
        <FavoriteStar s={s} />
        <CloseButton s={s} />
        {kind === null ? (
          <Button
            variant="contained"
            disabled={preparingFile || openingExternal}
            startIcon={openIcon}
            onClick={s.openInBrowser}
          >
            {systemText("重试打开")}
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={preparingFile || openingAppPreview}
            startIcon={
              openingAppPreview ? (
                <CircularProgress size={16} />
              ) : kind === "audio" ? (
                <PlayArrowIcon />
              ) : kind === "video" ? (
                <PlayCircleOutlinedIcon />
              ) : (
                <VisibilityIcon />
              )
            }
            onClick={s.openAppPreviewFile}
          >
            {kind === "audio"
              ? openingAppPreview
                ? "打开中..."
                : "播放"
              : kind === "video"
                ? openingAppPreview
                  ? "打开中..."
                  : "预览"
                : openingAppPreview
                  ? "预览中..."
                  : "预览"}
          </Button>
        )}
      </Box>
      {kind !== null && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            disabled={preparingFile || openingExternal}
            startIcon={openIcon}
            onClick={s.openInBrowser}
          >
            {systemText("重试系统打开")}
          </Button>
        </Box>
      )}
    </>
  );
}
