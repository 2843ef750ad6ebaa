// The dialogs and the actions sheet of the devices page and its neighbours: the note, rename and unbind
// dialogs, the per-device actions sheet, the two prompts about a missing end-to-end pairing, the clipboard
// import's dialogs and the wait for a cloud device's agent. Each opens on a navigator and resolves when closed;
// a save or confirm action runs after the dialog has closed.
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import RestartAltRounded from "@mui/icons-material/RestartAltRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { AppNavigator } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { confirmDialog, useAppColors } from "../../core/ui";
import type { Device } from "../../models/device";
import { nolvaOnlineProvider } from "../../providers/account/nolva-online-provider";
import { useKeptField } from "../../providers/base/kept-field";
import type { LegacyConnectAction } from "./device-list-mode-controller";

/**
 * Also the type of value the actions sheet closes with: the chosen action itself, not yet run.
 */
type Action = () => void;

/**
 * The three buttons close with different values that must stay distinct: "清空" with an empty
 * string, "取消" with null, "保存" with the trimmed text. The length is held to 500 twice, by the
 * input's maxLength and by the slice in onChange, which also covers a value that reaches the
 * handler longer than that. Saving only spaces gives the same answer as "清空".
 */
function NoteDialog({
  label,
  initial,
  close,
}: {
  label: string;
  initial: string;
  close: (v: string | null) => void;
}) {
  const draft = useKeptField("note", initial);
  const text = draft.value;
  return (
    <>
      <DialogTitle>设备备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          label={label}
          placeholder="例如：书房主机、公司 UAT、专门跑发布"
          value={text}
          onChange={(event) => draft.set(event.target.value.slice(0, 500))}
          helperText={`${text.length}/500`}
          slotProps={{ htmlInput: { maxLength: 500, ...draft.inputProps } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("")}>清空</Button>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The note dialog: the saved text (trimmed; "" for "清空"), or null when cancelled. */
export async function showDeviceNoteDialog(
  navigator: AppNavigator,
  label: string,
  initial: string,
): Promise<string | null> {
  const answer = await navigator.showDialog<string | null>(
    (close) => <NoteDialog label={label} initial={initial} close={close} />,
    { name: "device-note" },
  );
  // Uses ?? and not ||, because an empty string is a real answer (clear the note) and must not
  // turn into null. Only a missing answer does.
  return answer ?? null;
}

/**
 * Unlike the note dialog it has no way to answer with an empty text: a name is either not blank or
 * not given.
 */
function RenameDialog({ initial, close }: { initial: string; close: (v: string | null) => void }) {
  const draft = useKeptField("name", initial);
  const text = draft.value;
  // Shared by the button and the Enter key, so both follow the same rule: "  书房 " closes with
  // "书房", while a text of spaces does nothing.
  const confirm = () => {
    if (text.trim() !== "") close(text.trim());
  };
  return (
    <>
      <DialogTitle>重命名设备</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="设备名称"
          value={text}
          onChange={(event) => draft.set(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") confirm();
          }}
          slotProps={{ htmlInput: draft.inputProps }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The rename dialog: the trimmed name, or null; "确定" with a blank name keeps the dialog open. */
export async function showRenameDeviceDialog(
  navigator: AppNavigator,
  initial: string,
): Promise<string | null> {
  const answer = await navigator.showDialog<string | null>(
    (close) => <RenameDialog initial={initial} close={close} />,
    {
      name: "device-rename",
    },
  );
  // A dialog closed without a value counts as cancelled, so callers have one case to check.
  return answer ?? null;
}

/** A confirmation: "取消" or dismissing answers false; the confirming button is filled. */
export function showConfirmDialog(
  navigator: AppNavigator,
  options: {
    readonly title: string;
    readonly text: string;
    readonly confirmLabel: string;
    /**
     * Only true makes the confirming button the error-coloured one; false and a missing value give
     * the normal filled button.
     */
    readonly danger?: boolean;
  },
): Promise<boolean> {
  return confirmDialog(navigator, {
    title: options.title,
    text: options.text,
    confirmLabel: options.confirmLabel,
    emphasis: options.danger === true ? "containedError" : "contained",
    name: "device-confirm",
  });
}

/** The actions of the sheet; the optional ones show only when given. */
export interface DeviceSheetActions {
  /**
   * The one entry whose label depends on the kind of device: permanent deletion for a cloud
   * device, unbinding for another.
   */
  readonly onDelete: Action;
  readonly onEditNote: Action;
  readonly onRename: Action;
  /**
   * Given alone it is not enough: the entry shows only when the device is also the current one.
   */
  readonly onReconnect?: Action | undefined;
  /**
   * Used only for a cloud device, as onOpenLocalDesktop is only for others; the sheet shows at
   * most one desktop entry.
   */
  readonly onOpenCloudDesktop?: Action | undefined;
  readonly onOpenLocalDesktop?: Action | undefined;
  /**
   * Ignored, like onRebuild, unless the device is a cloud one.
   */
  readonly onRestart?: Action | undefined;
  readonly onRebuild?: Action | undefined;
}

/**
 * One line of the sheet. It knows nothing of closing: the sheet passes an onTap that closes with
 * the action.
 */
function SheetEntry({
  icon,
  label,
  danger,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onTap: Action;
}) {
  const colors = useAppColors();
  // Undefined leaves the icon and the text in the theme's normal colours.
  const color = danger === true ? colors.scheme.error : undefined;
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText primary={label} sx={{ color }} />
    </ListItemButton>
  );
}

/** The per-device actions sheet; each entry closes the sheet and then runs its action. */
export function showDeviceActionsSheet(
  navigator: AppNavigator,
  device: Device,
  flags: { readonly isCloud: boolean; readonly isCurrent: boolean },
  actions: DeviceSheetActions,
): void {
  // The sheet resolves with the chosen action and the last step runs it, so a dialog opened by the
  // action does not come up while the sheet still waits for its answer. A sheet closed without a
  // choice gives no action and nothing runs. The caller gets no promise and cannot wait for
  // either.
  void navigator
    .showBottomSheet<Action>(
      (close) => {
        // Renaming and the note are offered for every device; the further entries are pushed in
        // the order they are to appear.
        const entries: ReactNode[] = [
          <SheetEntry
            key="rename"
            icon={<EditRounded />}
            label="重命名"
            onTap={() => close(actions.onRename)}
          />,
          <SheetEntry
            key="note"
            icon={<EditNoteRounded />}
            label="编辑备注"
            onTap={() => close(actions.onEditNote)}
          />,
        ];
        if (flags.isCurrent && actions.onReconnect !== undefined) {
          // Holds the action already checked to be defined, so the tap callback closes with a real
          // action.
          const run = actions.onReconnect;
          entries.push(
            <SheetEntry
              key="reconnect"
              icon={<RefreshRounded />}
              label="重新连接"
              onTap={() => close(run)}
            />,
          );
        }
        // The kind picks the handler before the check for undefined, so there is no falling back
        // to the other one: a cloud device given only onOpenLocalDesktop has no desktop entry.
        const desktop = flags.isCloud ? actions.onOpenCloudDesktop : actions.onOpenLocalDesktop;
        if (desktop !== undefined)
          entries.push(
            <SheetEntry
              key="desktop"
              icon={<DesktopWindowsOutlined />}
              label="进入桌面"
              onTap={() => close(desktop)}
            />,
          );
        // Both conditions count: a local device shows no restart even when a handler is passed.
        if (flags.isCloud && actions.onRestart !== undefined) {
          const run = actions.onRestart;
          entries.push(
            <SheetEntry
              key="restart"
              icon={<RestartAltRounded />}
              label="重启墨汀主机"
              onTap={() => close(run)}
            />,
          );
        }
        if (flags.isCloud && actions.onRebuild !== undefined) {
          const run = actions.onRebuild;
          entries.push(
            <SheetEntry
              key="rebuild"
              icon={<SyncRounded />}
              label="重建/更新墨汀主机"
              onTap={() => close(run)}
            />,
          );
        }
        // Pushed last and without a condition, so the destructive entry stays at the end, in the
        // error colour, whatever else is shown.
        entries.push(
          <SheetEntry
            key="delete"
            icon={<DeleteOutlineRounded />}
            label={flags.isCloud ? "永久删除墨汀主机" : "解绑设备"}
            danger
            onTap={() => close(actions.onDelete)}
          />,
        );
        return (
          <Box sx={{ pb: 1 }} aria-label="设备操作">
            <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
              {device.displayName}
            </Typography>
            <List>{entries}</List>
          </Box>
        );
      },
      { name: "device-actions" },
    )
    .then((run) => run?.());
}

/** The prompt for another device without a pair key; null when dismissed. */
export async function showLegacyConnectionPrompt(
  navigator: AppNavigator,
  device: Device,
): Promise<LegacyConnectAction | null> {
  // "稍后处理" answers "cancel" while closing without a button gives null, so a caller has to treat
  // both as doing nothing.
  const answer = await navigator.showDialog<LegacyConnectAction>(
    (close) => (
      <>
        <DialogTitle>需要恢复配对</DialogTitle>
        <DialogContent>
          「{device.displayName}
          」还没有与当前手机建立端到端加密。为保护密钥、环境变量和远程控制内容，请先恢复配对或重新扫码。
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close("cancel")}>稍后处理</Button>
          <Button onClick={() => close("recover")}>重新配对</Button>
          <Button onClick={() => close("rebind")}>重新扫码</Button>
        </DialogActions>
      </>
    ),
    { name: "legacy-connection" },
  );
  return answer ?? null;
}

/**
 * Only asks for consent and sends nothing itself: the caller must make the recovery request when
 * the answer is true. The text speaks of the device as online, so the caller should have checked
 * that before.
 */
export function showServerMediatedPairingRecoveryPrompt(
  navigator: AppNavigator,
  device: Device,
): Promise<boolean> {
  return confirmDialog(navigator, {
    title: "重新配对这台 Desktop？",
    text: `将向在线的「${device.displayName}」发送恢复配对请求。成功后，当前手机可以安全连接这台 Desktop。`,
    confirmLabel: "确认重新配对",
    emphasis: "contained",
    name: "pairing-recovery",
  });
}

/** The import's closing dialog: true when the user chose "立即连接". */
export async function showClipboardImportResultDialog(
  navigator: AppNavigator,
  device: Device,
  hasKey: boolean,
): Promise<boolean> {
  // The button that closes with true is drawn only when hasKey is true, so without a key the
  // answer can only be false.
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>设备已添加</DialogTitle>
        <DialogContent>
          <Typography>「{device.displayName}」已进入设备列表。</Typography>
          <Typography sx={{ mt: 1 }}>
            {hasKey
              ? "已保存端到端加密密钥，可以直接安全连接。"
              : "当前缺少端到端加密密钥，请重新配对后再连接。"}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>稍后连接</Button>
          {hasKey && (
            <Button variant="contained" onClick={() => close(true)}>
              立即连接
            </Button>
          )}
        </DialogActions>
      </>
    ),
    { name: "clipboard-import-result" },
  );
  // Folds a dialog closed without an answer into false, the same as "稍后连接".
  return answer === true;
}

/**
 * Tells the user that the clipboard held a device id but no key. There is nothing to choose, so
 * the promise just waits for the dialog to close; its literal false type lets a caller return it
 * directly where a boolean is expected, meaning no.
 */
export async function showLegacyClipboardImportPrompt(navigator: AppNavigator): Promise<false> {
  await navigator.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>剪贴板中未包含加密密钥</DialogTitle>
        <DialogContent>
          当前剪贴板只包含设备标识，没有安全密钥。请改用包含安全密钥的完整连接信息，或在电脑上重新扫码配对。
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            知道了
          </Button>
        </DialogActions>
      </>
    ),
    { name: "clipboard-missing-key" },
  );
  return false;
}

/**
 * One minute for each attempt, counted from when the dialog opens or from the last "重试".
 */
const AGENT_WAIT_MS = 60_000;

/**
 * The timedOut flag chooses between the waiting view and the time-out view. A time-out does not
 * close the dialog: it adds the retry button and leaves "返回设备列表" in place, which is there in both
 * views.
 */
function WaitNolvaDialog({ onOnline, close }: { onOnline: Action; close: (value?: undefined) => void }) {
  const online = useWatch(nolvaOnlineProvider);
  const colors = useAppColors();
  const [timedOut, setTimedOut] = useState(false);
  // Its value is never shown; a new number only makes the timer effect run again.
  const [attempt, setAttempt] = useState(0);
  const [handled, setHandled] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each "重试" starts a new time-out.
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), AGENT_WAIT_MS);
    // Runs before each new attempt and on unmount, so an old timer cannot end a later attempt
    // early or fire after the dialog has gone.
    return () => clearTimeout(timer);
  }, [attempt]);
  useEffect(() => {
    if (!online || handled) return;
    setHandled(true);
    const frame = requestAnimationFrame(() => {
      close();
      onOnline();
    });
    return () => cancelAnimationFrame(frame);
  }, [online, handled, close, onOnline]);
  const muted = { fontSize: 13, color: colors.scheme.onSurfaceVariant } as const;
  return (
    <>
      <DialogTitle>等待墨汀主机就绪</DialogTitle>
      <DialogContent sx={{ textAlign: "center" }}>
        {timedOut ? (
          <>
            <WarningAmberRounded sx={{ fontSize: 48, color: colors.scheme.error }} />
            <Typography>等待超时，Nolva Desktop 未上线</Typography>
            <Typography sx={muted}>容器可能仍在启动中，可以重试等待</Typography>
          </>
        ) : (
          <>
            <CircularProgress size={48} />
            <Typography sx={{ mt: 2 }}>正在等待 Nolva Desktop 上线...</Typography>
            <Typography sx={muted}>墨汀主机启动需要一些时间，请稍候</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>返回设备列表</Button>
        {timedOut && (
          <Button
            variant="contained"
            onClick={() => {
              // Both updates are needed. The flag brings the waiting view back, and the counter
              // starts a new timer; with the flag alone the spinner would turn with no time-out to
              // end it.
              setTimedOut(false);
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** Shows the wait for a cloud device's agent; returns at once. Tapping outside does not close it. */
export function showWaitNolvaDialog(navigator: AppNavigator, onOnline: Action): void {
  // The promise is dropped on purpose of the signature: a caller learns of the agent only through
  // onOnline, never through a return value.
  void navigator.showDialog<undefined>((close) => <WaitNolvaDialog onOnline={onOnline} close={close} />, {
    name: "wait-nolva",
    dismissible: false,
  });
}
