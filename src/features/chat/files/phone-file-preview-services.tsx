// What the phone file preview page reaches beyond itself: the file browser's information and host file action sheets
// (replaceable through a context, for tests), the system share
// sheet, and the opener of links inside a Markdown document.

import { createContext, useContext } from "react";
import { useStillWanted } from "../../../core/base";
import type { HostDocumentSource } from "../../../core/link";
import type { AppNavigator } from "../../../core/navigation";
import { type Ref, useOptionalContainer } from "../../../core/state";
import { type TopSnackBar, useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import type { HostFileEntry } from "../../../gen/tesmar/v1/common_pb";
import { showFileInformationSheet, showLocalFileInformationSheet } from "../../files/file-information-sheet";
import { hostFileInfo } from "../../files/host-file-info";
import { openHostDocumentLink, pageDocumentLinkHost } from "../../files/open-host-document-link";

const noFilesText = "文件信息读取失败: 当前页面不能读取手机文件";

/** The sheets the page's menu opens. */
export interface PhoneFilePreviewSheets {
  showLocalFileInformation(
    navigator: AppNavigator,
    fileName: string,
    localPath: string,
    displayPath: string,
  ): Promise<void>;
  showHostFileInformation(
    navigator: AppNavigator,
    entry: HostFileEntry,
    source: HostDocumentSource,
  ): Promise<void>;
  /** The host file action sheet; the menu offers "更多主机文件操作" only where there is one. */
  readonly showHostFileActions?: (
    navigator: AppNavigator,
    entry: HostFileEntry,
    source: HostDocumentSource,
    localPath: string,
    mimeType: string,
  ) => Promise<void>;
}

/** Sheets that replace the page's own below it (tests set it through their scope). */
export const PhoneFilePreviewSheetsContext = createContext<Partial<PhoneFilePreviewSheets> | null>(null);

/** The file browser's sheets: its information sheet for both kinds and, inside an app, the host file actions. */
export function usePhoneFilePreviewSheets(): PhoneFilePreviewSheets {
  const override = useContext(PhoneFilePreviewSheetsContext);
  const facilities = useOptionalFacilities();
  const container = useOptionalContainer();
  const snackBar = useTopSnackBar();
  const isShown = useStillWanted();
  const sheets: PhoneFilePreviewSheets = {
    showLocalFileInformation: (navigator, fileName, localPath, displayPath) => {
      // Read at the tap: a page may be shown where the app gives no files facility.
      const files = facilities?.files;
      if (files === undefined) return Promise.resolve(snackBar.error(noFilesText));
      const page = { navigator, files, isShown, showError: (text: string) => snackBar.error(text) };
      return showLocalFileInformationSheet(page, fileName, localPath, displayPath);
    },
    showHostFileInformation: (navigator, entry, source) =>
      showFileInformationSheet(navigator, hostFileInfo(entry), entry.file?.absolutePath ?? "", source.hostId),
    ...(container === null || facilities === null
      ? {}
      : {
          // The action sheet brings the download page: loaded with the first tap.
          showHostFileActions: async (navigator, entry, source, localPath, mimeType) => {
            const { showTesmarHostFileActions } = await import("../../files/tesmar-host-file-actions");
            const page = { navigator, isShown, snackBar, facilities };
            await showTesmarHostFileActions(page, entry, container, source, { localPath, mimeType });
          },
        }),
  };
  return { ...sheets, ...override };
}

/** The system share sheet of the browser, when it can share files. */
export function browserFileShare(): ((file: File) => Promise<void>) | null {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (typeof nav?.share !== "function" || typeof nav.canShare !== "function") return null;
  return async (shared) => {
    if (!nav.canShare?.({ files: [shared] })) throw new Error("share_unsupported");
    await nav.share?.({ files: [shared], title: shared.name });
  };
}

/** Opens links of a Markdown document shown from a host: web links in the app, relative paths as host files. */
export function markdownLinkHost(
  ref: Pick<Ref, "read">,
  navigator: AppNavigator,
  snackBar: Pick<TopSnackBar, "info" | "warning">,
  mounted: () => boolean,
) {
  const host = pageDocumentLinkHost(ref, navigator, snackBar, mounted);
  return {
    open: (href: string, source: HostDocumentSource | null) => openHostDocumentLink(host, href, source),
  };
}
