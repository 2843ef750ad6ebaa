// What the phone file preview page reaches beyond itself: the file information and host file action sheets
// (replaceable through a scope, so the host file browser's own sheets can take their place), the system share
// sheet, and the opener of links inside a Markdown document.

import { Box, Button, Typography } from "@mui/material";
import { createContext, type ReactNode, useContext } from "react";
import type { HostDocumentSource } from "../../../core/link";
import type { AppNavigator } from "../../../core/navigation";
import { shellLinkOpenerProvider } from "../../../core/shell";
import type { Ref } from "../../../core/state";
import type { TopSnackBar } from "../../../core/ui";
import { useOptionalFacilities } from "../../../core/ui";
import type { HostFileEntry } from "../../../gen/tesmar/v1/common_pb";
import type { Files } from "../../../platform/files";
import { openHostDocumentLink } from "../../files/open-host-document-link";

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

const SheetsContext = createContext<Partial<PhoneFilePreviewSheets> | null>(null);

/** Replaces the page's sheets below it. */
export function PhoneFilePreviewSheetsScope(props: {
  readonly sheets: Partial<PhoneFilePreviewSheets>;
  readonly children?: ReactNode;
}) {
  return <SheetsContext value={props.sheets}>{props.children}</SheetsContext>;
}

function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

function InformationDialog(props: {
  readonly rows: ReadonlyArray<readonly [string, string]>;
  readonly close: () => void;
}) {
  return (
    <Box sx={{ p: 3, minWidth: 280 }}>
      <Typography sx={{ fontWeight: 700, mb: 2 }}>文件信息</Typography>
      {props.rows.map(([label, value]) => (
        <Box key={label} sx={{ mb: 1.5 }}>
          <Typography variant="caption" color="text.secondary">
            {label}
          </Typography>
          <Typography sx={{ wordBreak: "break-all" }}>{value}</Typography>
        </Box>
      ))}
      <Box sx={{ textAlign: "right" }}>
        <Button onClick={props.close}>关闭</Button>
      </Box>
    </Box>
  );
}

/** The least sheets: name, path, size and time of the file. */
function defaultSheets(files: () => Pick<Files, "stat"> | null): PhoneFilePreviewSheets {
  return {
    async showLocalFileInformation(navigator, fileName, localPath, displayPath) {
      const stat = await Promise.resolve()
        .then(() => files()?.stat(localPath))
        .catch(() => null);
      const rows: Array<readonly [string, string]> = [
        ["名称", fileName],
        ["路径", displayPath !== "" ? displayPath : localPath],
      ];
      if (stat === null || stat === undefined) rows.push(["状态", "文件不存在"]);
      else
        rows.push(
          ["大小", formatBytes(stat.size)],
          ["修改时间", new Date(stat.modifiedMs).toLocaleString("zh-CN")],
        );
      await navigator.showDialog<void>((close) => <InformationDialog rows={rows} close={() => close()} />, {
        name: "phone-file-information",
      });
    },
    async showHostFileInformation(navigator, entry, source) {
      const rows: Array<readonly [string, string]> = [
        ["名称", entry.name],
        ["路径", entry.file?.absolutePath ?? ""],
        ["主机", source.hostId],
      ];
      if (entry.sizeBytes > 0n) rows.push(["大小", formatBytes(Number(entry.sizeBytes))]);
      await navigator.showDialog<void>((close) => <InformationDialog rows={rows} close={() => close()} />, {
        name: "phone-file-information",
      });
    },
  };
}

/** The page's sheets: the scope's where given, else the least forms. */
export function usePhoneFilePreviewSheets(): PhoneFilePreviewSheets {
  const override = useContext(SheetsContext);
  const facilities = useOptionalFacilities();
  // Read at the tap: a page may be shown where the app gives no files facility.
  return { ...defaultSheets(() => facilities?.files ?? null), ...override };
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
  return {
    open: (href: string, source: HostDocumentSource | null) =>
      openHostDocumentLink(
        {
          ref,
          mounted,
          openWebLink: (link) => ref.read(shellLinkOpenerProvider).openString(link),
          info: (message) => snackBar.info(message),
          warning: (message) => snackBar.warning(message),
          openDownload: async (request) => {
            const { openTesmarHostFileDownload } = await import("../../files/tesmar-host-file-download-page");
            await openTesmarHostFileDownload(navigator, request.source, request.entry, request.mode, {
              autoPreview: request.autoPreview,
              ...(request.anchor === null ? {} : { initialAnchor: request.anchor }),
            });
          },
        },
        href,
        source,
      ),
  };
}
