/*
 * Renders the notification settings page from a single state object and keeps no state of its own.
 * Values come in from the controller, and each control calls back with a partial change or an
 * action, so what is shown changes only when new props arrive. The banner and the footer stay
 * usable around the settings cards, which are dimmed and locked while editing is not allowed.
 * Switches that depend on others are disabled rather than reset, so their stored values survive
 * turning a parent switch off and on.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Slider,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { ChatAwaitingInputNotificationSettings } from "../../../core/notification";
import { SettingsCard } from "../settings-card";
import {
  ChannelsCard as Card,
  type Robot,
  robotNames,
  ChannelsToggle as Toggle,
} from "./notification-channels-parts";
import { formatVoiceRate } from "./notification-channels-rules";

/** What the notification settings page shows and what its controls do. */
export interface NotificationChannelsPageState {
  /**
   * The controls show this working copy, including changes the desktop has not received. It may
   * come from a cache while ready is false.
   */
  readonly draft: ChatAwaitingInputNotificationSettings;
  /**
   * True while the draft differs from the settings it was based on. It shows the chip, colours the
   * banner border and, together with editable, enables the save button.
   */
  readonly unsaved: boolean;
  /** The desktop's settings moved while the draft held edits. */
  readonly desktopChanged: boolean;
  /**
   * Already chosen by channelsBanner, where the first matching case wins: while a refresh runs,
   * the reading message is shown even if desktopChanged is true.
   */
  readonly banner: { readonly title: string; readonly text: string };
  /** Both the settings and the destinations of the current desktop are read. */
  readonly ready: boolean;
  /**
   * True while the settings are loading or either store is refreshing. The button for reading
   * again is hidden meanwhile, so a second read is not started on top of a running one.
   */
  readonly busyReading: boolean;
  /**
   * Stricter than ready: during a save both snapshots are still there, so ready is true, yet
   * editable is false and the cards lock. A refresh or a change on the desktop locks them in the
   * same way.
   */
  readonly editable: boolean;
  /** Which webhooks the desktop holds. */
  readonly saved: Readonly<Record<Robot, boolean>>;
  /**
   * Picks the subtitle of the destinations card. It is separate from ready because the
   * destinations can arrive before the settings, and their revision should be shown only once they
   * are read.
   */
  readonly destinationsReady: boolean;
  /**
   * Counts independently of the revision in the banner, as the destinations are saved on their
   * own: the banner can say 4 while this card says 2.
   */
  readonly destinationsRevision: number;
  /**
   * Swaps the save button's icon and label. The cards and the test button are locked at the same
   * time through editable, which is false during a save.
   */
  readonly saving: boolean;
  /**
   * Covers the test notification in the footer, not the webhook connection test. It blocks just
   * that button, so the draft can still be edited or saved while the test runs.
   */
  readonly testing: boolean;
  /**
   * Disables the preview button until the sample ends or fails, so previews do not overlap; the
   * slider next to it stays usable.
   */
  readonly previewing: boolean;
  /**
   * Merges the given fields into the draft and sends nothing. The delay buttons must skip null
   * before calling it, because an exclusive toggle group reports null when the selected button is
   * clicked again; without that check the delay would be emptied.
   */
  readonly edit: (changes: Parameters<ChatAwaitingInputNotificationSettings["copyWith"]>[0]) => void;
  /**
   * Closes the page at once when there are no edits. Otherwise it opens a dialog, so the page may
   * well still be there afterwards.
   */
  readonly leave: () => void;
  /**
   * Reads both stores again, even if just one of them lacks a snapshot. Offered while ready is
   * false and no read is running.
   */
  readonly retryRead: () => void;
  /**
   * Replaces the draft with the desktop's settings without asking, so the edits are lost. After a
   * change on the desktop this is what unlocks the cards; it does nothing while the store has no
   * snapshot.
   */
  readonly adoptLatest: () => void;
  /**
   * Tests the stored address rather than one being typed, so its button appears only when
   * saved.wecom is true. The other robot has no connection test.
   */
  readonly testSavedWecom: () => void;
  /**
   * Opens the address dialog and saves the result straight away, outside the draft: unsaved does
   * not change, and discarding the draft later does not undo it. Once the address is stored, saved
   * turns true and the matching channel switch becomes available.
   */
  readonly configure: (robot: Robot) => void;
  /**
   * Reads aloud at the draft's rate, saved or not. The button needs the same three switches that
   * the action itself checks before it starts.
   */
  readonly preview: () => void;
  /**
   * Sends the draft as it stands at the click, so unsaved changes can be tried out. It has to pass
   * the same validation as a save: an enabled draft with no channel, for example, yields a warning
   * and no request.
   */
  readonly sendTest: () => void;
  /**
   * Sends the whole draft, not just the changed fields. The button needs both editable and
   * unsaved, so an unchanged draft is not sent from here.
   */
  readonly save: () => void;
}

/** The notification settings page as its state shows it. */
export function NotificationChannelsPageView({
  draft,
  unsaved,
  desktopChanged,
  banner,
  ready,
  busyReading,
  editable,
  saved,
  destinationsReady,
  destinationsRevision,
  saving,
  testing,
  previewing,
  edit,
  leave,
  retryRead,
  adoptLatest,
  testSavedWecom,
  configure,
  preview,
  sendTest,
  save,
}: NotificationChannelsPageState) {
  // Blocking pointer events stops the mouse and touch but not the keyboard, so the controls inside
  // also take disabled from editable. A control added to a card needs that too, or it could still
  // be reached with Tab and changed while the page is locked.
  const readOnly = (children: ReactNode) => (
    <Box
      sx={{
        opacity: editable ? 1 : 0.55,
        pointerEvents: editable ? "auto" : "none",
        transition: "opacity 160ms",
      }}
    >
      {children}
    </Box>
  );
  // All three switches must be on for the rate to matter. With push off and read-aloud still on,
  // this is false: the slider and preview are dimmed and disabled, but the rate and the read-aloud
  // choice are kept and apply again when push returns.
  const voiceOn = draft.enabled && draft.appPushEnabled && draft.appVoiceReadAloudEnabled;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={leave} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            通知设置
          </Typography>
          {unsaved && <Chip size="small" color="warning" label="未保存" />}
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2, display: "grid", gap: 2, alignContent: "start" }}
      >
        <Box
          data-testid="notification-channels-banner"
          sx={{
            p: 2,
            borderRadius: 3,
            border: 1,
            borderColor: unsaved || desktopChanged ? "warning.main" : "divider",
            display: "grid",
            gap: 1,
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>{banner.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {banner.text}
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            {!ready && !busyReading && (
              <Button variant="outlined" onClick={retryRead}>
                重新读取
              </Button>
            )}
            {desktopChanged && (
              <Button variant="contained" onClick={adoptLatest}>
                采用 Desktop 最新配置
              </Button>
            )}
          </Box>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {ready
            ? "修改会先留在当前页面；确认无误后，保存并同步到 Desktop。"
            : "正在核对 Desktop 当前配置；完成前页面保持只读。"}
        </Typography>
        {readOnly(
          <SettingsCard>
            <Toggle
              label="对话需要我处理时通知我"
              text="只控制对话自动提醒；不影响 AI 或 Desktop 主动发送的任务进度、完成和待处理通知。"
              checked={draft.enabled}
              disabled={!editable}
              onChange={(on) => edit({ enabled: on })}
            />
          </SettingsCard>,
        )}
        {readOnly(
          <Card
            title="通知目的地（独立配置）"
            text={
              destinationsReady
                ? `Webhook 与上方对话通知开关无关；当前 Desktop · 配置版本 ${destinationsRevision}`
                : "正在读取当前 Desktop 的通知目的地。"
            }
          >
            {(["wecom", "dingtalk"] as const).map((robot) => (
              <Box key={robot} sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{robotNames[robot]}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {saved[robot]
                      ? robot === "wecom"
                        ? "已配置 · 用于任务进度、对话提醒等通知"
                        : "已配置"
                      : "未配置"}
                  </Typography>
                </Box>
                {robot === "wecom" && saved.wecom && (
                  <Button disabled={!editable} onClick={testSavedWecom}>
                    测试连接
                  </Button>
                )}
                <Button variant="outlined" disabled={!editable} onClick={() => configure(robot)}>
                  {saved[robot] ? "更换 Webhook" : "配置"}
                </Button>
              </Box>
            ))}
          </Card>,
        )}
        {readOnly(
          <Card title="触发" text="只保留需要你处理和异常两类提醒。">
            <FormControlLabel
              control={
                <Checkbox
                  checked={draft.notifyNeedsUserAction === true}
                  disabled={!editable || !draft.enabled}
                  onChange={(_, on) => edit({ notifyNeedsUserAction: on })}
                />
              }
              label={
                <Box>
                  <Typography>需要我继续处理</Typography>
                  <Typography variant="body2" color="text.secondary">
                    包含确认、选择、计划待审和正常回复结束；补充内容触发的自动中断不提醒。
                  </Typography>
                </Box>
              }
            />
            <FormControlLabel
              control={
                <Checkbox
                  checked={draft.notifyError}
                  disabled={!editable || !draft.enabled}
                  onChange={(_, on) => edit({ notifyError: on })}
                />
              }
              label={
                <Box>
                  <Typography>出现异常</Typography>
                  <Typography variant="body2" color="text.secondary">
                    例如请求失败、模型容量满、运行时退出。
                  </Typography>
                </Box>
              }
            />
          </Card>,
        )}
        {readOnly(
          <Card title="通知内容" text="默认发摘要；要发全文时再手动开启。">
            <Box>
              <Typography>摘要方式</Typography>
              <Typography variant="body2" color="text.secondary">
                自动摘要（固定规则）
              </Typography>
            </Box>
            <Toggle
              label="外部渠道附带全文"
              text="避免把长回复、代码和路径默认发到外部渠道。"
              checked={draft.includeFullTextInExternalChannels}
              disabled={!editable || !draft.enabled}
              onChange={(on) => edit({ includeFullTextInExternalChannels: on })}
            />
          </Card>,
        )}
        {readOnly(
          <Card title="异常自动处理" text="这块也要点底部保存后才生效。">
            <Toggle
              label="模型容量满时自动补发“继续”"
              text="只针对模型容量满，不会对其他异常乱发。"
              checked={draft.autoContinueOnCapacityError}
              disabled={!editable}
              onChange={(on) => edit({ autoContinueOnCapacityError: on })}
            />
            <Typography variant="body2">触发错误：模型容量满</Typography>
            <Typography variant="body2">首轮延迟</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={draft.autoContinueInitialDelaySeconds}
              disabled={!editable || !draft.autoContinueOnCapacityError}
              onChange={(_, value: number | null) =>
                value !== null && edit({ autoContinueInitialDelaySeconds: value })
              }
            >
              {[3, 5, 10].map((seconds) => (
                <ToggleButton key={seconds} value={seconds}>{`${seconds} 秒`}</ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="body2" color="text.secondary">
              策略说明：前 5 次按首轮延迟补发，之后自动放慢；连续 5 分钟没有再次命中就复位。
            </Typography>
          </Card>,
        )}
        {readOnly(
          <Card title="通知渠道" text="保存后会同步给当前在线 Desktop。">
            <Toggle
              label="App 本地通知"
              text="显示系统通知，并在收件箱保留记录。"
              checked={draft.appPushEnabled}
              disabled={!editable || !draft.enabled}
              onChange={(on) => edit({ appPushEnabled: on })}
            />
            <Toggle
              label="语音朗读通知"
              text="收到通知时朗读标题和正文；用户一操作或开始语音识别就立刻停掉。"
              checked={draft.appVoiceReadAloudEnabled}
              disabled={!editable || !draft.enabled || !draft.appPushEnabled}
              onChange={(on) => edit({ appVoiceReadAloudEnabled: on })}
            />
            <Box sx={{ opacity: voiceOn ? 1 : 0.5 }}>
              <Typography>朗读语速</Typography>
              <Slider
                aria-label="朗读语速"
                min={0.8}
                max={1.6}
                step={0.05}
                value={draft.appVoiceReadAloudRate}
                disabled={!editable || !voiceOn}
                valueLabelDisplay="auto"
                valueLabelFormat={(value) => `${formatVoiceRate(value)}x`}
                onChange={(_, value) => edit({ appVoiceReadAloudRate: value as number })}
              />
              <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                <Typography variant="caption">0.8x</Typography>
                <Typography variant="caption">{`当前 ${formatVoiceRate(draft.appVoiceReadAloudRate)}x`}</Typography>
                <Typography variant="caption">1.6x</Typography>
              </Box>
              <Button disabled={!editable || !voiceOn || previewing} onClick={preview}>
                试听当前语速
              </Button>
            </Box>
            <Toggle
              label="企业微信机器人"
              text={saved.wecom ? "只向已配置的企业微信群机器人发送。" : "请先在上方配置企业微信机器人。"}
              checked={draft.wecomEnabled}
              disabled={!editable || !draft.enabled || !saved.wecom}
              onChange={(on) => edit({ wecomEnabled: on })}
            />
            <Toggle
              label="钉钉机器人"
              text={saved.dingtalk ? "只向已配置的钉钉群机器人发送。" : "请先在上方配置钉钉机器人。"}
              checked={draft.dingtalkEnabled}
              disabled={!editable || !draft.enabled || !saved.dingtalk}
              onChange={(on) => edit({ dingtalkEnabled: on })}
            />
          </Card>,
        )}
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: "divider", display: "grid", gap: 1 }}>
        <Typography variant="body2" color="text.secondary">
          {ready
            ? unsaved
              ? "当前修改还没生效，Desktop 确认后才会更新。"
              : "当前配置已与 Desktop 同步。"
            : "读取到当前 Desktop 配置后才能测试或保存。"}
        </Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={!editable || testing}
            startIcon={testing ? <CircularProgress size={16} /> : undefined}
            onClick={sendTest}
          >
            {testing ? "测试中..." : "按当前配置测试"}
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={!(editable && unsaved) || saving}
            startIcon={saving ? <CircularProgress size={16} /> : undefined}
            onClick={save}
          >
            {saving ? "保存中..." : "保存并同步"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
