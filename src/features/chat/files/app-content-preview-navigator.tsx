import { isJsonMap } from "../../../core/json";
import type { AppNavigator } from "../../../core/navigation";
import type { McpRequestMessage } from "../../../core/relay-messages";
import { McpPreviewSheetRoute } from "../../mcp/mcp-preview-sheet-route";
import { shouldPreviewTextLike } from "./app-content-text-like";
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
  /** Opens a web app a desktop generated, by the content's parameters; completes when its page closes. */
  openGeneratedWebApp?(params: Readonly<Record<string, unknown>>): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function _payloadOf(params: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return isJsonMap(params.payload) ? params.payload : {};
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
