/*
 * Shows the platform's latest snapshot of Bluetooth and input devices together with a live list of
 * key and motion events. On opening, the page subscribes to the channel's streams, registers the
 * native listener and then loads a snapshot; each loaded snapshot settles which remote is
 * selected, and that choice is sent back to the platform. React state drives the drawing, while
 * the `live` ref carries the same values to handlers that run before the next redraw. Copying and
 * exporting build their document from that ref, so they include the latest stored snapshot and
 * selection. The rules for labels, keys and selection come from the texts module.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import IosShareIcon from "@mui/icons-material/IosShare";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsRemoteIcon from "@mui/icons-material/SettingsRemote";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { describeError } from "../../../core/errors";
import type { RemoteEventMap } from "../../../core/remote-control";
import { listValue, textValue } from "../../../core/remote-control";
import { useContainer } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { clipboardTextProvider } from "../../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../../providers/base/platform-provider";
import { remoteControlDiagnosticsChannelProvider } from "../../../providers/devices/remote-control-mapper-provider";
import { AndroidFileSaver } from "../../chat/files/export-local-file";
import { browserShare } from "../../chat/files/tesmar-chat-file-view-host";
import { DevelopmentPageFrame, PageAction } from "../../development/development-page-frame";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { InfoRow } from "./info-row";
import {
  bluetoothDeviceSummary,
  bluetoothMap,
  bluetoothPermissionMissing,
  bluetoothStateLabel,
  deviceForKey,
  deviceKey,
  deviceSummary,
  diagnosticsJson,
  eventTexts,
  fileTimestamp,
  inputDevices,
  likelyRemotes,
  resolveSelectedDeviceKey,
  SHOWN_EVENTS,
  selectionArguments,
  withEvent,
} from "./remote-control-diagnostics-texts";

/**
 * The grid gap falls between direct children, so rows that need their own tighter spacing, like
 * the InfoRows, are passed wrapped in one Box.
 */
function SectionCard(props: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 3, p: 2, display: "grid", gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      {props.children}
    </Box>
  );
}

const muted = (text: string) => (
  <Typography variant="body2" color="text.secondary">
    {text}
  </Typography>
);

/**
 * A collapsible tile with the raw data as indented JSON below a readable title. The copy button
 * appears only when `copyTooltip` is given, so the event and bonded device tiles have none, and it
 * copies exactly the text the tile displays.
 */
function JsonExpansionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  data: unknown;
  copyTooltip?: string;
  copiedMessage?: string;
  copy?: (text: string, message: string) => void;
}) {
  const json = JSON.stringify(props.data, null, 2);
  return (
    <Accordion disableGutters elevation={0} sx={{ border: 1, borderColor: "divider", borderRadius: 2 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0, flex: 1 }}>
          {props.icon}
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{props.title}</Typography>
            <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {props.subtitle}
            </Typography>
          </Box>
          {props.copyTooltip !== undefined && (
            <Tooltip title={props.copyTooltip}>
              <IconButton
                aria-label={props.copyTooltip}
                onClick={(event) => {
                  // The button sits inside the accordion's summary, where a click would also
                  // toggle the tile.
                  event.stopPropagation();
                  props.copy?.(json, props.copiedMessage ?? "JSON 已复制到剪贴板");
                }}
              >
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ overflowX: "auto", bgcolor: "action.hover", borderRadius: 2, p: 1 }}>
          <Typography
            component="pre"
            sx={{ fontFamily: "monospace", fontSize: 12, m: 0, userSelect: "text" }}
          >
            {json}
          </Typography>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/** "/settings/remote-control-diagnostics": what the phone reports of Bluetooth and input devices, and raw events. */
export function RemoteControlDiagnosticsPage() {
  const container = useContainer();
  const platform = usePlatform();
  const snackBar = useTopSnackBar();
  // Asked after an await, before the page's state or snack bar is touched, because the page may
  // have closed in the meantime.
  const shown = useStillWanted();
  const channel = container.read(remoteControlDiagnosticsChannelProvider);
  const [snapshot, setSnapshot] = useState<RemoteEventMap | null>(null);
  // Holds a key such as `descriptor:bt-1` rather than a device object, since every snapshot brings
  // new objects.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Starts true because the opening effect registers the listener without waiting for a tap.
  const [recording, setRecordingShown] = useState(true);
  const [exporting, setExporting] = useState(false);
  // Newest first, as `withEvent` puts each new event in front.
  const [events, setEvents] = useState<RemoteEventMap[]>([]);
  // Read by handlers between redraws: the latest values, not those of the redraw that made the handler.
  const live = useRef({ snapshot, selectedKey, recording, events, registered: false });
  // `recording` and `registered` are left out here: they are written directly by the handlers and
  // the opening effect, and a redraw must not overwrite them.
  live.current.snapshot = snapshot;
  live.current.selectedKey = selectedKey;
  live.current.events = events;

  // Tells the platform which device to listen to. The key is looked up in the ref's snapshot, so
  // the ref must already hold the snapshot the key came from. A null or unlisted key sends null
  // for both arguments.
  const syncSelection = async (key: string | null) => {
    const [descriptor, id] = selectionArguments(deviceForKey(live.current.snapshot, key));
    await channel.setSelectedInputDevice(descriptor, id);
  };

  // Loads a snapshot and settles the selection on it. A silent refresh leaves the loading flag to
  // its caller and keeps an earlier error visible until the read succeeds; a failure is shown in
  // either mode.
  const refresh = async (silent = false) => {
    if (!silent) {
      setLoading(true);
      setError(null);
    }
    try {
      const next = await channel.getSnapshot();
      if (!shown()) return;
      // Keeps the current choice while it is still a likely remote. On first load the key is null,
      // so with devices 3 (internal) and 7 (external, descriptor `bt-1`) the result is
      // `descriptor:bt-1`.
      const key = resolveSelectedDeviceKey(next, live.current.selectedKey);
      // The ref is written before the state because `syncSelection` below runs ahead of the
      // redraw. Otherwise, on first load, it would search a null snapshot and send an empty
      // selection.
      live.current.snapshot = next;
      live.current.selectedKey = key;
      setSnapshot(next);
      setSelectedKey(key);
      setError(null);
      await syncSelection(key);
    } catch (failure) {
      if (shown()) setError(`读取诊断信息失败：${describeError(failure)}`);
    } finally {
      // Runs after the early return above as well, hence the second check that the page is still
      // shown.
      if (!silent && shown()) setLoading(false);
    }
  };

  // Subscriptions are made before the native listener is registered, so events arriving right
  // after registration already have a receiver. The returned function undoes both.
  useOpeningEffect(() => {
    const record = (event: RemoteEventMap) => {
      // This closure belongs to the redraw that subscribed it, and the `recording` state it
      // captured would never change, so pausing is read from the ref.
      if (!live.current.recording || !shown()) return;
      // The update works from the previous list, so two events arriving before a redraw are both
      // kept.
      setEvents((list) => withEvent(list, event));
    };
    // Key and motion events go into the log. A device being added or removed reloads the snapshot
    // silently, without the spinner, and this happens even while recording is paused.
    const subscriptions = [
      channel.keyEvents.listen(record),
      channel.motionEvents.listen(record),
      channel.inputDeviceChanges.listen(() => void refresh(true)),
    ];
    let open = true;
    // Deferred by a timer so that an effect torn down at once can cancel it before anything is
    // sent to the platform.
    const timer = setTimeout(async () => {
      try {
        live.current.registered = await channel.registerListener();
      } catch {
        // A failed registration only means there is nothing to unregister later; the snapshot is
        // still loaded below.
        live.current.registered = false;
      }
      // Clearing the timer cannot stop a callback that is already waiting for registration, so
      // `open` keeps it from loading a snapshot after teardown.
      if (open) await refresh();
    }, 0);
    return () => {
      open = false;
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.cancel();
      // Unregisters only what was registered. A rejection is swallowed because the page that could
      // report it is closing.
      if (live.current.registered) {
        live.current.registered = false;
        void channel.unregisterListener().catch(() => undefined);
      }
    };
  });

  // Starts or pauses logging. Events already listed stay in place, and pausing also unregisters
  // the native listener if it is registered.
  const setRecording = async (on: boolean) => {
    // Set before the first await, so `record` starts dropping or accepting events at once instead
    // of after the platform answers.
    live.current.recording = on;
    setRecordingShown(on);
    try {
      if (on) {
        live.current.registered = await channel.registerListener();
        // The selection is sent again after each new registration, using the key from the ref.
        await syncSelection(live.current.selectedKey);
      } else if (live.current.registered) {
        // The flag is cleared only after the platform agrees. If this call rejects, it stays true
        // and closing the page tries to unregister again.
        await channel.unregisterListener();
        live.current.registered = false;
      }
    } catch (failure) {
      if (shown()) snackBar.error(`${on ? "开始记录失败：" : "暂停记录失败："}${describeError(failure)}`);
    }
  };

  const copy = async (text: string, message: string) => {
    try {
      await container.read(clipboardTextProvider).writeText(text);
      if (shown()) snackBar.success(message);
    } catch (failure) {
      if (shown()) snackBar.error(`复制失败：${describeError(failure)}`);
    }
  };

  // Writes the document to a temporary file, then offers it through the share sheet if there is
  // one, else saves it to the phone. Both ways use the same name and text.
  const exportFile = async () => {
    setExporting(true);
    try {
      // One instant serves both the document and the file name: 2026-01-02 03:04:05.006 gives
      // `exportedAt` 2026-01-02T03:04:05.006 and the stamp `20260102-030405`.
      const now = new Date();
      const text = diagnosticsJson(now, live.current.snapshot, live.current.selectedKey, live.current.events);
      const { temporary } = await platform.files.directories();
      const name = `tesmar-remote-control-diagnostics-${fileTimestamp(now)}.json`;
      const path = `${temporary}/${name}`;
      await platform.files.writeAtomic(path, text);
      const share = browserShare();
      if (share !== null) {
        try {
          // The shared file is built from the text in memory; the written path is needed only by
          // the save branch below.
          await share(new File([text], name, { type: "application/json" }));
        } catch (failure) {
          // Dismissing the share sheet rejects with AbortError. That is the user's choice and not
          // a failure, so it ends quietly, while other errors reach the outer catch.
          if (!(failure instanceof DOMException && failure.name === "AbortError")) throw failure;
        }
      } else {
        // Without a share sheet the file is offered where the phone keeps its downloads.
        const saved = await AndroidFileSaver.saveToPhone(platform.channels, name, "application/json", path);
        // The saver reports failure in its result, so it is turned into an exception here to share
        // the message below. A missing or blank error text falls back to a general one.
        if (!saved.success) throw new Error(saved.error?.trim() || "保存失败");
        if (shown()) snackBar.success(`墨汀工坊蓝牙遥控器诊断日志已保存到 ${saved.path ?? name}`);
      }
    } catch (failure) {
      if (shown()) snackBar.error(`导出失败：${describeError(failure)}`);
    } finally {
      if (shown()) setExporting(false);
    }
  };

  // Asks for the permission and then reloads the snapshot whether or not it was granted, since the
  // label, row and buttons are derived from the snapshot rather than from this answer.
  const requestPermission = async () => {
    setLoading(true);
    try {
      const granted = await channel.requestBluetoothPermission();
      if (!shown()) return;
      snackBar.info(granted ? "蓝牙信息权限已授权" : "蓝牙信息权限未授权");
      // Silent because this handler already owns the loading flag: the buttons stay disabled until
      // its own `finally`.
      await refresh(true);
    } catch (failure) {
      if (shown()) snackBar.error(`请求蓝牙权限失败：${describeError(failure)}`);
    } finally {
      if (shown()) setLoading(false);
    }
  };

  const openSettings = async () => {
    try {
      await channel.openBluetoothSettings();
    } catch (failure) {
      if (shown()) snackBar.error(`打开系统蓝牙设置失败：${describeError(failure)}`);
    }
  };

  // These values are derived anew on every redraw from the one snapshot, so the counts, labels and
  // lists cannot drift apart.
  const devices = inputDevices(snapshot);
  const remotes = likelyRemotes(snapshot);
  const bluetooth = bluetoothMap(snapshot);
  const permissionMissing = bluetoothPermissionMissing(bluetooth);
  // Null when nothing is selected or the key is no longer listed; the status row then reads 未选择. A
  // listed device without a name reads 未命名设备 instead.
  const selected = deviceForKey(snapshot, selectedKey);
  // One element used in two places, the status card and the bonded devices card, so both buttons
  // are disabled together while loading.
  const permissionButton = (
    <Button variant="outlined" disabled={loading} onClick={() => void requestPermission()}>
      授权蓝牙信息
    </Button>
  );

  return (
    <DevelopmentPageFrame
      title="蓝牙遥控器诊断"
      actions={
        <PageAction label="刷新" disabled={loading} onClick={() => void refresh()}>
          {loading ? <CircularProgress size={18} /> : <RefreshIcon />}
        </PageAction>
      }
    >
      <PullToRefresh onRefresh={() => refresh()} style={{ height: "100%", overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 2 }}>
          {error !== null && (
            <Box
              sx={{ p: 1.5, borderRadius: 2, bgcolor: "error.light", color: "error.contrastText" }}
              role="alert"
            >
              <Typography variant="body2">{error}</Typography>
            </Box>
          )}
          <SectionCard title="连接状态">
            <Box>
              <InfoRow label="系统蓝牙" value={bluetoothStateLabel(bluetooth)} />
              <InfoRow label="输入设备" value={`${devices.length} 个`} />
              <InfoRow label="疑似遥控器" value={`${remotes.length} 个`} />
              <InfoRow
                label="当前监听"
                value={selected === null ? "未选择" : textValue(selected.name) || "未命名设备"}
              />
              {permissionMissing && <InfoRow label="蓝牙信息权限" value="未授权" />}
            </Box>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              <Button variant="outlined" startIcon={<BluetoothIcon />} onClick={() => void openSettings()}>
                系统蓝牙
              </Button>
              <Button
                variant="outlined"
                startIcon={<RefreshIcon />}
                disabled={loading}
                onClick={() => void refresh()}
              >
                刷新
              </Button>
              {permissionMissing && permissionButton}
            </Box>
          </SectionCard>
          <SectionCard title="疑似遥控器">
            {remotes.length === 0
              ? muted("未发现外接键盘、方向键或手柄类输入设备。")
              : remotes.map((device) => {
                  const key = deviceKey(device);
                  // Compared by key, because the device objects are replaced with each snapshot.
                  const isSelected = key === selectedKey;
                  return (
                    <ListItemButton
                      key={key}
                      selected={isSelected}
                      onClick={() => {
                        // Written to the ref at once, so a refresh or export that starts before
                        // the redraw already respects this tap.
                        live.current.selectedKey = key;
                        setSelectedKey(key);
                        // A rejection is dropped here; the tapped device stays selected on the
                        // page.
                        void syncSelection(key).catch(() => undefined);
                      }}
                      sx={{ borderRadius: 2 }}
                    >
                      <ListItemIcon>
                        <SettingsRemoteIcon />
                      </ListItemIcon>
                      <ListItemText
                        primary={textValue(device.name) || "未命名设备"}
                        secondary={deviceSummary(device)}
                      />
                      {isSelected ? (
                        <CheckCircleIcon color="primary" />
                      ) : (
                        <RadioButtonUncheckedIcon color="disabled" />
                      )}
                    </ListItemButton>
                  );
                })}
          </SectionCard>
          <SectionCard title="事件记录">
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              <Button
                variant="outlined"
                startIcon={recording ? <PauseIcon /> : <PlayArrowIcon />}
                onClick={() => void setRecording(!recording)}
              >
                {recording ? "暂停记录" : "开始记录"}
              </Button>
              <Button variant="outlined" disabled={events.length === 0} onClick={() => setEvents([])}>
                清空
              </Button>
              <Button
                variant="outlined"
                startIcon={<ContentCopyIcon />}
                disabled={events.length === 0}
                onClick={() =>
                  void copy(
                    diagnosticsJson(
                      new Date(),
                      live.current.snapshot,
                      live.current.selectedKey,
                      live.current.events,
                    ),
                    "诊断 JSON 已复制",
                  )
                }
              >
                复制 JSON
              </Button>
              <Button
                variant="contained"
                disabled={exporting}
                startIcon={exporting ? <CircularProgress size={16} /> : <IosShareIcon />}
                onClick={() => void exportFile()}
              >
                导出
              </Button>
            </Box>
            {events.length === 0
              ? muted("暂无遥控器事件。")
              : events.slice(0, SHOWN_EVENTS).map((event, index) => {
                  // At most the newest 120 events get a tile, while copying and exporting take the
                  // whole list of up to 500.
                  const texts = eventTexts(event);
                  // Motion is tested first because `eventTexts` reports `down: false` for every
                  // motion event, which would otherwise draw the upward arrow.
                  const icon = texts.motion ? (
                    <TouchAppIcon />
                  ) : texts.down ? (
                    <ArrowDownwardIcon />
                  ) : (
                    <ArrowUpwardIcon />
                  );
                  return (
                    <JsonExpansionTile
                      // Events carry no id of their own; their place counted from the oldest stays put.
                      // biome-ignore lint/suspicious/noArrayIndexKey: see above
                      key={events.length - index}
                      icon={icon}
                      title={texts.title}
                      subtitle={texts.subtitle}
                      data={event}
                    />
                  );
                })}
          </SectionCard>
          <SectionCard title="输入设备详情">
            {devices.length === 0
              ? muted("暂无输入设备信息。")
              : devices.map((device) => (
                  <JsonExpansionTile
                    key={deviceKey(device)}
                    icon={<KeyboardIcon />}
                    title={textValue(device.name) || "未命名输入设备"}
                    subtitle={deviceSummary(device)}
                    data={device}
                    copyTooltip="复制设备信息"
                    copiedMessage="输入设备信息已复制到剪贴板"
                    copy={(text, message) => void copy(text, message)}
                  />
                ))}
          </SectionCard>
          <SectionCard title="蓝牙绑定设备详情">
            {permissionMissing ? (
              <>
                {muted("授权后可读取已绑定蓝牙设备的名称、类型、类别和 UUID。")}
                <Box>{permissionButton}</Box>
              </>
            ) : listValue(bluetooth.bondedDevices).length === 0 ? (
              muted("暂无已绑定蓝牙设备信息。")
            ) : (
              listValue(bluetooth.bondedDevices).map((device, index) => (
                <JsonExpansionTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: bonded devices come in the platform's order
                  key={index}
                  icon={<BluetoothIcon />}
                  title={textValue(device.name) || "未命名蓝牙设备"}
                  subtitle={bluetoothDeviceSummary(device)}
                  data={device}
                />
              ))
            )}
          </SectionCard>
        </Box>
      </PullToRefresh>
    </DevelopmentPageFrame>
  );
}
