// The in-app viewers of an app task request (an inbox item or a deliverable): a web app, the phone file
// download sheet, or the tool preview page of the item's content.
//
// Least forms: generated web apps and downloads of desktop paths, artifacts and tickets come from the
// desktop, which this app cannot reach, so those end with that sentence; a file already in the app's own
// folders is previewed or shared from the sheet.

import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { isJsonMap } from "../../../core/json";
import type { AppNavigator } from "../../../core/navigation";
import type { McpRequestMessage } from "../../../core/relay-messages";
import { McpPreviewSheetRoute } from "../../mcp/mcp-preview-sheet-route";
import { shouldPreviewTextLike } from "./app-content-text-like";

/** The sentence for what only the desktop can give. */
export const DESKTOP_UNREACHABLE_TEXT = "当前无法连接 Desktop，请检查设备状态";

/** What the viewers use of the page. */
export interface AppContentPreviewEnvironment {
  readonly navigator: AppNavigator;
  error(text: string): void;
  /** Opens an http(s) link in the app; false for anything else. */
  openLink(link: string, title: string): Promise<boolean>;
  /** Whether a phone path named by the parameters is a chat file, a cached file or a preview of the app. */
  appFileExists(path: string): Promise<boolean>;
  /** The phone file preview of an app file. */
  previewLocalFile(path: string, name: string, mimeType: string): Promise<void>;
  /** The share sheet for an app file. */
  shareLocalFile(mimeType: string, name: string, path: string): Promise<boolean>;
  /** Opens a web app a desktop generated, by the content's parameters; completes when its page closes. */
  openGeneratedWebApp?(params: Readonly<Record<string, unknown>>): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function payloadOf(params: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return isJsonMap(params.payload) ? params.payload : {};
}

function nameOf(params: Readonly<Record<string, unknown>>): string {
  const path = text(params.local_file);
  return text(params.file_name) || text(params.title) || path.slice(path.lastIndexOf("/") + 1) || "文件";
}

/** The viewers by the request's parameter kind. */
export const AppContentPreviewNavigator = {
  shouldPreviewTextLike,
  async openInboxItem(
    env: AppContentPreviewEnvironment,
    request: McpRequestMessage,
    modeOverride: string | null,
    currentChatId: string,
  ): Promise<void> {
    const params = request.params;
    const kind = text(params.kind);
    if (kind === "web_app" && env.openGeneratedWebApp !== undefined) {
      try {
        await env.openGeneratedWebApp(params);
      } catch (error) {
        env.error(`打开网页失败：${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    if (kind === "web_app") {
      const url = text(params.url);
      const opened = url !== "" && (await env.openLink(url, text(params.title)).catch(() => false));
      if (!opened) env.error(`打开网页失败：${DESKTOP_UNREACHABLE_TEXT}`);
      return;
    }
    if (kind === "file") {
      await showPhoneFileDownloadSheet(env, request, false);
      return;
    }
    await env.navigator.pushPage({
      name: "/mcp-preview",
      fullscreenDialog: true,
      build: () => (
        <McpPreviewSheetRoute
          params={params}
          modeOverride={modeOverride}
          currentChatId={currentChatId}
          navigator={env.navigator}
          previewLocalFile={env.previewLocalFile}
        />
      ),
    });
  },
};

/** Opens the download sheet of a request; it cannot be dragged closed. */
export async function showPhoneFileDownloadSheet(
  env: AppContentPreviewEnvironment,
  request: McpRequestMessage,
  shareWhenDone: boolean,
): Promise<void> {
  await env.navigator.showBottomSheet<void>(
    (close) => (
      <McpPhoneFileDownloadSheet
        request={request}
        shareWhenDone={shareWhenDone}
        env={env}
        close={() => close()}
      />
    ),
    { name: "phone-file-download", dismissible: true },
  );
}

type SheetState =
  | { readonly state: "checking" }
  | { readonly state: "ready"; readonly path: string }
  | { readonly state: "unavailable" };

/**
 * The download sheet of a file named by a request. A file already in the app's folders is ready at once
 * (shared once when `shareWhenDone`); anything the desktop holds cannot be fetched and says so.
 */
export function McpPhoneFileDownloadSheet(props: {
  readonly request: McpRequestMessage;
  readonly shareWhenDone: boolean;
  readonly env: AppContentPreviewEnvironment;
  readonly close: () => void;
}) {
  const { request, shareWhenDone, env } = props;
  const params = request.params;
  const name = nameOf(params);
  const mime = text(params.mime_type);
  const [sheet, setSheet] = useState<SheetState>({ state: "checking" });
  useEffect(() => {
    let gone = false;
    const path = text(params.local_file) || text(payloadOf(params).local_file);
    void (path === "" ? Promise.resolve(false) : env.appFileExists(path).catch(() => false)).then((ok) => {
      if (gone) return;
      setSheet(ok ? { state: "ready", path } : { state: "unavailable" });
      if (ok && shareWhenDone) void env.shareLocalFile(mime, name, path);
    });
    return () => {
      gone = true;
    };
  }, [params, env, shareWhenDone, mime, name]);
  return (
    <Box data-testid="phone-file-download-sheet" sx={{ p: 2, borderRadius: "16px 16px 0 0" }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {name}
        </Typography>
        <IconButton aria-label="关闭" onClick={props.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      {sheet.state === "checking" && <Typography color="text.secondary">正在准备文件…</Typography>}
      {sheet.state === "unavailable" && (
        <Typography color="text.secondary">{`无法下载文件：${DESKTOP_UNREACHABLE_TEXT}`}</Typography>
      )}
      {sheet.state === "ready" && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            variant="contained"
            onClick={() => {
              props.close();
              void env.previewLocalFile(sheet.path, name, mime || "application/octet-stream");
            }}
          >
            预览
          </Button>
          <Button variant="outlined" onClick={() => void env.shareLocalFile(mime, name, sheet.path)}>
            分享
          </Button>
        </Box>
      )}
    </Box>
  );
}
