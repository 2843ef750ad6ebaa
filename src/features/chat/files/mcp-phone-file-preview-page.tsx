// The full-screen preview of a file on the phone: text, Markdown source, images, audio, video and PDF in the
// app; HTML only in the sandboxed preview frame on an origin of its own; anything else goes to another app.

import { Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { phoneFilePreviewKind } from "../../../core/chat-media";
import type { HostDocumentSource } from "../../../core/link";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../../core/web-view";
import type { HostFileEntry } from "../../../gen/tesmar/v1/common_pb";

/** Text shown at most: a longer file is cut here and says so. */
export const previewTextLimitBytes = 2 * 1024 * 1024;

export interface McpPhoneFilePreviewPageProps {
  readonly localPath: string;
  readonly name: string;
  readonly mediaType: string;
  readonly hostPath?: string;
  readonly documentSource?: HostDocumentSource;
  readonly hostFileEntry?: HostFileEntry;
  /** The link's fragment, "" for none. */
  readonly fragment: string;
  /** Reads the file's bytes (the page's files facility). */
  readonly readBytes: (path: string) => Promise<Uint8Array>;
  /** Hands the file to another app. */
  readonly openExternally: () => void;
  readonly onClose: () => void;
}

type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly message: string }
  | { readonly state: "text"; readonly text: string; readonly cut: boolean }
  | { readonly state: "media"; readonly url: string };

/** The preview page; its loads are dropped once it is gone. */
export function McpPhoneFilePreviewPage(props: McpPhoneFilePreviewPageProps) {
  const { localPath, name, mediaType, readBytes } = props;
  const kind = phoneFilePreviewKind(name, localPath, mediaType);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  useEffect(() => {
    let gone = false;
    let url: string | null = null;
    if (kind === "external") return;
    readBytes(localPath).then(
      (bytes) => {
        if (gone) return;
        if (kind === "plainText" || kind === "markdown" || kind === "html") {
          const cut = bytes.length > previewTextLimitBytes;
          const text = new TextDecoder().decode(cut ? bytes.subarray(0, previewTextLimitBytes) : bytes);
          setLoaded({ state: "text", text, cut });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType || undefined }));
        setLoaded({ state: "media", url });
      },
      () => {
        if (!gone) setLoaded({ state: "failed", message: "文件不存在或已被清理" });
      },
    );
    return () => {
      gone = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [kind, localPath, mediaType, readBytes]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        <IconButton aria-label="关闭" onClick={props.onClose} edge="start">
          ×
        </IconButton>
        <Typography variant="subtitle1" noWrap sx={{ flex: 1 }} title={props.hostPath ?? name}>
          {name}
        </Typography>
        <Button size="small" onClick={props.openExternally}>
          用其他应用打开
        </Button>
      </Toolbar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body(kind, loaded, props)}</Box>
    </Box>
  );
}

function body(
  kind: ReturnType<typeof phoneFilePreviewKind>,
  loaded: Loaded,
  props: McpPhoneFilePreviewPageProps,
) {
  if (kind === "external")
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography variant="body2">这个文件需要用其他应用打开</Typography>
        <Button sx={{ mt: 2 }} variant="contained" onClick={props.openExternally}>
          用其他应用打开
        </Button>
      </Box>
    );
  if (loaded.state === "loading")
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <CircularProgress size={28} aria-label="正在读取文件" />
      </Box>
    );
  if (loaded.state === "failed")
    return (
      <Typography color="error" sx={{ p: 3 }}>
        {loaded.message}
      </Typography>
    );
  if (loaded.state === "text") {
    if (kind === "html")
      // Untrusted HTML: scripts off, its own opaque origin in the sandboxed frame, never the app's.
      return (
        <AppHtmlPreviewWebView
          html={loaded.text}
          padding={{ left: 12, top: 12, right: 12, bottom: 12 }}
          fontSize={15}
          lineHeight={1.6}
          scriptPolicy={AppWebViewScriptPolicy.disabled}
        />
      );
    return (
      <Box component="pre" sx={{ m: 0, p: 2, fontSize: 13, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {loaded.text}
        {loaded.cut ? "\n…（文件过大，只显示前 2 MB）" : ""}
      </Box>
    );
  }
  const { url } = loaded;
  switch (kind) {
    case "image":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
          <img src={url} alt={props.name} style={{ maxWidth: "100%", objectFit: "contain" }} />
        </Box>
      );
    case "audio":
      return (
        <Box sx={{ p: 3 }}>
          {/* biome-ignore lint/a11y/useMediaCaption: a user's own file has no caption track */}
          <audio src={url} controls style={{ width: "100%" }} />
        </Box>
      );
    case "video":
      return (
        // biome-ignore lint/a11y/useMediaCaption: a user's own file has no caption track
        <video src={url} controls style={{ width: "100%", maxHeight: "100%" }} />
      );
    default:
      // PDF: the browser's own viewer, which runs no script of the file's (no frame of the app's origin).
      return (
        <object
          aria-label={props.name}
          data={url}
          type="application/pdf"
          style={{ border: 0, width: "100%", height: "100%", minHeight: 480 }}
        >
          <Typography sx={{ p: 3 }}>当前设备不能直接预览 PDF，请用其他应用打开</Typography>
        </object>
      );
  }
}
