// What "启用邮件处理" draws, from plain props, and the dialogs its flows ask with; `useMailboxProcessing`
// holds the state and the flows.
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogTitle,
  FormControl,
  InputLabel,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useAppColors } from "../../core/ui";
import { MailboxResumeMode } from "../../gen/tesmar/v1/mailbox_pb";
import { MailboxPageFrame } from "./mailbox-page-frame";

/** Props of `MailboxProcessingView`. */
export interface MailboxProcessingViewProps {
  /**
   * Drawn as selectable text with `break-all`, so a long address without spaces wraps inside the
   * card instead of widening it.
   */
  readonly address: string;
  /** The user's own mailbox, not a secretary's. */
  readonly personal: boolean;
  /**
   * Names the owner only when `personal` is false: it then fills the second line of the address
   * card and stands where the assistant select would be. For the user's own mailbox this view
   * doesn't draw it.
   */
  readonly personName: string;
  /**
   * Stronger than `refreshing`: besides showing the progress bar, it takes the refresh handler
   * from the frame, locks the host select, the chat name and both secondary buttons, and turns the
   * submit label into "正在核对…".
   */
  readonly busy: boolean;
  /**
   * Shows the same progress bar and locks the host select, but by itself leaves refreshing, the
   * chat name, "取消本次授权" and "暂不启用" usable.
   */
  readonly refreshing: boolean;
  /**
   * Reaches the frame as null while `busy`, so a reload can't be started from there in the middle
   * of a save.
   */
  readonly onRefresh: () => void;
  /** Everything the flows need is loaded, current and idle. */
  readonly canActNow: boolean;
  /**
   * Options for the user's own mailbox only. A secretary mailbox has its responsible secretary
   * fixed, so the view draws a plain line with `personName` and calls neither this list nor
   * `onAssistant`.
   */
  readonly assistants: readonly { readonly id: string; readonly name: string }[];
  /**
   * Controlled value of the select, so it has to be one of the `assistants` ids, or an empty
   * string while nothing is chosen; MUI warns about a value that matches no option.
   */
  readonly assistantValue: string;
  readonly onAssistant: (id: string) => void;
  /** The paired hosts that may run the processing. */
  readonly hosts: readonly { readonly id: string; readonly name: string; readonly online: boolean }[];
  /**
   * Follows the same rule as `assistantValue`: an id from `hosts`, or empty.
   */
  readonly hostValue: string;
  /**
   * The host select is locked by `busy` or `refreshing`, not by `canActNow`. That lets the user
   * move away from an offline host, for which the rest of the form may be disabled.
   */
  readonly onHost: (id: string) => void;
  /**
   * Chooses the help text below the host select and is tested first: when it is false, the offline
   * text shows even if `isConnected` is true.
   */
  readonly isOnline: boolean;
  /**
   * Also read apart from `isOnline`: it chooses between "保存处理设置" and "授权并启用邮件处理", and it hides the
   * cancel button of an authorization.
   */
  readonly isConnected: boolean;
  /**
   * Changes the caption beside the switch and nothing else; the switch position comes from
   * `reminderEnabled`, so a paused reminder can be drawn with the switch on or off.
   */
  readonly reminderPaused: boolean;
  /**
   * When false, the chat select and the name field are not drawn. Their values arrive as props, so
   * turning the switch off and on again loses nothing inside this view.
   */
  readonly reminderEnabled: boolean;
  readonly onReminderEnabled: (enabled: boolean) => void;
  /**
   * Separate from `canActNow`, because the chat list can have its own reasons to be locked. The
   * name field below it follows `busy` alone.
   */
  readonly chatChoiceDisabled: boolean;
  /**
   * Read by the select only, while the name field appears when `reminderChat` is "new". Both have
   * to agree on "new", or the field would not match the option on display.
   */
  readonly reminderChatValue: string;
  readonly onReminderChat: (id: string) => void;
  /** The host's open chats, each usable unless another secretary holds it. */
  readonly chats: readonly { readonly id: string; readonly title: string; readonly usable: boolean }[];
  /** The chosen reminder chat's id, "new" for a new one. */
  readonly reminderChat: string;
  /**
   * The input limits typing to 40 UTF-16 units, so an emoji can take two or more. HTML applies
   * `maxLength` to user edits only; a longer value passed in here is shown uncut. A blank name is
   * accepted, and `mailboxReminderFlow` replaces it with a default.
   */
  readonly chatName: string;
  readonly onChatName: (name: string) => void;
  /**
   * Independent of `error`: when both are set, both are drawn, this one first.
   */
  readonly info: string | null;
  readonly error: string | null;
  /**
   * Kept out of `canActNow` on purpose of use: that flag also enables the assistant select, so
   * merging the two would lock the very control needed to make the choice. Submit requires both.
   */
  readonly assistantChosen: boolean;
  /** An authorization was started and waits for the host. */
  readonly authorizing: boolean;
  /**
   * One handler serves three labels: saving, starting the authorization, and checking a started
   * one. The view passes no argument, so the receiver has to tell the cases apart from its own
   * state.
   */
  readonly onSubmit: () => void;
  /**
   * Offered only while `authorizing` is true and `isConnected` is false; a confirmed connection
   * leaves nothing to cancel here.
   */
  readonly onCancelAuthorization: () => void;
  readonly onLater: () => void;
}

/** What shows once the account or the host changed under the page. */
export function MailboxProcessingSwitched() {
  return (
    <MailboxPageFrame title="邮件处理">
      <Typography>账号或主机已切换，请返回重新选择。</Typography>
    </MailboxPageFrame>
  );
}

/** The consent before the secretary manages the user's own mailbox. */
export function PersonalMailboxConsent(props: {
  readonly address: string;
  readonly personName: string;
  /**
   * The buttons pass an explicit true or false, so a receiver that tests for exactly true also
   * treats a dialog closed without an answer as a refusal.
   */
  readonly close: (allowed: boolean) => void;
}) {
  const { close } = props;
  // `pre-line` keeps the two line breaks between the address and the consent text; with normal
  // white space they would collapse into one space.
  return (
    <>
      <DialogTitle>允许小秘书管理我的邮箱？</DialogTitle>
      <Typography sx={{ px: 3, whiteSpace: "pre-line" }}>
        {`${props.address}\n\n允许${props.personName}在所选主机查阅、整理此邮箱，并按本页设置提醒新邮件。不会自动发送或回复；你可以随时停止代管。`}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <Button onClick={() => close(false)}>取消授权</Button>
        <Button onClick={() => close(true)}>允许访问并启用</Button>
      </Box>
    </>
  );
}

/** How paused reminders resume. */
export function ResumeModeChoice({ close }: { readonly close: (mode: MailboxResumeMode) => void }) {
  // Each entry closes with its own mode and there is no cancel entry. `mailboxReminderFlow` takes
  // undefined as no choice made and then keeps the reminder paused.
  return (
    <>
      <DialogTitle>恢复新邮件提醒</DialogTitle>
      <List>
        <ListItemButton onClick={() => close(MailboxResumeMode.NEW_ONLY)}>
          <ListItemText primary="只提醒从现在开始的新来信" />
        </ListItemButton>
        <ListItemButton onClick={() => close(MailboxResumeMode.CATCH_UP)}>
          <ListItemText primary="补处理暂停期间的来信" />
        </ListItemButton>
      </List>
    </>
  );
}

/** The confirmation before another host takes the reminders over. */
export function ReminderTransferConfirm({ close }: { readonly close: (yes: boolean) => void }) {
  // The flow continues only on exactly true, so "取消" and a dialog that ended without an answer
  // both leave the reminder with its present host.
  return (
    <>
      <DialogTitle>转交这份邮箱的提醒？</DialogTitle>
      <Typography sx={{ px: 3 }}>
        将由所选主机接手。必须等待旧负责主机停止及租约安全结束，原进度待核对时不会自动恢复。
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>转交</Button>
      </Box>
    </>
  );
}

/** "启用邮件处理" of one mailbox. */
export function MailboxProcessingView(props: MailboxProcessingViewProps) {
  const colors = useAppColors();
  const {
    address,
    personal,
    personName,
    busy,
    refreshing,
    onRefresh,
    canActNow,
    assistants,
    assistantValue,
    onAssistant,
    hosts,
    hostValue,
    onHost,
    isOnline,
    isConnected,
    reminderPaused,
    reminderEnabled,
    onReminderEnabled,
    chatChoiceDisabled,
    reminderChatValue,
    onReminderChat,
    chats,
    reminderChat,
    chatName,
    onChatName,
    info,
    error,
    assistantChosen,
    authorizing,
    onSubmit,
    onCancelAuthorization,
    onLater,
  } = props;
  // The submit label is decided in the order `busy`, `authorizing`, `isConnected`. Not connected
  // and not authorizing gives "授权并启用邮件处理"; once authorizing, it becomes "核对连接并继续" and the cancel
  // button appears; when the connection is confirmed while still authorizing, the label stays and
  // the cancel button goes.
  return (
    <MailboxPageFrame title="启用邮件处理" onRefresh={busy ? null : onRefresh}>
      {(refreshing || busy) && <LinearProgress />}
      <Card variant="outlined">
        <CardContent>
          <Typography sx={{ userSelect: "text", fontWeight: 600, wordBreak: "break-all" }}>
            {address}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {personal ? "我的邮箱 · 明确确认后才允许秘书代管" : `${personName}的专用邮箱`}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>负责秘书与执行主机</Typography>
          {personal ? (
            <FormControl size="small">
              <InputLabel id="mailbox-assistant">负责秘书</InputLabel>
              <Select
                labelId="mailbox-assistant"
                label="负责秘书"
                disabled={!canActNow}
                value={assistantValue}
                onChange={(e) => onAssistant(String(e.target.value))}
              >
                {assistants.map((a) => (
                  <MenuItem key={a.id} value={a.id}>
                    {a.name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          ) : (
            <Typography variant="body2">{`${personName} · 专用邮箱的负责秘书`}</Typography>
          )}
          <FormControl size="small">
            <InputLabel id="mailbox-host">执行主机</InputLabel>
            <Select
              labelId="mailbox-host"
              label="执行主机"
              disabled={busy || refreshing}
              value={hostValue}
              onChange={(e) => onHost(String(e.target.value))}
            >
              {hosts.map((h) => (
                <MenuItem key={h.id} value={h.id}>
                  {`${h.name} · ${h.online ? "在线" : "离线"}`}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {isOnline
              ? isConnected
                ? "此邮箱已在所选主机连接。"
                : "本人主机在线 · 此邮箱待授权。点击启用后在同一流程完成授权，已有邮箱保留。"
              : "主机离线或尚未支持多邮箱，请连接并更新后继续。"}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>新邮件提醒</Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                {reminderPaused ? "原提醒已暂停，需要你手动恢复。" : "可选；开启后把新邮件提醒到所选对话。"}
              </Typography>
            </Box>
            <Switch
              slotProps={{ input: { "aria-label": "新邮件提醒" } }}
              checked={reminderEnabled}
              disabled={!canActNow}
              onChange={(e) => onReminderEnabled(e.target.checked)}
            />
          </Box>
          {reminderEnabled && (
            <FormControl size="small">
              <InputLabel id="mailbox-chat">提醒到哪个对话</InputLabel>
              <Select
                labelId="mailbox-chat"
                label="提醒到哪个对话"
                disabled={chatChoiceDisabled}
                value={reminderChatValue}
                onChange={(e) => onReminderChat(String(e.target.value))}
              >
                <MenuItem value="new">新建专用提醒对话（推荐）</MenuItem>
                {chats.map((c) => (
                  <MenuItem key={c.id} value={c.id} disabled={!c.usable}>
                    {`${c.title || "未命名对话"}${c.usable ? "" : " · 已固定其他秘书"}`}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
          {reminderEnabled && reminderChat === "new" && (
            <TextField
              size="small"
              label="对话名称（可修改）"
              value={chatName}
              disabled={busy}
              onChange={(e) => onChatName(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 40 } }}
            />
          )}
        </CardContent>
      </Card>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        小秘书可按你的指示查阅和整理这个邮箱。此操作不会开启自动回复或自动发信。
      </Typography>
      {info !== null && <Typography variant="body2">{info}</Typography>}
      {error !== null && <Typography sx={{ color: colors.danger }}>{error}</Typography>}
      <Button variant="contained" disabled={!canActNow || !assistantChosen} onClick={onSubmit}>
        {busy
          ? "正在核对…"
          : !authorizing
            ? isConnected
              ? "保存处理设置"
              : "授权并启用邮件处理"
            : "核对连接并继续"}
      </Button>
      {authorizing && !isConnected && (
        <Button disabled={busy} onClick={onCancelAuthorization}>
          取消本次授权
        </Button>
      )}
      <Button variant="outlined" disabled={busy} onClick={onLater}>
        暂不启用
      </Button>
    </MailboxPageFrame>
  );
}
