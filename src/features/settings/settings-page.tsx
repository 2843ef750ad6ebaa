/*
 * Draws the settings hub as collapsible groups of tiles, and runs the dialogs behind those that
 * change a preference on the spot. Values are watched from the state container, so a handler
 * writes to a store and the tile follows through the next render rather than through local state.
 * Dialogs hand their result back through the router's promise, where undefined means nothing was
 * chosen. The device name and package version are the exceptions to watching: the first is read
 * from storage during render, the second is loaded once after mounting. The remaining tappable
 * tiles open a route or start an update check.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import {
  AppBar,
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Radio,
  Slider,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { type AppPackageInfo, appPackageInfo } from "../../core/logging";
import { type CloseRoute, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { formatReadAloudSpeechRate } from "../../core/tts";
import { useTopSnackBar } from "../../core/ui";
import { AppUpdateChannelPreference } from "../../core/update";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { volcengineVocabularyProvider } from "../../providers/ai/volcengine-vocabulary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { readAloudCacheUsageProvider } from "../../providers/chat/read-aloud-cache-usage-provider";
import { readAloudSettingsProvider } from "../../providers/chat/read-aloud-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import {
  type AppStartupMode,
  appStartupModeLabels,
  appStartupModeProvider,
} from "../../providers/preferences/app-startup-mode-provider";
import { carouselIntervalProvider } from "../../providers/preferences/carousel-interval-provider";
import { deviceNameProvider } from "../../providers/preferences/device-name-provider";
import {
  fontSizeProvider,
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
} from "../../providers/preferences/font-size-provider";
import { keepScreenOnProvider } from "../../providers/preferences/keep-screen-on-provider";
import { type WorkModePreference, workModeProvider } from "../../providers/preferences/work-mode-provider";
import { contentCacheUsageProvider } from "../../providers/services/content-cache-store-provider";
import { musicDefaultVolumeProvider } from "../../providers/services/music-settings-provider";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import { INPUT_BAR_TEST_ROUTE } from "../input/input-bar-test-location";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { UpdateCenter } from "../update/update-center";
import { switchRowSx } from "./settings-card";
import {
  contentCacheSubtitle,
  musicSubtitle,
  unbuiltSettingsPages,
  versionSubtitle,
  workModeLabels,
} from "./settings-hub-texts";
import { readAloudCacheMetrics } from "./speech/read-aloud-cache-texts";
import { ZivozudedGatewayCard } from "./zivozuded-gateway-card";

/**
 * One row of a ModeDialog. T ties value to the preference's own union, and the value also serves
 * as the React key, so it must be unique within a list.
 */
interface ModeOption<T extends string> {
  readonly value: T;
  readonly title: string;
  readonly description: string;
}

/**
 * The array order is the order on screen. The type rejects a value outside WorkModePreference but
 * does not notice when one is left out, so a mode added to that union has to be added here by
 * hand.
 */
const workModeOptions: readonly ModeOption<WorkModePreference>[] = [
  { value: "chat", title: "对话模式", description: "适合聊天式工作流，启动后直接进入对话首页" },
  { value: "expert", title: "专家模式", description: "适合终端驱动工作流，启动后直接进入专家模式" },
];

/**
 * Titles here are written separately from appStartupModeLabels, which the tile and the success
 * message use, so a renamed mode needs both changed.
 */
const startupModeOptions: readonly ModeOption<AppStartupMode>[] = [
  { value: "normal", title: "普通模式", description: "启动后进入常规工作流，保留现有对话与设备页面入口" },
  {
    value: "secondaryScreen",
    title: "副屏模式",
    description: "启动后直接进入副屏页，优先展示远程桌面，不可用时退化为快照",
  },
];

/**
 * Picks one of several modes and stores it before closing. A tap changes only the local choice; 保存
 * runs save and then closes with the value, while 取消 closes without one. With current "chat",
 * tapping 专家模式 and then 取消 leaves the store at "chat" and gives the caller undefined.
 */
function ModeDialog<T extends string>(props: {
  readonly title: string;
  readonly options: readonly ModeOption<T>[];
  readonly current: T;
  /**
   * Awaited before the dialog closes, so the promise should resolve only once the value is stored.
   */
  readonly save: (value: T) => Promise<void>;
  readonly close: CloseRoute<T>;
}) {
  // The prop only seeds the state: if the store changes while the dialog is open, the marked
  // option stays where the user left it.
  const [choice, setChoice] = useState(props.current);
  const [saving, setSaving] = useState(false);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {props.options.map((option) => {
          const selected = option.value === choice;
          return (
            <Paper
              key={option.value}
              variant="outlined"
              role="radio"
              aria-checked={selected}
              aria-label={option.title}
              onClick={() => setChoice(option.value)}
              sx={(theme) => ({
                p: 1.5,
                display: "flex",
                gap: 1,
                cursor: "pointer",
                borderRadius: 2,
                borderColor: selected ? theme.palette.primary.main : theme.palette.divider,
                bgcolor: selected ? `${theme.palette.primary.main}14` : "transparent",
              })}
            >
              <Radio checked={selected} size="small" sx={{ p: 0 }} tabIndex={-1} />
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{option.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {option.description}
                </Typography>
              </Box>
            </Paper>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={async () => {
            // Set before the await, so the button is disabled while the write runs and a second
            // tap does not start another.
            setSaving(true);
            // The caller shows its success message when the dialog resolves, so closing has to
            // wait for the write.
            await props.save(choice);
            props.close(choice);
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits the name but stores nothing itself: the trimmed text goes back through close, and the
 * caller does the renaming. 重置 only refills the field with the default name, so it still takes 保存
 * to apply it, and 取消 after it leaves the old name in place.
 */
function DeviceNameDialog(props: {
  readonly current: string;
  readonly defaultName: string;
  readonly close: CloseRoute<string>;
}) {
  const [name, setName] = useState(props.current);
  return (
    <>
      <DialogTitle>设备名称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          placeholder="例如：我的手机"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          此名称会在电脑端显示，方便识别您的设备
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => setName(props.defaultName)}>重置</Button>
        <Button
          variant="contained"
          onClick={() => {
            // A blank name leaves the dialog open, so the caller gets either non-empty trimmed
            // text or undefined: " 我的手机 " closes with "我的手机", while "   " does nothing.
            const trimmed = name.trim();
            if (trimmed !== "") props.close(trimmed);
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A card whose rows exist only while it is open. Closing it unmounts the children, so local state
 * inside them is lost, and anything they do on mounting waits for the tap that opens the group.
 * The open flag lives here, which makes each group independent and starts it closed on every fresh
 * mount of the page.
 */
function SettingsGroup(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Paper variant="outlined" sx={{ mx: 2, mt: 1.5, borderRadius: 2, overflow: "hidden" }}>
      <ListItemButton aria-expanded={open} onClick={() => setOpen(!open)}>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        {open ? <ExpandLessRounded /> : <ExpandMoreRounded />}
      </ListItemButton>
      {/* In place on the frame after the tap: a group that slid open would move every group below it. */}
      {open && <List disablePadding>{props.children}</List>}
    </Paper>
  );
}

/**
 * The presence of onClick decides the element: with it the row is a button, without it a plain
 * item that cannot be tapped, which is how the hub shows an entry that is currently unavailable or
 * purely informative.
 */
function Tile(props: {
  readonly title: string;
  readonly subtitle?: ReactNode;
  /** A subtitle whose value arrives after the tile's first frame keeps one line, so the tiles below stay put. */
  readonly oneLine?: boolean;
  readonly onClick?: () => void;
}) {
  // With oneLine, noWrap cuts a long subtitle off with an ellipsis, and the full text goes into
  // the title attribute. That works only for a string, so a subtitle made of elements gets no
  // title.
  const text = (
    <ListItemText
      primary={props.title}
      secondary={props.subtitle}
      {...(props.oneLine === true
        ? {
            slotProps: {
              secondary: {
                noWrap: true,
                ...(typeof props.subtitle === "string" ? { title: props.subtitle } : {}),
              },
            },
          }
        : {})}
    />
  );
  if (props.onClick === undefined) return <ListItem>{text}</ListItem>;
  return <ListItemButton onClick={props.onClick}>{text}</ListItemButton>;
}

/**
 * A row whose switch is fully controlled by checked: onChange only reports the wish, and the
 * switch moves once the parent passes a new value. That lets a handler refuse, as when the
 * test-update dialog is cancelled. Only the switch reacts to taps, not the row around it.
 */
function SwitchTile(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      sx={switchRowSx}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          slotProps={{ input: { "aria-label": props.title } }}
        />
      }
    >
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/**
 * Shows value and label pairs as small chips, value first. The label is the React key, so two
 * pairs in one call must not share it. Whatever does not fit the row is hidden, so the pairs that
 * matter most belong at the front.
 */
function Metrics(props: { readonly metrics: readonly (readonly [string, string])[] }) {
  return (
    // One row of chips whatever arrives: the cache figures replace "读取中" without pushing the tiles below.
    <Box sx={{ display: "flex", flexWrap: "nowrap", overflow: "hidden", gap: 0.5, mt: 0.5 }}>
      {props.metrics.map(([value, label]) => (
        <Chip
          key={label}
          size="small"
          label={
            <>
              <b>{value}</b>{" "}
              <Typography component="span" variant="caption" color="text.secondary">
                {label}
              </Typography>
            </>
          }
        />
      ))}
    </Box>
  );
}

/** The settings hub: every app-level preference in six groups, each tile showing its store's value. */
export function SettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // read does not subscribe, so a change of the device name in storage redraws nothing by itself.
  const storage = container.read(appStorageProvider);
  const mode = useWatch(appStartupModeProvider);
  const workMode = useWatch(workModeProvider);
  const keepScreenOn = useWatch(keepScreenOnProvider);
  const fontSize = useWatch(fontSizeProvider);
  const carousel = useWatch(carouselIntervalProvider);
  const volume = useWatch(musicDefaultVolumeProvider);
  const vocabulary = useWatch(volcengineVocabularyProvider);
  const readAloud = useWatch(readAloudSettingsProvider);
  const readAloudCache = useWatch(readAloudCacheUsageProvider);
  const channel = useWatch(appUpdateChannelProvider);
  const auth = useWatch(authProvider);
  const cluster = useWatch(deviceClusterProvider);
  const cache = useWatch(contentCacheUsageProvider);
  // Stays null until the package info has been read; versionSubtitle has a text for that state.
  const [packageInfo, setPackageInfo] = useState<AppPackageInfo | null>(null);
  // Only the setter is used: a new number forces a render, which reads the device name from
  // storage again.
  const [, redraw] = useState(0);
  // One flag for the test-update switch and for the subtitles of the update tiles; any channel
  // other than uat counts as the release one.
  const uat = channel === AppUpdateChannelPreference.uat;

  // Reads the package info once per mount. The shown flag drops an answer that arrives after the
  // page is gone, and a failed read is swallowed, which leaves packageInfo null and the tile on
  // 正在读取版本.
  useEffect(() => {
    let shown = true;
    appPackageInfo().then(
      (info) => shown && setPackageInfo(info),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // Opens a tile's page, or only says that it is not available when the location is listed in
  // unbuiltSettingsPages. The lookup matches the whole string, so a key there has to equal the
  // location passed here. An entry "/settings/about" with the value "关于" would show 关于暂未开放 and
  // push nothing.
  const open = (location: string) => {
    const unbuilt = unbuiltSettingsPages[location];
    if (unbuilt !== undefined) snackBar.info(`${unbuilt}暂未开放`);
    else void router.push(location);
  };

  // The dialog writes the store itself, and the tile follows through workMode; this only asks and
  // then confirms. The message uses the value returned by close, because workMode in this closure
  // is still the one from the render in which the tile was tapped.
  const chooseWorkMode = () =>
    router
      .showDialog<WorkModePreference>(
        (close) => (
          <ModeDialog
            title="默认工作模式"
            options={workModeOptions}
            current={workMode}
            save={(value) => container.readNotifier(workModeProvider).set(value)}
            close={close}
          />
        ),
        { name: "work-mode" },
      )
      .then((chosen) => {
        // A dialog closed without a value gives undefined, and then no switch is announced.
        if (chosen !== undefined) snackBar.success(`默认工作模式已切换为${workModeLabels[chosen]}`);
      });

  // Works like chooseWorkMode, with the startup mode's store. It changes only the stored
  // preference: nothing here navigates, so the settings page stays open after 副屏模式 is chosen.
  const chooseStartupMode = () =>
    router
      .showDialog<AppStartupMode>(
        (close) => (
          <ModeDialog
            title="启动模式"
            options={startupModeOptions}
            current={mode}
            save={(value) => container.readNotifier(appStartupModeProvider).set(value)}
            close={close}
          />
        ),
        { name: "startup-mode" },
      )
      .then((chosen) => {
        if (chosen !== undefined) snackBar.success(`启动模式已切换为${appStartupModeLabels[chosen]}`);
      });

  // Asks for a name, stores it, then restarts the relay connection. The order matters: rename is
  // awaited first, so the new connection is opened only after the renaming has resolved, and a
  // cancelled dialog returns before the connection is touched.
  const chooseDeviceName = async () => {
    const name = await router.showDialog<string>(
      (close) => (
        <DeviceNameDialog
          current={storage.getDeviceName()}
          defaultName={storage.defaultDeviceName()}
          close={close}
        />
      ),
      { name: "device-name" },
    );
    if (name === undefined) return;
    await container.readNotifier(deviceNameProvider).rename(name);
    // The tile reads storage.getDeviceName() directly while rendering, so without this nudge it
    // could go on showing the old name.
    redraw((n) => n + 1);
    const relay = container.readNotifier(wsStateProvider);
    // Disconnecting first ends the link made under the old name. connect is not awaited, so the
    // message below does not wait for the new connection, as its wording says.
    relay.disconnect();
    void relay.connect();
    snackBar.success("设备名称已更新，正在重新连接...");
  };

  // Switches the update channel. Turning test updates on needs a confirmation, turning them off
  // does not. When the user declines, the store is untouched, so the controlled switch stays off.
  const setReceiveTestUpdates = async (on: boolean) => {
    if (on) {
      // confirmTestUpdates is declared further down, which works because this runs on a tap, after
      // the component body has been evaluated.
      const agreed = await confirmTestUpdates();
      if (!agreed) return;
    }
    await container
      .readNotifier(appUpdateChannelProvider)
      .set(on ? AppUpdateChannelPreference.uat : AppUpdateChannelPreference.prod);
    snackBar.success(on ? "已开启测试版更新" : "已切换为正式版更新");
  };
  // Comparing with true folds three outcomes into two: 开启 gives true, while 取消 (false) and a
  // dialog closed without a value (undefined) both give false.
  const confirmTestUpdates = async () =>
    (await router.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>接收测试版更新</DialogTitle>
          <DialogContent>
            开启后，检查更新会使用测试版安装包。测试版可能包含尚未正式发布的功能。
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button onClick={() => close(true)}>开启</Button>
          </DialogActions>
        </>
      ),
      { name: "receive-test-updates" },
    )) === true;

  // Drops the saved connection and leads to the scan page. With an account present it clears
  // nothing and goes to the device list instead.
  const reconfigure = async () => {
    // Read at the moment of the tap rather than taken from auth, so a login since the last render
    // is respected.
    if (container.read(authProvider) !== null) {
      router.go("/devices");
      return;
    }
    const agreed = await router.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>重新配置</DialogTitle>
          <DialogContent>确定要重新配置连接吗？这将断开当前连接。</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button onClick={() => close(true)}>确定</Button>
          </DialogActions>
        </>
      ),
      { name: "reconfigure" },
    );
    // Both 取消 and a dialog closed without a value stop here, before anything is cleared.
    if (agreed !== true) return;
    // The saved configuration goes first and is awaited; then the connection is dropped, and the
    // move to the scan page comes last.
    await container.readNotifier(configProvider).clear();
    container.readNotifier(wsStateProvider).disconnect();
    router.go("/scan");
  };

  // Decides what some tiles offer: 重新配置 and 登录账号 appear only without an account. The 副屏设备管理 tile
  // stays in both cases but gets no onClick when logged out, so it turns into a plain row.
  const loggedIn = auth !== null;
  // The sliders below hold no values of their own. A drag calls set on each change, and the number
  // beside the slider comes back from the store. The font buttons stop at MIN_FONT_SIZE and
  // MAX_FONT_SIZE, the same bounds the slider has, and the carousel value is rounded to whole
  // seconds between 2 and 15. Tiles that go through open can be held back by unbuiltSettingsPages;
  // those that call router.push themselves, such as 登录账号 and 上传诊断日志, cannot.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            设置
          </Typography>
          <RecoveryMenuButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ pb: 2 }}>
        <SettingsGroup title="使用与显示" subtitle="工作模式、界面和显示偏好">
          <Tile
            title="默认工作模式"
            subtitle={`${workModeLabels[workMode]} · 终端驱动工作流通常更适合专家模式`}
            onClick={() => void chooseWorkMode()}
          />
          <Tile
            title="界面定制"
            subtitle="对话页、专家模式显示项"
            onClick={() => open("/settings/interface-customization")}
          />
          <Tile
            title="启动模式"
            subtitle={`${appStartupModeLabels[mode]} · 副屏模式会优先进入远程桌面，不可用时改为快照`}
            onClick={() => void chooseStartupMode()}
          />
          <Tile
            title="副屏设备管理"
            subtitle="查看已登记手机，并授权或吊销副屏访问"
            {...(loggedIn ? { onClick: () => open("/settings/secondary-screen-devices") } : {})}
          />
          <Tile title="设备名称" subtitle={storage.getDeviceName()} onClick={() => void chooseDeviceName()} />
          <SwitchTile
            title="屏幕常亮"
            subtitle="防止手机自动休眠"
            checked={keepScreenOn}
            // The app's keep-screen-on rule takes or lets go of the wake lock as the store changes.
            onChange={(on) => void container.readNotifier(keepScreenOnProvider).set(on)}
          />
          <ListItem sx={{ display: "block" }}>
            <ListItemText primary="终端字体大小" />
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Button
                aria-label="减小字体"
                disabled={fontSize <= MIN_FONT_SIZE}
                onClick={() => void container.readNotifier(fontSizeProvider).decrease()}
              >
                −
              </Button>
              <Slider
                aria-label="终端字体大小"
                min={MIN_FONT_SIZE}
                max={MAX_FONT_SIZE}
                step={1}
                value={fontSize}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${Math.round(v)}`}
                onChange={(_, v) => void container.readNotifier(fontSizeProvider).set(v as number)}
              />
              <Button
                aria-label="增大字体"
                disabled={fontSize >= MAX_FONT_SIZE}
                onClick={() => void container.readNotifier(fontSizeProvider).increase()}
              >
                +
              </Button>
              <Typography sx={{ fontWeight: 700 }}>{Math.round(fontSize)}</Typography>
            </Box>
          </ListItem>
          <ListItem sx={{ display: "block" }}>
            <ListItemText primary="轮播间隔" secondary={`无可朗读内容时停留 ${carousel}s`} />
            <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
              <Slider
                aria-label="轮播间隔"
                min={2}
                max={15}
                step={1}
                value={carousel}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${v}s`}
                onChange={(_, v) =>
                  void container.readNotifier(carouselIntervalProvider).set(Math.round(v as number))
                }
              />
              <Typography sx={{ fontWeight: 700 }}>{`${carousel}s`}</Typography>
            </Box>
          </ListItem>
        </SettingsGroup>

        <SettingsGroup title="语音与内容" subtitle="语音识别、朗读和音乐">
          <Tile
            title="热词与纠错"
            subtitle={
              <>
                管理重点词和纠正规则，提升常用名称和技术词识别准确率
                <Metrics
                  metrics={[
                    [`${vocabulary.hotwords.length}`, "重点词"],
                    [`${vocabulary.corrections.length}`, "纠正规则"],
                  ]}
                />
              </>
            }
            onClick={() => open("/settings/volcengine-vocabulary")}
          />
          <Tile
            title="朗读设置"
            subtitle={
              <>
                选择手机本地或云端语音合成，并调整朗读语速
                <Metrics
                  metrics={[
                    [readAloud.engine.shortLabel, "方式"],
                    [`${formatReadAloudSpeechRate(readAloud.speechRate)}x`, "语速"],
                  ]}
                />
              </>
            }
            onClick={() => open("/settings/read-aloud")}
          />
          <Tile
            title="朗读缓存"
            subtitle={
              <>
                管理文档和对话朗读音频
                <Metrics metrics={readAloudCacheMetrics(readAloudCache)} />
              </>
            }
            onClick={() => open("/settings/read-aloud-cache")}
          />
          <Tile
            title="音乐设置"
            subtitle={musicSubtitle(volume)}
            onClick={() => open("/settings/subsonic")}
          />
        </SettingsGroup>

        <SettingsGroup title="消息与协作" subtitle="消息助理和通知方式">
          <Tile
            title="通知设置"
            subtitle="管理通知渠道和对话通知"
            onClick={() => open("/settings/notification-channels")}
          />
        </SettingsGroup>

        <SettingsGroup title="数据与迁移" subtitle="本地私有配置、备份和换机">
          <Tile
            title="私有配置本地优先"
            subtitle={
              cluster.selected !== null
                ? "开发环境四项配置保存在当前墨汀主机；手机保留其他本地偏好和旧 Nolva 配置"
                : "Git 身份、Git 来源、环境变量、SSH 密钥和 AI 工具设置仅保存在当前设备"
            }
          />
          <Tile
            title="内容缓存"
            subtitle={contentCacheSubtitle(cache)}
            oneLine
            onClick={() => open("/settings/content-cache")}
          />
          <Tile
            title="云端备份"
            subtitle="手机重置或换机前，把当前手机状态加密临时保存到云端"
            onClick={() => open("/settings/cloud-backup")}
          />
          <Tile
            title="设备迁移"
            subtitle="把旧手机上的本地工作环境迁移到新手机，不复制设备身份"
            onClick={() => open("/device-migration")}
          />
        </SettingsGroup>

        <SettingsGroup title="设备与连接" subtitle="手机、平台服务和外接设备">
          <Tile
            title="墨汀网"
            subtitle="管理墨汀节点、加入设备和墨汀网地址"
            onClick={() => open("/settings/rirovuzuv")}
          />
          <Tile
            title="后台保活检查"
            subtitle="检测权限配置，保持连接稳定"
            onClick={() => open("/settings/background-check")}
          />
          <Tile
            title="蓝牙遥控器诊断"
            subtitle="记录蓝牙遥控器设备信息和按键事件"
            onClick={() => open("/settings/remote-control-diagnostics")}
          />
          <ZivozudedGatewayCard />
          {/* Until the account page exists, its advanced-settings entry stands here. */}
          <Tile
            title="高级设置"
            subtitle="开发环境：SSH 密钥、Git 仓库来源、环境变量"
            onClick={() => void router.push("/account/advanced-settings")}
          />
          {/* Until the terminal pages place the input bar, it is tried on its own page. */}
          <Tile
            title="终端输入栏"
            subtitle="试用输入栏、虚拟键盘、快捷项与语音输入"
            onClick={() => void router.push(INPUT_BAR_TEST_ROUTE)}
          />
          {!loggedIn && (
            <Tile title="重新配置" subtitle="重新扫码配置连接" onClick={() => void reconfigure()} />
          )}
          {!loggedIn && (
            <Tile
              title="登录账号"
              subtitle="登录后可管理多台设备"
              onClick={() => void router.push("/login")}
            />
          )}
        </SettingsGroup>

        <SettingsGroup title="帮助、诊断与更新" subtitle="使用指南、问题反馈和版本信息">
          <Tile
            title="上传诊断日志"
            subtitle="遇到异常时，上传最近日志以便协助排查"
            onClick={() => void router.push("/settings/logs")}
          />
          <Tile
            title="墨汀工坊"
            subtitle={versionSubtitle(packageInfo)}
            oneLine
            onClick={() => open("/settings/about")}
          />
          <SwitchTile
            title="接收测试版更新"
            subtitle={uat ? "检查更新时使用测试版安装包" : "检查更新时使用正式版安装包"}
            checked={uat}
            onChange={(on) => void setReceiveTestUpdates(on)}
          />
          <Tile
            title="检查更新"
            subtitle={uat ? "测试版更新" : "正式版更新"}
            onClick={() => void UpdateCenter.checkAndShow(router)}
          />
          <Tile
            title="使用指南"
            subtitle="新手指南与蓝牙控制器说明"
            onClick={() => open("/settings/help-about")}
          />
        </SettingsGroup>
      </Box>
    </>
  );
}
