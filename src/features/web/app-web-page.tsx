/*
 * Puts a web view on screen with a toolbar above, an action bar below and an error panel for
 * failed loads. `load` builds the view with callbacks that turn page events into a stage, an
 * address and a failure, which the markup then renders. The helpers for history, downloads and
 * images attach to the view before the address loads. What callbacks and clean-up read between
 * renders sits in refs, beside the React state that draws the same facts. Page events and finished
 * async work check `shown()` before they set React state.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import PublicOffIcon from "@mui/icons-material/PublicOff";
import RefreshIcon from "@mui/icons-material/Refresh";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { describeError, describeErrorForLog } from "../../core/errors";
import { ExternalLinkOpener, shareableLink } from "../../core/link";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { shellLinkOpenerProvider } from "../../core/shell";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { AppWebView } from "../../core/web-view";
import { useAppLog } from "../../providers/base/app-log-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { openDirectFileDownloadPage } from "./downloads/direct-file-download-page";
import { WebViewDownloadBar } from "./downloads/web-view-download-bar";
import { WebViewDownloadController } from "./downloads/web-view-download-controller";
import { WebImageGallery, webImageTexts } from "./images/web-image-gallery";
import { WebHistoryNavigation, webHistoryChannel } from "./web-history-navigation";
import { WebHistoryScope } from "./web-history-scope";
import { describeWebLoadFailure, type WebLoadFailure, webViewOpenFailure } from "./web-load-failure";
import { WebPreviewFavorite } from "./web-preview-favorite";
import { WebViewNewWindows } from "./web-view-new-windows";
import { resolvedPageUrl, shareLinkWithSystem, WebViewSurface } from "./web-view-surface";

export { type RirovuzuvGeneratedAppSource, RirovuzuvWebPage } from "./rirovuzuv-web-page";

/** The shown title: the given one, else the address's host, else "网页". */
export function appWebPageTitle(title: string, uri: URL): string {
  // Blank strings are falsy, so `||` moves on to the next choice: a title of two spaces on the
  // host example.com gives "example.com", and an address without a host, such as about:blank,
  // gives "网页".
  return title.trim() || uri.hostname.trim() || "网页";
}

/**
 * Decides what lies in the content area: a spinner over the view, the view alone, or the error
 * panel without the view. `reload` also reads "failed" to choose between loading the address and
 * reloading the document.
 */
type Stage = "loading" | "loaded" | "failed";

/**
 * An ordinary web page inside the app (help centre, links from chats and notifications): title and address
 * above, the page's own history by swipes and the system back, favourite, system browser and close below.
 * It loads the address directly and follows every navigation; a new window the page opens comes over it as a
 * page of its own (`WebViewNewWindows`).
 */
export function AppWebPage(props: {
  /**
   * The address first loaded. It stays the base for resolving later addresses and the fallback
   * when the current one is empty or does not parse.
   */
  readonly link: URL;
  readonly title: string;
  /**
   * Passed on unchanged to `WebPreviewFavorite.save`; nothing else on this page reads it.
   */
  readonly sourceNotificationId?: string | null;
}) {
  const { link } = props;
  const container = useContainer();
  const router = useAppRouter();
  const platform = usePlatform();
  const clipboard = useClipboardText();
  const snackBar = useTopSnackBar();
  // A function, called when a result arrives: the callbacks below outlive the render that made
  // them, so a plain value would be out of date.
  const shown = useStillWanted();
  const title = appWebPageTitle(props.title, link);
  const [stage, setStage] = useState<Stage>("loading");
  // Cleared whenever a load starts or finishes. The error panel falls back to `webViewOpenFailure`
  // should this be null while the stage is "failed".
  const [failure, setFailure] = useState<WebLoadFailure | null>(null);
  const appLog = useAppLog();
  const [currentUrl, setCurrentUrl] = useState(link.href);
  // Setting this makes the next render mount the surface; `viewRef` holds the same view for code
  // that runs outside a render.
  const [view, setView] = useState<AppWebView | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // The button the menu hangs from, and at the same time its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The view this page owns and must dispose. Clean-up was created on opening, when the `view`
  // state was still null, so it has to read the ref instead.
  const viewRef = useRef<AppWebView | null>(null);
  // The address last reported by the web view, kept in step with `currentUrl`. Callbacks made in
  // an earlier render read it here and still get the latest value.
  const currentRef = useRef(link.href);
  // The guard against a second save. It changes at once, while `saving` and `saved` in React state
  // change only with the next render and serve the button.
  const favorite = useRef({ saving: false, saved: false });
  // The initializer runs once, so a single navigation object serves all renders and keeps what it
  // knows about the attached view.
  const [history] = useState(
    () =>
      new WebHistoryNavigation({
        showMessage: (text) => snackBar.info(text),
        onExhausted: () => router.pop(),
      }),
  );

  const route = useRouteInfo();
  // A new window of the page opens as a link of the app does, over this page.
  const [newWindows] = useState(
    () =>
      new WebViewNewWindows({
        links: container.read(shellLinkOpenerProvider),
        channels: platform.channels,
        // Both must hold when a window is asked for: the page is still wanted and its route is the
        // current one, so a page lying under another one opens nothing over it.
        shown: () => shown() && route.isCurrent(),
        showError: (text) => snackBar.error(text),
      }),
  );
  // A download the page starts gives the page's place to the download page, which runs it.
  const [downloads] = useState(
    () =>
      new WebViewDownloadController(platform, {
        pageUri: link,
        onDownloadIntercepted: (request) => {
          // A relative download address is resolved against the opened page: "files/a.zip" on a
          // page at "/docs/" becomes "/docs/files/a.zip". One that cannot be parsed falls back to
          // the page's own address. The request itself goes on unchanged, so only the base address
          // of the download page is affected.
          let uri: URL;
          try {
            uri = new URL(request.url, link);
          } catch {
            uri = link;
          }
          // Replacing is right only while this route is active; otherwise the download page would
          // take the place of some other page. The answer below is true in both cases.
          if (route.isActive())
            openDirectFileDownloadPage(router, { uri, pageTitle: props.title, request }, { replace: true });
          return true;
        },
      }),
  );
  // Filled on first use by `imageGallery`, so clean-up must allow for null when no view was ever
  // made.
  const gallery = useRef<WebImageGallery | null>(null);
  const imageGallery = () => {
    gallery.current ??= new WebImageGallery(platform, {
      showMessage: (text, failed) => {
        if (!shown()) return;
        if (failed) snackBar.error(text);
        else if (text === webImageTexts.saved) snackBar.success(text);
        else snackBar.info(text);
      },
    });
    return gallery.current;
  };

  // `||` rather than `??`, so that an empty address also falls back to the opened one.
  const current = () => currentRef.current || link.href;
  // The current address as a URL. The constructor throws on text that is no absolute address, and
  // the opened link then stands in, so callers get a URL in either case.
  const currentUri = () => {
    try {
      return new URL(current());
    } catch {
      return link;
    }
  };

  // Makes the view, attaches the helpers, hands the view to the page and only then loads the
  // address, so that the first document already finds everything connected. If making the view
  // throws, `viewRef` stays null and a retry comes back here; if only the loading throws, the view
  // is kept and a retry reuses it.
  const load = async () => {
    try {
      // The callbacks need the view but are passed in before it exists. They read this variable,
      // and an event that comes while it is still null skips the history steps.
      let created: AppWebView | null = null;
      const made = container.read(appWebViewFactoryProvider)({
        channels: [webHistoryChannel],
        callbacks: {
          onChannelMessage: (channel, text) => {
            if (channel === webHistoryChannel && created !== null)
              history.handleChannelMessage(created, text);
          },
          // Runs for later navigations too, so following a link brings back the spinner and clears
          // an old failure.
          onPageStarted: (url) => {
            if (!shown()) return;
            setStage("loading");
            setFailure(null);
            // The ref is written first and the state copied from it, so both hold the same
            // resolved address.
            currentRef.current = resolvedPageUrl(url, link);
            setCurrentUrl(currentRef.current);
          },
          onPageFinished: (url) => {
            // Repeated after each finished load, because a new document keeps nothing that was set
            // up in the one before it.
            if (created !== null) history.installGestures(created);
            if (!shown()) return;
            setStage("loaded");
            setFailure(null);
            currentRef.current = resolvedPageUrl(url, link);
            setCurrentUrl(currentRef.current);
          },
          onResourceError: (error) => {
            // Logged before the `shown()` check, so a failure is on record even when the user has
            // already left.
            appLog.warning(
              "AppWebPage",
              `load failed: type=${error.type}, code=${error.code}, ${error.description.trim()}`,
            );
            if (!shown()) return;
            setStage("failed");
            setFailure(describeWebLoadFailure(error, currentUri()));
          },
          onNewWindow: (url) => void newWindows.open(url),
          // Only main-frame transport failures count; an HTTP error page is the server's own answer.
          onHttpError: () => {},
          // Null offers no user name or password to a site that asks for them.
          onAuthRequest: async () => null,
          // Left to the web view: an untrusted certificate is refused.
          onTlsError: async () => false,
        },
      });
      created = made;
      // From here on the helpers know the view. The downloads and gallery calls are not awaited,
      // so loading does not wait for them.
      history.attach(made);
      void downloads.attach(made);
      void imageGallery().attach(made);
      // Clean-up reaches a view only through `viewRef`. This one has not been put there, so it
      // must be disposed on the spot or it would stay alive.
      if (!shown()) {
        made.dispose();
        return;
      }
      // Releases a view still held from before, so the page owns one at a time.
      viewRef.current?.dispose();
      viewRef.current = made;
      setView(made);
      setStage("loading");
      setFailure(null);
      await made.loadUrl(link.href);
    } catch (error) {
      // Catches both a factory that throws and a rejected `loadUrl`. The log gets the error's
      // details, the user the fixed text of `webViewOpenFailure`.
      appLog.warning("AppWebPage", `open failed: ${describeErrorForLog(error)}`);
      if (!shown()) return;
      setStage("failed");
      setFailure(webViewOpenFailure);
    }
  };

  useOpeningEffect(() => {
    void load();
    // The helpers go before the view they were attached to. Clearing the ref keeps later code from
    // using a disposed view.
    return () => {
      gallery.current?.dispose();
      history.dispose();
      downloads.dispose();
      viewRef.current?.dispose();
      viewRef.current = null;
    };
  });

  // Three ways to refresh: build a view when there is none, load the current address after a
  // failure or when the view has no `reload`, and otherwise let the view reload its document.
  const reload = async () => {
    const existing = viewRef.current;
    if (existing === null) return load();
    // A failed document has no bootstrap to run a reload in: load the address again instead.
    const failed = stage === "failed";
    // Must come before the load: the surface is not rendered while the stage is "failed", so this
    // brings the frame back for the new attempt.
    setStage("loading");
    setFailure(null);
    try {
      await (failed || existing.reload === undefined ? existing.loadUrl(current()) : existing.reload());
    } catch (error) {
      if (shown()) snackBar.error(`刷新失败：${describeError(error)}`);
    }
  };

  const openSystemBrowser = async () => {
    // A rejection becomes null, so the one check below covers a call that threw as well as one
    // that reported no success.
    const result = await ExternalLinkOpener.openPreferWechatThenBrowser(
      platform.channels,
      currentUri(),
    ).catch(() => null);
    if (result?.success !== true && shown()) snackBar.error("无法打开系统浏览器");
  };

  const copyLink = async () => {
    try {
      // Takes the address the user has navigated to, not the one the page was opened with.
      await clipboard.writeText(shareableLink(current()));
      if (shown()) snackBar.success("链接已复制");
    } catch {
      if (shown()) snackBar.error("复制失败，请重试");
    }
  };

  const shareLink = async () => {
    try {
      await shareLinkWithSystem(shareableLink(current()), title);
    } catch (error) {
      if (shown()) snackBar.error(`分享失败：${describeError(error)}`);
    }
  };

  // Saves the current address under the page's title. A result that is not ok leaves `saved`
  // false, so the user can try again; after a success further taps do nothing for as long as this
  // page lives.
  const saveToNotifications = async () => {
    // Reads the ref, since two quick taps can both arrive before the disabled button is drawn.
    if (favorite.current.saving || favorite.current.saved) return;
    favorite.current.saving = true;
    setSaving(true);
    try {
      const ok = await WebPreviewFavorite.save(
        { inbox: container.readNotifier(notificationProvider), snackBar, mounted: shown },
        props.sourceNotificationId,
        title,
        currentUri(),
      );
      // Recorded even when the page is no longer shown; only the React state depends on that.
      if (ok) favorite.current.saved = true;
      if (ok && shown()) setSaved(true);
    } finally {
      // In `finally`, so that a save that throws does not leave the button locked.
      favorite.current.saving = false;
      if (shown()) setSaving(false);
    }
  };

  return (
    <WebHistoryScope navigation={history}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar variant="dense">
            <IconButton edge="start" aria-label="退出页面" onClick={() => router.pop()}>
              <ArrowBackIcon />
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
              <Typography noWrap variant="subtitle1">
                {title}
              </Typography>
              {currentUrl !== "" && (
                <Typography noWrap variant="caption" component="p" color="text.secondary">
                  {currentUrl}
                </Typography>
              )}
            </Box>
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void reload()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="更多" onClick={(event) => setMenu(event.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem
                onClick={() => {
                  // Closes the menu without waiting for the share to finish.
                  setMenu(null);
                  void shareLink();
                }}
              >
                分享给其他 App
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  void copyLink();
                }}
              >
                复制链接
              </MenuItem>
            </Menu>
          </Toolbar>
        </AppBar>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          {/* The frame lies in the layer above the pages: a failed load takes it away so the error shows. */}
          {view !== null && stage !== "failed" && <WebViewSurface view={view} />}
          {stage === "loading" && (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "grid",
                placeItems: "center",
                pointerEvents: "none",
              }}
            >
              <CircularProgress aria-label="正在加载" />
            </Box>
          )}
          {stage === "failed" && (
            <AppWebError failure={failure ?? webViewOpenFailure} onRetry={() => void reload()} />
          )}
          <WebViewDownloadBar controller={downloads} onOpenInBrowser={() => void openSystemBrowser()} />
        </Box>
        <WebPreviewActionBar
          saving={saving}
          saved={saved}
          onSave={() => void saveToNotifications()}
          onOpenInBrowser={() => void openSystemBrowser()}
          onClose={() => router.pop()}
        />
      </Box>
    </WebHistoryScope>
  );
}

/**
 * Covers the content area with an opaque background. Its button leads to `reload`, which sees the
 * "failed" stage and loads the address again.
 */
function AppWebError(props: { readonly failure: WebLoadFailure; readonly onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        display: "grid",
        placeItems: "center",
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 420, textAlign: "center" }}>
        <PublicOffIcon color="error" sx={{ fontSize: 44 }} />
        <Typography variant="subtitle1" color="text.primary" sx={{ mt: 1, fontWeight: 600 }}>
          {props.failure.title}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 0.5, mb: 2 }}>
          {props.failure.message}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>
          重试
        </Button>
      </Box>
    </Box>
  );
}

/** The bottom bar of an in-app web page: favourite, system browser and close. */
export function WebPreviewActionBar(props: {
  /**
   * While this or `saved` is true the save button is disabled, so `onSave` cannot be triggered
   * from it.
   */
  readonly saving: boolean;
  readonly saved: boolean;
  readonly onSave: () => void;
  readonly onOpenInBrowser: () => void;
  readonly onClose: () => void;
}) {
  // `saving` wins over `saved`: with both true the label reads "收藏中...".
  const label = props.saving ? "收藏中..." : props.saved ? "已收藏" : "收藏到通知";
  // The bottom padding adds the device's safe area to the usual 8px: an inset of 34px gives 42px,
  // no inset leaves 8px.
  return (
    <Paper
      elevation={3}
      square
      sx={{
        display: "flex",
        gap: 1,
        p: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
        alignItems: "center",
      }}
    >
      <Button
        sx={{ flex: 1 }}
        variant="contained"
        startIcon={props.saved ? <StarIcon /> : <StarBorderIcon />}
        disabled={props.saving || props.saved}
        onClick={props.onSave}
      >
        {label}
      </Button>
      <Button
        sx={{ flex: 1 }}
        variant="outlined"
        startIcon={<OpenInBrowserIcon />}
        onClick={props.onOpenInBrowser}
      >
        系统浏览器
      </Button>
      <Button startIcon={<CloseIcon />} onClick={props.onClose}>
        关闭
      </Button>
    </Paper>
  );
}
