import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FRAME_DOCUMENT_CHANNEL,
  type FrameDocumentMessage,
  frameDocumentUrl,
} from "../../platform/frame-document";
import { useGeneration, useStillWanted } from "../base";
import { describeError } from "../errors";
import { appColors, type FrameMessage, useSandboxedFrameMessages, useScopedAppLog } from "../ui";
import { buildHtmlPreviewDocument, htmlPreviewContentSecurityPolicy } from "./app-html-preview-document";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { configureAppWebViewProfile } from "./configure-app-web-view-profile";
import { createFrameToken } from "./frame-content-security-policy";
import type { HtmlPreviewInsets } from "./html-preview-css";
import bootstrap from "./html-preview-frame-bootstrap.js?raw";
import { decideHtmlPreviewNavigation } from "./html-preview-navigation";
import { SandboxedFrameController } from "./sandboxed-frame-controller";

/** Parameters of the HTML preview. */
export interface AppHtmlPreviewWebViewProps {
  /** The document or fragment to show (untrusted). */
  readonly html: string;
  readonly padding: HtmlPreviewInsets;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** Base of the document's relative addresses (http or https only). */
  readonly baseUrl?: string | null;
  /** Offered every http(s) navigation; true means handled and the preview stays. */
  readonly onOpenUrl?: ((url: string) => Promise<boolean>) | null;
  readonly scriptPolicy: AppWebViewScriptPolicy;
  /** No preview style sheet (the document brings its own styles). */
  readonly omitPreviewCss?: boolean;
}

interface FrameState {
  readonly key: string;
  readonly generation: number;
  readonly token: string;
  /** The app's document, written into the frame document page at `src`; or a page the frame went to. */
  readonly content: { readonly src: string; readonly document: string } | { readonly src: string };
  readonly sandbox: string;
  readonly policy: AppWebViewScriptPolicy;
  readonly restores: number;
}

const logName = "AppHtmlPreviewWebView";
const maxUrlLength = 16_384;
const maxRestores = 2;

/**
 * An HTML document or fragment in a sandboxed frame dressed in the app's theme. The app's policy and
 * script come first in the document; link navigations are decided here, and a frame that navigates by
 * itself under the `disabled` policy is put back.
 */
export function AppHtmlPreviewWebView(props: AppHtmlPreviewWebViewProps) {
  const theme = useTheme();
  const colors = appColors(theme);
  const [controller] = useState(() => new SandboxedFrameController());
  const log = useScopedAppLog();
  const generation = useGeneration();
  const stillMounted = useStillWanted();
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Loads of the frame element shown (after the page our document is written into) and how many of them our
  // document reported as its own.
  const loads = useRef({ key: "", written: false, loads: 0, readies: 0 });
  const onOpenUrl = useRef(props.onOpenUrl);
  onOpenUrl.current = props.onOpenUrl;
  const [frame, setFrame] = useState<FrameState | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const { html, padding, fontSize, lineHeight, baseUrl, scriptPolicy } = props;
  const omitPreviewCss = props.omitPreviewCss ?? false;
  const roles = colors.scheme;
  const signature = JSON.stringify([
    html,
    [padding.left, padding.top, padding.right, padding.bottom],
    fontSize,
    lineHeight,
    baseUrl ?? null,
    scriptPolicy,
    omitPreviewCss,
    colors.isDark,
    [
      roles.surface,
      roles.onSurface,
      roles.outlineVariant,
      roles.surfaceContainerHigh,
      roles.surfaceContainerHighest,
    ],
  ]);
  const latest = useRef({
    html,
    padding,
    fontSize,
    lineHeight,
    baseUrl,
    scriptPolicy,
    omitPreviewCss,
    colors,
  });
  latest.current = { html, padding, fontSize, lineHeight, baseUrl, scriptPolicy, omitPreviewCss, colors };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for every input of a load.
  useEffect(() => {
    const token = generation.next();
    const current = () => stillMounted() && generation.isCurrent(token);
    const options = latest.current;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        await configureAppWebViewProfile(controller, log, logName, options.scriptPolicy);
        if (!current()) return;
        const frameToken = createFrameToken();
        const nonce = createFrameToken();
        const document = buildHtmlPreviewDocument(options, options.colors, {
          token: frameToken,
          nonce,
          bootstrap,
          captureConsole: controller.capturesConsole,
        });
        const policy = htmlPreviewContentSecurityPolicy(options.scriptPolicy, nonce, options.baseUrl);
        setFrame({
          key: `${token}:0`,
          generation: token,
          token: frameToken,
          content: { src: frameDocumentUrl(window.location, policy), document },
          sandbox: controller.documentSandbox,
          policy: options.scriptPolicy,
          restores: 0,
        });
      } catch (failure) {
        if (!current()) return;
        setLoading(false);
        setError(describeError(failure));
      }
    })();
  }, [signature, controller, generation]);

  const navigate = useCallback(
    async (state: FrameState, url: string) => {
      const decision = await decideHtmlPreviewNavigation(url, state.policy, onOpenUrl.current);
      if (decision !== "navigate" || !stillMounted() || !generation.isCurrent(state.generation)) return;
      setLoading(true);
      setFrame((shown) =>
        shown === null || shown.generation !== state.generation
          ? shown
          : {
              ...shown,
              key: `${shown.key}:nav`,
              content: { src: url },
              sandbox: controller.navigatedSandbox,
            },
      );
    },
    [controller, generation, stillMounted],
  );

  useSandboxedFrameMessages(frameRef, frame?.token ?? null, "AppHtmlPreview", (message: FrameMessage) => {
    if (frame === null || !("document" in frame.content)) return;
    switch (message.type) {
      case "ready":
        if (loads.current.key !== frame.key)
          loads.current = { key: frame.key, written: true, loads: 0, readies: 0 };
        loads.current.readies += 1;
        return;
      case "navigate":
        if (typeof message.url === "string" && message.url.length <= maxUrlLength)
          void navigate(frame, message.url);
        return;
      case "console":
        if (
          (message.level === "error" || message.level === "warning") &&
          typeof message.message === "string"
        ) {
          controller.deliverConsoleMessage({ level: message.level, message: message.message.slice(0, 4000) });
        }
        return;
    }
  });

  const onLoad = (state: FrameState, element: HTMLIFrameElement) => {
    if (!stillMounted() || !generation.isCurrent(state.generation)) return;
    if (loads.current.key !== state.key)
      loads.current = { key: state.key, written: false, loads: 0, readies: 0 };
    if ("document" in state.content && !loads.current.written) {
      // The page the document is written into has loaded; the document's own load comes next.
      loads.current.written = true;
      const message: FrameDocumentMessage = { channel: FRAME_DOCUMENT_CHANNEL, html: state.content.document };
      element.contentWindow?.postMessage(message, "*");
      return;
    }
    setLoading(false);
    if (!("document" in state.content) || state.policy !== AppWebViewScriptPolicy.disabled) return;
    const count = ++loads.current.loads;
    // Our document reports itself before its load ends; a load without that report is a page the frame
    // went to on its own, which untrusted content may not do.
    window.setTimeout(() => {
      if (!stillMounted() || !generation.isCurrent(state.generation)) return;
      if (loads.current.key === state.key && loads.current.readies >= count) return;
      setFrame((shown) =>
        shown === null || shown.key !== state.key || shown.restores >= maxRestores
          ? shown
          : { ...shown, key: `${shown.generation}:${shown.restores + 1}`, restores: shown.restores + 1 },
      );
    }, 100);
  };

  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", minHeight: 0 }}>
      {error !== null ? (
        <Box
          sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: "24px" }}
        >
          <Typography sx={{ color: colors.danger, textAlign: "center" }}>
            HTML 预览加载失败：{error}
          </Typography>
        </Box>
      ) : frame !== null ? (
        <iframe
          key={frame.key}
          ref={frameRef}
          title="HTML 预览"
          data-testid="app-html-preview-frame"
          sandbox={frame.sandbox}
          allow={controller.allow}
          referrerPolicy="no-referrer"
          src={frame.content.src}
          onLoad={(event) => onLoad(frame, event.currentTarget)}
          style={{ border: 0, width: "100%", height: "100%", display: "block", background: "transparent" }}
        />
      ) : null}
      {loading && error === null ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </Box>
      ) : null}
    </Box>
  );
}
