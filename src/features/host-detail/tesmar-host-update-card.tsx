// The host agent update card: checks the host for an update on the phone's channel, starts it and follows
// its progress as the host list reports it (rules in host-update-card-rules.ts).
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import NewReleasesOutlined from "@mui/icons-material/NewReleasesOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SystemUpdateAltRounded from "@mui/icons-material/SystemUpdateAltRounded";
import TrendingUpRounded from "@mui/icons-material/TrendingUpRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Fade,
  LinearProgress,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { hostIdOf } from "../../core/host-list";
import { hostUpdateForChannel } from "../../core/host-update";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { type CheckHostUpdateResponse, UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  type HostSnapshot,
  UpdatePhase,
  type UpdateProgress,
} from "../../gen/tesmar/v1/common_pb";
import { hostUpdateTasksProvider } from "../../providers/devices/host-agent-update-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import {
  channelLabel,
  confirmedCheckedTarget,
  friendlyUpdateError,
  newlyConfirmed,
  releaseNoteLines,
  updateCardView,
  updateDateLabel,
  updateProgressBar,
  updateProgressText,
  updateResultHeadline,
  updateVersionLabel,
} from "./host-update-card-rules";

const GREEN = "#2E7D32";

/** The host list's update tasks; none while the host list has none (no login or cluster). */
function updateTasksOf(container: ProviderContainer) {
  // Reading the provider can throw. Turning that into null lets rendering go on without a task,
  // while check and startUpdate raise their own error on null and show it in the card.
  try {
    return container.read(hostUpdateTasksProvider);
  } catch {
    return null;
  }
}

function StatusLine({
  icon,
  text,
  color,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly color: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color }}>
      {icon}
      <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Draws a finished check. The channel comes from the check that produced the result, not from the
 * current setting, so the target line stays true to what was asked.
 */
function ResultView({
  result,
  channel,
}: {
  readonly result: CheckHostUpdateResponse;
  readonly channel: string;
}) {
  const colors = useAppColors();
  const s = colors.scheme;
  const headline = updateResultHeadline(result);
  // Relations other than the three named ones end in the neutral info icon. The tertiary colour
  // falls back to the secondary one when the scheme has none.
  const [icon, color] =
    result.relation === UpdateRelation.UPGRADE_AVAILABLE
      ? [<NewReleasesOutlined key="i" sx={{ fontSize: 20 }} />, s.primary]
      : result.relation === UpdateRelation.UP_TO_DATE
        ? [<CheckCircleRounded key="i" sx={{ fontSize: 20 }} />, GREEN]
        : result.relation === UpdateRelation.LOCAL_NEWER
          ? [<TrendingUpRounded key="i" sx={{ fontSize: 20 }} />, s.tertiary ?? s.secondary]
          : [<InfoOutlined key="i" sx={{ fontSize: 20 }} />, s.outline];
  const manifest = result.manifest;
  // An up-to-date host gets the headline alone, even when a manifest came along. A newer local
  // build still lists the target it was compared with. Inside the details, a publish time of 0
  // hides the date line.
  const details = manifest !== undefined && result.relation !== UpdateRelation.UP_TO_DATE;
  return (
    <Box data-testid="host-update-result">
      <StatusLine icon={icon} text={headline} color={color} />
      {details && (
        <>
          <Typography sx={{ mt: 1, fontWeight: 600 }}>
            {`目标 ${updateVersionLabel(manifest.version, manifest.buildNumber)} · ${channelLabel(channel)}`}
          </Typography>
          {manifest.publishedAtMs > 0n && (
            <Typography variant="caption" sx={{ mt: 0.5, display: "block", color: s.outline }}>
              {`发布于 ${updateDateLabel(Number(manifest.publishedAtMs))}`}
            </Typography>
          )}
          {releaseNoteLines(manifest.releaseNotes).length > 0 && (
            <Box sx={{ mt: 1 }}>
              {releaseNoteLines(manifest.releaseNotes).map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat a line.
                <Typography key={i} variant="caption" sx={{ display: "block" }}>
                  {`· ${line}`}
                </Typography>
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

function ProgressView({ progress }: { readonly progress: UpdateProgress }) {
  const colors = useAppColors();
  const failed = progress.phase === UpdatePhase.FAILED;
  const done = progress.phase === UpdatePhase.CONFIRMED;
  const color = failed ? colors.scheme.error : done ? GREEN : colors.scheme.primary;
  const Icon = failed ? ErrorOutlineRounded : done ? CheckCircleRounded : DownloadRounded;
  // The bar is "none", "indeterminate" or a fraction. LinearProgress counts from 0 to 100, so a
  // fraction of 0.25 is passed on as 25.
  const bar = updateProgressBar(progress);
  return (
    <Box data-testid="host-update-progress">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color }}>
        <Icon sx={{ fontSize: 18 }} />
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {updateProgressText(progress)}
        </Typography>
      </Box>
      {bar !== "none" && (
        <LinearProgress
          sx={{ mt: "6px" }}
          {...(bar === "indeterminate" ? {} : { variant: "determinate", value: bar * 100 })}
        />
      )}
    </Box>
  );
}

/**
 * Control runs from check, which stores a result, to startUpdate, which sends exactly that
 * result's target. Afterwards progress comes in through the host list and the task, and
 * updateCardView merges both with the result into what is drawn. Two effects call check again, one
 * after the host's version changes and one after a checked update is confirmed.
 */
export function TesmarHostUpdateCard({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const colors = useAppColors();
  // Asked after the awaits in check and startUpdate, so that a late answer does not set state on a
  // card that is no longer wanted.
  const shown = useStillWanted();
  const channel = useWatch(appUpdateChannelProvider).name;
  const hostList = useWatch(tesmarHostListProvider);
  const hostId = hostIdOf(host);
  const [checking, setChecking] = useState(false);
  const [starting, setStarting] = useState(false);
  // The response and the channel it was requested for are stored as one value, since the selected
  // channel can change while the result is on screen.
  const [result, setResult] = useState<{ response: CheckHostUpdateResponse; channel: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // State set by setChecking or setStarting is visible only in the next render, so two quick taps
  // could both see false. These flags change at once and are what actually stops a second run; the
  // state copies only drive the display.
  const busy = useRef({ checking: false, starting: false });
  // The host list listener below stays subscribed across renders, so it reads the current result
  // from here instead of from the render that subscribed it.
  const latest = useRef({ result });
  latest.current = { result };

  const tasks = () => updateTasksOf(container);

  // Another snapshot of the host (a new version or build) makes the last check out of date: a card that showed
  // one checks again by itself, so it follows the version the host runs now (the one an update just left it on).
  const identity = `${hostId}\n${host.version}\n${host.buildNumber}`;
  // The comparison runs during render, so a result for the old version is dropped before it can be
  // painted beside the new one. For example, going from build 41 to 42 under the same version
  // string already changes the identity. The ref moves first, so the following render finds no
  // difference and handles the change once.
  const shownIdentity = useRef(identity);
  const [recheckFor, setRecheckFor] = useState<string | null>(null);
  if (shownIdentity.current !== identity) {
    shownIdentity.current = identity;
    // Only a card that held a result asks for another check. A card that was never checked stays
    // quiet, and one showing just an error merely loses that error.
    if (result !== null) {
      setResult(null);
      // Holding the identity instead of a flag gives the effect below a changed dependency for
      // each new version, with no flag to reset. The request itself waits for that effect, because
      // rendering must not start one.
      setRecheckFor(identity);
    }
    if (error !== null) setError(null);
  }

  // Asks for the update on the selected channel and ends in either a result or an error. An
  // earlier result is not cleared here, so after a failed repeat check it is still held while the
  // error is shown in its place.
  const check = async () => {
    if (busy.current.checking) return;
    // The channel is read once, before the await. The request, the filtering of the answer and the
    // stored result then agree on it even if the setting changes meanwhile.
    const taken = container.read(appUpdateChannelProvider).name;
    busy.current.checking = true;
    setChecking(true);
    setError(null);
    try {
      const store = tasks();
      if (store === null) throw new Error("host update tasks unavailable");
      const response = await store.checkUpdate(hostId, taken);
      // Returning here still runs the finally block, so the busy flag is released even when the
      // answer is no longer wanted.
      if (!shown()) return;
      setResult({ response: hostUpdateForChannel(response, taken), channel: taken });
    } catch (failure) {
      if (shown()) setError(friendlyUpdateError(failure));
    } finally {
      busy.current.checking = false;
      if (shown()) setChecking(false);
    }
  };

  // Starts the update offered by the held result. Without a result or without a manifest in it
  // there is no target, and the call does nothing.
  const startUpdate = async () => {
    const held = latest.current.result;
    if (busy.current.starting || held === null || held.response.manifest === undefined) return;
    // An offer checked on one channel must not be installed after the user has switched to
    // another. This return comes before the busy flag is taken, so there is nothing to undo.
    if (held.channel !== container.read(appUpdateChannelProvider).name) {
      setError("更新偏好已改变，请重新检查");
      return;
    }
    const manifest = held.response.manifest;
    busy.current.starting = true;
    setStarting(true);
    setError(null);
    try {
      const store = tasks();
      if (store === null) throw new Error("host update tasks unavailable");
      // Besides the target, the request carries the version and build the host had at the check,
      // which ties the command to the state the user decided on. Build numbers pass through
      // Number, which is exact only up to 2^53 - 1.
      const receipt = await store.startUpdate(hostId, {
        version: manifest.version,
        buildNumber: Number(manifest.buildNumber),
        channel: held.channel,
        expectedCurrentBuildNumber: Number(held.response.currentBuildNumber),
        expectedCurrentVersion: held.response.currentVersion,
      });
      if (!shown()) return;
      // A receipt can already be final. CONFIRMED drops the old offer and checks again, ACCEPTED
      // and ALREADY_RUNNING leave the rest to the reported progress, and any other status becomes
      // an error.
      if (receipt.status === CommandStatus.CONFIRMED) {
        setNotice("主机更新已完成");
        setResult(null);
        // Awaited inside the try, so the card keeps its starting state until this check ends. A
        // failed request is caught within check and shown there, so it does not reach the catch
        // below.
        await check();
      } else if (
        receipt.status !== CommandStatus.ACCEPTED &&
        receipt.status !== CommandStatus.ALREADY_RUNNING
      ) {
        setError("更新未完成，请重新检查后重试");
      }
    } catch (failure) {
      if (shown()) setError(friendlyUpdateError(failure));
    } finally {
      busy.current.starting = false;
      if (shown()) setStarting(false);
    }
  };

  // A confirmed progress of the update the last check offered re-checks once by itself.
  const checkRef = useRef(check);
  // check is a new function in each render. Calling it through the ref gives the effects the
  // current one without making it a dependency, which would run them after each render.
  checkRef.current = check;
  // The initial null does nothing, so mounting the card sends no request.
  useEffect(() => {
    if (recheckFor !== null) void checkRef.current();
  }, [recheckFor]);
  // Subscribes directly instead of using the rendered host list, because detecting a fresh
  // confirmation needs both the previous and the next value. What watch returns serves as the
  // effect's cleanup when the container or host changes.
  useEffect(
    () =>
      container.watch(tesmarHostListProvider, (next, previous) => {
        // Skipped while this card is busy: a running check will bring its own result, and
        // startUpdate checks again by itself on a confirmed receipt.
        if (busy.current.checking || busy.current.starting) return;
        if (!newlyConfirmed(previous.updateProgress, next.updateProgress, hostId)) return;
        const held = latest.current.result;
        const task = updateTasksOf(container)?.currentUpdateTask(hostId) ?? null;
        // The held result, its channel and the host's current task are compared, so the
        // confirmation of some other update does not trigger a check.
        if (confirmedCheckedTarget(held?.response ?? null, held?.channel ?? null, task))
          void checkRef.current();
      }),
    [container, hostId],
  );

  // This reads the task without subscribing to it. A render caused by the watched host list or by
  // the card's own state is what picks up a changed task.
  const task = tasks()?.currentUpdateTask(hostId) ?? null;
  // Both the channel of the result and the one selected now are passed, so the view can tell when
  // they differ.
  const view = updateCardView({
    host,
    result: result?.response ?? null,
    resultChannel: result?.channel ?? null,
    channel,
    task,
    listedProgress: hostList.updateProgress.get(hostId),
    starting,
  });

  // The order is the priority: a running check hides everything, then come an error, a confirmed
  // update, the hint and the result. An error thus covers a result that is still held. The key
  // names the kind of content and is set on Fade below, so going from "checking" to "result"
  // remounts it and plays the fade again.
  const status: { key: string; node: ReactNode } = checking
    ? {
        key: "checking",
        node: (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CircularProgress size={18} />
            <Typography variant="body2">正在检查更新…</Typography>
          </Box>
        ),
      }
    : error !== null
      ? {
          key: "error",
          node: (
            <StatusLine
              icon={<ErrorOutlineRounded sx={{ fontSize: 20 }} />}
              text={error}
              color={colors.scheme.error}
            />
          ),
        }
      : view.confirmed
        ? {
            key: "confirmed",
            node: (
              <StatusLine
                icon={<CheckCircleRounded sx={{ fontSize: 20 }} />}
                text="主机更新已完成，请重新检查版本"
                color={colors.scheme.primary}
              />
            ),
          }
        : result === null
          ? {
              key: "hint",
              node: (
                <Typography variant="caption" sx={{ color: colors.scheme.outline }}>
                  检查当前通道是否有适配此平台和架构的新版本。设备离线时也可以检查。
                </Typography>
              ),
            }
          : { key: "result", node: <ResultView result={result.response} channel={result.channel} /> };

  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="host-update-card">
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <SystemUpdateAltRounded sx={{ color: colors.scheme.primary }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>主机更新</Typography>
          <Typography variant="body2">{channelLabel(channel)}</Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: "10px" }}>
          {view.versionLine}
        </Typography>
        {view.paused && <Typography variant="body2">主机升级已暂停，当前版本可继续正常使用。</Typography>}
        <Fade key={status.key} in timeout={180}>
          <Box sx={{ mt: "12px" }}>{status.node}</Box>
        </Fade>
        {view.progress !== null && (
          <Box sx={{ mt: "12px" }}>
            <ProgressView progress={view.progress} />
          </Box>
        )}
        {notice !== null && (
          <Typography variant="body2" sx={{ mt: "12px" }}>
            {notice}
          </Typography>
        )}
        <Box sx={{ height: 14 }} />
        {view.start !== null && (
          <Button
            fullWidth
            variant="contained"
            disabled={!view.start.enabled}
            startIcon={starting ? <CircularProgress size={16} color="inherit" /> : <SystemUpdateAltRounded />}
            onClick={() => void startUpdate()}
            sx={{ mb: 1 }}
          >
            {view.start.label}
          </Button>
        )}
        <Button
          fullWidth
          variant="outlined"
          disabled={checking || starting}
          startIcon={checking ? <CircularProgress size={16} /> : <RefreshRounded />}
          onClick={() => void check()}
        >
          {result === null && error === null ? "检查更新" : "重新检查"}
        </Button>
      </CardContent>
    </Card>
  );
}
