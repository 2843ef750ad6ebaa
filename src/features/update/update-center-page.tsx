/*
 * Draws the update center screen and turns button presses into calls on one
 * UpdateCenterController. The page builds that controller from the container, subscribes to its
 * snapshot and opens it on mount. Each redraw then packs the controller, the cluster selection and
 * the cloud phase into one view object. The pure functions of the texts and entries modules turn
 * that view into headline, notice, progress, rows and buttons, so little wording is decided here.
 * Two effects feed outside changes back: one passes on host list changes, the other passes on
 * chosen cloud phase changes for the current scope.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import CloseIcon from "@mui/icons-material/Close";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import DnsIcon from "@mui/icons-material/Dns";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import ExtensionIcon from "@mui/icons-material/Extension";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import InstallMobileIcon from "@mui/icons-material/InstallMobile";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAlt";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import {
  CopyableVersionText,
  TesmarLogoOrbit,
  updateHeroGold,
  updateHeroHighlight,
  useAppColors,
  useTopSnackBar,
  withAlpha,
} from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarCloudHostRecoveryProvider } from "../../providers/host-chat/tesmar-cloud-host-recovery-provider";
import { updateCloudScope } from "../../providers/update-center/update-center-status";
import { UpdateCenterController } from "./update-center-controller";
import {
  entriesForDisplay,
  entriesTitle,
  type UpdateEntry,
  type UpdateStatusTone,
  updateNotes,
} from "./update-center-entries";
import { updateCenterEnv } from "./update-center-env";
import {
  actions,
  type CloudRecoveryView,
  headline,
  isBusy,
  isSettled,
  noticeIcon,
  noticeText,
  progressHeader,
  progressText,
  progressValue,
  supportingText,
  type UpdateAction,
  type UpdateCenterView,
} from "./update-center-texts";

/**
 * Typed by the entry's icon union, so adding an icon name there fails to compile until a node is
 * given here. The elements are created once at load and shared by the rows.
 */
const ENTRY_ICONS: Record<UpdateEntry["icon"], ReactNode> = {
  phone: <PhoneAndroidIcon fontSize="small" />,
  server: <DnsIcon fontSize="small" />,
  desktop: <DesktopWindowsIcon fontSize="small" />,
  cloud: <CloudSyncIcon fontSize="small" />,
  puzzle: <ExtensionIcon fontSize="small" />,
};

/**
 * Looked up with the result of noticeIcon, so the keys must cover its NoticeIcon union. Just error
 * and check carry a colour; the rest inherit the text colour.
 */
const NOTICE_ICONS = {
  error: <ErrorOutlineIcon fontSize="small" color="error" />,
  clock: <ScheduleIcon fontSize="small" />,
  install: <InstallMobileIcon fontSize="small" />,
  info: <InfoOutlinedIcon fontSize="small" />,
  check: <CheckCircleIcon fontSize="small" color="success" />,
} as const;

/**
 * Keys match the optional icon names of UpdateAction; ActionButton reads this map when no spinner
 * is asked for.
 */
const ACTION_ICONS = {
  refresh: <RefreshIcon />,
  update: <SystemUpdateIcon />,
  copy: <ContentCopyIcon />,
  check: <CheckCircleIcon />,
  restart: <RestartAltIcon />,
} as const;

/**
 * Reads the theme once through a hook and hands back a plain function, so the tone lookup itself
 * can run anywhere, while useToneColors must follow the rules of hooks.
 */
function useToneColors(): (tone: UpdateStatusTone) => { bg: string; fg: string } {
  const colors = useAppColors();
  const { scheme } = colors;
  const dark = colors.isDark;
  return (tone) => {
    // There is no default branch: each tone returns its own pair, and under strict checking a tone
    // added to the union makes the return type fail until it gets a case.
    switch (tone) {
      case "update":
        return { bg: scheme.primaryContainer, fg: scheme.onPrimaryContainer };
      case "ok":
        // This tone and "warning" use fixed colour pairs, one for dark and one for light, while
        // the other tones take theirs from the active scheme. A change of theme palette therefore
        // does not reach these two.
        return dark ? { bg: "#1B4D2E", fg: "#A5D6A7" } : { bg: "#E6F4EA", fg: "#1E6B34" };
      case "warning":
        return dark ? { bg: "#4E3412", fg: "#FFCC80" } : { bg: "#FFF3E0", fg: "#9A5B00" };
      case "error":
        return { bg: scheme.errorContainer, fg: scheme.onErrorContainer };
      case "neutral":
        return { bg: scheme.surfaceContainerHighest, fg: scheme.onSurfaceVariant };
      case "running":
        // Tints with the primary colour over transparency, 24% in dark mode and 12% in light, so
        // the surface behind the badge still shows through.
        return {
          bg: `color-mix(in srgb, ${scheme.primary} ${dark ? 24 : 12}%, transparent)`,
          fg: scheme.primary,
        };
      case "waiting":
        return { bg: scheme.secondaryContainer, fg: scheme.onSecondaryContainer };
      case "started":
        return { bg: scheme.tertiaryContainer, fg: scheme.onTertiaryContainer };
    }
  };
}

/**
 * Chooses between plain text and a copyable version. The text shown and the text copied are
 * separate, so a row can display a sentence yet copy just the version inside it.
 */
function CopyableMaybe(props: { text: string; copyText: string | null; maxLines?: number }) {
  // Null and blank input both end up as "", which leaves a single emptiness test for the next
  // step.
  const copy = props.copyText?.trim() ?? "";
  const sx = { fontSize: 13, color: "text.secondary" };
  // "未知" is the display word for an unknown version; offering to copy it would be useless, so it
  // falls back to plain text. Here maxLines becomes a CSS line clamp, and without it the text
  // wraps freely.
  if (copy === "" || copy === "未知")
    return (
      <Typography
        sx={{
          ...sx,
          ...(props.maxLines === undefined
            ? {}
            : {
                display: "-webkit-box",
                WebkitLineClamp: props.maxLines,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        {props.text}
      </Typography>
    );
  // Passes on the trimmed copy text. The maxLines prop is left out altogether when the caller gave
  // none, rather than being passed as undefined.
  return (
    <CopyableVersionText
      text={props.text}
      copyText={copy}
      style={sx}
      {...(props.maxLines === undefined ? {} : { maxLines: props.maxLines })}
    />
  );
}

/**
 * One row of the list: icon, title, status badge, texts, optional button and notes. The copy text
 * belongs to a single line: to the detail when there is one, otherwise to the subtitle, so the
 * same value is not offered twice. Compact rows drop the notes; others show at most the first
 * three.
 */
function EntryRow(props: { entry: UpdateEntry; compact: boolean }) {
  const { entry, compact } = props;
  const colors = useToneColors()(entry.tone);
  const { scheme } = useAppColors();
  // The subtitle is clamped when it stands alone and is no warning: two lines in compact mode,
  // four otherwise. A warning keeps its full text, since cutting it could hide the reason.
  const limited = entry.detail === null && entry.tone !== "warning";
  return (
    <Box sx={{ display: "flex", gap: 1.5, p: 1.5 }} data-testid="update-center-entry">
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: "10px",
          display: "grid",
          placeItems: "center",
          bgcolor: scheme.surfaceContainerHighest,
          flexShrink: 0,
        }}
      >
        {ENTRY_ICONS[entry.icon]}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{entry.title}</Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 99,
              fontSize: 12,
              fontWeight: 700,
              bgcolor: colors.bg,
              color: colors.fg,
            }}
          >
            {entry.status}
          </Box>
        </Box>
        {entry.detail !== null && <CopyableMaybe text={entry.detail} copyText={entry.copyText} />}
        {entry.subtitle !== "" && (
          <CopyableMaybe
            text={entry.subtitle}
            copyText={entry.detail === null ? entry.copyText : null}
            {...(limited ? { maxLines: compact ? 2 : 4 } : {})}
          />
        )}
        {entry.action !== null && (
          <Button
            size="small"
            variant="contained"
            sx={{ mt: 1 }}
            disabled={!entry.action.enabled}
            onClick={entry.action.run}
            startIcon={entry.action.icon === "power" ? <PowerSettingsNewIcon /> : <RefreshIcon />}
          >
            {entry.action.label}
          </Button>
        )}
        {!compact &&
          entry.notes.slice(0, 3).map((note) => (
            <Typography key={note} sx={{ fontSize: 12, color: "text.secondary" }}>
              · {note}
            </Typography>
          ))}
      </Box>
    </Box>
  );
}

/**
 * Renders one UpdateAction. A null run disables the button, so the action table controls
 * availability without a separate flag.
 */
function ActionButton(props: { action: UpdateAction; flex?: boolean }) {
  const { action } = props;
  // MUI calls the filled look "contained"; "outlined" and "text" have the same name on both sides.
  const variant = action.variant === "filled" ? "contained" : action.variant;
  // The spinner wins over an icon when both are set. With neither, startIcon is omitted.
  const icon = action.spinner ? (
    <CircularProgress size={16} />
  ) : action.icon ? (
    ACTION_ICONS[action.icon]
  ) : undefined;
  return (
    <Button
      fullWidth
      variant={variant}
      disabled={action.run === null}
      onClick={action.run ?? undefined}
      {...(icon === undefined ? {} : { startIcon: icon })}
      sx={props.flex ? { flex: 1 } : {}}
    >
      {action.label}
    </Button>
  );
}

/**
 * Pads clock parts to two digits: 7 becomes "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The page's brand mark: the logo orbit in gold, its travellers out and moving only while the page is busy. */
function UpdateHero({ size, busy }: { readonly size: number; readonly busy: boolean }) {
  const dark = useAppColors().isDark;
  // The same gold serves track, accent and, with lower opacity, the glow. The logo takes 0.62 of
  // the size, so a hero of 168 holds a logo of about 104.
  const gold = updateHeroGold(dark);
  return (
    <TesmarLogoOrbit
      size={size}
      logoSize={size * 0.62}
      animate={busy}
      showPlanet={busy}
      showStream={busy}
      durationMs={5200}
      trackColor={gold}
      accentColor={gold}
      highlightColor={updateHeroHighlight(dark)}
      glowColor={withAlpha(gold, dark ? 0.22 : 0.16)}
    />
  );
}

/** The update center page: one place to check and run the app, host, system environment and capability updates. */
export function UpdateCenterPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const { scheme } = useAppColors();
  // The controller has to survive redraws because it holds the run state; it is rebuilt just when
  // one of the three dependencies changes. It gets route.isActive as a callback, so it can ask at
  // any later moment whether the page is still in front.
  const controller = useMemo(
    () => new UpdateCenterController(updateCenterEnv(container, snackBar, () => route.isActive())),
    [container, snackBar, route],
  );
  // Without a window the height is taken as 800, which is above the 720 limit used below and so
  // does not force the compact layout.
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 800 : window.innerHeight));
  // The returned snapshot is not used; the call is here for its subscription, which redraws the
  // page when the controller reports a change. The state is then read from controller.state.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Redraws follow the host list, the cluster and the login as well as the page's own state.
  useWatch(tesmarHostListProvider);
  // The one watched value that is used directly: it tells the texts whether a cluster is selected.
  const clusters = useWatch(deviceClusterProvider);
  useWatch(authProvider);
  const scope = updateCloudScope(container);
  // The scope is turned into a string so that effects compare it by content. A new object with the
  // same fields then does not tear down the cloud subscription.
  const scopeKey = scope === null ? null : JSON.stringify(scope);
  const [cloud, setCloud] = useState<CloudRecoveryView | null>(null);

  // Ties the controller's life to the mounted page. Cleanup removes the host list watch and the
  // resize listener before closing the controller, so neither can call in after close. If the
  // controller is replaced, the old one is closed first and the new one opened.
  useEffect(() => {
    controller.open();
    const offHosts = container.watch(tesmarHostListProvider, () => controller.onHostListChanged());
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => {
      offHosts();
      window.removeEventListener("resize", onResize);
      controller.close();
    };
  }, [controller, container]);

  useEffect(() => {
    if (scopeKey === null) {
      // With no scope there is no cloud computer to show, and keeping the former value would leave
      // the last host's phase on the page.
      setCloud(null);
      return;
    }
    // Rebuilt from the key instead of captured from the render, so the effect depends on the
    // string alone.
    const s = JSON.parse(scopeKey);
    const provider = tesmarCloudHostRecoveryProvider(s);
    // Reads the present value at once, so the page does not have to wait for the next change to
    // learn the phase.
    setCloud(container.read(provider));
    // Remembers which scope the last check result belonged to when this effect started. It is
    // compared again before the controller is told of a change.
    const installedScope = controller.state.status?.capabilities.scope ?? null;
    const paused = (p: string | undefined) => p === "stopped" || p === "starting";
    // Each change updates the display, but just two kinds reach the controller: entering a pause,
    // and going from a pause to "ready". For example "ready" to "stopped" counts, "stopped" to
    // "starting" does not, and "starting" to "ready" does. A missing previous value is treated as
    // not paused.
    return container.watch(provider, (next, previous) => {
      setCloud(next);
      const counted =
        (paused(next.phase) && !paused(previous?.phase)) ||
        (paused(previous?.phase) && next.phase === "ready");
      // The scope is read afresh here, because the selection may have moved on before this
      // subscription is replaced. A change for a scope that is no longer current updates nothing
      // in the controller.
      if (counted && JSON.stringify(updateCloudScope(container)) === scopeKey) {
        // Goes ahead when no check result existed at the start, or when the result still carries
        // the very same scope value (compared with ===).
        if (installedScope === null || installedScope === controller.state.status?.capabilities.scope)
          controller.onCloudStateChanged();
      }
    });
  }, [scopeKey, container, controller]);

  // Must come before the view is built, so that the texts, entries and buttons below are derived
  // from the state as this call leaves it.
  controller.dropStaleCloudRefresh();
  // The view holds the live controller, not a copy of its state, so it is made anew for each
  // redraw and not kept.
  const view: UpdateCenterView = { c: controller, clusterSelected: clusters.selected !== null, cloud };
  const s = controller.state;
  // Compact mode shrinks the hero, clamps the supporting text and drops the notes. It applies when
  // nothing needs doing or when the window is lower than 720 pixels: 719 is compact, 720 is not
  // unless the view is settled.
  const compact = isSettled(view) || height < 720;
  const close = () => router.pop();
  const copyLink = () => {
    const url = s.status?.app.latest?.downloadUrl;
    // Without a known app release there is no address to copy, so the call ends silently.
    if (url === undefined) return;
    void container
      .read(clipboardTextProvider)
      .writeText(url)
      .then(() => {
        // Writing to the clipboard is asynchronous and the user may have left by then, so the
        // message is shown just while this route is active.
        if (route.isActive()) snackBar.success("App 下载链接已复制");
      });
  };
  const area = actions(view, close, copyLink);
  const entries = entriesForDisplay(view);
  // A fraction from 0 to 1, or null. The bar below multiplies it by 100, and null selects the
  // indeterminate bar.
  const value = progressValue(view);
  // The time of the last check is shown just when no check, run or submission is under way, so it
  // cannot stand beside a newer check still in progress.
  const idleLine = !s.checking && !s.running && s.submitting === null && s.checkedAt !== null;
  // The progress panel outlives the run for as long as runVisible is set, which is how a finished
  // or failed result stays readable. Buttons are keyed by label and note lines by their text, so
  // labels within one action area must differ from each other.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="关闭" onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
            更新中心
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: compact ? 1 : 2 }}>
          <UpdateHero size={compact ? 132 : 168} busy={isBusy(view)} />
          <Typography variant="h5" sx={{ fontWeight: 700 }} data-testid="update-center-headline">
            {headline(view)}
          </Typography>
          <Typography
            sx={{
              textAlign: "center",
              color: "text.secondary",
              ...(compact
                ? {
                    display: "-webkit-box",
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }
                : {}),
            }}
            data-testid="update-center-supporting"
          >
            {supportingText(view)}
          </Typography>
        </Box>
        <Box
          sx={{
            mt: 2,
            p: compact ? 1 : 1.5,
            borderRadius: "12px",
            bgcolor: scheme.surfaceContainerHigh,
            display: "flex",
            gap: 1,
          }}
          data-testid="update-center-notice"
        >
          {NOTICE_ICONS[noticeIcon(view)]}
          <Typography variant="body2">{noticeText(view)}</Typography>
        </Box>
        {(s.running || s.runVisible) && (
          <Box
            sx={{ mt: 2, p: 1.5, borderRadius: "12px", bgcolor: scheme.surfaceContainerHigh }}
            data-testid="update-center-progress"
          >
            <Typography variant="caption">{progressHeader(view)}</Typography>
            <Typography sx={{ fontWeight: 700 }}>
              {s.runMessage !== "" ? s.runMessage : "正在处理"}
            </Typography>
            <LinearProgress
              sx={{ my: 1 }}
              {...(value === null
                ? { variant: "indeterminate" as const }
                : { variant: "determinate" as const, value: value * 100 })}
            />
            <Typography variant="body2" data-testid="update-center-progress-text">
              {progressText(view)}
            </Typography>
          </Box>
        )}
        <Typography sx={{ mt: 2, mb: 1, fontWeight: 700 }}>{entriesTitle(view)}</Typography>
        <Box
          sx={{ borderRadius: "12px", bgcolor: scheme.surfaceContainerHigh }}
          data-testid="update-center-entries"
        >
          {entries.map((e, i) => (
            // The list is drawn whole each time and its entries have no id of their own.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed order of kinds, never reordered in place
            <Box key={`${e.kind}-${e.title}-${i}`}>
              {i > 0 && <Divider />}
              <EntryRow entry={e} compact={compact} />
            </Box>
          ))}
        </Box>
        {s.status !== null && controller.hasUpdates() && (
          <Box data-testid="update-center-notes">
            <Typography sx={{ mt: 2, mb: 1, fontWeight: 700 }}>更新内容</Typography>
            <Box sx={{ p: 1.5, borderRadius: "12px", bgcolor: scheme.surfaceContainerHigh }}>
              {updateNotes(view).map((line) => (
                <Typography key={line} variant="body2">
                  · {line}
                </Typography>
              ))}
            </Box>
          </Box>
        )}
        {idleLine && s.checkedAt !== null && (
          <Typography
            variant="caption"
            sx={{ display: "block", mt: 2, textAlign: "center", color: "text.secondary" }}
          >
            上次检查：{two(s.checkedAt.getHours())}:{two(s.checkedAt.getMinutes())}
          </Typography>
        )}
      </Box>
      <Box
        sx={{ p: 2, display: "flex", flexDirection: area.row ? "row" : "column", gap: 1 }}
        data-testid="update-center-actions"
      >
        {area.buttons.map((b) => (
          <ActionButton key={b.label} action={b} flex={area.row} />
        ))}
      </Box>
    </Box>
  );
}
