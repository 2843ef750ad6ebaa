import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter, useRouteInfo } from "../../../core/navigation";
import type { ChatAwaitingInputNotificationSettings } from "../../../core/notification";
import { useContainer, useWatch } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { notificationServiceProvider } from "../../../providers/base/app-services-provider";
import {
  type ChatNotificationSettingsActionResult,
  type ChatNotificationSettingsState,
  chatNotificationSettingsProvider,
} from "../../../providers/chat/chat-notification-settings-provider";
import {
  NotificationDestinations,
  notificationDestinationProvider,
} from "../../../providers/chat/notification-destination-provider";
import { SettingsCard } from "../settings-card";
import {
  channelsBanner,
  channelsEditable,
  formatVoiceRate,
  validateChannelsDraft,
  validateWebhookUrl,
} from "./notification-channels-rules";
import { NotificationWebhookEditor } from "./notification-webhook-editor";

type Robot = "wecom" | "dingtalk";
const robotNames: Record<Robot, string> = { wecom: "企业微信机器人", dingtalk: "钉钉机器人" };

interface Baseline {
  readonly draft: ChatAwaitingInputNotificationSettings;
  readonly baseline: ChatAwaitingInputNotificationSettings;
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  readonly desktopChanged: boolean;
}

const fromState = (state: {
  desktopId: string;
  epoch: string;
  revision: number;
  settings: ChatAwaitingInputNotificationSettings;
}): Baseline => ({
  draft: state.settings,
  baseline: state.settings,
  desktopId: state.desktopId,
  epoch: state.epoch,
  revision: state.revision,
  desktopChanged: false,
});

function Card(props: { title: string; text: string; children: ReactNode }) {
  return (
    <SettingsCard>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.text}
        </Typography>
      </Box>
      {props.children}
    </SettingsCard>
  );
}

function Toggle(props: {
  label: string;
  text?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.label}</Typography>
        {props.text !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {props.text}
          </Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        slotProps={{ input: { "aria-label": props.label } }}
        onChange={(_, on) => props.onChange(on)}
      />
    </Box>
  );
}

function DestinationDialog(props: {
  robot: Robot;
  initial: string;
  test: ((address: string) => Promise<void>) | null;
  close: (address?: string) => void;
}) {
  const [value, setValue] = useState(props.initial);
  const [testing, setTesting] = useState(false);
  return (
    <>
      <DialogTitle>{robotNames[props.robot]}</DialogTitle>
      <DialogContent>
        <NotificationWebhookEditor value={value} onChange={setValue} enabled={!testing} />
      </DialogContent>
      <DialogActions>
        {props.test !== null && (
          <Button
            disabled={testing}
            onClick={async () => {
              setTesting(true);
              await props.test?.(value).finally(() => setTesting(false));
            }}
          >
            {testing ? "测试中…" : "测试连接"}
          </Button>
        )}
        <Button variant="contained" disabled={testing} onClick={() => props.close(value.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * "/settings/notification-channels": the paired desktop's chat notification settings as a draft saved only on
 * request, and its two webhook destinations. Without a desktop peer it shows the last cache, read-only.
 */
export function NotificationChannelsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const settingsState = useWatch(chatNotificationSettingsProvider);
  const destinationState = useWatch(notificationDestinationProvider);
  const [base, setBase] = useState<Baseline>(() => fromState(settingsState));
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const settingsStore = () => container.readNotifier(chatNotificationSettingsProvider);
  const destinationStore = () => container.readNotifier(notificationDestinationProvider);
  const unsaved = !base.draft.sameAs(base.baseline);
  const baseRef = useRef(base);
  baseRef.current = base;

  // The draft follows the desktop only while it holds no edits of a known desktop.
  useEffect(() => {
    const current = baseRef.current;
    const dirty = !current.draft.sameAs(current.baseline);
    const moved =
      settingsState.snapshotReady &&
      (settingsState.desktopId !== current.desktopId ||
        settingsState.epoch !== current.epoch ||
        settingsState.revision !== current.revision);
    if (
      (!settingsState.snapshotReady && !dirty) ||
      (settingsState.snapshotReady && (!dirty || current.desktopId === ""))
    )
      setBase(fromState(settingsState));
    else if (moved && dirty) setBase({ ...current, desktopChanged: true });
  }, [settingsState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: both stores are read once the page is drawn
  useEffect(() => {
    const timer = setTimeout(() => {
      void settingsStore().openPage();
      void destinationStore().openPage();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const flags = {
    loading: !settingsState.initialized,
    connected: settingsState.connected,
    refreshing: settingsState.refreshing,
    snapshotReady: settingsState.snapshotReady,
    destinationsReady: destinationState.snapshotReady,
    destinationsRefreshing: destinationState.refreshing,
    saving,
    desktopChanged: base.desktopChanged,
    unsaved,
    error: destinationState.error?.trim() ? destinationState.error : settingsState.error,
    baseRevision: base.revision,
  };
  const editable = channelsEditable(flags);
  const ready = settingsState.snapshotReady && destinationState.snapshotReady;
  const busyReading = flags.loading || flags.refreshing || flags.destinationsRefreshing;
  const banner = channelsBanner(flags);
  const destinations = destinationState.destinations;
  const saved = {
    wecom: destinations.wecomWebhookUrl !== "",
    dingtalk: destinations.dingtalkWebhookUrl !== "",
  };
  const draft = base.draft;
  const edit = (changes: Parameters<ChatAwaitingInputNotificationSettings["copyWith"]>[0]) =>
    setBase((current) => ({ ...current, draft: current.draft.copyWith(changes) }));

  const adopt = (state: ChatNotificationSettingsState) => {
    if (state.snapshotReady) setBase(fromState(state));
  };

  const save = async (closeAfterSave = false) => {
    const failure = validateChannelsDraft(draft, saved);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    setSaving(true);
    try {
      const result: ChatNotificationSettingsActionResult = await settingsStore().save(
        draft,
        base.epoch,
        base.revision,
      );
      if (!shown()) return;
      let revision = base.revision;
      if (result.snapshot !== null) {
        const snapshot = result.snapshot;
        revision = snapshot.revision;
        setBase({
          draft: snapshot.data,
          baseline: snapshot.data,
          desktopId: snapshot.desktopId,
          epoch: snapshot.epoch,
          revision: snapshot.revision,
          desktopChanged: false,
        });
      }
      if (result.conflict)
        snackBar.warning("Desktop 配置已被其他设备更新，本次修改未保存；页面已显示最新配置");
      else if (result.success) {
        snackBar.success(`已同步到 Desktop · 配置版本 ${revision}`);
        if (closeAfterSave) router.pop();
      } else snackBar.warning(result.message?.trim() || "保存到 Desktop 失败，请重试");
    } finally {
      if (shown()) setSaving(false);
    }
  };

  const sendTest = async () => {
    const failure = validateChannelsDraft(draft, saved);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    setTesting(true);
    try {
      const result = await settingsStore().sendTest(draft);
      if (!shown()) return;
      if (result.unsupported) snackBar.warning("当前 Desktop 版本较旧，暂不支持测试通知");
      else if (!result.requested) snackBar.warning("Desktop 未连接，无法发送测试通知");
      else if (result.success) snackBar.success("测试通知已发送");
      else snackBar.warning(result.message?.trim() || "测试通知发送失败");
    } finally {
      if (shown()) setTesting(false);
    }
  };

  const testWecom = async (address: string | null) => {
    if (address !== null) {
      const failure = validateWebhookUrl(address);
      if (failure !== null) {
        snackBar.warning(failure);
        return;
      }
    }
    const result = await (address === null
      ? destinationStore().testWecom()
      : destinationStore().testWecomCandidate(address));
    if (!shown()) return;
    if (result.success) snackBar.success("企业微信连接正常");
    else snackBar.warning(result.message?.trim() || "企业微信连接失败");
  };

  const configure = async (robot: Robot) => {
    const epoch = destinationState.epoch;
    const revision = destinationState.revision;
    const current = robot === "wecom" ? destinations.wecomWebhookUrl : destinations.dingtalkWebhookUrl;
    const address = await router.showDialog<string>((close) => (
      <DestinationDialog
        robot={robot}
        initial={current}
        test={robot === "wecom" ? (text) => testWecom(text) : null}
        close={close}
      />
    ));
    if (address === undefined || !shown()) return;
    const failure = validateWebhookUrl(address);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    const next = (destinationStore().state.destinations ?? NotificationDestinations.empty).copyWith(
      robot === "wecom" ? { wecomWebhookUrl: address } : { dingtalkWebhookUrl: address },
    );
    const result = await destinationStore().save(next, epoch, revision);
    if (!shown()) return;
    if (result.conflict) snackBar.warning("通知目的地已被其他设备更新，本次修改未保存");
    else if (result.success) snackBar.success(`${robotNames[robot]}已保存到 Desktop`);
    else snackBar.warning(result.message?.trim() || "保存通知目的地失败");
  };

  const preview = async () => {
    if (!draft.enabled || !draft.appPushEnabled || !draft.appVoiceReadAloudEnabled) {
      snackBar.warning("请先开启 App 本地通知和语音朗读通知");
      return;
    }
    setPreviewing(true);
    try {
      const outcome = await container
        .read(notificationServiceProvider)
        .previewVoiceReadAloud(draft.appVoiceReadAloudRate);
      if (outcome === "failed" && shown()) snackBar.warning("试听失败，请检查系统 TTS 是否可用");
    } finally {
      if (shown()) setPreviewing(false);
    }
  };

  const leave = async () => {
    if (!unsaved) {
      router.pop();
      return;
    }
    const choice = await router.showDialog<"discard" | "save">((close) => (
      <>
        <DialogTitle>未保存的更改</DialogTitle>
        <DialogContent>你改动的开关和选项现在只是草稿，离开前要先保存吗？</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>继续编辑</Button>
          <Button color="error" onClick={() => close("discard")}>
            放弃更改
          </Button>
          <Button disabled={saving || !(editable && unsaved)} onClick={() => close("save")}>
            保存并离开
          </Button>
        </DialogActions>
      </>
    ));
    if (!shown()) return;
    if (choice === "discard") router.pop();
    else if (choice === "save") await save(true);
  };

  // The system back asks too while the draft holds edits.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hold follows only whether edits exist
  useEffect(() => {
    if (!unsaved) return;
    return route.holdSystemBack?.(() => void leave());
  }, [unsaved]);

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
  const voiceOn = draft.enabled && draft.appPushEnabled && draft.appVoiceReadAloudEnabled;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void leave()} sx={{ mr: 1 }}>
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
            borderColor: unsaved || base.desktopChanged ? "warning.main" : "divider",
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
              <Button
                variant="outlined"
                onClick={() => void Promise.all([settingsStore().retry(), destinationStore().refresh()])}
              >
                重新读取
              </Button>
            )}
            {base.desktopChanged && (
              <Button variant="contained" onClick={() => adopt(settingsStore().state)}>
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
              destinationState.snapshotReady
                ? `Webhook 与上方对话通知开关无关；当前 Desktop · 配置版本 ${destinationState.revision}`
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
                  <Button disabled={!editable} onClick={() => void testWecom(null)}>
                    测试连接
                  </Button>
                )}
                <Button variant="outlined" disabled={!editable} onClick={() => void configure(robot)}>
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
              <Button disabled={!editable || !voiceOn || previewing} onClick={() => void preview()}>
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
            onClick={() => void sendTest()}
          >
            {testing ? "测试中..." : "按当前配置测试"}
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={!(editable && unsaved) || saving}
            startIcon={saving ? <CircularProgress size={16} /> : undefined}
            onClick={() => void save()}
          >
            {saving ? "保存中..." : "保存并同步"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
