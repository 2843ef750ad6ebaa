import BluetoothConnectedIcon from "@mui/icons-material/BluetoothConnected";
import { Drawer, IconButton, Tooltip } from "@mui/material";
import { type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { useContext, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { useOpeningEffect } from "../../core/base";
import { StateError } from "../errors";
import { AppStorageContext, useOptionalFacilities, useScopedAppLog } from "../ui";
import type { E87EditorGraphics } from "./e87-editor-graphics.dom";
import {
  E87ImageSenderController,
  type E87ImageSenderServices,
  type E87ImageSenderState,
} from "./e87-image-sender-controller";
import { E87ImageSenderView } from "./e87-image-sender-view";

/** What the sender sheet is given. */
export interface E87ImageSenderProps {
  /** Yields the source image bytes (see `loadE87Image`). */
  readonly loadImage: () => Promise<Uint8Array>;
  /** Whether the sheet is shown; closing slides it out, then `onExited` follows. */
  readonly open: boolean;
  /** Asks the owner to close the sheet (its close and done buttons, the back key when idle). */
  readonly onClose: () => void;
  /** The sheet has slid out. */
  readonly onExited?: () => void;
  readonly services?: Partial<E87ImageSenderServices>;
  readonly editorGraphics?: E87EditorGraphics;
}

const noSubscription = () => () => {};

function useSenderState(controller: E87ImageSenderController | null): E87ImageSenderState | null {
  return useSyncExternalStore(
    controller === null ? noSubscription : (onChange) => controller.subscribe(onChange),
    () => controller?.state ?? null,
  );
}

/**
 * The E87 sender as a modal bottom sheet that owns its state machine while mounted. Taps outside do not close
 * it and it cannot be dragged down; the back key closes it unless an operation runs.
 */
function E87ImageSender(props: E87ImageSenderProps) {
  const { loadImage, services, editorGraphics, onClose } = props;
  const facilities = useOptionalFacilities();
  const log = useScopedAppLog();
  const [controller, setController] = useState<E87ImageSenderController | null>(null);
  useOpeningEffect(() => {
    const channels = services?.channels ?? facilities?.channels;
    if (channels === undefined) throw new StateError("the E87 sender needs the app's channels");
    const created = new E87ImageSenderController(loadImage, { log, ...services, channels });
    setController(created);
    created.mount();
    return () => created.dispose();
  });
  const state = useSenderState(controller);
  const busy = state?.busy ?? true;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={(_, reason) => {
        if (reason === "escapeKeyDown" && !busy) onClose();
      }}
      slotProps={{
        paper: {
          sx: { maxHeight: "90vh", overflowY: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
        transition: { onExited: props.onExited },
      }}
    >
      {controller !== null && state !== null && (
        <E87ImageSenderView
          state={state}
          onClose={onClose}
          onCancel={() => void controller.cancel()}
          onStart={() => void controller.start()}
          onScan={() => void controller.scan()}
          onSend={(device) => void controller.send(device)}
          onConfirmed={(png) => controller.confirm(png)}
          editorGraphics={editorGraphics}
        />
      )}
    </Drawer>
  );
}

/** Where a sender sheet is shown. */
export interface E87SheetContext {
  /** The theme in force where the sheet was asked for; the sheet is a root of its own and inherits nothing. */
  readonly theme: Theme;
  /** The element the sheet's root is attached to; the document body by default. */
  readonly container?: HTMLElement;
  readonly services?: Partial<E87ImageSenderServices>;
  readonly editorGraphics?: E87EditorGraphics;
}

function SenderHost({
  context,
  loadImage,
  onExited,
}: {
  context: E87SheetContext;
  loadImage: () => Promise<Uint8Array>;
  onExited: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={context.theme}>
      <E87ImageSender
        loadImage={loadImage}
        open={open}
        onClose={() => setOpen(false)}
        onExited={onExited}
        services={context.services}
        editorGraphics={context.editorGraphics}
      />
    </ThemeProvider>
  );
}

let senderOpen = false;

/**
 * Shows the E87 sender sheet and completes when it has closed. While one is shown, a further call returns at
 * once and shows nothing.
 */
export async function showE87ImageSender(
  context: E87SheetContext,
  loadImage: () => Promise<Uint8Array>,
): Promise<void> {
  if (senderOpen) return;
  senderOpen = true;
  try {
    await new Promise<void>((resolve, reject) => {
      const host = document.createElement("div");
      try {
        (context.container ?? document.body).appendChild(host);
        const root = createRoot(host);
        const closed = () => {
          // Unmounting from inside the root's own callback is not allowed; leave the current task first.
          setTimeout(() => {
            root.unmount();
            host.remove();
            resolve();
          }, 0);
        };
        root.render(<SenderHost context={context} loadImage={loadImage} onExited={closed} />);
      } catch (error) {
        host.remove();
        reject(error);
      }
    });
  } finally {
    senderOpen = false;
  }
}

/** The "send to the Bluetooth screen" button of image views. */
export function E87ImageSendButton({ loadImage }: { readonly loadImage: () => Promise<Uint8Array> }) {
  const theme = useTheme();
  const storage = useContext(AppStorageContext);
  const services: Partial<E87ImageSenderServices> | undefined =
    storage === null
      ? undefined
      : {
          openPreferences: async () => {
            await storage.init();
            return storage.prefs;
          },
        };
  return (
    <Tooltip title="发送到蓝牙屏">
      <IconButton
        aria-label="发送到蓝牙屏"
        onClick={() => void showE87ImageSender({ theme, services }, loadImage)}
      >
        <BluetoothConnectedIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Opens the E87 sender sheet from a menu entry or any other action, with the app's theme and storage. */
export function useE87ImageSender(): (loadImage: () => Promise<Uint8Array>) => Promise<void> {
  const theme = useTheme();
  const storage = useContext(AppStorageContext);
  return (loadImage) =>
    showE87ImageSender(
      {
        theme,
        services:
          storage === null
            ? undefined
            : {
                openPreferences: async () => {
                  await storage.init();
                  return storage.prefs;
                },
              },
      },
      loadImage,
    );
}
