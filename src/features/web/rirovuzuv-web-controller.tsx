/*
 * Carries one private-network page from its first connection to teardown: an attempt registers a
 * proxy route, builds a web view on top of it and loads the link, and the view's callbacks then
 * move the stage and failure that are shown. A host service page skips the route and loads
 * directly. Refs hold what asynchronous code must read at its latest value, such as the view, the
 * route and the attempt number, while React state repeats some of it for rendering. User actions
 * such as reload, copy or opening the system browser work on the same refs, and leaving the page
 * releases whatever they still hold.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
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
import { authProvider } from "../../providers/account/auth-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { showFileInformationSheet } from "../files/file-information-sheet";
import { DirectoryAuthorization, symlinkChallengeId } from "./directory-authorization";
import { WebViewDownloadController } from "./downloads/web-view-download-controller";
import { WebViewDownloadProxyRoute } from "./downloads/web-view-download-request";
import {
  closeSitePreview,
  defaultPortOf,
  directoryAuthorizationSender,
  type PreviewDesktop,
} from "./rirovuzuv-preview-forward";
import {
  describeWebResourceError,
  type RirovuzuvWebFailure,
  rirovuzuvWebDiagnostics,
  rirovuzuvWebFailures,
} from "./rirovuzuv-web-failures";
import type { RirovuzuvWebPageProps } from "./rirovuzuv-web-page";
import {
  closeChannel,
  generatedAppCloseBridgeScript,
  noFileSelectionScript,
  sameOriginNavigationScript,
} from "./rirovuzuv-web-scripts";
import { useToolbarPlacement } from "./rirovuzuv-web-toolbar-placement.dom";
import {
  DirectoryAuthorizationDialog,
  RirovuzuvWebDiagnosticsSheet,
  type RirovuzuvWebPageState,
  type RirovuzuvWebStage as Stage,
} from "./rirovuzuv-web-view";
import { WebHistoryNavigation, webHistoryChannel } from "./web-history-navigation";
import { WebPreviewFavorite } from "./web-preview-favorite";
import { WebViewNewWindows } from "./web-view-new-windows";
import { shareLinkWithSystem } from "./web-view-surface";

const stageLabels: Record<Stage, string> = {
  connecting: "正在连接墨汀网",
  loading: "正在打开页面",
  loaded: "已打开",
  failed: "连接失败",
};

/** The label of a stage; a host service page connects to the host, not the network. */
function rirovuzuvStageLabel(stage: Stage, gateway: boolean): string {
  // Only the connecting stage reads differently for a host service; the other three stages share
  // their label with network pages.
  return stage === "connecting" && gateway ? "正在连接主机服务" : stageLabels[stage];
}

/**
 * Both names lead to the same download handler, so a message on either one is treated alike.
 */
const downloadChannels = ["RirovuzuvWebDownload", "WebViewDownload"];

/**
 * The private-network web page's state and actions: it registers the route for the page's origin (or uses the
 * host service's gateway) and loads the address itself; every attempt has a generation and results of an
 * older one are dropped. Everything the page opened is closed with it.
 */
export function useRirovuzuvWebController(props: RirovuzuvWebPageProps): RirovuzuvWebPageState {
  const { link } = props;
  const gateway = props.gateway ?? null;
  const hasGateway = gateway !== null;
  // `typeof null` is also "object", so a null prop passes this test and still ends as null,
  // meaning no source.
  const source = typeof props.generatedApp === "object" ? props.generatedApp : null;
  const generatedApp = props.generatedApp === true || source !== null;
  // The source's node wins; a source whose node is null falls through to the page's own egress
  // node.
  const egressNodeId = source?.nodeId ?? props.egressNodeId ?? null;
  // A blank token turns off both the handling of status 428 and the closing request sent when the
  // page goes away.
  const transientAccessToken = source?.previewToken.trim() ?? "";
  const collapsible = props.collapsibleToolbar === true;
  const compact = generatedApp || collapsible;
  const sourcePath = (source?.sourceFilePath ?? props.sourceFilePath)?.trim() ?? "";
  const sourceFile = source?.sourceFile ?? props.sourceFile ?? null;
  // Both parts are needed: a path of only spaces is trimmed to "" and counts as no source file,
  // even when file details were given.
  const hasSourceFile = sourcePath !== "" && sourceFile !== null;
  const container = useContainer();
  const router = useAppRouter();
  const platform = usePlatform();
  const clipboard = useClipboardText();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const route = useRouteInfo();
  const [front, setFront] = useState(true);
  // Reads the route once at the start, because the subscription reports only later changes; the
  // returned unsubscribe is the effect's cleanup.
  useEffect(() => {
    const update = () => setFront(route.isCurrent());
    update();
    return router.subscribe(update);
  }, [router, route]);
  const placement = useToolbarPlacement({ collapsible, compact, hasSourceFile, front, shown });

  const [stage, setStage] = useState<Stage>("connecting");
  const [failure, setFailure] = useState<RirovuzuvWebFailure | null>(null);
  const [view, setView] = useState<AppWebView | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  // Number of the newest attempt: 0 before the first, then one higher at each connect. A callback
  // that carries a lower number belongs to a superseded attempt.
  const generation = useRef(0);
  const viewRef = useRef<AppWebView | null>(null);
  const routeRef = useRef<RirovuzuvWebProxyRoute | null>(null);
  const browserSession = useRef<RirovuzuvBrowserLoopbackSession | null>(null);
  // Mirrors the stage for web view callbacks, which were created in an earlier render and would
  // otherwise keep seeing that render's value.
  const stageRef = useRef<Stage>("connecting");
  const failureRef = useRef<RirovuzuvWebFailure | null>(null);
  // Set once and never reset, so the page can ask to be closed a single time.
  const closing = useRef(false);
  // Checked synchronously when saving, since a second tap can arrive before React renders the
  // disabled state.
  const favorite = useRef({ saving: false, saved: false });

  const label = rirovuzuvStageLabel(stage, hasGateway);

  // The initializer runs once per mount, so the link and the gateway choice are those of the first
  // render.
  const [downloads] = useState(
    () =>
      new WebViewDownloadController(platform, {
        pageUri: link,
        // Looked up at the time of the call, because each connection attempt replaces the route;
        // null while none is registered.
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
          // A page covered by another route counts as not shown, even though it is still mounted.
          shown: () => shown() && route.isCurrent(),
          showError: (text) => snackBar.error(text),
        }),
  );

  // The close bridge and an exhausted history can both ask for this. Without the latch a second
  // pop would act on whatever route is on top by then.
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

  // The ref is written first, so code running before the next render already reads the new stage.
  const setStageBoth = (next: Stage) => {
    stageRef.current = next;
    setStage(next);
  };
  const setFailureBoth = (next: RirovuzuvWebFailure | null) => {
    failureRef.current = next;
    setFailure(next);
  };

  // Ends an attempt visibly, unless a newer one has started or the page is gone. Dropping the view
  // matters beyond cleanup: with `viewRef` null, a later reload builds a whole new connection. The
  // generation stays the same, so callbacks of the disposed view still pass as current and have to
  // look at the stage as well.
  const fail = (attempt: number, shownFailure: RirovuzuvWebFailure) => {
    if (!shown() || attempt !== generation.current) return;
    setStageBoth("failed");
    setFailureBoth(shownFailure);
    viewRef.current?.dispose();
    viewRef.current = null;
    setView(null);
  };

  // Clears the ref before waiting, so an overlapping call finds null and does not close the same
  // route twice. A failed close is ignored.
  const closeRoute = async () => {
    const route = routeRef.current;
    routeRef.current = null;
    await route?.close().catch(() => undefined);
  };

  const previewDesktop: PreviewDesktop = {
    container,
    platform,
    link,
    egressNodeId,
    accessToken: transientAccessToken,
  };

  const [authorization] = useState(() => new DirectoryAuthorization());
  // Anything but an explicit true, such as a dialog dismissed without an answer, counts as a
  // refusal.
  const confirmDirectoryAccess = async (targetPath: string) =>
    (await router.showDialog<boolean>((close) => (
      <DirectoryAuthorizationDialog targetPath={targetPath} close={close} />
    ))) === true;

  // A site preview answers 428 while a symbolic link of its files leads outside the site; the user may allow it.
  const authorizeDirectory = (challengeId: string) =>
    authorization.handle(challengeId, {
      target: link,
      accessToken: transientAccessToken,
      send: directoryAuthorizationSender(previewDesktop),
      confirm: confirmDirectoryAccess,
      // Takes the view that is current once permission is given, which may differ from the one
      // that reported 428. A view without a reload method loads the link again, and with no view
      // nothing happens.
      reload: async () => {
        const current = viewRef.current;
        if (current !== null) await (current.reload?.() ?? current.loadUrl(link.href));
      },
      shown,
      showError: (text) => snackBar.error(text),
    });

  // Runs one attempt from route to loaded address. The number is taken before the first wait, so
  // overlapping calls sort themselves out: if retry is pressed twice, the calls hold 1 and 2, and
  // when the first resumes it finds the counter at 2 and stops.
  const connectAndLoad = async () => {
    generation.current += 1;
    const attempt = generation.current;
    // The former route is given up before another is requested for the same origin.
    await closeRoute();
    const login = container.read(authProvider);
    if (login === null) return fail(attempt, rirovuzuvWebFailures.noLogin);
    // Only network pages must have a private-network address; a gateway link may be a loopback
    // address such as 127.0.0.1.
    if (!hasGateway && !isRirovuzuvUri(link)) return fail(attempt, rirovuzuvWebFailures.invalidAddress);
    // Closing the route took time, so the attempt is checked again here. Otherwise a superseded
    // attempt would dispose of the view that its successor has just built.
    if (!shown() || attempt !== generation.current) return;
    setStageBoth("connecting");
    setFailureBoth(null);
    viewRef.current?.dispose();
    viewRef.current = null;
    setView(null);
    try {
      // Stays null for a host service, whose view then gets no proxy.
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
        // A route that arrives too late was never put in `routeRef`, so neither the next attempt
        // nor teardown could find it; it has to be closed on the spot.
        if (!shown() || attempt !== generation.current) {
          await route.close().catch(() => undefined);
          return;
        }
        // Stored before the view is made, so if that step throws, the next attempt or teardown
        // still closes the route.
        routeRef.current = route;
        via = { host: route.proxyHost, port: route.proxyPort };
      }
      const current = () => shown() && attempt === generation.current;
      // The callbacks are handed to the factory before its result exists; those that need the view
      // ignore calls made while this is null.
      let created: AppWebView | null = null;
      const made = container.read(appWebViewFactoryProvider)({
        channels: [webHistoryChannel, ...downloadChannels, ...(generatedApp ? [closeChannel] : [])],
        via,
        callbacks: {
          // Routes messages by channel name. A close request is obeyed only from a generated app,
          // and messages of an outdated attempt are dropped.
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
            // A view can report a finished page after an error has already failed the attempt;
            // without the stage check the failure would be overwritten by "loaded".
            if (!current() || stageRef.current === "failed") return;
            if (generatedApp) created.runJavaScript(generatedAppCloseBridgeScript).catch(() => undefined);
            if (hasGateway) created.runJavaScript(sameOriginNavigationScript).catch(() => undefined);
            // File selection must be switched on explicitly; leaving the prop out runs the script
            // just as false does.
            if (props.fileSelection !== true)
              created.runJavaScript(noFileSelectionScript).catch(() => undefined);
            setStageBoth("loaded");
            setFailureBoth(null);
          },
          onResourceError: (error) => {
            if (!current()) return;
            // Tested first, so a certificate problem on a host service page is reported as such
            // and not as an interrupted connection.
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
            // The refusal below holds even for an outdated attempt; only the error display depends
            // on the attempt being current.
            fail(attempt, rirovuzuvWebFailures.certificate);
            return false;
          },
        },
      });
      created = made;
      history.attach(made);
      void downloads.attach(made);
      // This view was not yet put in `viewRef`, so it must be disposed of here if the attempt no
      // longer counts.
      if (!current()) {
        made.dispose();
        return;
      }
      // Published before loading starts, so an error reported during the load finds the view and
      // can dispose of it.
      viewRef.current = made;
      setView(made);
      setStageBoth("loading");
      setFailureBoth(null);
      await made.loadUrl(link.href);
    } catch (error) {
      // Also receives a rejected `loadUrl`. Runtime errors keep their code, which selects a
      // specific sentence; others get a general message with the detail kept for diagnostics.
      if (error instanceof RirovuzuvRuntimeException)
        fail(attempt, rirovuzuvWebFailures.runtime(error.code, error.message));
      else fail(attempt, rirovuzuvWebFailures.openFailed(hasGateway, describeError(error)));
    }
  };

  useOpeningEffect(() => {
    browserSystemUiMode.hideBars();
    void connectAndLoad();
    // Releases everything still held. A connection attempt that is waiting is not cancelled here;
    // it stops at its own `shown` check and closes the route it receives.
    return () => {
      history.dispose();
      downloads.dispose();
      viewRef.current?.dispose();
      viewRef.current = null;
      void gateway?.close().catch(() => undefined);
      void closeRoute();
      const session = browserSession.current;
      browserSession.current = null;
      void session?.close().catch(() => undefined);
      // Works although the page's route is being closed just above, because this request opens a
      // separate forward.
      void closeSitePreview(previewDesktop);
      browserSystemUiMode.showBars();
    };
  });

  // Keeps route and view when there is a view, and starts a full connection attempt when a failure
  // has removed it.
  const reload = async () => {
    placement.showChromeTemporarily();
    const existing = viewRef.current;
    if (existing === null) return connectAndLoad();
    try {
      await (existing.reload?.() ?? existing.loadUrl(link.href));
    } catch (error) {
      if (shown()) snackBar.error(`刷新失败：${describeError(error)}`);
    }
  };

  const saveToNotifications = async () => {
    placement.showChromeTemporarily();
    // A successful save blocks further ones for the life of the page; after an unsuccessful one
    // only `saving` is reset, so the user can try again.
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

  // Opens the page outside the app through a loopback session, at most one kept at a time. The
  // session outlives this call, since the browser goes on using it, and is closed by the next call
  // or with the page.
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
      // Teardown has already run by now and could not see this session, so it is closed here.
      if (!shown()) {
        await session.close().catch(() => undefined);
        return;
      }
      // Stored before the launch, so leaving the page meanwhile still closes it.
      browserSession.current = session;
      const result = await ExternalLinkOpener.openPreferWechatThenBrowser(platform.channels, session.uri);
      // A launch that reports failure without throwing is turned into an error, to share the
      // closing path below.
      if (!result.success) throw new Error(result.error ?? "launch failed");
    } catch (error) {
      if (error instanceof RirovuzuvRuntimeException) {
        if (shown()) snackBar.error(error.message);
        return;
      }
      if (session !== null) {
        // Another call may have stored a newer session during the launch; that one must stay in
        // place.
        if (browserSession.current === session) browserSession.current = null;
        await session.close().catch(() => undefined);
      }
      if (shown()) snackBar.error("无法打开系统浏览器，本次连接已关闭");
    }
  };

  // The text is a snapshot taken on opening and does not follow later changes. A failed stage
  // without a recorded failure uses the fallback.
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
    void router.showBottomSheet(() => <RirovuzuvWebDiagnosticsSheet text={text} />);
  };

  const openSettings = () => {
    // This page hid the system bars, so they are brought back before the settings open on top of
    // it.
    browserSystemUiMode.showBars();
    void router.push("/settings/rirovuzuv");
  };

  const showSourceFile = () => {
    if (!hasSourceFile || sourceFile === null) return;
    placement.showChromeTemporarily();
    void showFileInformationSheet(router, sourceFile, sourcePath);
  };
  return {
    history,
    downloads,
    front,
    view,
    stage,
    label,
    failure: failure ?? rirovuzuvWebFailures.fallback,
    placement,
    saving,
    saved,
    compact,
    collapsible,
    retry: () => void connectAndLoad(),
    openSettings,
    showDiagnostics,
    exit: () => router.pop(),
    reload: () => void reload(),
    save: () => void saveToNotifications(),
    openInBrowser: () => void openSystemBrowser(),
    share: () => void shareLink(),
    copy: () => void copyLink(),
    fileInformation: hasSourceFile ? showSourceFile : null,
  };
}
