// The entry page of AI records: choose type and transcript mode, start a record on the phone at once (it
// syncs to a desktop later), or open the record library.
import AutoFixHighOutlined from "@mui/icons-material/AutoFixHighOutlined";
import Close from "@mui/icons-material/Close";
import CollectionsOutlined from "@mui/icons-material/CollectionsOutlined";
import Computer from "@mui/icons-material/Computer";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import FiberManualRecord from "@mui/icons-material/FiberManualRecord";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Groups2Outlined from "@mui/icons-material/Groups2Outlined";
import HearingOutlined from "@mui/icons-material/HearingOutlined";
import MicNone from "@mui/icons-material/MicNone";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import {
  friendlyRecordNetworkError,
  RECORD_TYPES,
  RecordDesktopEndpoint,
  type RecordRealtimeAsrConfig,
  RecordSessionInfo,
  RecordTranscriptMode,
} from "../../core/records";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { Device } from "../../models/device";
import { configProvider } from "../../providers/account/config-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { speechRecognitionLogin } from "../../providers/chat/speech-recognition-access";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { resolveRecordDesktopTarget } from "../../providers/devices/resolve-record-desktop-target";
import { RecordSessionPage } from "./record-session-page";

const TYPES = RECORD_TYPES;
/**
 * Derived from the list itself, so a type added there reaches the state and the buttons without a
 * change here.
 */
type TypeOption = (typeof TYPES)[number];

/**
 * Stands in for the desktop's name in the page header and in a new session when neither a target
 * nor a paired device supplies one.
 */
const FALLBACK_DESKTOP = "当前 Desktop";

/**
 * A missing or empty token gives null before the search, so it can't match a device whose own
 * token is empty. If several devices share a token, the first in the list is taken.
 */
const findDevice = (devices: readonly Device[], token: string | undefined): Device | null =>
  token === undefined || token === "" ? null : (devices.find((d) => d.token === token) ?? null);

/** The live recognition credentials for a record session: those chat dictation uses; none without a login. */
export function recordRealtimeAsrConfig(container: ProviderContainer): RecordRealtimeAsrConfig | null {
  // The login is the sole source here, so a paired desktop makes no difference. Null is a normal
  // result: the record page then opens without live recognition credentials.
  const login = speechRecognitionLogin(container);
  if (login === null) return null;
  return { server: login.server, token: login.token, userId: login.userId, appDeviceId: login.deviceId };
}

/** A record that exists only on the phone yet, to be synchronised to the current desktop later. */
async function createLocalRecordSession(
  container: ProviderContainer,
  type: { readonly value: string; readonly label: string },
  transcriptMode: RecordTranscriptMode,
): Promise<RecordSessionInfo> {
  // The clock is read once, and both the id and the start time come from that reading, so they
  // can't disagree.
  const micros = container.read(platformProvider).clock.nowMicros();
  // With 1_700_000_000_123_456 microseconds the id is "local_1700000000123456". Truncation keeps a
  // fractional reading from putting a decimal point into it.
  const recordId = `local_${Math.trunc(micros)}`;
  // Looked up in the device list as it stands, before the wait below. It serves only to name the
  // desktop if no target is found; without a config the token is undefined and the device null.
  const device = findDevice(
    container.read(deviceListProvider).devices,
    container.read(configProvider)?.token.trim(),
  );
  // A null target is acceptable and is covered by the fallbacks below, which is what lets a record
  // start with no desktop at all. A rejection isn't handled here and reaches the catch in
  // createRecord.
  const target = await resolveRecordDesktopTarget(container, {
    allowUnavailable: true,
    refreshDevices: false,
  });
  // Both ids are the same because the phone made the record itself. The upload fields stay empty,
  // and without a target the endpoint is an empty host with port 0. The name falls through three
  // steps: the target's, the paired device's, then the fixed fallback.
  return new RecordSessionInfo({
    recordId,
    localRecordId: recordId,
    uploadToken: "",
    uploadUrl: "",
    startedAt: new Date(Math.trunc(micros / 1000)),
    expiresAt: null,
    endpoint: target?.endpoint ?? new RecordDesktopEndpoint("", 0),
    desktopName: target?.desktopName ?? device?.displayName ?? FALLBACK_DESKTOP,
    recordType: type.value,
    recordTypeLabel: type.label,
    transcriptMode,
    nextSequence: 2,
    continuesExistingRecord: false,
  });
}

/**
 * One line of text that is cut with an ellipsis when too long, as a device name may be. The block
 * display is needed for that, since a caption renders as an inline span, on which the cut has no
 * effect.
 */
function Line(props: { readonly children: ReactNode; readonly bold?: boolean; readonly caption?: boolean }) {
  return (
    <Typography
      noWrap
      variant={props.caption === true ? "caption" : "body2"}
      sx={{ fontWeight: props.bold === true ? 700 : undefined, display: "block" }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * The choices live in component state until the start button hands them to createRecord, while the
 * device name and connection text follow the watched providers. Two refs carry what asynchronous
 * code must know at once: whether the page is still open, and whether a start is already running.
 */
export function RecordHomePage(props: { readonly onBrowseRecords: () => void }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const config = useWatch(configProvider);
  const deviceList = useWatch(deviceListProvider);
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The assertion relies on the list of types having at least one element.
  const [selectedType, setSelectedType] = useState<TypeOption>(TYPES[0]!);
  const [transcriptMode, setTranscriptMode] = useState(RecordTranscriptMode.speakerDiarization);
  const [error, setError] = useState<string | null>(null);
  // Checked after each wait, so that a finished request doesn't update or navigate from a page
  // that has been closed. A state value wouldn't do, because a running function keeps the value of
  // the render it began in.
  const shown = useRef(true);
  // Set synchronously on the first tap. The creating state changes only with the next render, so
  // two quick taps could both still see it as false.
  const creatingNow = useRef(false);
  const device = findDevice(deviceList.devices, config?.token);
  const deviceName = device?.displayName ?? null;

  // A silent refresh is the one made on opening: it shows no spinner and reports no failure. The
  // one from the button clears the old error first and shows a new one if it fails.
  const refreshDevices = async (silent: boolean) => {
    if (!silent) {
      setRefreshing(true);
      setError(null);
    }
    try {
      // A fetch can fail in two ways, and both are covered: it may throw, or it may return
      // normally and leave an error in the provider's state, which is read below.
      await container.readNotifier(deviceListProvider).fetch();
      // In silent mode the result still reaches the page, through the watched provider; only the
      // spinner and error handling is skipped.
      if (!shown.current || silent) return;
      setRefreshing(false);
      const failure = container.read(deviceListProvider).error?.trim() ?? "";
      if (failure !== "") setError(failure);
    } catch (e) {
      // This also ends the silent refresh, whose failure is dropped here rather than becoming an
      // unhandled rejection.
      if (!shown.current || silent) return;
      setRefreshing(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  useOpeningEffect(() => {
    // Set on every run, because the cleanup leaves it false and the ref outlives an effect that is
    // run again.
    shown.current = true;
    // A list that already has devices is used as it is; the refresh button is then the way to
    // update it.
    if (container.read(deviceListProvider).devices.length === 0) void refreshDevices(true);
    return () => {
      shown.current = false;
    };
  });

  // Takes the lock, builds the local session and swaps this page for the record page. On success
  // the lock and the spinner are left on, since this page is being replaced; only a failure gives
  // the button back.
  const createRecord = async () => {
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    setError(null);
    try {
      const session = await createLocalRecordSession(container, selectedType, transcriptMode);
      // Closing the page during the wait cancels the start, so no record page opens on top of
      // wherever the user has gone.
      if (!shown.current) return;
      // The method is optional on the router, so it is fetched before it is tested. Binding keeps
      // the router as its receiver, which a bare reference would lose.
      const replace = router.replacePage?.bind(router);
      // Thrown inside the try so that it takes the same path as other failures: the lock is
      // released and the message appears in the alert box.
      if (replace === undefined) throw new Error("无法打开记录页面");
      replace({
        fullscreenDialog: true,
        // Runs when the router asks for the page, so the credentials are read at that moment
        // rather than at the tap. The session was made beforehand and is the same object for every
        // call.
        build: () => (
          <RecordSessionPage
            session={session}
            realtimeAsrConfig={recordRealtimeAsrConfig(container)}
            onBrowseRecords={props.onBrowseRecords}
            startOnOpen
          />
        ),
      });
    } catch (e) {
      if (!shown.current) return;
      // The ref and the state must be reset together. With the ref still set, the button would
      // look enabled but each tap would return at the first check.
      creatingNow.current = false;
      setCreating(false);
      setError(friendlyRecordNetworkError(e));
    }
  };

  // The accent colour is set on the row and inherited by the icon, so the text has to set its own
  // colour back.
  const benefit = (icon: ReactNode, text: string) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: colors.accent }}>
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 700, color: "text.primary" }}>
        {text}
      </Typography>
    </Box>
  );
  // Equal flex shares give the chips the same width whatever their labels.
  const flowChip = (icon: ReactNode, label: string) => (
    <Box
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${colors.border}`,
        display: "grid",
        justifyItems: "center",
        gap: 0.5,
      }}
    >
      {icon}
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
  // Shared style that each card spreads into its own sx, adding its layout after it.
  const card = {
    p: 2,
    borderRadius: 3,
    border: `1px solid ${colors.border}`,
    bgcolor: colors.cardBackground,
  };

  // Three parts in a column: the header and the buttons keep their height, and the middle scrolls,
  // which needs its minHeight of 0 to let it shrink below its content. The refresh button sits in
  // a span because a disabled button sends no pointer events, and the tooltip needs an element
  // that does.
  return (
    <Box sx={{ height: "100%", minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => router.pop()}>
            <Close />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            AI 记录
          </Typography>
          <Line caption>{`先保存在手机，后台同步到 ${deviceName ?? FALLBACK_DESKTOP}`}</Line>
        </Box>
        <Tooltip title="刷新设备">
          <span>
            <IconButton
              aria-label="刷新设备"
              disabled={refreshing}
              onClick={() => void refreshDevices(false)}
            >
              {refreshing ? <CircularProgress size={18} /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "grid",
          gap: 2,
          alignContent: "start",
        }}
      >
        <Box sx={{ ...card, display: "grid", gap: 1.5 }}>
          <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: 2,
                display: "grid",
                placeItems: "center",
                bgcolor: colors.accent,
                color: "#fff",
              }}
            >
              <GraphicEq />
            </Box>
            <Box
              data-testid="record-type-badge"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                bgcolor: colors.warningBackground,
                color: colors.warningForeground,
              }}
            >
              <Typography variant="caption" sx={{ fontWeight: 700 }}>
                {selectedType.label}
              </Typography>
            </Box>
          </Box>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            会议、电话、拜访、生活灵感
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            一键开始记录，录音、转写、照片、文件和补充会按时间点进入同一条档案。
          </Typography>
          {benefit(<HearingOutlined />, "实时转文字")}
          {benefit(<CollectionsOutlined />, "照片、文件、文字补充一起存")}
          {benefit(<DesktopWindowsOutlined />, "手机先保存，后台同步到 Desktop")}
          {benefit(<AutoFixHighOutlined />, "结束后整理成摘要、待办和未决问题")}
        </Box>
        <Box sx={{ ...card, display: "flex", gap: 1.5, alignItems: "center" }}>
          <Computer sx={{ color: colors.accent }} />
          <Box sx={{ minWidth: 0 }}>
            <Line bold>{deviceName === null ? "手机本地先保存" : `同步目标：${deviceName}`}</Line>
            <Line caption>
              {deviceList.isLoading
                ? "正在刷新连接状态"
                : device === null || !device.hasRirovuzuvIp
                  ? "可先记录，稍后自动同步"
                  : "后台会自动同步"}
            </Line>
          </Box>
        </Box>
        <Box sx={{ display: "grid", gap: 1 }}>
          <Typography variant="subtitle2">类型</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            disabled={creating}
            value={selectedType.value}
            onChange={(_, value: string | null) => {
              // Pressing the selected button again reports null in an exclusive group. No type
              // matches it, so the present choice stays and one type is always selected.
              const option = TYPES.find((t) => t.value === value);
              if (option !== undefined) setSelectedType(option);
            }}
          >
            {TYPES.map((t) => (
              <ToggleButton key={t.value} value={t.value}>
                {t.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <Box sx={{ display: "grid", gap: 1 }}>
          <Typography variant="subtitle2">转写</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            disabled={creating}
            value={transcriptMode.value}
            onChange={(_, value: string | null) => {
              // Null is ignored for the same reason as with the types. The buttons carry plain
              // strings, so the mode object is looked up again from its value.
              if (value !== null) setTranscriptMode(RecordTranscriptMode.fromValue(value));
            }}
          >
            <ToggleButton value={RecordTranscriptMode.plain.value} sx={{ gap: 0.5 }}>
              <NotesOutlined fontSize="small" />
              普通转写
            </ToggleButton>
            <ToggleButton value={RecordTranscriptMode.speakerDiarization.value} sx={{ gap: 0.5 }}>
              <Groups2Outlined fontSize="small" />
              分角色转写
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          {flowChip(<MicNone />, "采集")}
          {flowChip(<SaveOutlined />, "本地保存")}
          {flowChip(<AutoFixHighOutlined />, "纪要")}
        </Box>
        {error !== null && (
          <Box
            role="alert"
            sx={{
              p: 1.5,
              borderRadius: 2,
              display: "flex",
              gap: 1,
              bgcolor: colors.dangerBackground,
              color: colors.dangerForeground,
            }}
          >
            <ErrorOutline sx={{ color: colors.danger }} />
            <Typography variant="body2">{error}</Typography>
          </Box>
        )}
        {creating && (
          <Box sx={{ ...card, display: "flex", gap: 1, alignItems: "center" }}>
            <CircularProgress size={18} />
            <Typography variant="body2">打开工作台，稍等片刻</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", display: "grid", gap: 1 }}>
        <Button
          variant="contained"
          size="large"
          disabled={creating}
          onClick={() => void createRecord()}
          startIcon={creating ? <CircularProgress size={18} /> : <FiberManualRecord />}
        >
          {creating ? "打开工作台" : "开始 AI 记录"}
        </Button>
        <Button
          variant="outlined"
          startIcon={<NotesOutlined />}
          onClick={() => {
            // The order matters: if the callback opens the library as a page, a pop after it would
            // close the library instead of this page.
            router.pop();
            props.onBrowseRecords();
          }}
        >
          打开记录库
        </Button>
      </Box>
    </Box>
  );
}
