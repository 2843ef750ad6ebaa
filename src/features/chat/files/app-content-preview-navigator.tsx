// The in-app viewers of an app task request (an inbox item or a deliverable): a web app, the phone file
// download sheet, or a full-screen page of the item's content. Untrusted HTML shows only in the sandboxed
// preview frame, on an origin of its own with scripts off.
//
// Least form: generated web apps come from the desktop, which this app cannot reach, so those end with that
// sentence. Files go through the phone file download sheet.

import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { isJsonMap } from "../../../core/json";
import type { AppNavigator } from "../../../core/navigation";
import type { McpRequestMessage } from "../../../core/relay-messages";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../../core/web-view";
import { ConnectedPhoneFileDownloadSheet } from "./phone-download/connected-phone-file-download-sheet";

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
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function payloadOf(params: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return isJsonMap(params.payload) ? params.payload : {};
}

/** The viewers by the request's parameter kind. */
export const AppContentPreviewNavigator = {
  async openInboxItem(
    env: AppContentPreviewEnvironment,
    request: McpRequestMessage,
    modeOverride: string | null,
    currentChatId: string,
  ): Promise<void> {
    const params = request.params;
    const kind = text(params.kind);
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
      name: "/inbox-item-content",
      fullscreenDialog: true,
      build: () => (
        <InboxItemContentPage
          params={params}
          modeOverride={modeOverride}
          currentChatId={currentChatId}
          openLink={(link) => void env.openLink(link, text(params.title))}
          onClose={() => env.navigator.pop()}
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
      <ConnectedPhoneFileDownloadSheet
        params={request.params}
        shareWhenReady={shareWhenDone}
        share={env.shareLocalFile}
        close={() => close()}
      />
    ),
    { name: "phone-file-download", dismissible: true },
  );
}

/** The full-screen page of an item's content: its text, its HTML in the sandboxed frame, its link. */
export function InboxItemContentPage(props: {
  readonly params: Readonly<Record<string, unknown>>;
  readonly modeOverride: string | null;
  readonly currentChatId: string;
  readonly openLink: (link: string) => void;
  readonly onClose: () => void;
}) {
  const { params } = props;
  const payload = payloadOf(params);
  const title = text(params.title) || "交付物";
  const html = typeof payload.html === "string" ? payload.html : "";
  const body = text(payload.text) || text(params.message);
  const link = text(params.url);
  return (
    <Box
      data-testid="inbox-item-content"
      data-chat-id={props.currentChatId}
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        <IconButton aria-label="关闭" edge="start" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
      <Box sx={{ flex: 1, overflow: "auto" }}>
        {html.trim() !== "" ? (
          <AppHtmlPreviewWebView
            html={html}
            padding={{ left: 12, top: 12, right: 12, bottom: 12 }}
            fontSize={15}
            lineHeight={1.6}
            scriptPolicy={AppWebViewScriptPolicy.disabled}
          />
        ) : (
          <Box sx={{ p: 2 }}>
            {body !== "" && (
              <Typography component="div" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {body}
              </Typography>
            )}
            {link !== "" && (
              <Button sx={{ mt: 1.5 }} variant="outlined" onClick={() => props.openLink(link)}>
                打开链接
              </Button>
            )}
            {body === "" && link === "" && <Typography color="text.secondary">没有可显示的内容</Typography>}
          </Box>
        )}
      </Box>
    </Box>
  );
}
