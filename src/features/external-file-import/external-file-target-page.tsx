import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import FolderZipIcon from "@mui/icons-material/FolderZip";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import VideoFileIcon from "@mui/icons-material/VideoFile";
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { isImageFileName } from "../../core/files";
import { useAppRouter } from "../../core/navigation";
import { formatReadAloudBytes } from "../../core/speech";
import { useNotifier, useWatch } from "../../core/state";
import type {
  ExternalFileImportItem,
  ExternalFileImportRequest,
} from "../../models/external-file-import-request";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";

function isImage(item: ExternalFileImportItem): boolean {
  const mime = item.mimeType?.toLowerCase() ?? "";
  return mime !== "" ? mime.startsWith("image/") : isImageFileName(item.fileName);
}

function singleFileIcon(item: ExternalFileImportItem): ReactNode {
  const mime = item.mimeType?.toLowerCase() ?? "";
  const name = item.fileName.toLowerCase();
  if (isImage(item)) return <ImageIcon />;
  if (mime.startsWith("audio/")) return <AudioFileIcon />;
  if (mime.startsWith("video/")) return <VideoFileIcon />;
  if (mime === "application/pdf" || name.endsWith(".pdf")) return <PictureAsPdfIcon />;
  if ([".zip", ".tar", ".gz", ".7z", ".rar"].some((ext) => name.endsWith(ext))) return <FolderZipIcon />;
  return <InsertDriveFileIcon />;
}

/** Title, detail line and icon of the incoming files. */
export function describeIncomingFiles(request: ExternalFileImportRequest): {
  readonly title: string;
  readonly detail: string;
  readonly icon: ReactNode;
} {
  const items = request.items;
  if (items.length === 1) {
    const item = items[0]!;
    const parts = [item.sizeBytes === null ? null : formatReadAloudBytes(item.sizeBytes), item.mimeType];
    return {
      title: item.fileName,
      detail: parts.filter((part): part is string => part !== null && part !== "").join(" · "),
      icon: singleFileIcon(item),
    };
  }
  const names = items
    .slice(0, 3)
    .map((item) => item.fileName)
    .join("、");
  const allImages = items.every(isImage);
  return allImages
    ? { title: `${items.length} 张照片`, detail: names, icon: <PhotoLibraryIcon /> }
    : { title: `${items.length} 个文件`, detail: names, icon: <InsertDriveFileIcon /> };
}

/** Props of `ExternalFileTargetView`. */
export interface ExternalFileTargetViewProps {
  readonly request: ExternalFileImportRequest | null;
  /** Drops the request and returns to the conversation list. */
  readonly onCancel: () => void;
  /** Returns to the conversation list (no request is pending). */
  readonly onReturn: () => void;
}

/** The share-target page: the incoming files, and the way back to the conversations. */
export function ExternalFileTargetView({ request, onCancel, onReturn }: ExternalFileTargetViewProps) {
  const incoming = request === null ? null : describeIncomingFiles(request);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title="返回对话列表">
            <IconButton edge="start" aria-label="返回对话列表" onClick={onCancel} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" noWrap>
            添加文件到对话
          </Typography>
        </Toolbar>
      </AppBar>
      {incoming === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Button variant="outlined" onClick={onReturn}>
            返回对话列表
          </Button>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "flex", gap: 1.5, alignItems: "center" }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: 1.5,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: "info.light",
              color: "info.contrastText",
              flexShrink: 0,
            }}
          >
            {incoming.icon}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {incoming.title}
            </Typography>
            {incoming.detail !== "" && (
              <Typography variant="body2" color="text.secondary" noWrap>
                {incoming.detail}
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The page at "/external-file-import": shows the pending share; cancelling drops it. */
export function ExternalFileTargetPage() {
  const router = useAppRouter();
  const request = useWatch(externalFilePendingImportProvider);
  const pending = useNotifier(externalFilePendingImportProvider);
  const returnToConversationList = () => {
    if (router.canPop()) router.pop();
    else router.go("/main");
  };
  return (
    <ExternalFileTargetView
      request={request}
      onCancel={() => {
        pending.clear();
        returnToConversationList();
      }}
      onReturn={returnToConversationList}
    />
  );
}
