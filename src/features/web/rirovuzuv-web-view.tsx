/*
 * Draws the private-network web page from a state object and keeps no state of its own. While the
 * page is in front, it puts two layers into the web view's portal: a black one holding the web
 * view's surface, and one above it for loading, failure, toolbar and downloads. The stage decides
 * which cover is drawn, and the controls hand each action back through the state's callbacks. The
 * symbolic-link question and the diagnostics text are separate pieces with their own props.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import GppBadOutlinedIcon from "@mui/icons-material/GppBadOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { browserSystemUiMode } from "../../core/ui";
import type { AppWebView } from "../../core/web-view";
import {
  OVER_WEB_VIEW,
  RemoteDesktopLoading,
  RemoteDesktopStatusPill,
  UNDER_WEB_VIEW,
  WebViewLayerPortal,
} from "../remote-desktop/remote-desktop-views";
import { WebViewDownloadBar } from "./downloads/web-view-download-bar";
import type { WebViewDownloadController } from "./downloads/web-view-download-controller";
import type { RirovuzuvWebFailure, RirovuzuvWebFailureIcon } from "./rirovuzuv-web-failures";
import { RirovuzuvWebToolbar } from "./rirovuzuv-web-toolbar";
import type { ToolbarPlacement } from "./rirovuzuv-web-toolbar-placement.dom";
import type { WebHistoryNavigation } from "./web-history-navigation";
import { WebHistoryScope } from "./web-history-scope";
import { WebViewSurface } from "./web-view-surface";

/**
 * The first two stages show the loading cover and the status pill, "failed" shows the error panel,
 * and "loaded" shows neither. The toolbar and the download bar do not depend on the stage.
 */
export type RirovuzuvWebStage = "connecting" | "loading" | "loaded" | "failed";

/** What the private-network web page shows and what its controls do. */
export interface RirovuzuvWebPageState {
  /**
   * Wraps the page in its scope even while front is false and the layers are gone.
   */
  readonly history: WebHistoryNavigation;
  readonly downloads: WebViewDownloadController;
  /** The page is the one in front; only then its layers are in the web view's layer. */
  readonly front: boolean;
  /**
   * Null leaves the lower layer plain black; the layer above is drawn all the same.
   */
  readonly view: AppWebView | null;
  readonly stage: RirovuzuvWebStage;
  /**
   * Serves as both the loading cover's title and the status pill's text.
   */
  readonly label: string;
  /** The failure shown while the stage is "failed". */
  readonly failure: RirovuzuvWebFailure;
  /**
   * Its areaBox must be attached to the upper layer: until that box is measured the offset is null
   * and no toolbar is drawn.
   */
  readonly placement: ToolbarPlacement;
  readonly saving: boolean;
  readonly saved: boolean;
  /**
   * Leaves out saving, opening in the browser, sharing and copying from the toolbar; exit and
   * reload stay.
   */
  readonly compact: boolean;
  readonly collapsible: boolean;
  readonly retry: () => void;
  /**
   * Reached from the error panel, and only when the failure has offersSettings set.
   */
  readonly openSettings: () => void;
  readonly showDiagnostics: () => void;
  readonly exit: () => void;
  readonly reload: () => void;
  readonly save: () => void;
  /**
   * Shared by the toolbar and the download bar, so a change here affects both.
   */
  readonly openInBrowser: () => void;
  readonly share: () => void;
  readonly copy: () => void;
  /** Shows the source file's information; null when the page came from none. */
  readonly fileInformation: (() => void) | null;
}

/**
 * The Record type demands an entry for each icon name, so a name added to RirovuzuvWebFailureIcon
 * fails the type check until it has an icon here.
 */
const failureIcons: Record<RirovuzuvWebFailureIcon, ReactNode> = {
  lock: <LockOutlinedIcon color="error" sx={{ fontSize: 48 }} />,
  brokenLink: <LinkOffIcon color="error" sx={{ fontSize: 48 }} />,
  keyOff: <KeyOffIcon color="error" sx={{ fontSize: 48 }} />,
  power: <PowerSettingsNewIcon color="error" sx={{ fontSize: 48 }} />,
  cloudOff: <CloudOffIcon color="error" sx={{ fontSize: 48 }} />,
  error: <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />,
  shield: <GppBadOutlinedIcon color="error" sx={{ fontSize: 48 }} />,
};

/** Asks to let a site preview read a place outside the site through a symbolic link; true allows it. */
export function DirectoryAuthorizationDialog(props: {
  /**
   * Shown in full and broken at any character, so a long path without spaces still wraps and the
   * user sees the whole place being asked for.
   */
  readonly targetPath: string;
  /**
   * Called with false by the cancel button and true by the allow button; the component has no
   * other way of answering.
   */
  readonly close: (allow: boolean) => void;
}) {
  // The text tells the user that the permission ends with this preview. Nothing is stored here, so
  // keeping that promise falls to whoever receives the answer.
  return (
    <Box sx={{ p: 3, maxWidth: 380 }} data-testid="directory-authorization-dialog">
      <Typography variant="h6">允许读取站点外内容？</Typography>
      <Typography sx={{ mt: 1 }}>这个网页需要通过符号链接读取以下位置：</Typography>
      <Typography
        component="pre"
        sx={{
          fontFamily: "monospace",
          fontSize: 13,
          userSelect: "text",
          whiteSpace: "pre-wrap",
          wordBreak: "break-all",
          my: 1.5,
        }}
      >
        {props.targetPath}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        授权仅在本次预览中有效，关闭网页后自动失效。
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button onClick={() => props.close(false)}>取消</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          允许本次访问
        </Button>
      </Box>
    </Box>
  );
}

/** The connection diagnostics, as text to select. */
export function RirovuzuvWebDiagnosticsSheet(props: { readonly text: string }) {
  // Preformatted text keeps the report's line breaks, while pre-wrap still folds long lines to the
  // sheet's width.
  return (
    <Box sx={{ p: 2 }} data-testid="rirovuzuv-web-diagnostics">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>连接诊断</Typography>
      <Typography component="pre" sx={{ whiteSpace: "pre-wrap", userSelect: "text", fontSize: 13, m: 0 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** The private-network web page as its state shows it. */
export function RirovuzuvWebPageView({
  history,
  downloads,
  front,
  view,
  stage,
  label,
  failure,
  placement,
  saving,
  saved,
  compact,
  collapsible,
  retry,
  openSettings,
  showDiagnostics,
  exit,
  reload,
  save,
  openInBrowser,
  share,
  copy,
  fileInformation,
}: RirovuzuvWebPageState) {
  // The const assertion keeps position as the literal "absolute", which the style props need; a
  // plain string would not type-check. Both layers fill the same area. The upper one ignores
  // pointer input so that touches reach the web view, and a part that takes input has to switch
  // pointerEvents back on, as the toolbar, the error panel and the download bar's wrapper do. The
  // toolbar comes after the error panel in the tree, so it is painted over the panel and the user
  // can still leave a failed page.
  const full = { position: "absolute", inset: 0 } as const;
  // The web view lives in the fixed layer above the pages; the page's own layers go under and over it there,
  // and leave it while another page is in front.
  return (
    <WebHistoryScope navigation={history}>
      <Box data-testid="rirovuzuv-web-page" sx={{ ...full, bgcolor: "#000" }}>
        {front && (
          <WebViewLayerPortal>
            <div style={{ ...full, zIndex: UNDER_WEB_VIEW, background: "#000", pointerEvents: "auto" }}>
              {view !== null && <WebViewSurface view={view} />}
            </div>
            <div
              ref={placement.areaBox}
              data-testid="rirovuzuv-web-chrome"
              style={{ ...full, zIndex: OVER_WEB_VIEW, pointerEvents: "none" }}
            >
              {(stage === "connecting" || stage === "loading") && (
                <RemoteDesktopLoading title={label} detail={null} passThrough />
              )}
              {stage === "failed" && (
                <RirovuzuvWebError
                  failure={failure}
                  onRetry={retry}
                  onSettings={openSettings}
                  onDiagnostics={showDiagnostics}
                />
              )}
              {placement.offset !== null && (
                <RirovuzuvWebToolbar
                  offset={placement.offset}
                  size={placement.size}
                  chromeVisible={placement.chromeVisible}
                  saving={saving}
                  saved={saved}
                  compact={compact}
                  collapsible={collapsible}
                  onShowChrome={placement.showChromeTemporarily}
                  onExit={exit}
                  onReload={reload}
                  onSave={save}
                  onOpenInBrowser={openInBrowser}
                  onShare={share}
                  onCopy={copy}
                  onFileInformation={fileInformation}
                  onDrag={placement.drag}
                  onDragEnd={placement.dragEnd}
                />
              )}
              <Box sx={{ pointerEvents: "auto" }}>
                <WebViewDownloadBar
                  controller={downloads}
                  onBeforeExternalAction={async () => browserSystemUiMode.showBars()}
                  onAfterExternalAction={async () => browserSystemUiMode.hideBars()}
                  onOpenInBrowser={openInBrowser}
                />
              </Box>
              {stage !== "loaded" && stage !== "failed" && <RemoteDesktopStatusPill label={label} />}
            </div>
          </WebViewLayerPortal>
        )}
      </Box>
    </WebHistoryScope>
  );
}

/**
 * Covers the whole area with an opaque background and takes pointer input itself; otherwise it
 * would inherit "none" from the layer around it and its buttons could not be pressed. Retry and
 * diagnostics are offered for each failure, whatever its icon or text.
 */
function RirovuzuvWebError(props: {
  readonly failure: RirovuzuvWebFailure;
  readonly onRetry: () => void;
  readonly onSettings: () => void;
  readonly onDiagnostics: () => void;
}) {
  // The failure brings its own title and message, so a new kind of failure needs no change here
  // unless it uses a new icon name.
  const { failure } = props;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        pointerEvents: "auto",
      }}
    >
      {failureIcons[failure.icon]}
      <Typography sx={{ fontWeight: "bold" }}>{failure.title}</Typography>
      <Typography sx={{ textAlign: "center" }}>{failure.message}</Typography>
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>
          重试
        </Button>
        {failure.offersSettings && (
          <Button variant="outlined" startIcon={<KeyIcon />} onClick={props.onSettings}>
            墨汀网设置
          </Button>
        )}
        <Button variant="outlined" startIcon={<InfoOutlinedIcon />} onClick={props.onDiagnostics}>
          诊断
        </Button>
      </Box>
    </Box>
  );
}
