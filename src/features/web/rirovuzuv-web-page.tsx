import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import GppBadOutlinedIcon from "@mui/icons-material/GppBadOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { ExternalLinkOpener, isRirovuzuvUri, shareableLink } from "../../core/link";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import {
  type RirovuzuvBrowserLoopbackSession,
  RirovuzuvRuntimeException,
  type RirovuzuvWebProxyRoute,
} from "../../core/rirovuzuv-runtime";
import { shellLinkOpenerProvider } from "../../core/shell";
import { useContainer } from "../../core/state";
import { browserSystemUiMode, useTopSnackBar } from "../../core/ui";
import type { AppWebView } from "../../core/web-view";
import type { FileInfo } from "../../models/file-info";
import { type HttpRequest, type HttpResponse, readAllBytes } from "../../platform/http";
import { authProvider } from "../../providers/account/auth-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { showFileInformationSheet } from "../files/file-information-sheet";
import {
  OVER_WEB_VIEW,
  RemoteDesktopLoading,
  RemoteDesktopStatusPill,
  UNDER_WEB_VIEW,
  WebViewLayerPortal,
} from "../remote-desktop/remote-desktop-views";
import { DirectoryAuthorization, symlinkChallengeId } from "./directory-authorization";
import { WebViewDownloadBar } from "./downloads/web-view-download-bar";
import { WebViewDownloadController } from "./downloads/web-view-download-controller";
import { WebViewDownloadProxyRoute } from "./downloads/web-view-download-request";
import {
  closePreviewUrl,
  describeWebResourceError,
  type RirovuzuvWebFailure,
  type RirovuzuvWebFailureIcon,
  rirovuzuvWebDiagnostics,
  rirovuzuvWebFailures,
} from "./rirovuzuv-web-failures";
import {
  clampToolbarOffset,
  collapsedToolbarSize,
  defaultToolbarOffset,
  expandedToolbarSize,
  type Point,
  type Size,
  snapToolbarOffset,
  type ToolbarArea,
} from "./rirovuzuv-web-toolbar-geometry";
import { WebHistoryNavigation, webHistoryChannel } from "./web-history-navigation";
import { WebHistoryScope } from "./web-history-scope";
import { WebPreviewFavorite } from "./web-preview-favorite";
import { WebViewNewWindows } from "./web-view-new-windows";
import { shareLinkWithSystem, WebViewSurface } from "./web-view-surface";

/** A web app or site preview a desktop serves: its node, its access token and the file it came from. */
export interface RirovuzuvGeneratedAppSource {
  readonly nodeId: string | null;
  readonly previewToken: string;
  /** The desktop path of the source file, when the page was opened from one. */
  readonly sourceFilePath: string | null;
  readonly sourceFile: FileInfo | null;
}

/** What the page owns of a host service: closed with the page. */
export interface ClosableGateway {
  close(): Promise<void>;
}

type Stage = "connecting" | "loading" | "loaded" | "failed";

const stageLabels: Record<Stage, string> = {
  connecting: "正在连接墨汀网",
  loading: "正在打开页面",
  loaded: "已打开",
  failed: "连接失败",
};

/** The label of a stage; a host service page connects to the host, not the network. */
export function rirovuzuvStageLabel(stage: Stage, gateway: boolean): string {
  return stage === "connecting" && gateway ? "正在连接主机服务" : stageLabels[stage];
}

const downloadChannels = ["RirovuzuvWebDownload", "WebViewDownload"];
const closeChannel = "NolvaGeneratedAppClose";
const chromeMs = 3000;
const authorizationTimeoutMs = 15_000;
const maxAuthorizationAnswerBytes = 64 * 1024;

/** Gives a generated app `NolvaGeneratedApp.close()` and routes `window.close()` to the page's close. */
export const generatedAppCloseBridgeScript = `(function(){
if(window.__nolvaGeneratedAppCloseBridgeInstalled)return;window.__nolvaGeneratedAppCloseBridgeInstalled=true;
var own=window.close;function post(){try{if(window.${closeChannel}){window.${closeChannel}.postMessage('close');return true}}catch(e){}return false}
window.NolvaGeneratedApp=Object.assign(window.NolvaGeneratedApp||{},{close:post});
window.close=function(){if(!post()&&own)own.call(window)};
})();`;

/**
 * Keeps a host service page on its own origin: links and forms leading to another origin or scheme are not
 * followed (the web view has no navigation hook of its own).
 */
export const sameOriginNavigationScript = `(function(){
if(window.__nolvaSameOriginNavigation)return;window.__nolvaSameOriginNavigation=true;
function foreign(href){try{var u=new URL(href,location.href);return(u.protocol!=='http:'&&u.protocol!=='https:')||u.origin!==location.origin}catch(e){return true}}
document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(a&&foreign(a.href)){e.preventDefault();e.stopPropagation()}},true);
document.addEventListener('submit',function(e){var f=e.target;if(f&&f.action&&foreign(f.action)){e.preventDefault();e.stopPropagation()}},true);
var open=window.open;window.open=function(u){if(u!==undefined&&foreign(String(u)))return null;return open.apply(window,arguments)};
})();`;

/** A page that is not given file selection opens no file picker from its file inputs. */
export const noFileSelectionScript = `(function(){
if(window.__nolvaNoFileSelection)return;window.__nolvaNoFileSelection=true;
document.addEventListener('click',function(e){var t=e.target;if(t&&t.tagName==='INPUT'&&String(t.type).toLowerCase()==='file'){e.preventDefault();e.stopPropagation()}},true);
})();`;

const failureIcons: Record<RirovuzuvWebFailureIcon, ReactNode> = {
  lock: <LockOutlinedIcon color="error" sx={{ fontSize: 48 }} />,
  brokenLink: <LinkOffIcon color="error" sx={{ fontSize: 48 }} />,
  keyOff: <KeyOffIcon color="error" sx={{ fontSize: 48 }} />,
  power: <PowerSettingsNewIcon color="error" sx={{ fontSize: 48 }} />,
  cloudOff: <CloudOffIcon color="error" sx={{ fontSize: 48 }} />,
  error: <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />,
  shield: <GppBadOutlinedIcon color="error" sx={{ fontSize: 48 }} />,
};

function defaultPortOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** The safe-area insets of the page, read from the environment's values. */
function useSafeAreaInsets(): ToolbarArea["insets"] {
  const [insets, setInsets] = useState({ left: 0, top: 0, right: 0, bottom: 0 });
  useLayoutEffect(() => {
    const probe = document.createElement("div");
    Object.assign(probe.style, {
      position: "fixed",
      visibility: "hidden",
      pointerEvents: "none",
      paddingLeft: "env(safe-area-inset-left)",
      paddingTop: "env(safe-area-inset-top)",
      paddingRight: "env(safe-area-inset-right)",
      paddingBottom: "env(safe-area-inset-bottom)",
    });
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    setInsets({
      left: px(style.paddingLeft),
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
    });
    probe.remove();
  }, []);
  return insets;
}

/**
 * A web page of a device on the private overlay network, full screen, or (given its gateway) a host-local
 * service piped through the host's service relay. The page registers the route for its origin and loads the
 * address itself; every attempt has a generation and results of an older one are dropped.
 */
export function RirovuzuvWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly gateway?: ClosableGateway | null;
  readonly egressNodeId?: string | null;
  /** A generated web app (compact toolbar, close bridge); a site preview gives its source. */
  readonly generatedApp?: boolean | RirovuzuvGeneratedAppSource | null;
  readonly fileSelection?: boolean;
  readonly collapsibleToolbar?: boolean;
  readonly transientAccessToken?: string | null;
  readonly sourceNotificationId?: string | null;
  readonly sourceFilePath?: string | null;
  readonly sourceFile?: FileInfo | null;
}) {
  const { link } = props;
  const gateway = props.gateway ?? null;
  const hasGateway = gateway !== null;
  const source = typeof props.generatedApp === "object" ? props.generatedApp : null;
  const generatedApp = props.generatedApp === true || source !== null;
  const egressNodeId = source?.nodeId ?? props.egressNodeId ?? null;
  const transientAccessToken = source?.previewToken.trim() ?? "";
  const collapsible = props.collapsibleToolbar === true;
  const compact = generatedApp || collapsible;
  const sourcePath = (source?.sourceFilePath ?? props.sourceFilePath)?.trim() ?? "";
  const sourceFile = source?.sourceFile ?? props.sourceFile ?? null;
  const hasSourceFile = sourcePath !== "" && sourceFile !== null;
  const container = useContainer();
  const router = useAppRouter();
  const platform = usePlatform();
  const clipboard = useClipboardText();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const insets = useSafeAreaInsets();
  const route = useRouteInfo();
  const [front, setFront] = useState(true);
  useEffect(() => {
    const update = () => setFront(route.isCurrent());
    update();
    return router.subscribe(update);
  }, [router, route]);

  const [stage, setStage] = useState<Stage>("connecting");
  const [failure, setFailure] = useState<RirovuzuvWebFailure | null>(null);
  const [view, setView] = useState<AppWebView | null>(null);
  const [chromeVisible, setChromeVisible] = useState(!collapsible);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [offset, setOffset] = useState<Point | null>(null);
  const [area, setArea] = useState<ToolbarArea["size"] | null>(null);

  const generation = useRef(0);
  const viewRef = useRef<AppWebView | null>(null);
  const routeRef = useRef<RirovuzuvWebProxyRoute | null>(null);
  const browserSession = useRef<RirovuzuvBrowserLoopbackSession | null>(null);
  const stageRef = useRef<Stage>("connecting");
  const failureRef = useRef<RirovuzuvWebFailure | null>(null);
  const closing = useRef(false);
  const favorite = useRef({ saving: false, saved: false });
  const chromeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chromeRef = useRef(!collapsible);
  const offsetRef = useRef<Point | null>(null);
  const areaBox = useRef<HTMLDivElement | null>(null);

  const expandedSize = expandedToolbarSize(compact, hasSourceFile);
  const toolbarSize: Size = collapsible && !chromeVisible ? collapsedToolbarSize : expandedSize;
  const label = rirovuzuvStageLabel(stage, hasGateway);

  const [downloads] = useState(
    () =>
      new WebViewDownloadController(platform, {
        pageUri: link,
        proxyRouteProvider: () => {
          const route = routeRef.current;
          return route === null
            ? null
            : new WebViewDownloadProxyRoute(route.origin, route.proxyHost, route.proxyPort);
        },
        requireProxyForPageOrigin: !hasGateway,
      }),
  );

  // A new window of another origin opens as a link of the app does; a host service page keeps to its origin.
  const [newWindows] = useState(() =>
    hasGateway
      ? null
      : new WebViewNewWindows({
          links: container.read(shellLinkOpenerProvider),
          channels: platform.channels,
          shown: () => shown() && route.isCurrent(),
          showError: (text) => snackBar.error(text),
        }),
  );

  const closeFromPage = useCallback(() => {
    if (closing.current || !shown()) return;
    closing.current = true;
    router.pop();
  }, [router, shown]);

  const [history] = useState(
    () =>
      new WebHistoryNavigation({
        showMessage: (text) => snackBar.info(text),
        onExhausted: () => closeFromPage(),
      }),
  );

  const setStageBoth = (next: Stage) => {
    stageRef.current = next;
    setStage(next);
  };
  const setFailureBoth = (next: RirovuzuvWebFailure | null) => {
    failureRef.current = next;
    setFailure(next);
  };

  const fail = (attempt: number, shownFailure: RirovuzuvWebFailure) => {
    if (!shown() || attempt !== generation.current) return;
    setStageBoth("failed");
    setFailureBoth(shownFailure);
    viewRef.current?.dispose();
    viewRef.current = null;
    setView(null);
  };

  const moveOffset = (dx: number) => {
    const stored = offsetRef.current;
    if (stored === null) return;
    offsetRef.current = { x: stored.x + dx, y: stored.y };
    setOffset(offsetRef.current);
  };

  const showChromeTemporarily = () => {
    if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
    if (shown() && !chromeRef.current) {
      chromeRef.current = true;
      setChromeVisible(true);
      if (collapsible) moveOffset(-(expandedSize.width - collapsedToolbarSize.width));
    }
    chromeTimer.current = setTimeout(() => {
      chromeTimer.current = null;
      if (!shown()) return;
      if (collapsible) moveOffset(expandedSize.width - collapsedToolbarSize.width);
      chromeRef.current = false;
      setChromeVisible(false);
    }, chromeMs);
  };

  const closeRoute = async () => {
    const route = routeRef.current;
    routeRef.current = null;
    await route?.close().catch(() => undefined);
  };

  /**
   * One request to the preview's desktop through a private-network forward of its own (the web view's route
   * carries only the web view); `use` reads the answer before the forward closes.
   */
  const throughPreviewForward = async <T,>(
    address: URL,
    request: Omit<HttpRequest, "url">,
    use: (response: HttpResponse) => Promise<T>,
  ): Promise<T> => {
    const login = container.read(authProvider);
    if (login === null) throw new Error("需要登录");
    const forward = await container
      .read(rirovuzuvRuntimeServiceProvider)
      .openTcpForward(login.token, login.server, link.hostname, defaultPortOf(link), egressNodeId);
    try {
      const local = new URL(address.href);
      local.hostname = forward.endpoint.host;
      local.port = String(forward.endpoint.port);
      return await use(await platform.http.send({ ...request, url: local.href }));
    } finally {
      await forward.close().catch(() => undefined);
    }
  };

  // The desktop keeps a site preview until it is told the page is gone; the answer and any failure are ignored.
  const closeTransientPreview = async () => {
    const address = closePreviewUrl(link);
    if (transientAccessToken === "" || address === null || container.read(authProvider) === null) return;
    try {
      await throughPreviewForward(
        address,
        { method: "DELETE", headers: { Authorization: `Bearer ${transientAccessToken}` }, timeoutMs: 10_000 },
        async (response) => void (await response.body?.cancel().catch(() => undefined)),
      );
    } catch {
      // Nothing to tell: the page is gone and the desktop ends the preview by itself later.
    }
  };

  const [authorization] = useState(() => new DirectoryAuthorization());
  const confirmDirectoryAccess = async (targetPath: string) =>
    (await router.showDialog<boolean>((close) => (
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
          {targetPath}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          授权仅在本次预览中有效，关闭网页后自动失效。
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            允许本次访问
          </Button>
        </Box>
      </Box>
    ))) === true;

  // A site preview answers 428 while a symbolic link of its files leads outside the site; the user may allow it.
  const authorizeDirectory = (challengeId: string) =>
    authorization.handle(challengeId, {
      target: link,
      accessToken: transientAccessToken,
      send: (request) =>
        throughPreviewForward(
          request.url,
          {
            method: request.method,
            headers: request.headers,
            ...(request.body === undefined ? {} : { body: request.body }),
            timeoutMs: authorizationTimeoutMs,
          },
          async (response) => {
            const bytes = await readAllBytes(
              response.body,
              maxAuthorizationAnswerBytes,
              undefined,
              undefined,
              {
                ms: authorizationTimeoutMs,
                error: () => new Error("目录授权信息读取超时"),
              },
            );
            return { status: response.status, text: new TextDecoder().decode(bytes) };
          },
        ),
      confirm: confirmDirectoryAccess,
      reload: async () => {
        const current = viewRef.current;
        if (current !== null) await (current.reload?.() ?? current.loadUrl(link.href));
      },
      shown,
      showError: (text) => snackBar.error(text),
    });

  const connectAndLoad = async () => {
    generation.current += 1;
    const attempt = generation.current;
    await closeRoute();
    const login = container.read(authProvider);
    if (login === null) return fail(attempt, rirovuzuvWebFailures.noLogin);
    if (!hasGateway && !isRirovuzuvUri(link)) return fail(attempt, rirovuzuvWebFailures.invalidAddress);
    if (!shown() || attempt !== generation.current) return;
    setStageBoth("connecting");
    setFailureBoth(null);
    viewRef.current?.dispose();
    viewRef.current = null;
    setView(null);
    try {
      let via: { host: string; port: number } | null = null;
      if (!hasGateway) {
        const route = await container
          .read(rirovuzuvRuntimeServiceProvider)
          .registerWebProxyRoute(
            egressNodeId,
            login.token,
            link,
            login.server,
            link.hostname,
            defaultPortOf(link),
          );
        if (!shown() || attempt !== generation.current) {
          await route.close().catch(() => undefined);
          return;
        }
        routeRef.current = route;
        via = { host: route.proxyHost, port: route.proxyPort };
      }
      const current = () => shown() && attempt === generation.current;
      let created: AppWebView | null = null;
      const made = container.read(appWebViewFactoryProvider)({
        channels: [webHistoryChannel, ...downloadChannels, ...(generatedApp ? [closeChannel] : [])],
        via,
        callbacks: {
          onChannelMessage: (channel, text) => {
            if (created === null || !current()) return;
            if (channel === webHistoryChannel) history.handleChannelMessage(created, text);
            else if (channel === closeChannel && generatedApp) closeFromPage();
            else if (downloadChannels.includes(channel)) void downloads.handlePostMessage(text);
          },
          onPageStarted: () => {
            if (current()) setStageBoth("loading");
          },
          onPageFinished: () => {
            if (created === null) return;
            history.installGestures(created);
            if (!current() || stageRef.current === "failed") return;
            if (generatedApp) created.runJavaScript(generatedAppCloseBridgeScript).catch(() => undefined);
            if (hasGateway) created.runJavaScript(sameOriginNavigationScript).catch(() => undefined);
            if (props.fileSelection !== true)
              created.runJavaScript(noFileSelectionScript).catch(() => undefined);
            setStageBoth("loaded");
            setFailureBoth(null);
          },
          onResourceError: (error) => {
            if (!current()) return;
            if (error.type === "tls") return fail(attempt, rirovuzuvWebFailures.certificate);
            if (hasGateway) return fail(attempt, rirovuzuvWebFailures.gatewayInterrupted);
            fail(attempt, describeWebResourceError(error, "", link));
          },
          // Other HTTP errors show the server's own answer.
          onHttpError: (error) => {
            if (!current() || error.status !== 428 || transientAccessToken === "") return;
            void authorizeDirectory(symlinkChallengeId(error.headers));
          },
          ...(newWindows === null ? {} : { onNewWindow: (url: string) => void newWindows.open(url) }),
          onAuthRequest: async () => null,
          // A private-network page never goes past a certificate the system does not trust.
          onTlsError: async () => {
            fail(attempt, rirovuzuvWebFailures.certificate);
            return false;
          },
        },
      });
      created = made;
      history.attach(made);
      void downloads.attach(made);
      if (!current()) {
        made.dispose();
        return;
      }
      viewRef.current = made;
      setView(made);
      setStageBoth("loading");
      setFailureBoth(null);
      await made.loadUrl(link.href);
    } catch (error) {
      if (error instanceof RirovuzuvRuntimeException)
        fail(attempt, rirovuzuvWebFailures.runtime(error.code, error.message));
      else fail(attempt, rirovuzuvWebFailures.openFailed(hasGateway, describeError(error)));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page starts once and ends once
  useEffect(() => {
    browserSystemUiMode.hideBars();
    if (!collapsible) showChromeTemporarily();
    void connectAndLoad();
    return () => {
      if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
      history.dispose();
      downloads.dispose();
      viewRef.current?.dispose();
      viewRef.current = null;
      void gateway?.close().catch(() => undefined);
      void closeRoute();
      const session = browserSession.current;
      browserSession.current = null;
      void session?.close().catch(() => undefined);
      void closeTransientPreview();
      browserSystemUiMode.showBars();
    };
  }, []);

  // The page area, for the toolbar's placement.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is made again when the page comes to the front
  useLayoutEffect(() => {
    const element = areaBox.current;
    if (element === null) return;
    const measure = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [front]);

  const toolbarArea: ToolbarArea | null = area === null ? null : { size: area, insets };
  const laidOut =
    toolbarArea === null
      ? null
      : clampToolbarOffset(
          toolbarArea,
          toolbarSize,
          offset ?? defaultToolbarOffset(toolbarArea, toolbarSize, collapsible),
        );
  useEffect(() => {
    if (laidOut === null || !shown()) return;
    const stored = offsetRef.current;
    if (stored === null || stored.x !== laidOut.x || stored.y !== laidOut.y) {
      offsetRef.current = laidOut;
      setOffset(laidOut);
    }
  });

  const drag = (dx: number, dy: number) => {
    showChromeTemporarily();
    if (toolbarArea === null) return;
    const base = offsetRef.current ?? laidOut ?? { x: 0, y: 0 };
    offsetRef.current = clampToolbarOffset(toolbarArea, toolbarSize, { x: base.x + dx, y: base.y + dy });
    setOffset(offsetRef.current);
  };
  const dragEnd = () => {
    showChromeTemporarily();
    if (toolbarArea === null) return;
    const base = offsetRef.current ?? laidOut ?? { x: 0, y: 0 };
    offsetRef.current = snapToolbarOffset(toolbarArea, toolbarSize, base, collapsible);
    setOffset(offsetRef.current);
  };

  const reload = async () => {
    showChromeTemporarily();
    const existing = viewRef.current;
    if (existing === null) return connectAndLoad();
    try {
      await (existing.reload?.() ?? existing.loadUrl(link.href));
    } catch (error) {
      if (shown()) snackBar.error(`刷新失败：${describeError(error)}`);
    }
  };

  const saveToNotifications = async () => {
    showChromeTemporarily();
    if (favorite.current.saving || favorite.current.saved) return;
    favorite.current.saving = true;
    setSaving(true);
    try {
      const ok = await WebPreviewFavorite.save(
        { inbox: container.readNotifier(notificationProvider), snackBar, mounted: shown },
        props.sourceNotificationId,
        props.title,
        link,
      );
      if (ok) favorite.current.saved = true;
      if (ok && shown()) setSaved(true);
    } finally {
      favorite.current.saving = false;
      if (shown()) setSaving(false);
    }
  };

  const copyLink = async () => {
    try {
      await clipboard.writeText(shareableLink(link.href));
      if (shown()) snackBar.success("链接已复制");
    } catch {
      if (shown()) snackBar.error("复制失败，请重试");
    }
  };

  const shareLink = async () => {
    try {
      await shareLinkWithSystem(shareableLink(link.href), props.title);
    } catch (error) {
      if (shown()) snackBar.error(`分享失败：${describeError(error)}`);
    }
  };

  const openSystemBrowser = async () => {
    const login = container.read(authProvider);
    if (login === null) {
      snackBar.error("请先登录后再打开系统浏览器");
      return;
    }
    const previous = browserSession.current;
    browserSession.current = null;
    await previous?.close().catch(() => undefined);
    let session: RirovuzuvBrowserLoopbackSession | null = null;
    try {
      session = await container
        .read(rirovuzuvRuntimeServiceProvider)
        .openBrowserLoopbackSession(egressNodeId, login.token, login.server, link);
      if (!shown()) {
        await session.close().catch(() => undefined);
        return;
      }
      browserSession.current = session;
      const result = await ExternalLinkOpener.openPreferWechatThenBrowser(platform.channels, session.uri);
      if (!result.success) throw new Error(result.error ?? "launch failed");
    } catch (error) {
      if (error instanceof RirovuzuvRuntimeException) {
        if (shown()) snackBar.error(error.message);
        return;
      }
      if (session !== null) {
        if (browserSession.current === session) browserSession.current = null;
        await session.close().catch(() => undefined);
      }
      if (shown()) snackBar.error("无法打开系统浏览器，本次连接已关闭");
    }
  };

  const showDiagnostics = () => {
    const text = rirovuzuvWebDiagnostics({
      target: link,
      gateway: hasGateway,
      stageLabel: label,
      failure:
        stageRef.current === "failed"
          ? (failureRef.current ?? rirovuzuvWebFailures.fallback)
          : failureRef.current,
    });
    void router.showBottomSheet(() => (
      <Box sx={{ p: 2 }} data-testid="rirovuzuv-web-diagnostics">
        <Typography sx={{ fontWeight: 700, mb: 1 }}>连接诊断</Typography>
        <Typography component="pre" sx={{ whiteSpace: "pre-wrap", userSelect: "text", fontSize: 13, m: 0 }}>
          {text}
        </Typography>
      </Box>
    ));
  };

  const openSettings = () => {
    browserSystemUiMode.showBars();
    void router.push("/settings/rirovuzuv");
  };

  const showSourceFile = () => {
    if (!hasSourceFile || sourceFile === null) return;
    showChromeTemporarily();
    void showFileInformationSheet(router, sourceFile, sourcePath);
  };

  const shownFailure = failure ?? rirovuzuvWebFailures.fallback;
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
              ref={areaBox}
              data-testid="rirovuzuv-web-chrome"
              style={{ ...full, zIndex: OVER_WEB_VIEW, pointerEvents: "none" }}
            >
              {(stage === "connecting" || stage === "loading") && (
                <RemoteDesktopLoading title={label} detail={null} passThrough />
              )}
              {stage === "failed" && (
                <RirovuzuvWebError
                  failure={shownFailure}
                  onRetry={() => void connectAndLoad()}
                  onSettings={openSettings}
                  onDiagnostics={showDiagnostics}
                />
              )}
              {laidOut !== null && (
                <RirovuzuvWebToolbar
                  offset={laidOut}
                  size={toolbarSize}
                  chromeVisible={chromeVisible}
                  saving={saving}
                  saved={saved}
                  compact={compact}
                  collapsible={collapsible}
                  onShowChrome={showChromeTemporarily}
                  onExit={() => router.pop()}
                  onReload={() => void reload()}
                  onSave={() => void saveToNotifications()}
                  onOpenInBrowser={() => void openSystemBrowser()}
                  onShare={() => void shareLink()}
                  onCopy={() => void copyLink()}
                  onFileInformation={hasSourceFile ? showSourceFile : null}
                  onDrag={drag}
                  onDragEnd={dragEnd}
                />
              )}
              <Box sx={{ pointerEvents: "auto" }}>
                <WebViewDownloadBar
                  controller={downloads}
                  onBeforeExternalAction={async () => browserSystemUiMode.showBars()}
                  onAfterExternalAction={async () => browserSystemUiMode.hideBars()}
                  onOpenInBrowser={() => void openSystemBrowser()}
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

function RirovuzuvWebError(props: {
  readonly failure: RirovuzuvWebFailure;
  readonly onRetry: () => void;
  readonly onSettings: () => void;
  readonly onDiagnostics: () => void;
}) {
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

function ToolbarButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly color?: string;
  readonly onClick: (() => void) | null;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.onClick === null}
          onClick={props.onClick ?? undefined}
          sx={{
            width: 48,
            height: 48,
            color: props.color ?? "#fff",
            "&.Mui-disabled": { color: props.color ?? "rgba(255,255,255,0.5)" },
          }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The floating toolbar: dragged anywhere, snapped to a side edge, faded or collapsed while idle. */
function RirovuzuvWebToolbar(props: {
  readonly offset: Point;
  readonly size: Size;
  readonly chromeVisible: boolean;
  readonly saving: boolean;
  readonly saved: boolean;
  readonly compact: boolean;
  readonly collapsible: boolean;
  readonly onShowChrome: () => void;
  readonly onExit: () => void;
  readonly onReload: () => void;
  readonly onSave: () => void;
  readonly onOpenInBrowser: () => void;
  readonly onShare: () => void;
  readonly onCopy: () => void;
  readonly onFileInformation: (() => void) | null;
  readonly onDrag: (dx: number, dy: number) => void;
  readonly onDragEnd: () => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const pan = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const collapsed = props.collapsible && !props.chromeVisible;
  const opacity = props.chromeVisible ? 1 : collapsed ? 0.72 : 0.48;
  const hasMenu = !props.compact || props.onFileInformation !== null;
  return (
    <Box
      data-testid="rirovuzuv-web-toolbar"
      onPointerDown={(event) => {
        props.onShowChrome();
        pan.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
      }}
      onPointerMove={(event) => {
        const start = pan.current;
        if (start === null || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (!start.dragging && Math.hypot(dx, dy) < 6) return;
        if (!start.dragging) event.currentTarget.setPointerCapture?.(event.pointerId);
        pan.current = { ...start, x: event.clientX, y: event.clientY, dragging: true };
        props.onDrag(dx, dy);
      }}
      onPointerUp={() => {
        const start = pan.current;
        pan.current = null;
        if (start?.dragging === true) props.onDragEnd();
      }}
      onPointerCancel={() => {
        const start = pan.current;
        pan.current = null;
        if (start?.dragging === true) props.onDragEnd();
      }}
      sx={{
        position: "absolute",
        left: props.offset.x,
        top: props.offset.y,
        width: props.size.width,
        height: props.size.height,
        display: "flex",
        alignItems: "center",
        borderRadius: 999,
        overflow: "hidden",
        touchAction: "none",
        opacity,
        transition: "opacity 180ms",
        bgcolor: props.chromeVisible ? "rgba(0,0,0,0.64)" : "rgba(0,0,0,0.48)",
        border: `1px solid ${props.chromeVisible ? "rgba(255,255,255,0.2)" : "rgba(255,255,255,0.12)"}`,
        boxShadow: "0 4px 14px rgba(0,0,0,0.35)",
        boxSizing: "border-box",
        pointerEvents: "auto",
      }}
    >
      {collapsed ? (
        <ToolbarButton label="展开页面操作" icon={<ChevronLeftIcon />} onClick={props.onShowChrome} />
      ) : (
        <>
          <ToolbarButton label="退出页面" icon={<ArrowBackIcon />} onClick={props.onExit} />
          <ToolbarButton label="刷新页面" icon={<RefreshIcon />} onClick={props.onReload} />
          {!props.compact &&
            (props.saved ? (
              <ToolbarButton label="已收藏" icon={<StarIcon />} color="#FFC107" onClick={null} />
            ) : (
              <ToolbarButton
                label="收藏到通知"
                icon={<StarBorderIcon />}
                onClick={props.saving ? null : props.onSave}
              />
            ))}
          {!props.compact && (
            <ToolbarButton
              label="用系统浏览器打开"
              icon={<OpenInBrowserIcon />}
              onClick={props.onOpenInBrowser}
            />
          )}
          {hasMenu && (
            <ToolbarButton
              label="更多"
              icon={<MoreVertIcon />}
              onClick={() => {
                props.onShowChrome();
                setMenu(document.querySelector<HTMLElement>('[data-testid="rirovuzuv-web-toolbar"]'));
              }}
            />
          )}
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {props.onFileInformation !== null && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onFileInformation?.();
                }}
              >
                文件信息
              </MenuItem>
            )}
            {!props.compact && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onShare();
                }}
              >
                分享给其他 App
              </MenuItem>
            )}
            {!props.compact && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onCopy();
                }}
              >
                复制链接
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </Box>
  );
}
