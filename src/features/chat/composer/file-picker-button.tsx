/*
 * Renders an attachment button whose icon and pressable state come from a picker flow object that
 * outlives single renders. A press asks the flow to show its source picker, and the flow calls
 * back into the functions built here: a bottom sheet to choose a source, a pushed page to scan a
 * code, snack bars for messages and a reducer tick to redraw. The flow's status is not React
 * state, so a change becomes visible only at the next render. The newest props are handed to the
 * flow on every render, while a change of pickers, router or snack bar builds a new flow.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import ErrorIcon from "@mui/icons-material/Error";
import MicIcon from "@mui/icons-material/Mic";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useReducer, useRef } from "react";
import { type CloseRoute, useOptionalAppRouter, useReopenable } from "../../../core/navigation";
import { useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import type { AttachmentPickers } from "../../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../../platform/browser/attachment-pickers";
import {
  type FilePickerCallbacks,
  FilePickerFlow,
  type FilePickerSource,
  FilePickerTexts,
  type FilePickerUploadServices,
  UploadStatus,
} from "./file-picker-flow";
import { QrScannerPage } from "./qr-scanner-page";

/**
 * Typed as a full record over the sources, so a source added to the type does not compile until it
 * has a row here.
 */
const SOURCE_ROWS: Record<FilePickerSource, { icon: ReactNode; title: string; subtitle?: string }> = {
  camera: { icon: <PhotoCameraIcon />, title: FilePickerTexts.camera },
  gallery: { icon: <PhotoLibraryIcon />, title: FilePickerTexts.gallery },
  original_audio: {
    icon: <MicIcon />,
    title: FilePickerTexts.originalAudio,
    subtitle: FilePickerTexts.originalAudioSubtitle,
  },
  file: { icon: <AttachFileIcon />, title: FilePickerTexts.file },
  qr_scan: { icon: <QrCodeScannerIcon />, title: FilePickerTexts.qrScan },
  clipboard: { icon: <ContentPasteIcon />, title: FilePickerTexts.clipboard },
};

/** The source sheet: one row per entry, then "取消". */
function FilePickerSourceSheet(props: {
  readonly entries: readonly FilePickerSource[];
  /**
   * Called with a source it closes the sheet with that choice; called with nothing, as the cancel
   * row does, it ends as null in `chooseSource`.
   */
  readonly close: CloseRoute<FilePickerSource>;
}) {
  return (
    <List data-testid="file-picker-source-sheet" sx={{ pb: 2 }}>
      {props.entries.map((key) => {
        const row = SOURCE_ROWS[key];
        return (
          <ListItemButton key={key} onClick={() => props.close(key)}>
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItemButton>
        );
      })}
      <ListItemButton onClick={() => props.close()}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary={FilePickerTexts.cancel} />
      </ListItemButton>
    </List>
  );
}

/** Props of `FilePickerButton`. */
export interface FilePickerButtonProps extends FilePickerCallbacks {
  readonly enabled?: boolean;
  /** The phone's pickers; the browser's chooser over the app's files when absent. */
  readonly pickers?: AttachmentPickers;
  /** Uploads outside a chat; without them an upload says "未配置服务器". */
  readonly upload?: FilePickerUploadServices | null;
}

/**
 * Used when there are neither passed pickers nor app facilities: every pick answers as if the user
 * had chosen nothing, so the flow needs no special case.
 */
const unavailablePickers: AttachmentPickers = {
  takePhoto: async () => null,
  pickMedia: async () => [],
  pickFile: async () => null,
  readClipboardText: async () => null,
  discard: async () => {},
};

/**
 * The attachment button of the chat composer ("添加内容", files go to the composer) and of the terminal
 * input bar ("发送文件", files are uploaded, and codes can be scanned).
 */
/** What the page of a composer declares to open its source sheet ("添加内容") again after a reload. */
const FILE_PICKER_FRAGMENT = "#file-picker";

export function FilePickerButton(props: FilePickerButtonProps) {
  const router = useOptionalAppRouter();
  const facilities = useOptionalFacilities();
  const snack = useTopSnackBar();
  // The counter's value is never read; raising it is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const latest = useRef(props);
  // The flow is memoized and would otherwise keep seeing the props of the render that created it;
  // its `upload` getter reads through this ref.
  latest.current = props;
  // Passed pickers win over the browser's. The memo keeps the object's identity stable, because a
  // new one would rebuild the flow below.
  const pickers = useMemo(
    () =>
      props.pickers ??
      (facilities === null ? unavailablePickers : browserAttachmentPickers(facilities.files)),
    [props.pickers, facilities],
  );
  const flow = useMemo(
    () =>
      new FilePickerFlow(
        {
          mounted: () => mounted.current,
          pickers,
          chooseSource: async (entries) => {
            // Takes focus off the current element, such as a text field, before the sheet opens.
            // The check also covers a null `activeElement`.
            if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
            // Without a router no sheet can open, which counts the same as a cancelled choice.
            if (router === null) return null;
            const chosen = await router.showBottomSheet<FilePickerSource>(
              (close) => <FilePickerSourceSheet entries={entries} close={close} />,
              { restoreLocation: FILE_PICKER_FRAGMENT },
            );
            return chosen ?? null;
          },
          scanQr: async () => {
            if (router === null) return null;
            const text = await router.pushPage<string>({
              name: "/qr-scanner",
              fullscreenDialog: true,
              // Popping the route with the scanned text is what settles the `pushPage` promise
              // above; closing without a text gives null.
              build: () => <QrScannerPage onClose={(text) => router.pop(text)} />,
            });
            return text ?? null;
          },
          // A getter, so upload services that arrive after the flow was built are found the next
          // time the flow asks.
          get upload() {
            return latest.current.upload ?? null;
          },
          showError: (m) => snack.error(m),
          showSuccess: (m) => snack.success(m),
          redraw,
          delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        },
        latest.current,
      ),
    // The flow lives as long as the button; its callbacks are refreshed on every render below.
    [pickers, router, snack],
  );
  // Must come before `canPress` is asked further down, so that the answer rests on this render's
  // callbacks.
  flow.setCallbacks(props);
  useEffect(() => {
    // Set again here and not only at creation: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would leave the ref false on a mounted button.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const status = flow.status;
  const icon =
    status === UploadStatus.uploading ? (
      <CircularProgress size={24} />
    ) : status === UploadStatus.success ? (
      <CheckCircleIcon sx={{ color: "#4CAF50" }} />
    ) : status === UploadStatus.error ? (
      <ErrorIcon sx={{ color: "#F44336" }} />
    ) : (
      <AttachFileIcon />
    );
  // A paste callback marks the chat composer's button; without one the upload wording is used,
  // also as the accessible label.
  const tooltip =
    props.onPasteClipboard === undefined ? FilePickerTexts.tooltipUpload : FilePickerTexts.tooltipChat;
  // An absent `enabled` counts as true. The result gates both the button and the reopening after a
  // reload.
  const pressable = flow.canPress(props.enabled ?? true);
  // The source sheet comes back after a reload as the button opens it.
  useReopenable(FILE_PICKER_FRAGMENT, () => flow.showSourcePicker(), pressable);
  // The span gives the tooltip an element that still receives pointer events while the button is
  // disabled. A rejected picker promise is swallowed in the click handler, so it does not surface
  // as an unhandled rejection.
  return (
    <Tooltip title={tooltip}>
      <Box component="span">
        <IconButton
          aria-label={tooltip}
          disabled={!pressable}
          onClick={() => void flow.showSourcePicker().catch(() => undefined)}
        >
          {icon}
        </IconButton>
      </Box>
    </Tooltip>
  );
}
