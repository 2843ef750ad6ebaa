// The full-screen page of content an agent tool hands over: an image, a file for another app (or the
// in-app preview), or a text shown as HTML, Markdown (rendered or source) or plain text. The content comes
// from a phone file, a desktop file (over the relay, which reports its failure here) or a URL.

import type { saveImageToGallery } from "../../core/image";
import type { JsonMap } from "../../core/json";
import type { SystemFileOpenResult } from "../../core/link";
import { useMcpPreviewController } from "./mcp-preview-controller";
import type { PreviewLoadEnvironment } from "./mcp-preview-loader";
import { McpPreviewSheetView } from "./mcp-preview-view";

/** What the page uses of the app. */
export interface McpPreviewSheetEnvironment {
  readonly load: PreviewLoadEnvironment;
  readonly snackBar: {
    info(text: string): void;
    success(text: string): void;
    warning(text: string): void;
    error(text: string): void;
  };
  close(): void;
  copyText(text: string): Promise<void>;
  /** Opens an http(s) link in the app; false when it did not. */
  openLink(url: string, title: string): Promise<boolean>;
  /** Hands a URL to the system; false when refused. */
  launchUrl(url: URL): Promise<boolean>;
  openExternalFile(name: string, path: string, mimeType: string | null): Promise<SystemFileOpenResult>;
  saveToFavorites(body: string, params: JsonMap, title: string): Promise<boolean>;
  /** The working folder of a desktop-agent chat, or empty. */
  chatCwd(chatId: string): string;
  /** The current terminal session's repository root, else its folder, or empty. */
  sessionFolder(): string;
  /** Starts the discussion; gives the chat it opened in, or null. */
  startDiscussion(cwd: string | null, prompt: string, chatProjectName: string | null): Promise<string | null>;
  /** Opens the chat unless it is the one the preview came from. */
  openChatIfNeeded(chatId: string | null, currentChatId: string | null): void;
  openPhoneFilePreview(
    path: string,
    name: string,
    mimeType: string,
    displayPath: string | null,
  ): Promise<void>;
  saveImage(source: {
    localPath: string | null;
    src: string | null;
    mimeType: string;
    fileName: string;
  }): ReturnType<typeof saveImageToGallery>;
  openFullscreenImage(source: {
    url: string | null;
    localPath: string | null;
    mimeType: string;
    fileName: string;
    title: string;
  }): void;
}

export interface McpPreviewSheetProps {
  readonly params: JsonMap;
  readonly modeOverride: string | null;
  readonly currentChatId: string | null;
  readonly env: McpPreviewSheetEnvironment;
}

/** The preview page. */
export function McpPreviewSheet(props: McpPreviewSheetProps) {
  return <McpPreviewSheetView {...useMcpPreviewController(props)} />;
}
