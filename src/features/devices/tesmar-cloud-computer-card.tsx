// The card of one platform cloud computer: its phase, the three preparation steps with the time waited so
// far, its errors and the actions its phase allows. The card holds no data: everything comes from the cloud
// computer store and the host list, and every action is a call of the store.

import CheckCircle from "@mui/icons-material/CheckCircle";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import PlayArrow from "@mui/icons-material/PlayArrow";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import {
  cloudComputerIdleStopText,
  cloudComputerLifecycleError,
  cloudComputerNeedsCreationReconciliation,
  cloudComputerPhaseText,
  cloudComputerPreparationStep,
  cloudComputerPreparationTiming,
  isCloudComputerBeingDeleted,
} from "../../core/protocol";
import { useAppColors, useOptionalFacilities } from "../../core/ui";
import {
  CloudComputerPhase,
  type CloudComputerSnapshot,
  CloudComputerStopReason,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import type { AppLifecycle } from "../../platform/lifecycle";

/** The entries of a card's menu, in their order. */
export type CloudComputerMenuEntry = "stop" | "restart" | "rebuild" | "delete";

/**
 * Typed as a Record over the union, so a new menu entry does not compile until it has a label
 * here.
 */
const menuLabels: Record<CloudComputerMenuEntry, string> = {
  stop: "停止",
  restart: "重启",
  rebuild: "重建系统",
  delete: "永久删除墨汀主机",
};

/**
 * The position matters: each index is compared with the step number of the phase. The labels carry
 * no state word, since the list puts "已完成：", "正在" or "等待" in front of them.
 */
const preparationLabels = ["分配主机", "准备运行环境", "接入你的账号"] as const;

/** What one card shows. */
export interface CloudComputerCardProps {
  /**
   * The snapshot alone decides phase, deletion and lifecycle error; the other props add what the
   * snapshot does not tell.
   */
  readonly computer: CloudComputerSnapshot;
  /** An action or a deletion of the computer is under way. */
  readonly pending: boolean;
  /**
   * Null and blank both mean that no pairing error is drawn.
   */
  readonly pairingError: string | null;
  /**
   * False removes the delete entry from the menu and leaves the others as they are.
   */
  readonly allowDelete: boolean;
  /** The store is listing. */
  readonly refreshing: boolean;
  /** This phone may use the computer's host (`mayUseTesmarHost`): until then it is joining the account. */
  readonly accessible: boolean;
  /**
   * Epoch milliseconds for the waiting text. The view reads no clock itself, so the same props
   * give the same text.
   */
  readonly nowMs: number;
  /**
   * Serves two buttons, the progress check and the retry of a lifecycle error; both are disabled
   * while refreshing.
   */
  readonly onFetch: () => void;
  readonly onRetryPairing: () => void;
  readonly onStart: () => void;
  readonly onMenu: (entry: CloudComputerMenuEntry) => void;
}

/** The card's flags, as every redraw computes them. */
function cloudComputerCardFlags(computer: CloudComputerSnapshot, accessible: boolean) {
  const running = computer.phase === CloudComputerPhase.RUNNING;
  const stopped = computer.phase === CloudComputerPhase.STOPPED;
  const deleting = isCloudComputerBeingDeleted(computer);
  // Two cases count as preparing: a creation that still needs reconciling, and a computer that
  // already runs but whose host this phone may not use yet. The second keeps the steps on screen
  // after the phase has reached running.
  const preparing = cloudComputerNeedsCreationReconciliation(computer) || (running && !accessible);
  return { running, stopped, deleting, preparing };
}

/** The menu's entries for the computer: stop unless stopped, restart while running, rebuild, and delete. */
function cloudComputerMenuEntries(
  computer: CloudComputerSnapshot,
  allowDelete: boolean,
): CloudComputerMenuEntry[] {
  // The order of the pushes is the order on screen. A running computer with allowDelete gets stop,
  // restart, rebuild, delete; a stopped one without it gets rebuild alone.
  const entries: CloudComputerMenuEntry[] = [];
  if (computer.phase !== CloudComputerPhase.STOPPED) entries.push("stop");
  if (computer.phase === CloudComputerPhase.RUNNING) entries.push("restart");
  entries.push("rebuild");
  if (allowDelete) entries.push("delete");
  return entries;
}

/** A failure on the card, with its "重试". */
export function CloudComputerError({
  message,
  onRetry,
}: {
  readonly message: string;
  /**
   * Null keeps the button in place but disabled, so the box does not change its layout while a
   * retry is not possible.
   */
  readonly onRetry: (() => void) | null;
}) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mt: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: colors.scheme.errorContainer,
        color: colors.scheme.onErrorContainer,
      }}
    >
      <InfoOutlined fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {message}
      </Typography>
      <Button
        size="small"
        disabled={onRetry === null}
        onClick={onRetry ?? undefined}
        sx={{ color: "inherit" }}
      >
        重试
      </Button>
    </Box>
  );
}

function PreparationSteps({ phase }: { readonly phase: CloudComputerPhase }) {
  const colors = useAppColors();
  // The phase becomes an index into the labels: lower indexes are done, the equal one is under
  // way, higher ones wait. With 2 the first two are done and "接入你的账号" is current; with 0 none is
  // done.
  const current = cloudComputerPreparationStep(phase);
  return (
    <Box
      component="ol"
      aria-label="准备进度"
      sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 0.5 }}
    >
      {preparationLabels.map((label, index) => {
        const done = index < current;
        const now = index === current;
        const icon = done ? (
          <CheckCircle fontSize="small" sx={{ color: colors.scheme.primary }} />
        ) : now ? (
          <RadioButtonChecked fontSize="small" sx={{ color: colors.scheme.primary }} />
        ) : (
          <RadioButtonUnchecked fontSize="small" sx={{ color: colors.scheme.onSurfaceVariant }} />
        );
        const text = done ? `已完成：${label}` : now ? `正在${label}` : `等待${label}`;
        return (
          <Box component="li" key={label} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            {icon}
            <Typography variant="body2">{text}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function Line({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Typography variant="body2" sx={{ mt: 1, color: colors.scheme.onSurfaceVariant }}>
      {children}
    </Typography>
  );
}

/** The card of one cloud computer, drawn from its props. */
export function CloudComputerCardView(props: CloudComputerCardProps) {
  const { computer, pending, refreshing } = props;
  const colors = useAppColors();
  // The clicked button, kept as the place where the menu hangs and at the same time as the sign
  // that it is open; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { running, stopped, deleting, preparing } = cloudComputerCardFlags(computer, props.accessible);
  // A name of only spaces falls back to the default title. The trim serves the test alone; any
  // other name is shown as it came.
  const name = computer.displayName.trim() === "" ? "墨汀主机" : computer.displayName;
  // A running phase would read as ready, so until this phone has access the subtitle names the
  // joining instead.
  const subtitle = running && !props.accessible ? "正在接入你的账号" : cloudComputerPhaseText(computer.phase);
  // Any of the three swaps the menu button for the spinner and keeps the menu shut, so no menu
  // action can be chosen on top of one under way.
  const busy = pending || deleting || preparing;
  // An error code is enough to show the box in any phase, and the ERROR phase shows it even
  // without a code. A missing error object reads as an empty code.
  const lifecycleError = computer.phase === CloudComputerPhase.ERROR || (computer.error?.code ?? "") !== "";
  const choose = (entry: CloudComputerMenuEntry) => {
    // The menu is closed before the action is reported, so it does not stay open over whatever the
    // action puts on screen.
    setAnchor(null);
    props.onMenu(entry);
  };
  // The blocks under the header have separate conditions and can appear together: a stopped
  // computer with the idle reason shows both the idle line and the start button. Start is left out
  // while a deletion is under way, and disabled while another action is pending.
  return (
    <Paper
      variant="outlined"
      aria-label={name}
      data-cloud-computer-id={computer.cloudComputer?.cloudComputerId ?? ""}
      sx={{ p: 2, borderRadius: 3, mb: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Avatar
          sx={{
            bgcolor: running ? colors.scheme.primaryContainer : colors.scheme.surfaceContainerHighest,
            color: running ? colors.scheme.onPrimaryContainer : colors.scheme.onSurfaceVariant,
          }}
        >
          <DesktopWindowsOutlined />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {name}
          </Typography>
          <Typography variant="body2" data-part="status" sx={{ color: colors.scheme.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
        {busy ? (
          <CircularProgress size={20} aria-label="处理中" />
        ) : (
          <IconButton aria-label="更多操作" onClick={(event) => setAnchor(event.currentTarget)}>
            <MoreVert />
          </IconButton>
        )}
        <Menu anchorEl={anchor} open={anchor !== null && !busy} onClose={() => setAnchor(null)}>
          {cloudComputerMenuEntries(computer, props.allowDelete).map((entry) => (
            <MenuItem key={entry} onClick={() => choose(entry)}>
              {menuLabels[entry]}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {preparing && (
        <Box sx={{ mt: 1.5, display: "grid", gap: 1 }}>
          <Typography variant="body2" data-part="waiting">
            {cloudComputerPreparationTiming(computer, props.nowMs)}
          </Typography>
          <PreparationSteps phase={computer.phase} />
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
            可以离开此页，返回后会自动更新进度
          </Typography>
          <Box>
            <Button size="small" disabled={refreshing} onClick={props.onFetch}>
              检查最新进度
            </Button>
          </Box>
        </Box>
      )}
      {lifecycleError && (
        <CloudComputerError
          message={cloudComputerLifecycleError(computer.error)}
          onRetry={refreshing ? null : props.onFetch}
        />
      )}
      {computer.stopReason === CloudComputerStopReason.IDLE_THREE_DAYS && (
        <Line>{cloudComputerIdleStopText}</Line>
      )}
      {deleting && <Line>正在确认账号权益、设备目录和主机访问关系，确认后会立即从列表移除。</Line>}
      {props.pairingError !== null && props.pairingError.trim() !== "" && (
        <CloudComputerError message={props.pairingError} onRetry={pending ? null : props.onRetryPairing} />
      )}
      {stopped && !deleting && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<PlayArrow />}
          disabled={pending}
          onClick={props.onStart}
          sx={{ mt: 1.5 }}
        >
          启动
        </Button>
      )}
    </Paper>
  );
}

/** The app's lifecycle, or null where the view runs without one (a facility that is not bound fails on use). */
function lifecycleOf(facilities: ReturnType<typeof useOptionalFacilities>): AppLifecycle | null {
  // Reading the property can itself throw, which `?.` does not guard against. Either way the
  // result is null, and the clock then ticks without regard to the app's state.
  try {
    return facilities?.lifecycle ?? null;
  } catch {
    return null;
  }
}

/**
 * The time the card shows, ticking every second while the app is resumed (or its state is unknown) and
 * standing still in the background, so the waiting text advances by itself only when someone can see it.
 */
export function useCloudComputerClock(lifecycle?: AppLifecycle | null): number {
  // Read even when a lifecycle is passed in, since hooks must run in the same order on every
  // render.
  const facilities = useOptionalFacilities();
  // A lifecycle passed in wins; null and undefined both fall back to the one from the facilities.
  const observed = lifecycle ?? lifecycleOf(facilities);
  const shown = useStillWanted();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Belongs to this run of the effect. Every start clears it first, so at most one interval runs
    // at a time.
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      // Cleared to null so that stop can be called again without harm, as start and the cleanup
      // both do.
      timer = null;
    };
    const start = () => {
      // A second "resumed" in a row would otherwise leave the first interval running with nothing
      // left to clear it.
      stop();
      if (observed !== null && observed.state !== "resumed") return;
      // Catches up at once: after five seconds in the background the time jumps by five seconds
      // instead of staying stale until the first tick.
      setNow(Date.now());
      timer = setInterval(() => {
        // Takes the real time rather than adding 1,000 ms, so late or dropped ticks do not add up
        // to a drift. The state is left alone when shown() says no.
        if (shown()) setNow(Date.now());
      }, 1000);
    };
    start();
    // Every state other than "resumed" stops the ticking. With no lifecycle there is nothing to
    // subscribe to, and the interval runs until the cleanup.
    const off = observed?.subscribe((state) => (state === "resumed" ? start() : stop()));
    // Unsubscribes before stopping, so that no later change of state can start a new interval for
    // an effect that has ended.
    return () => {
      off?.();
      stop();
    };
  }, [observed, shown]);
  return now;
}
