/*
 * Hosts one web view for an address and joins it to a download controller and an image gallery. A
 * single effect builds all three, puts the view into the surface element and then loads the
 * address, while the view's callbacks feed the progress bar and the error text. An intercepted
 * download replaces this page with the download page, as long as the route is still active.
 */
import { Box, LinearProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppRouter, useRouteInfo } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { appWebViewFactoryProvider } from "../../../providers/base/app-web-view-factory-provider";
import { usePlatform } from "../../../providers/base/platform-provider";
import { WebImageGallery, webImageTexts } from "../images/web-image-gallery";
import { openDirectFileDownloadPage } from "./direct-file-download-page";
import { WebViewDownloadBar } from "./web-view-download-bar";
import { WebViewDownloadController } from "./web-view-download-controller";

/**
 * An in-app web page's content: the address in the app's relayed web view, whose downloads move to the
 * direct file download page (in the web page's place) and whose long-pressed images go to the photo album.
 */
export function InAppWebViewSurface(props: {
  readonly link: URL;
  readonly title: string;
  readonly onOpenInBrowser: () => void;
}) {
  const container = useContainer();
  const platform = usePlatform();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const surface = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<WebViewDownloadController | null>(null);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const { link, title } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one web view per address for the page's life
  useEffect(() => {
    // Callbacks and the load promise can still settle after the cleanup, so they check this flag
    // before they touch state. The effect is keyed on the address text, so a new URL object with
    // the same href keeps the loaded page.
    let live = true;
    const webView = container.read(appWebViewFactoryProvider)({
      channels: [],
      callbacks: {
        onChannelMessage: () => {},
        onPageStarted: () => live && setProgress(0),
        onPageFinished: () => live && setProgress(100),
        onProgress: (value) => live && setProgress(value),
        onResourceError: (failure) => live && setError(failure.description),
        onHttpError: () => {},
        onAuthRequest: async () => null,
        onTlsError: async () => false,
      },
    });
    const downloads = new WebViewDownloadController(platform, {
      pageUri: link,
      // The web page gives its place to the download page, which runs the download itself.
      onDownloadIntercepted: (request) => {
        let uri: URL;
        try {
          // The page address is the base for relative requests: "get" asked for by a page at
          // /a/page becomes /a/get.
          uri = new URL(request.url, link);
        } catch {
          uri = link;
        }
        if (route.isActive())
          openDirectFileDownloadPage(router, { uri, pageTitle: title, request }, { replace: true });
        return true;
      },
    });
    const gallery = new WebImageGallery(platform, {
      showMessage: (text, failed) => {
        if (!live) return;
        if (failed) snackBar.error(text);
        else if (text === webImageTexts.saved) snackBar.success(text);
        else snackBar.info(text);
      },
    });
    // Held in state and not in a ref, because the bar appears only through a new render.
    setController(downloads);
    // React fills the ref before effects run; the optional call covers a web view without an
    // attach method.
    if (surface.current !== null) webView.attach?.(surface.current);
    // Both attachments start before the load below, but neither is awaited, so the load does not
    // wait for them to finish.
    void downloads.attach(webView);
    void gallery.attach(webView);
    webView.loadUrl(link.href).catch((failure: unknown) => {
      if (live) setError(failure instanceof Error ? failure.message : String(failure));
    });
    // The flag falls first, so nothing the disposals trigger can set state. The web view goes
    // last, after the two objects attached to it.
    return () => {
      live = false;
      gallery.dispose();
      downloads.dispose();
      webView.dispose();
    };
  }, [container, link.href]);

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
      {progress < 100 && error === null && (
        <LinearProgress variant={progress > 0 ? "determinate" : "indeterminate"} value={progress} />
      )}
      <Box ref={surface} data-testid="in-app-web-surface" sx={{ flex: 1, position: "relative" }}>
        {error !== null && (
          <Typography color="error" sx={{ p: 3, textAlign: "center" }}>
            页面暂时无法加载：{error}
          </Typography>
        )}
      </Box>
      {controller !== null && (
        <WebViewDownloadBar controller={controller} onOpenInBrowser={props.onOpenInBrowser} />
      )}
    </Box>
  );
}
