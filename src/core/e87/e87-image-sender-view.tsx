/*
 * Draws the sender sheet's body from one controller state and reports the user's choices through
 * callbacks, keeping no state of its own. Whether the editor is shown is worked out once, and that
 * result decides between the editor and the status line and also reaches the buttons. The
 * remaining parts follow the busy, done, failed and progress fields, so a new state from the
 * controller is what moves the sheet on.
 */
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAppColors } from "../ui";
import { type E87Device, e87AddressTail } from "./e87-channel";
import type { E87EditorGraphics } from "./e87-editor-graphics.dom";
import { E87ImageEditor } from "./e87-image-editor";
import type { E87ImageSenderState } from "./e87-image-sender-controller";

/** What the sender sheet shows and the events it raises. */
export interface E87ImageSenderViewProps {
  readonly state: E87ImageSenderState;
  /**
   * Raised by the header's close button, which is disabled while busy, and by the button shown
   * once the image is sent.
   */
  readonly onClose: () => void;
  readonly onCancel: () => void;
  /** Prepares again (while composing). */
  readonly onStart: () => void;
  /**
   * Looks for badges again, either as the retry when no address is known or to choose another
   * badge in place of the known one.
   */
  readonly onScan: () => void;
  /** Sends to the device picked from the list, or to the known badge without one. */
  readonly onSend: (device?: E87Device) => void;
  /** The editor's confirmation with the composed PNG. */
  readonly onConfirmed: (png: Uint8Array) => Promise<void>;
  /**
   * Handed to the editor as its drawing functions; tests pass a replacement here.
   */
  readonly editorGraphics?: E87EditorGraphics;
}

/**
 * Lists the found badges, and a click on one sends to it at once. The address tail under the name
 * helps to tell apart badges that share a name.
 */
function DeviceList({
  devices,
  onSend,
}: {
  devices: readonly E87Device[];
  onSend: (device: E87Device) => void;
}) {
  return (
    <List dense sx={{ maxHeight: "35vh", overflowY: "auto" }}>
      {devices.map((device, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: scan results carry no id and may list one address twice.
        <ListItemButton key={`${device.address}#${index}`} onClick={() => onSend(device)}>
          <ListItemIcon>
            <BluetoothIcon />
          </ListItemIcon>
          <ListItemText primary={device.name} secondary={`设备尾号 ${e87AddressTail(device.address)}`} />
          <ChevronRightIcon />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Picks the buttons by a fixed order of checks: a running operation, the editor, a finished send,
 * and last the retry choices. The order matters, because busy has to win for a cancel button to be
 * offered whenever something runs.
 */
function Buttons(props: E87ImageSenderViewProps & { editorShown: boolean }) {
  const { state } = props;
  if (state.busy) {
    return (
      <Button variant="text" onClick={props.onCancel}>
        取消
      </Button>
    );
  }
  // The editor raises the confirmation itself, so no button is added beneath it.
  if (props.editorShown) return null;
  if (state.done) {
    return (
      <Button variant="contained" fullWidth onClick={props.onClose}>
        完成
      </Button>
    );
  }
  const known = state.address !== null;
  // Retry repeats the step that is still open: preparing while composing, sending when an address
  // is known, else scanning. The send is wrapped in a function so that the click event is not
  // passed along as the device.
  const retry = state.composing ? props.onStart : known ? () => props.onSend() : props.onScan;
  return (
    <Stack direction="row" spacing={1}>
      <Button variant="contained" sx={{ flex: 1 }} onClick={retry}>
        {known ? "重试发送" : "重新查找"}
      </Button>
      {known && (
        <Button variant="text" onClick={props.onScan}>
          重新选择设备
        </Button>
      )}
    </Stack>
  );
}

/** The body of the E87 sender sheet: header, editor or status, progress, found badges and the buttons. */
export function E87ImageSenderView(props: E87ImageSenderViewProps) {
  const { state } = props;
  const colors = useAppColors();
  // While composing without a prepared image, during preparation or after it failed, this is
  // false, so the status line and its error text show instead of the editor.
  const editorShown = state.composing && state.preparedImage !== null;
  // A progress of null gives an indeterminate bar, and a fraction is scaled to percent, so 0.5
  // becomes 50. The device list is hidden while busy and after success, but returns after a failed
  // or cancelled send, so another badge can be picked without a new scan.
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          发送到蓝牙屏
        </Typography>
        <Tooltip title="关闭">
          <span>
            <IconButton aria-label="关闭" disabled={state.busy} onClick={props.onClose}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {editorShown && state.preparedImage !== null && (
        <E87ImageEditor
          imageBytes={state.preparedImage}
          onConfirmed={props.onConfirmed}
          graphics={props.editorGraphics}
        />
      )}
      {!state.composing && state.address !== null && (
        <Typography variant="subtitle2" sx={{ color: colors.textSecondary }}>
          {state.name}
        </Typography>
      )}
      {!editorShown && (
        <Typography
          variant="body2"
          role="status"
          sx={{ color: state.failed ? colors.danger : colors.textPrimary }}
        >
          {state.status}
        </Typography>
      )}
      {state.busy && (
        <LinearProgress
          variant={state.progress === null ? "indeterminate" : "determinate"}
          value={state.progress === null ? undefined : state.progress * 100}
        />
      )}
      {!state.busy && !state.done && state.devices.length > 0 && (
        <DeviceList devices={state.devices} onSend={props.onSend} />
      )}
      <Box>
        <Buttons {...props} editorShown={editorShown} />
      </Box>
    </Stack>
  );
}
