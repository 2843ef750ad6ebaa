// The host terminal page. The emulator view takes no keyboard input: the input bar, its on-screen keys and a
// hardware keyboard typing at the view all send through the store's text and key operations, so pasted text
// is bracketed and stripped in one place. A pushed page (from a host's page) has the title bar's back arrow.
// What the store holds as not sent shows in a banner of its own, with what waits behind it and what was set
// aside, 重试 and 放弃; what the user types meanwhile waits behind what is held. What went unsent without the
// user's word stays in a banner until the user taps 知道了; what their own 放弃 let go is said once.
import AddBoxOutlinedIcon from "@mui/icons-material/AddBoxOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CloudSyncOutlinedIcon from "@mui/icons-material/CloudSyncOutlined";
import ErrorIcon from "@mui/icons-material/Error";
import RefreshIcon from "@mui/icons-material/Refresh";
import SupportAgentOutlinedIcon from "@mui/icons-material/SupportAgentOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { useEffect, useMemo, useRef } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { FormatException } from "../../core/errors";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { type Provider, type Ref, useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { xtermTerminalEmulators } from "../../platform/browser/xterm-terminal-emulator.dom";
import { useKeptField } from "../../providers/base/kept-field";
import {
  fetchHostListSettled,
  tesmarHostListProvider,
} from "../../providers/devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import { InputBar } from "../input/input-bar";
import { AppMoreMenuButton } from "../navigation/app-more-menu";
import { buildCompactAppMoreMenuItem } from "../navigation/app-more-menu-entries";
import type { AppMoreMenuHandlers } from "../navigation/app-more-menu-handlers";
import { TesmarTerminalSurface } from "./tesmar-terminal-surface";
import { TesmarTerminalWindowSheet } from "./tesmar-terminal-window-sheet";
import { useHardwareTerminalKeys } from "./use-hardware-terminal-keys.dom";

/** Leads what is held as not sent: the host did not confirm it, it may or may not have run. */
const inputsUnconfirmedText = "未确认送达";
/** Leads what waits for the window while it is away from its host, and what is held that never went. */
const inputsWaitingText = "待发送";
/** Said once each time the store attached the window again by itself after the host could not be reached. */
const reconnectedText = "与主机的连接已恢复，终端已重新连接";

const hiddenMenuValues: ReadonlySet<string> = new Set(["terminal", "desktop_share"]);
const secretaryEntry = [
  buildCompactAppMoreMenuItem(SupportAgentOutlinedIcon, "我的小秘书", "account-secretary"),
];

/** The selected host's terminal workspace: one attached window, its windows sheet and the input bar. */
export function TesmarTerminalPage(props: {
  readonly handlers: AppMoreMenuHandlers;
  readonly initialCwd?: string | null;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const state = useWatch(tesmarTerminalProvider);
  const colors = useAppColors();
  const dark = useTheme().palette.mode === "dark";
  const store = () => container.readNotifier(tesmarTerminalProvider);
  const initialCwd = props.initialCwd ?? null;
  // What is typed into the input bar's editor comes back after a reload.
  const editorText = useKeptField("text", "");

  // After a reload the page below (a host's page) may list the hosts too, overtaking this listing: the
  // store is loaded once the hosts are in, not when this listing gave way.
  const load = async () => {
    if (container.read(tesmarHostListProvider).hosts.length === 0)
      await fetchHostListSettled({
        read: ((provider: Provider<unknown>) => container.read(provider)) as Ref["read"],
        readNotifier: (provider) => container.readNotifier(provider),
        listen: (provider, listener) => container.watch(provider, listener),
      });
    if (stillWanted()) await store().load();
  };
  useOpeningEffect(() => {
    store().useEmulatorFactory(xtermTerminalEmulators);
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  });

  // One bar shows at a time: what went unsent is said over a reconnection told with it, never under it.
  const told = useRef({ notices: state.unsentNotices, reconnects: state.reconnects });
  useEffect(() => {
    const { notices, reconnects } = told.current;
    if (state.unsentNotices > notices) snackBar.warning(state.unsentNotice, { durationMs: 6000 });
    else if (state.reconnects > reconnects) snackBar.success(reconnectedText);
    told.current = { notices: state.unsentNotices, reconnects: state.reconnects };
  }, [state.unsentNotices, state.unsentNotice, state.reconnects, snackBar]);

  // What the store refuses to send (a key it cannot encode, a paste too long) is said for 2 s; the
  // attachment goes on.
  const refused = (error: unknown) => {
    if (!(error instanceof FormatException)) throw error;
    if (stillWanted()) snackBar.warning(error.message, { durationMs: 2000 });
  };
  const sendKey = (key: string) => store().sendKey(key).catch(refused);
  const sendText = (text: string, withEnter: boolean) =>
    void store().sendText(text, withEnter).catch(refused);
  useHardwareTerminalKeys({
    // From the moment the window's emulator shows: keys typed before the host confirmed it wait in the store,
    // and those typed while it takes none are said not sent.
    accepts: () => {
      const { takesInput, terminal } = store().state;
      return (takesInput || terminal !== null) && (route?.isCurrent() ?? true);
    },
    onText: (text) => sendText(text, false),
    onKey: (key) => void sendKey(key),
    onPaste: (text) => sendText(text, false),
  });

  const showWindows = () =>
    void router.showBottomSheet(
      (close) => (
        <TesmarTerminalWindowSheet initialCwd={initialCwd} navigator={router} close={() => close()} />
      ),
      { name: "terminal-windows" },
    );

  const window = state.activeWindow;
  const title = window !== null && window.title.trim() !== "" ? window.title.trim() : "专家模式";
  const folder = window?.workingDirectory?.absolutePath.trim() ?? "";
  const dot = state.isAttached
    ? dark
      ? "#7BD88F"
      : "#2E7D32"
    : state.isLoading
      ? dark
        ? "#FFC46B"
        : "#B26A00"
      : colors.textSecondary;
  const hasWorkspace = state.workspace !== null;
  const keyboardKey = `${state.hostId}:${state.attachmentId}`;
  const onSelected = useMemo(
    () => (value: string) => {
      if (value !== "account-secretary") return false;
      void import("../secretary/secretary-pages").then((pages) => pages.openSecretary(router));
      return true;
    },
    [router],
  );

  return (
    <Box data-testid="tesmar-terminal-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 0.5 }}>
          {router.canPop() && (
            <Tooltip title="返回">
              <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <ButtonBase
            data-testid="terminal-title"
            disabled={!hasWorkspace}
            onClick={showWindows}
            sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left" }}
          >
            <Box sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: dot, flexShrink: 0 }} />
            <Box sx={{ width: 7, flexShrink: 0 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {title}
              </Typography>
              {folder !== "" && (
                <Typography noWrap sx={{ fontSize: 10, color: colors.textSecondary }}>
                  {folder}
                </Typography>
              )}
            </Box>
            {hasWorkspace && <ArrowDropDownIcon sx={{ fontSize: 18 }} />}
          </ButtonBase>
          <Tooltip title="新建终端窗口">
            <span>
              <IconButton
                aria-label="新建终端窗口"
                disabled={state.isLoading}
                onClick={() => void store().createWindow(initialCwd)}
              >
                <AddBoxOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="刷新工作区">
            <span>
              <IconButton
                aria-label="刷新工作区"
                disabled={state.isLoading}
                onClick={() => void store().load()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <AppMoreMenuButton
            handlers={props.handlers}
            minWidth={36}
            minHeight={36}
            iconSize={20}
            compactSpacing
            excludedValues={hiddenMenuValues}
            extraToolEntries={secretaryEntry}
            onSelected={onSelected}
          />
        </Toolbar>
      </AppBar>
      {state.isCached && (
        <Box
          data-testid="terminal-cached-banner"
          sx={{ display: "flex", alignItems: "center", px: 2, py: 1, bgcolor: "secondary.container" }}
        >
          <CloudSyncOutlinedIcon sx={{ fontSize: 17 }} />
          <Box sx={{ width: 8 }} />
          <Typography sx={{ fontSize: 12 }}>正在显示缓存的窗口列表，并与主机同步…</Typography>
        </Box>
      )}
      {state.error !== null && (
        <ButtonBase
          data-testid="terminal-error-banner"
          onClick={() =>
            void (state.activeWindowId !== "" ? store().openWindow(state.activeWindowId) : load())
          }
          sx={{ display: "flex", alignItems: "center", px: 2, py: 1, bgcolor: "error.container", gap: 1 }}
        >
          <ErrorIcon sx={{ fontSize: 17 }} />
          <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
            <Typography sx={{ fontSize: 12 }}>{state.error}</Typography>
            {state.waitingInput !== "" && state.unsentInput === "" && (
              <Typography sx={{ fontSize: 12, overflowWrap: "anywhere" }}>
                {`${inputsWaitingText}：${state.waitingInput}`}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>重试</Typography>
        </ButtonBase>
      )}
      {state.notices.length > 0 && (
        <Box
          data-testid="terminal-notices-banner"
          role="status"
          sx={{
            display: "flex",
            alignItems: "center",
            px: 2,
            py: 0.5,
            gap: 1,
            bgcolor: colors.warningBackground,
            color: colors.warningForeground,
          }}
        >
          <WarningAmberIcon sx={{ fontSize: 17, color: colors.warning }} />
          {/* Many sentences scroll within a part of the screen, so 知道了 and the terminal stay in view. */}
          <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", maxHeight: "30vh", overflowY: "auto" }}>
            {state.notices.map((notice, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a sentence may be said twice; its place names it
              <Typography key={index} sx={{ fontSize: 12 }}>
                {notice}
              </Typography>
            ))}
          </Box>
          <Button size="small" color="inherit" onClick={() => store().dismissNotices()}>
            知道了
          </Button>
        </Box>
      )}
      {(state.unsentInput !== "" || state.setAsideInput !== "") && (
        <Box
          data-testid="terminal-unsent-banner"
          sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, bgcolor: "error.container", gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {state.unsentInput !== "" && (
              <Typography
                sx={{ fontSize: 12 }}
              >{`${state.unsentNeverSent ? inputsWaitingText : inputsUnconfirmedText}：${state.unsentInput}`}</Typography>
            )}
            {state.waitingInput !== "" && state.unsentInput !== "" && (
              <Typography sx={{ fontSize: 12 }}>{`${inputsWaitingText}：${state.waitingInput}`}</Typography>
            )}
            {state.setAsideInput !== "" && (
              <>
                <Typography
                  sx={{ fontSize: 12 }}
                >{`${inputsWaitingText}：${state.setAsideInput}`}</Typography>
                <Typography sx={{ fontSize: 12 }}>{state.setAsideNote}</Typography>
              </>
            )}
          </Box>
          <Button size="small" sx={{ fontWeight: 700 }} onClick={() => store().sendUnsent()}>
            重试
          </Button>
          <Button size="small" color="inherit" onClick={() => store().discardUnsent()}>
            放弃
          </Button>
        </Box>
      )}
      <TesmarTerminalSurface />
      <Box
        data-testid="terminal-input"
        sx={{ opacity: state.takesInput ? 1 : 0.55, pointerEvents: state.takesInput ? "auto" : "none" }}
      >
        <InputBar
          onSendText={sendText}
          onSendKey={sendKey}
          showFilePicker={false}
          showTerminalKeyboard={state.takesInput}
          keyboardScopeKey={keyboardKey}
          draft={editorText}
        />
      </Box>
    </Box>
  );
}
