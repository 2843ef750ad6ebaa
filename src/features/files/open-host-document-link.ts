// A link tapped inside a document shown from a Tesmar host (a knowledge-base article, a file preview): web
// links go to the link opener; links to host files are resolved against the document's own place on its host,
// looked up there and opened in the host file download page. The source host is checked before and after
// every wait, so a host switch meanwhile stops the flow with its message instead of opening another host's file.
import { FormatException } from "../../core/errors";
import { documentLinkPath, type HostDocumentSource, TesmarHostFileLocation } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import { shellLinkOpenerProvider } from "../../core/shell";
import type { Ref } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { HostFileAction, HostFileDownloadMode, type HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import {
  friendlyTesmarFileCloudError,
  withTesmarFileCloudWidgetApi,
} from "../../providers/chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";

export const documentLinkTexts = {
  noSource: "此文档缺少来源主机信息，无法打开本地链接",
  switchBack: "请返回文档来源主机后重试",
  opening: "正在打开文件…",
  otherHost: "文件链接不属于文档来源主机",
  noArticleFolder: "无法获取文章来源目录，请稍后重试",
  notAFile: "该链接不是可打开的普通文件",
} as const;

/** What opening a link needs of the page around it. */
export interface HostDocumentLinkHost {
  readonly ref: Pick<Ref, "read">;
  mounted(): boolean;
  /** Hands a web link to the app's link opener; whether it was opened. */
  openWebLink(link: string): Promise<boolean>;
  info(message: string): void;
  warning(message: string): void;
  /** Opens the host file download page for the entry. */
  openDownload(request: {
    readonly source: HostDocumentSource;
    readonly entry: HostFileEntry;
    readonly mode: HostFileDownloadMode;
    readonly autoPreview: boolean;
    readonly anchor: string | null;
  }): Promise<void> | void;
}

class LinkRefusal extends FormatException {}

/** True when the link was handled here (opened, or refused with a message); false for an in-page anchor. */
export async function openHostDocumentLink(
  host: HostDocumentLinkHost,
  link: string,
  source: HostDocumentSource | null,
): Promise<boolean> {
  if (link.startsWith("#")) return false;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(link)?.[1]?.toLowerCase() ?? "";
  try {
    if (scheme === "http" || scheme === "https") return await host.openWebLink(link);
    if (source === null) throw new LinkRefusal(documentLinkTexts.noSource);
    const check = () => {
      const clusters = host.ref.read(deviceClusterProvider);
      if (clusters.selected?.id !== source.clusterId || clusters.selectedHostId !== source.hostId)
        throw new LinkRefusal(documentLinkTexts.switchBack);
    };
    check();
    host.info(documentLinkTexts.opening);
    const hash = link.indexOf("#");
    const anchor = hash < 0 ? null : link.slice(hash + 1);
    const entry = await withTesmarFileCloudWidgetApi(
      host.ref,
      async (api, hostId) => {
        if (hostId !== source.hostId) throw new LinkRefusal(documentLinkTexts.switchBack);
        let path: string;
        if (scheme === "tesmar-file") {
          const location = TesmarHostFileLocation.tryParse(link);
          if (location === null || location.hostId !== source.hostId)
            throw new LinkRefusal(documentLinkTexts.otherHost);
          path = location.path;
        } else {
          let base = source.path ?? "";
          const relative = scheme === "" && !link.startsWith("/");
          if (relative && base === "") {
            const snapshot = (await api.getHostFileSystemSnapshot(hostId)).snapshot;
            const knowledge = snapshot?.shortcuts.find((s) => s.shortcutId === "knowledge");
            const folder = knowledge?.file?.absolutePath ?? "";
            if (folder === "" || (source.articleId ?? "") === "")
              throw new LinkRefusal(documentLinkTexts.noArticleFolder);
            base = `${folder}/${source.articleId}`;
          }
          path = documentLinkPath(link, base);
        }
        return (await api.statHostFile(hostId, path)).entry;
      },
      { retryReadOnce: true },
    );
    if (!host.mounted()) return true;
    check();
    if (entry === undefined || !entry.availableActions.includes(HostFileAction.DOWNLOAD))
      throw new LinkRefusal(documentLinkTexts.notAFile);
    await host.openDownload({
      source: source.atPath(entry.file?.absolutePath ?? ""),
      entry,
      mode: HostFileDownloadMode.FILE,
      autoPreview: true,
      anchor,
    });
    return true;
  } catch (error) {
    if (host.mounted())
      host.warning(error instanceof FormatException ? error.message : friendlyTesmarFileCloudError(error));
    return true;
  }
}

/** The link opener of a page: web links through the app's link opener, host files on the download page. */
export function pageDocumentLinkHost(
  ref: Pick<Ref, "read">,
  navigator: AppNavigator,
  snackBar: Pick<TopSnackBar, "info" | "warning">,
  mounted: () => boolean,
): HostDocumentLinkHost {
  return {
    ref,
    mounted,
    openWebLink: (link) => ref.read(shellLinkOpenerProvider).openString(link),
    info: (message) => snackBar.info(message),
    warning: (message) => snackBar.warning(message),
    openDownload: async (request) => {
      // The page module loads with its first use, as the file pages do.
      const { openTesmarHostFileDownload } = await import("./tesmar-host-file-download-page");
      await openTesmarHostFileDownload(navigator, request.source, request.entry, request.mode, {
        autoPreview: request.autoPreview,
        ...(request.anchor === null ? {} : { initialAnchor: request.anchor }),
      });
    },
  };
}
