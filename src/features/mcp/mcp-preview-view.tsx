/*
 * Draws the preview page from the state its controller computes. The page component draws the
 * toolbar and menu, then hands the same state to one of three layouts, chosen by the payload:
 * image, external file or text. The text layout picks one body by `textView` and puts the banner
 * and attachment names above it. User actions go back through functions on the state; the only
 * state held here is where the menu is anchored.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { shareableLink } from "../../core/link";
import { buildMarkdownStyleSheet } from "../../core/markdown";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../core/web-view";
import type { McpPreviewState } from "./mcp-preview-controller";
import {
  McpPreviewBanner,
  McpPreviewExternalLayout,
  McpPreviewImageLayout,
} from "./mcp-preview-file-layouts";

/**
 * `lazy` expects a module with a default export, so the named one is wrapped. It stays at module
 * level because a lazy component created during render would be a new type each time and remount
 * its content. The import runs when a Markdown text is first drawn.
 */
const AppMarkdownBody = lazy(() =>
  import("../../core/markdown/app-markdown-body").then((m) => ({ default: m.AppMarkdownBody })),
);

/** A text shown as HTML, Markdown (rendered or source) or plain text, or a link to open elsewhere. */
function TextLayout({ s }: { readonly s: McpPreviewState }) {
  const theme = useTheme();
  // scrollRef is attached only in the Markdown and plain text bodies. While progress, a link or
  // HTML shows, it points at no element of this layout.
  const { payload, textView, content, error, attachments, scrollRef, onTapUrl } = s;
  const view = textView;
  let body: ReactNode;
  // The last branch takes every view not named before it, source and plain text alike; only its
  // chip tells them apart. A new view needs its own branch above it. The link branch also serves a
  // link that has not failed, and then shows no error line.
  if (view === "progress")
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  else if (view === "linkFallback")
    body = (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, overflow: "auto" }}>
        {error !== null && <Typography color="error">{`加载失败: ${error}`}</Typography>}
        <Typography
          sx={{
            userSelect: "text",
            p: 1.5,
            borderRadius: 2,
            bgcolor: "action.hover",
            overflowWrap: "anywhere",
          }}
        >
          {shareableLink(payload.url)}
        </Typography>
        <Button variant="contained" startIcon={<OpenInBrowserIcon />} onClick={s.openInBrowser}>
          用系统浏览器打开
        </Button>
      </Box>
    );
  else if (view === "html")
    body = (
      <AppHtmlPreviewWebView
        html={content ?? ""}
        padding={{ left: 16, top: 14, right: 16, bottom: 28 }}
        fontSize={16}
        lineHeight={1.6}
        scriptPolicy={AppWebViewScriptPolicy.trustedInteractive}
        onOpenUrl={onTapUrl}
      />
    );
  else if (view === "markdown")
    body = (
      <Box
        ref={scrollRef}
        data-testid="mcp-preview-markdown"
        sx={{ flex: 1, overflow: "auto", px: 2, py: 1.5 }}
      >
        <Suspense fallback={<CircularProgress size={20} />}>
          <AppMarkdownBody
            text={content ?? ""}
            selectable
            styleSheet={buildMarkdownStyleSheet(theme, 16)}
            onTapLink={(_text, href) => {
              // A link without a target does nothing. The others take the same handler as links in
              // the HTML view.
              if (href !== null) void onTapUrl(href);
            }}
          />
        </Suspense>
      </Box>
    );
  else
    body = (
      <Box ref={scrollRef} data-testid="mcp-preview-plain" sx={{ flex: 1, overflow: "auto", px: 2, py: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {payload.title || payload.displayName}
          </Typography>
          <Chip size="small" label={view === "source" ? "源码" : "文本"} />
        </Box>
        <Typography color="text.secondary" sx={{ fontSize: 12, mb: 1 }} noWrap>
          {payload.displayName}
        </Typography>
        <Box
          component="pre"
          sx={{
            m: 0,
            fontFamily: "monospace",
            fontSize: 13,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          {content}
        </Box>
      </Box>
    );
  // The banner and the attachments sit outside the scrolling body and stay in sight. Attachment
  // names double as React keys, so they need to be distinct. `minHeight: 0` lets the body shrink
  // below its content's height; without it a long text would stretch the column instead of
  // scrolling inside it.
  return (
    <>
      <McpPreviewBanner s={s} />
      {attachments.length > 0 && (
        <Box sx={{ mx: 2, mt: 1, p: 1, borderRadius: 2, border: 1, borderColor: "divider" }}>
          {attachments.map((name) => (
            <Typography key={name} sx={{ fontSize: 13 }} noWrap>
              {name}
            </Typography>
          ))}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </>
  );
}

/** The preview page as its state shows it: the toolbar with its menu, then the item's layout. */
export function McpPreviewSheetView(s: McpPreviewState) {
  const { payload, copyableValue, copyLabel, canToggleMarkdown, textMode, hasLocalOrDesktop, favorited } = s;
  // The anchor element is also the open flag: null means closed. It is taken from the click's
  // currentTarget, the button, since the target may be the icon inside it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Anything other than "image" and "externalFile" falls through to the text layout at the end.
  const layout = payload.layout;
  return (
    <Box
      data-testid="mcp-preview-sheet"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <Toolbar variant="dense" sx={{ gap: 0.5 }}>
        <IconButton aria-label="返回" edge="start" onClick={s.close}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }} noWrap>
          {payload.toolbarTitle}
        </Typography>
        {copyableValue !== null && (
          <Tooltip title={copyLabel}>
            <IconButton aria-label={copyLabel} onClick={s.copyPrimaryValue}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              // MUI does not close a menu when an item is clicked, so each entry clears the anchor
              // itself before it acts.
              setMenuAnchor(null);
              s.startDiscussion();
            }}
          >
            继续讨论
          </MenuItem>
          {canToggleMarkdown && (
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                // The label names the view the click leads to, not the current one: in source mode
                // it offers the rendered result.
                s.toggleMarkdown();
              }}
            >
              {textMode === "source" ? "查看渲染结果" : "查看源码"}
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              // One handler serves both labels, and also the button in the text layout's link
              // view. Only the wording depends on whether there is a phone or desktop file.
              s.openInBrowser();
            }}
          >
            {hasLocalOrDesktop ? "系统默认应用打开" : "系统浏览器打开"}
          </MenuItem>
          <MenuItem
            disabled={favorited}
            onClick={() => {
              setMenuAnchor(null);
              // Once the state says `favorited`, the entry is disabled and its label changes, so
              // the same page does not save twice.
              s.saveToFavorites();
            }}
          >
            {favorited ? (
              <StarIcon fontSize="small" sx={{ mr: 1 }} />
            ) : (
              <StarBorderIcon fontSize="small" sx={{ mr: 1 }} />
            )}
            {favorited ? "已收藏" : "收藏"}
          </MenuItem>
        </Menu>
      </Toolbar>
      {layout === "image" ? (
        <McpPreviewImageLayout s={s} />
      ) : layout === "externalFile" ? (
        <McpPreviewExternalLayout s={s} />
      ) : (
        <TextLayout s={s} />
      )}
    </Box>
  );
}
