// Where a file is and what it is: its full path to copy, and a summary of kind, size, times, permissions and
// link target. The file actions of both host kinds, the previews and the phone-file views open it.

import ArticleIcon from "@mui/icons-material/Article";
import CodeIcon from "@mui/icons-material/Code";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FolderIcon from "@mui/icons-material/Folder";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LinkIcon from "@mui/icons-material/Link";
import { Box, Button, Divider, Typography } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { useTopSnackBar } from "../../core/ui";
import { FileInfo } from "../../models/file-info";
import type { Files } from "../../platform/files";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import {
  type FileInformationIcon,
  fileInformationIcon,
  fileInformationRows,
  fileInformationSubtitle,
  permissionDigits,
} from "./file-information-rules";

/**
 * The elements are built once at module load and reused by each sheet, which works because React
 * elements are immutable and these take no props from the entry.
 */
const ICONS: Record<FileInformationIcon, ReactNode> = {
  link: <LinkIcon />,
  folder: <FolderIcon />,
  image: <ImageIcon />,
  article: <ArticleIcon />,
  code: <CodeIcon />,
  file: <InsertDriveFileIcon />,
};

/** The sheet's body: header, path with its copy button, and the summary rows. */
export function FileInformationSheet(props: {
  readonly info: FileInfo;
  readonly path: string;
  /**
   * Null and undefined both mean that no host row is shown; any other string, even an empty one,
   * gets the row.
   */
  readonly sourceHost?: string | null;
}) {
  const { info, path } = props;
  const clipboard = useClipboardText();
  const snackBar = useTopSnackBar();
  // Asked after an await, to learn whether the sheet is still there to report to.
  const shown = useStillWanted();
  const rows = fileInformationRows(info, props.sourceHost);

  // Writes the path exactly as displayed. It catches its own clipboard failure, so the button can
  // drop the promise without leaving a rejection unhandled.
  const copyPath = async () => {
    try {
      await clipboard.writeText(path);
    } catch {
      // The check covers only the message: if the sheet is gone by then, the failure passes
      // silently. The return keeps the success message from following the error.
      if (shown()) snackBar.error("复制失败");
      return;
    }
    if (shown()) snackBar.success("文件路径已复制");
  };

  // The rows come in the order fileInformationRows gives them. Their label serves as React key and
  // as aria-label of the value, so two rows must not share one label. The divider is drawn before
  // each row but the first, which leaves none at the end of the box.
  return (
    <Box
      aria-label="文件信息"
      role="region"
      sx={{ px: 2.5, pb: "calc(16px + env(safe-area-inset-bottom))", pt: 1, overflowY: "auto" }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 2 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "action.hover",
            color: "primary.main",
          }}
        >
          {ICONS[fileInformationIcon(info)]}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600, wordBreak: "break-all" }}>
            {info.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {fileInformationSubtitle(info)}
          </Typography>
        </Box>
      </Box>
      <Typography variant="caption" color="text.secondary">
        文件路径
      </Typography>
      <Box
        sx={{
          mt: 0.5,
          p: 1.25,
          borderRadius: 1,
          bgcolor: "action.hover",
          fontFamily: "monospace",
          fontSize: 13,
          wordBreak: "break-all",
          userSelect: "text",
        }}
      >
        {path}
      </Box>
      <Button startIcon={<ContentCopyIcon />} sx={{ mt: 1 }} onClick={() => void copyPath()}>
        复制文件路径
      </Button>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 2 }}>
        摘要信息
      </Typography>
      <Box sx={{ mt: 0.5, border: 1, borderColor: "divider", borderRadius: 1 }}>
        {rows.map((row, index) => (
          <Fragment key={row.label}>
            {index > 0 && <Divider />}
            <Box sx={{ display: "flex", alignItems: "flex-start", px: 1.5, py: 1, gap: 1 }}>
              <Typography variant="body2" color="text.secondary" sx={{ width: 72, flex: "none" }}>
                {row.label}
              </Typography>
              <Typography
                variant="body2"
                aria-label={row.label}
                sx={{ flex: 1, minWidth: 0, textAlign: "right", wordBreak: "break-all" }}
              >
                {row.value}
              </Typography>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the information sheet of an entry; completes when it closes. */
export async function showFileInformationSheet(
  navigator: AppNavigator,
  info: FileInfo,
  path: string,
  sourceHost?: string | null,
): Promise<void> {
  // The builder closes over info and path, so the open sheet keeps describing the entry it was
  // given. The await makes callers wait until the sheet closes; those that only want it opened
  // drop the promise.
  await navigator.showBottomSheet<void>(
    () => <FileInformationSheet info={info} path={path} sourceHost={sourceHost ?? null} />,
    { name: "file-information" },
  );
}

/** What the phone-file entry needs of the page that opens it. */
export interface LocalFileInformationPage {
  readonly navigator: AppNavigator;
  /**
   * Narrowed to stat, so a plain object with that one method will do, as in the tests.
   */
  readonly files: Pick<Files, "stat">;
  /**
   * Read after the stat finishes, not before, which is why it is a function and not a boolean.
   */
  readonly isShown: () => boolean;
  readonly showError: (text: string) => void;
}

/** The information sheet of a file on the phone, described from its file status. */
export async function showLocalFileInformationSheet(
  page: LocalFileInformationPage,
  fileName: string,
  localPath: string,
  displayPath?: string | null,
): Promise<void> {
  // The trimmed display path wins when anything is left of it: "下载/a.txt" is shown as it is, while
  // null, "" and "  " fall back to localPath. The result is used for display and messages only;
  // the stat below still asks for localPath.
  const shownPath = (displayPath ?? "").trim() !== "" ? (displayPath ?? "").trim() : localPath;
  let info: FileInfo;
  try {
    const stat = await page.files.stat(localPath);
    // Thrown inside the try on purpose, so a missing file takes the same route as a failing stat
    // and gets the same message prefix.
    if (stat === null) throw new Error(`文件不存在: ${shownPath}`);
    // The null is the creation time, which then reads "未知" in the sheet. The modification time is
    // cut to whole milliseconds. Without a mode the permissions are an empty string, which the
    // rows also turn into "未知".
    info = new FileInfo(
      fileName,
      "file",
      stat.size,
      null,
      AppDateTime.fromMillis(Math.trunc(stat.modifiedMs)),
      stat.mode === undefined ? "" : permissionDigits(stat.mode),
    );
  } catch (error) {
    // A page that has gone gets no message, but the function still returns without opening a
    // sheet.
    if (page.isShown())
      page.showError(`文件信息读取失败: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // Outside the try, so a failure while showing the sheet reaches the caller and is not reported
  // as an unreadable file.
  await showFileInformationSheet(page.navigator, info, shownPath);
}
